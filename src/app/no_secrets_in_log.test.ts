import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../core/crypto/base64';
import { utf8 } from '../core/util/bytes';
import { LockStore } from '../services/lock_store';
import { PatternService } from '../services/pattern_service';
import { ManualScheduler } from '../ui/common/timer_scheduler';
import { LockViewModel } from '../ui/views/lock/lock_viewmodel';
import { signedUp, startDevice, type Device } from '../testing/device_harness';

const PIN = '24681357';
const WRONG_PINS = ['11112222', '90817263'];
const BACKUP_PIN = '97531864';
const REAL = [0, 1, 2, 5, 8];
const WRONG_PATTERNS = [
  [3, 4, 5, 2],
  [6, 7, 8, 5, 4],
];
const PHOTO_TEXT = 'photo-plain-bytes-7f3a';
const TITLE = 'Passport of Jane 5521';
// A JSON parser quotes the first characters of what it could not read.
const NOT_JSON = 'Qz7vK2pXw9 decrypted, not JSON {';

async function typePin(model: LockViewModel, pin: string): Promise<void> {
  for (const digit of pin) await model.onDigit(digit);
}

describe('the debug log over a whole run', () => {
  it('names failures but never a PIN, key, pattern, salt, hash or decrypted content', async () => {
    let s: Device = await startDevice({ captureLog: true });
    const timers = new ManualScheduler();
    try {
      // Sign-up, a document with a photo, a real pattern and a backup.
      await signedUp(s, { pin: PIN, username: 'Jane', vaultName: 'Personal', unlocked: true });
      // The unlock sweeps the temporary directory; the photo to add arrives after that.
      await s.documents.sweeping;
      await s.platform.fs.writeFile('tmp/page.jpg', utf8.encode(PHOTO_TEXT.repeat(40)));
      const doc = await s.documents.addItem('document', ['tmp/page.jpg'], TITLE, 'Passport');
      const patternKeys = await s.patterns.derive(PatternService.encode(REAL));
      await s.patterns.setRealPattern(patternKeys, PatternService.encode(REAL));
      const backup = await s.backup.createBackup(BACKUP_PIN);
      const backupBytes = new Uint8Array(await readFile(nodePath.join(s.platform.mediaStore.folderPath!, backup.fileName)));

      // Bad backups: the wrong PIN, a flipped byte, a cut file, a file that is no backup.
      const flipped = Uint8Array.from(backupBytes);
      flipped[Math.floor(flipped.length / 2)]! ^= 0x01;
      const badFiles: [string, Uint8Array, string][] = [
        ['tmp/wrong_pin.ovbak', backupBytes, '00000000'],
        ['tmp/flipped.ovbak', flipped, BACKUP_PIN],
        ['tmp/cut.ovbak', backupBytes.subarray(0, backupBytes.length >> 1), BACKUP_PIN],
        ['tmp/other.ovbak', utf8.encode('{"magic":"OVBAK1","salt":"x"}'), BACKUP_PIN],
      ];
      for (const [path, bytes, pin] of badFiles) {
        await s.platform.fs.writeFile(path, bytes);
        await expect(s.backup.restoreFromFile(path, pin)).rejects.toThrow();
      }
      // What the check below looks for, read while the vaults are open.
      const notJson = await s.encryption.master.encryptString(NOT_JSON);
      const masterKey = s.encryption.masterKeyBase64;
      const profile = s.profiles.profile!;
      await s.auth.lock();

      // A damaged photo, read after the lock emptied the cache of decrypted photos.
      const photo = doc.imagePaths[0]!;
      const sealed = await s.platform.fs.readFile(photo);
      sealed[sealed.length - 3]! ^= 0x40;
      await s.platform.fs.writeFile(photo, sealed);
      await expect(s.documents.imageBytes(photo)).rejects.toThrow();

      // Wrong PINs on the lock screen, then wrong patterns.
      s.stack.resetTo('/lock');
      let lock = new LockViewModel({ ...s, timers });
      await lock.start();
      for (const wrong of WRONG_PINS) {
        await typePin(lock, wrong);
        s.clock.advanceMs(60_000);
        timers.advance(60_000);
      }
      lock.dispose();
      // The lock screen switched to the pattern, as Settings would have left it.
      await s.registry.get(LockStore).update((r) => ({ ...r, screen: { ...r.screen!, unlockMethod: 'pattern' } }));
      s.profiles.loadLocked();
      lock = new LockViewModel({ ...s, timers });
      await lock.start();
      for (const wrong of WRONG_PATTERNS) {
        await lock.onPattern(wrong);
        s.clock.advanceMs(60_000);
        timers.advance(60_000);
      }
      lock.dispose();
      expect(s.profiles.failedAttempts).toBe(WRONG_PINS.length + WRONG_PATTERNS.length);

      // A record line that decrypts under the vault's key but is not JSON, at the file's end.
      const secrets = [
        PIN,
        ...WRONG_PINS,
        BACKUP_PIN,
        masterKey,
        PatternService.encode(REAL),
        ...WRONG_PATTERNS.map((p) => PatternService.encode(p)),
        patternKeys.verifier,
        patternKeys.key,
        s.patterns.salt!,
        profile.pinSalt,
        profile.pinHash,
        PHOTO_TEXT,
        encodeBase64(utf8.encode(PHOTO_TEXT)).slice(0, 24),
        TITLE,
        NOT_JSON.slice(0, 6),
      ];
      await s.platform.fs.appendFile('documents/vault.db', utf8.encode(`${notJson}\n`));
      s = await s.restart();
      // The next unlock reads the line (once the lock-out of the wrong attempts is over).
      s.clock.advanceMs(301_000);
      expect((await s.session.unlockWithPin(PIN)).kind).toBe('opened');

      const log = s.log.join('\n');
      for (const secret of secrets) expect(log, `the log holds ${secret}`).not.toContain(secret);
      // The run did fail where it was meant to, and said so.
      expect(log).toContain('EncryptionService: failed to decode a record: the decrypted text is not JSON');
    } finally {
      await s.remove();
    }
  });
});
