import { createHmac, randomBytes } from 'node:crypto';
import type { BiometricPrompt, BiometricPromptOptions } from '../ports';

/**
 * One scripted answer of the prompt: verified or not, an error the platform raises (cancelled,
 * locked out), or a function that runs while the prompt is open (a test can send the
 * application to the background from there) and gives the answer.
 */
export type BiometricAnswer = boolean | Error | ((options: BiometricPromptOptions) => boolean | Promise<boolean>);

/**
 * The biometric prompt of tests: a device without biometric hardware and without a screen lock
 * until a test says otherwise, and a prompt that answers what the test queued.
 */
export class ScriptedBiometricPrompt implements BiometricPrompt {
  /** Whether the device has a screen lock or biometrics at all. */
  deviceSupported = false;
  /** Whether biometrics are enrolled and usable. */
  biometricsAvailable = false;
  /** When set, the capability checks throw it. */
  capabilityError: Error | null = null;
  /**
   * The passkey's own secret, from which it answers a secret for every salt (as a PRF
   * authenticator does); null for an authenticator without one. A test that "removes the
   * passkey" queues an Error answer; one that replaces it sets a new seed.
   */
  passkeySeed: Uint8Array | null = new Uint8Array(randomBytes(32));
  /** The options of every prompt shown, oldest first. */
  readonly shown: BiometricPromptOptions[] = [];
  private readonly _answers: BiometricAnswer[] = [];

  /** A device with enrolled biometrics (or not), as one switch. */
  setAvailable(available: boolean): void {
    this.deviceSupported = available;
    this.biometricsAvailable = available;
  }

  /** Queues the answers of the next prompts. */
  answer(...answers: BiometricAnswer[]): void {
    this._answers.push(...answers);
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.capabilityError) throw this.capabilityError;
    return this.deviceSupported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (this.capabilityError) throw this.capabilityError;
    return this.biometricsAvailable;
  }

  async authenticate(options: BiometricPromptOptions, _signal?: AbortSignal): Promise<boolean> {
    this.shown.push(options);
    const next = this._answers.shift();
    if (next === undefined) throw new Error('No answer scripted for the biometric prompt');
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next(options);
    return next;
  }

  async authenticateWithSecret(
    options: BiometricPromptOptions,
    salt: Uint8Array,
    signal?: AbortSignal,
  ): Promise<{ verified: boolean; secret: Uint8Array | null }> {
    const verified = await this.authenticate(options, signal);
    const seed = this.passkeySeed;
    if (!verified || seed === null) return { verified, secret: null };
    return { verified, secret: new Uint8Array(createHmac('sha256', seed).update(salt).digest()) };
  }
}
