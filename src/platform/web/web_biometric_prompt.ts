import { decodeBase64, encodeBase64 } from '../../core/crypto/base64';
import { randomBytes, toBuffer } from '../../core/crypto/aes_gcm';
import type { BiometricPrompt, BiometricPromptOptions, Preferences } from '../ports';

/** The preference holding the Base64 id of this installation's platform credential. */
export const CREDENTIAL_ID_PREFERENCE = 'auth.webauthnCredentialId';

/** The relying-party name the platform shows in its prompt. */
const RELYING_PARTY_NAME = 'Ov';
const CEREMONY_TIMEOUT_MS = 60_000;

// Flags byte of the authenticator data (offset 32, after the 32-byte relying-party id hash).
const FLAGS_OFFSET = 32;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/**
 * The biometric prompt of the browser: a WebAuthn ceremony with the device's platform
 * authenticator and user verification required, so the user answers with a fingerprint, a face
 * or the device's own PIN or pattern. There is no server: the ceremony is a local gate, and the
 * only thing kept is the credential's id (in the preferences).
 *
 * The first call creates the credential (its creation already verifies the user); later calls
 * ask for an assertion with that credential. A cancelled or timed-out ceremony rejects with the
 * browser's "NotAllowedError".
 *
 * Of the prompt's texts WebAuthn shows only the relying-party name; the application's screen
 * shows the others around the ceremony, with a Cancel that aborts it through `signal`.
 */
export class WebBiometricPrompt implements BiometricPrompt {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _credentials: CredentialsContainer = navigator.credentials,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    // A user-verifying platform authenticator accepts the device credential as well as
    // biometrics, so both questions have the same answer in the browser.
    return this._platformAuthenticatorAvailable();
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this._platformAuthenticatorAvailable();
  }

  async authenticate(_options: BiometricPromptOptions, signal?: AbortSignal): Promise<boolean> {
    const stored = await this._preferences.getString(CREDENTIAL_ID_PREFERENCE);
    return stored === null ? this._createCredential(signal) : this._assert(toBuffer(decodeBase64(stored)), signal);
  }

  private async _platformAuthenticatorAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  private async _createCredential(signal?: AbortSignal): Promise<boolean> {
    const credential = await this._credentials.create({
      ...(signal ? { signal } : {}),
      publicKey: {
        rp: { name: RELYING_PARTY_NAME },
        user: { id: randomBytes(16), name: RELYING_PARTY_NAME, displayName: RELYING_PARTY_NAME },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: CEREMONY_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) throw new Error('No credential was created');
    const response = credential.response as AuthenticatorAttestationResponse;
    const verified = userVerified(new Uint8Array(response.getAuthenticatorData()));
    // Kept only after a verified creation, so an unverified one is created again next time.
    if (verified) await this._preferences.setString(CREDENTIAL_ID_PREFERENCE, encodeBase64(new Uint8Array(credential.rawId)));
    return verified;
  }

  private async _assert(credentialId: Uint8Array<ArrayBuffer>, signal?: AbortSignal): Promise<boolean> {
    const assertion = await this._credentials.get({
      ...(signal ? { signal } : {}),
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: CEREMONY_TIMEOUT_MS,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) throw new Error('No assertion was given');
    if (!sameBytes(new Uint8Array(assertion.rawId), credentialId)) throw new Error('The assertion came from another credential');
    const response = assertion.response as AuthenticatorAssertionResponse;
    return userVerified(new Uint8Array(response.authenticatorData));
  }
}

/** Whether authenticator data says the user was present and verified. */
function userVerified(authenticatorData: Uint8Array): boolean {
  const flags = authenticatorData[FLAGS_OFFSET];
  return flags !== undefined && (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
