/*
 * Writes an unencrypted profile row into the vault database file of a simulated device, restarts
 * it, and checks that the PIN in that row opens nothing. With an account, the real profile and PIN
 * must still work; without one, no profile may appear.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../core/models/user_profile';
import { utf8 } from '../core/util/bytes';
import { hashPin } from '../services/profile_service';
import { signedUp, startDevice } from '../testing/device_harness';

const SALT = 'AAAAAAAAAAAAAAAAAAAAAA==';

/** The plain row someone without the key could append: a profile whose PIN they chose. */
async function plantedProfileRow(pin: string): Promise<string> {
  const profile = new UserProfile({
    username: 'Mallory',
    vaultName: 'Personal',
    pinHash: await hashPin(pin, SALT),
    pinSalt: SALT,
    pinLength: pin.length,
    biometricEnabled: false,
    blurCards: false,
    lightMode: false,
    unlockMethod: 'pin',
    createdAt: 0,
  });
  // One JSON object without a line end; the caller adds the newline that closes the row.
  return JSON.stringify({ key: 'profile', store: 'meta', value: profile.toJson() });
}

describe('a profile row appended in the clear to the main database', () => {
  it.each([
    { name: 'after sign-up', signUp: true },
    { name: 'on a fresh installation', signUp: false },
  ])('opens nothing $name', async ({ signUp }) => {
    // `restart` answers the device to go on with, so `s` is reassigned and the `finally` removes
    // the latest one.
    let s = await startDevice({ captureLog: true });
    try {
      if (signUp) await signedUp(s, { pin: '24681357', username: 'Jane' });
      await s.platform.fs.appendFile('documents/vault.db', utf8.encode(`${await plantedProfileRow('000000')}\n`));
      s = await s.restart();
      if (signUp) {
        expect(s.profiles.profile?.username).toBe('Jane');
        expect((await s.session.unlockWithPin('000000')).kind).toBe('wrong');
        expect((await s.session.unlockWithPin('24681357')).kind).toBe('opened');
        // Checked again after the unlock, which must not bring in Mallory's row either.
        expect(s.profiles.profile?.username).toBe('Jane');
      } else {
        expect(await s.profiles.verifyPin('000000')).toBe(false);
        expect(s.profiles.profile).toBeNull();
      }
    } finally {
      await s.remove();
    }
  });
});
