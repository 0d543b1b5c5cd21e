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
    return (await this._ceremony(signal)).verified;
  }

  /**
   * The passkey's secret comes from the PRF extension: evaluated at creation where the
   * authenticator does it then, otherwise by an assertion right after.
   */
  async authenticateWithSecret(
    _options: BiometricPromptOptions,
    salt: Uint8Array,
    signal?: AbortSignal,
  ): Promise<{ verified: boolean; secret: Uint8Array | null }> {
    const answer = await this._ceremony(signal, toBuffer(salt));
    if (!answer.verified || answer.secret !== null || !answer.created || !answer.prfEnabled) {
      return { verified: answer.verified, secret: answer.secret };
    }
    const again = await this._ceremony(signal, toBuffer(salt));
    return { verified: again.verified, secret: again.secret };
  }

  private async _ceremony(signal: AbortSignal | undefined, salt?: Uint8Array<ArrayBuffer>): Promise<Ceremony> {
    const stored = await this._preferences.getString(CREDENTIAL_ID_PREFERENCE);
    return stored === null ? this._createCredential(signal, salt) : this._assert(toBuffer(decodeBase64(stored)), signal, salt);
  }

  private async _platformAuthenticatorAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  private async _createCredential(signal: AbortSignal | undefined, salt?: Uint8Array<ArrayBuffer>): Promise<Ceremony> {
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
        // Asked always, so that a passkey made for the biometric gate can later hold a key slot.
        extensions: { prf: salt ? { eval: { first: salt } } : {} } as AuthenticationExtensionsClientInputs,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) throw new Error('No credential was created');
    const response = credential.response as AuthenticatorAttestationResponse;
    const verified = userVerified(new Uint8Array(response.getAuthenticatorData()));
    // Kept only after a verified creation, so an unverified one is created again next time.
    if (verified) await this._preferences.setString(CREDENTIAL_ID_PREFERENCE, encodeBase64(new Uint8Array(credential.rawId)));
    const prf = prfOutput(credential);
    return { verified, created: true, prfEnabled: prf.enabled, secret: verified ? prf.first : null };
  }

  private async _assert(credentialId: Uint8Array<ArrayBuffer>, signal: AbortSignal | undefined, salt?: Uint8Array<ArrayBuffer>): Promise<Ceremony> {
    const assertion = await this._credentials.get({
      ...(signal ? { signal } : {}),
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: CEREMONY_TIMEOUT_MS,
        ...(salt ? { extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs } : {}),
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) throw new Error('No assertion was given');
    if (!sameBytes(new Uint8Array(assertion.rawId), credentialId)) throw new Error('The assertion came from another credential');
    const response = assertion.response as AuthenticatorAssertionResponse;
    const verified = userVerified(new Uint8Array(response.authenticatorData));
    const prf = prfOutput(assertion);
    return { verified, created: false, prfEnabled: prf.first !== null, secret: verified ? prf.first : null };
  }
}

/** How one ceremony ended: verified or not, and the passkey's secret where it gave one. */
interface Ceremony {
  readonly verified: boolean;
  readonly created: boolean;
  readonly prfEnabled: boolean;
  readonly secret: Uint8Array | null;
}

/** The PRF extension's answer of a ceremony: whether the credential has it, and its first output. */
function prfOutput(credential: PublicKeyCredential): { enabled: boolean; first: Uint8Array | null } {
  const results = credential.getClientExtensionResults() as { prf?: { enabled?: boolean; results?: { first?: BufferSource } } };
  const first = results.prf?.results?.first;
  const bytes = first === undefined ? null : first instanceof ArrayBuffer ? new Uint8Array(first) : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
  return { enabled: results.prf?.enabled === true || bytes !== null, first: bytes !== null && bytes.length >= 32 ? new Uint8Array(bytes) : null };
}

/** Whether authenticator data says the user was present and verified. */
function userVerified(authenticatorData: Uint8Array): boolean {
  const flags = authenticatorData[FLAGS_OFFSET];
  return flags !== undefined && (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
