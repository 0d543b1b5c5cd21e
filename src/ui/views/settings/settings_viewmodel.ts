import { SystemClock, type Clock } from '../../../core/util/clock';
import { timeAgoText } from '../../../services/backup_reminder';
import { DEFAULT_NAME, UnlockMethod } from '../../../core/models/user_profile';
import type { PackageInfo } from '../../../platform/ports';
import { VaultNameException } from '../../../core/models/vault_info';
import { logFailure } from '../../../core/util/debug_log';
import type { AuthService } from '../../../services/auth_service';
import { BackupException, type BackupService, type BackupSummary } from '../../../services/backup_service';
import type { FileTransferService } from '../../../services/file_transfer_service';
import type { DocumentService } from '../../../services/document_service';
import type { PatternService } from '../../../services/pattern_service';
import type { ProfileService } from '../../../services/profile_service';
import type { SessionService } from '../../../services/session_service';
import type { VaultService } from '../../../services/vault_service';
import type { ScreenStack } from '../../navigation/screen_stack';
import { ViewModel } from '../view_model';
import { ERASE_AFTER_CHOICES } from '../../../services/lock_store';

export const SETTINGS_TEXTS = Object.freeze({
  patternInUse: 'That pattern is already in use. Choose another.',
  patternFailed: "Couldn't save your pattern. Please try again.",
  decoyFailed: "Couldn't create the decoy vault. Please try again.",
  decoyNameEmpty: 'Give your vault a name.',
  toPatternMessage: "The lock screen will accept only your pattern. If you forget it, you can't open the app again, so keep a backup.",
  fromPatternMessage: 'Decoy vaults open only from the pattern screen, so they stay closed until you switch back.',
  switchMessage: 'This changes how you open the app.',
  confirm: 'Confirm',
  patternTitle: 'Your pattern',
  changePatternTitle: 'Change your pattern?',
  changePatternMessage: 'You will draw a new pattern to open your vaults.',
  patternSet: 'Your pattern is set.',
  hardwareTitle: 'Turn on hardware protection?',
  hardwareOffTitle: 'Turn off hardware protection?',
  hardwareMessage: 'Enter your PIN. Then confirm with your passkey.',
  hardwareOffMessage: 'Your PIN alone will open Ov again.',
  hardwareOn: 'Hardware protection is on. Your PIN and this phone\'s passkey open Ov together.',
  hardwareOff: 'Hardware protection is off.',
  hardwareFailed: "Couldn't change hardware protection. Please try again.",
  eraseTitle: 'Change the erase setting?',
  eraseMessage: 'Enter your PIN to confirm.',
  biometricsPasskey: 'Biometrics open a key held by this phone\'s passkey',
  biometricsDevice: 'Biometrics unlock a key kept on this phone',
  decoyPatternTitle: 'Decoy pattern',
  decoyReadyTitle: 'Decoy vault ready',
  decoyReady: 'Lock the app and draw its pattern to open it.',
  backupChecked: 'The backup opens',
  checkFailed: "Couldn't check the backup. Please try again.",
});

const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;


const SYSTEM_CLOCK = new SystemClock();
/** What a checked backup holds: "3 vaults, 41 documents and cards, 212 photos and videos, made 5 Mar 2025, 09:07". */
export function backupSummaryText(summary: BackupSummary): string {
  const parts = [
    count(summary.vaults.length, 'vault', 'vaults'),
    count(summary.documents, 'document or card', 'documents and cards'),
    count(summary.media, 'photo or video', 'photos and videos'),
  ];
  const made = summary.createdAt === null ? '' : `, made ${formatBackupTime(summary.createdAt)}`;
  return `${parts.join(', ')}${made}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** A backup time ("5 Mar 2025, 09:07") in local time, from microseconds since the Unix epoch. */
export function formatBackupTime(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "1 item stored", "0 items stored". */
export function storedText(n: number): string {
  return `${n} ${n === 1 ? 'item' : 'items'} stored`;
}

/** The PIN check sheet's title for switching to `method` ("Use pattern only?"). */
export function switchTitle(method: UnlockMethod): string {
  return `Use ${UnlockMethod.label(method).toLowerCase()}?`;
}

/** The build's version, as the package information gives it. */
export interface PackageVersion {
  readonly versionName: string;
  readonly buildNumber: number | null;
}

/** The installed version as the About row shows it: a build number that is not a whole number is unknown. */
export function packageVersion(info: PackageInfo): PackageVersion {
  const build = /^[0-9]+$/.test(info.buildNumber) ? Number(info.buildNumber) : null;
  return { versionName: info.versionName, buildNumber: build };
}

/** "v0.1.0 build 7"; "v0.1.0" while the build number is unknown; empty without a version name. */
export function versionLabel(info: PackageVersion): string {
  if (!info.versionName) return '';
  return info.buildNumber === null ? `v${info.versionName}` : `v${info.versionName} build ${info.buildNumber}`;
}

/** The rows of the screen, each under its section. */
export type SettingsRowId =
  | 'manageVaults'
  | 'createDecoy'
  | 'deleteDecoy'
  | 'unlockMethod'
  | 'changePin'
  | 'changePattern'
  | 'lockNow'
  | 'lightMode'
  | 'blurCards'
  | 'storage'
  | 'createBackup'
  | 'checkBackup'
  | 'hardware'
  | 'eraseAfter'
  | 'terms'
  | 'about';

export interface SettingsServices {
  readonly auth: AuthService;
  readonly session: SessionService;
  readonly documents: DocumentService;
  readonly profiles: ProfileService;
  readonly vaults: VaultService;
  readonly patterns: PatternService;
  readonly stack: ScreenStack;
  readonly packageInfo: PackageVersion;
  readonly backup: BackupService;
  readonly files: FileTransferService;
  /** Tells how long ago the last backup was; the device's clock (the system's when absent). */
  readonly clock?: Clock;
}

/** A PIN check sheet to show; resolves true once a PIN was accepted by `confirmPin`. */
export interface PinCheckRequest {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
}

/** The sheets and pages the flows of this screen open; the view supplies them. */
export interface SettingsPrompts {
  /** The PIN check sheet, checking with `confirmPin`: true when a PIN passed, false when dismissed. */
  checkPin(request: PinCheckRequest): Promise<boolean>;
  /** The pattern set-up page: the encoded pattern, or null when the user left it. */
  drawPattern(title: string): Promise<string | null>;
  /** The unlock-method sheet: the picked method, or null when dismissed. */
  chooseMethod(current: UnlockMethod, offered: readonly UnlockMethod[]): Promise<UnlockMethod | null>;
  /** The decoy explanation sheet: true for "Continue". */
  explainDecoy(): Promise<boolean>;
  /** The name sheet for a decoy, refusing names with `decoyNameError`: the name, or null. */
  askDecoyName(): Promise<string | null>;
  /** The confirmation of deleting the open decoy: true for "Delete vault". */
  confirmDeleteDecoy(name: string): Promise<boolean>;
  /** What hardware protection asks and risks: true for "Turn on". */
  explainHardware(): Promise<boolean>;
  /** The erase setting's choices: the picked count (0 for never), or null when dismissed. */
  chooseEraseAfter(current: number, choices: readonly number[]): Promise<number | null>;
  /** The backup PIN sheet: the typed PIN, or null when dismissed. */
  askBackupPin(): Promise<string | null>;
  showDone(message: string, title?: string): void;
  showError(message: string): void;
}

/**
 * The settings screen: who is signed in, the open vault's item count, vault management and
 * decoys, the unlock method, PIN and pattern changes, "Lock now", the appearance switches,
 * backups and the terms. While a decoy is open the view shows only what does not reveal the
 * real vaults. Everything is read from the services at each redraw.
 */
export class SettingsViewModel extends ViewModel {
  private _biometricsAvailable = false;
  private _versionLabel = '';
  private _unsubscribe: (() => void)[] = [];

  constructor(private readonly _s: SettingsServices) {
    super();
  }

  protected override onStart(first: boolean): void | Promise<void> {
    const redraw = () => this.redraw();
    this._unsubscribe = [this._s.profiles, this._s.vaults, this._s.patterns, this._s.documents].map((n) => n.addListener(redraw));
    if (!first) return;
    try {
      this._versionLabel = versionLabel(this._s.packageInfo);
    } catch (error) {
      logFailure('SettingsViewModel', 'failed to read the package information', error);
    }
    return this._readBiometrics();
  }

  protected override onDispose(): void {
    for (const stop of this._unsubscribe) stop();
    this._unsubscribe = [];
  }

  private async _readBiometrics(): Promise<void> {
    this._biometricsAvailable = await this._s.auth.canCheckBiometrics();
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // What the screen shows

  get versionLabel(): string {
    return this._versionLabel;
  }
  get biometricsAvailable(): boolean {
    return this._biometricsAvailable;
  }
  get username(): string {
    return this._s.profiles.profile?.username ?? DEFAULT_NAME;
  }
  /** Documents and cards of the open vault. */
  get itemCount(): number {
    return this._s.documents.documents.length;
  }
  get unlockMethod(): UnlockMethod {
    return this._s.profiles.profile?.unlockMethod ?? UnlockMethod.pin;
  }
  get usesPattern(): boolean {
    return this.unlockMethod === UnlockMethod.pattern;
  }
  get hasPattern(): boolean {
    return this._s.patterns.hasPattern;
  }
  get lightMode(): boolean {
    return this._s.profiles.profile?.lightMode ?? false;
  }
  get blurCards(): boolean {
    return this._s.profiles.profile?.blurCards ?? false;
  }
  get inDecoy(): boolean {
    return this._s.vaults.inDecoy;
  }
  get vaultName(): string {
    return this._s.vaults.active.name;
  }
  get lastBackupName(): string | null {
    return this._s.profiles.lastBackupName;
  }
  get lastBackupLocation(): string | null {
    return this._s.profiles.lastBackupLocation;
  }
  /** The formatted time of the last backup, or null when none is known. */
  get lastBackupTime(): string | null {
    const at = this._s.profiles.lastBackupAt;
    return at === null ? null : formatBackupTime(at);
  }
  /** How long ago the last backup was ("3 days ago"), or null when none is known. */
  get lastBackupAgo(): string | null {
    const at = this._s.profiles.lastBackupAt;
    return at === null ? null : timeAgoText(at, (this._s.clock ?? SYSTEM_CLOCK).nowMicros());
  }
  /** The rows shown, in order: with a decoy open, none that would reveal the real vaults. */
  get rows(): readonly SettingsRowId[] {
    const rows: SettingsRowId[] = [];
    if (this.inDecoy) rows.push('deleteDecoy');
    else {
      rows.push('manageVaults', 'createDecoy', 'unlockMethod', 'changePin');
      if (this.usesPattern) rows.push('changePattern');
      if (this._biometricsAvailable || this.hardwareProtection) rows.push('hardware');
      rows.push('eraseAfter');
    }
    rows.push('lockNow', 'lightMode', 'blurCards', 'storage');
    if (!this.inDecoy) rows.push('createBackup', 'checkBackup');
    rows.push('terms', 'about');
    return rows;
  }

  /** The methods the unlock-method sheet offers, in order. */
  get offeredMethods(): readonly UnlockMethod[] {
    return UnlockMethod.values.filter((m) => m !== UnlockMethod.pinAndBiometrics || this._biometricsAvailable);
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  /** The PIN that the last PIN check accepted, for a flow that re-makes the PIN's slot right after. */
  private _confirmedPin: string | null = null;

  async confirmPin(pin: string): Promise<string | null> {
    const message = await this._s.profiles.confirmPin(pin);
    this._confirmedPin = message === null ? pin : null;
    return message;
  }

  /** Switches the unlock method (asking for the passkey when biometrics come on); a message when it did not. */
  async setUnlockMethod(method: UnlockMethod): Promise<string | null> {
    const message = await this._s.session.setUnlockMethod(method);
    this.redraw();
    return message;
  }

  get hardwareProtection(): boolean {
    return this._s.session.hardwareProtection;
  }

  get eraseAfter(): number {
    return this._s.session.eraseAfter;
  }

  /** What the unlock-method row says of biometrics: how their key is kept, or null when they are off. */
  get biometricKeyText(): string | null {
    if (this.unlockMethod !== UnlockMethod.pinAndBiometrics) return null;
    const mode = this._s.session.biometricKeyMode;
    return mode === 'passkey' ? SETTINGS_TEXTS.biometricsPasskey : mode === 'device' ? SETTINGS_TEXTS.biometricsDevice : null;
  }

  /**
   * "Hardware protection": on, the explanation, the PIN check and the passkey; off, the PIN
   * check. The PIN's slot is made again under what the new setting needs.
   */
  async toggleHardware(prompts: SettingsPrompts): Promise<void> {
    const session = this.session;
    const on = !this.hardwareProtection;
    if (on && !(await prompts.explainHardware())) return;
    if (!this.isCurrent(session)) return;
    const passed = await prompts.checkPin({
      title: on ? SETTINGS_TEXTS.hardwareTitle : SETTINGS_TEXTS.hardwareOffTitle,
      message: on ? SETTINGS_TEXTS.hardwareMessage : SETTINGS_TEXTS.hardwareOffMessage,
      buttonLabel: SETTINGS_TEXTS.confirm,
    });
    const pin = this._confirmedPin;
    this._confirmedPin = null;
    if (!passed || pin === null || !this.isCurrent(session)) return;
    // The real pattern's slot is made again too: it is drawn once more.
    let pattern: string | null = null;
    if (this.hasPattern) {
      pattern = await prompts.drawPattern(SETTINGS_TEXTS.patternTitle);
      if (pattern === null || !this.isCurrent(session)) return;
    }
    try {
      const message = await this._s.session.setHardwareProtection(on, pin, pattern);
      if (message !== null) prompts.showError(message);
      else prompts.showDone(on ? SETTINGS_TEXTS.hardwareOn : SETTINGS_TEXTS.hardwareOff);
    } catch (error) {
      logFailure('SettingsViewModel', 'failed to change hardware protection', error);
      prompts.showError(SETTINGS_TEXTS.hardwareFailed);
    }
    this.redraw();
  }

  /** "Erase after wrong attempts": the choice, then a PIN check before it is stored. */
  async chooseEraseAfter(prompts: SettingsPrompts): Promise<void> {
    const session = this.session;
    const picked = await prompts.chooseEraseAfter(this.eraseAfter, ERASE_AFTER_CHOICES);
    if (picked === null || picked === this.eraseAfter || !this.isCurrent(session)) return;
    if (!(await prompts.checkPin({ title: SETTINGS_TEXTS.eraseTitle, message: SETTINGS_TEXTS.eraseMessage, buttonLabel: SETTINGS_TEXTS.confirm }))) return;
    this._confirmedPin = null;
    if (!this.isCurrent(session)) return;
    await this._s.session.setEraseAfter(picked);
    this.redraw();
  }

  /** Makes `patternText` the real pattern; a message when it is a decoy's or cannot be saved. */
  async setPattern(patternText: string): Promise<string | null> {
    try {
      const keys = await this._s.patterns.derive(patternText);
      if (await this._s.vaults.decoyExists(keys)) return SETTINGS_TEXTS.patternInUse;
      await this._s.patterns.setRealPattern(keys, patternText);
      this.redraw();
      return null;
    } catch (error) {
      logFailure('SettingsViewModel', 'failed to set the pattern', error);
      return SETTINGS_TEXTS.patternFailed;
    }
  }

  /** Creates a decoy opened by `patternText`; a message when the pattern is taken or it fails. */
  async createDecoy(name: string, patternText: string): Promise<string | null> {
    try {
      const keys = await this._s.patterns.derive(patternText);
      if (this._s.patterns.matchesReal(keys) || (await this._s.vaults.decoyExists(keys))) return SETTINGS_TEXTS.patternInUse;
      await this._s.vaults.createDecoy(name, keys);
      return null;
    } catch (error) {
      if (error instanceof VaultNameException) return error.message;
      logFailure('SettingsViewModel', 'failed to create a decoy', error);
      return SETTINGS_TEXTS.decoyFailed;
    }
  }

  /** Deletes the open decoy with its files, then locks. */
  async deleteDecoy(): Promise<void> {
    try {
      await this._s.vaults.deleteOpenDecoy();
    } finally {
      await this.lockNow();
    }
  }

  /** Locks and shows the lock screen (also when a lock step failed: it was logged). */
  async lockNow(): Promise<void> {
    try {
      await this._s.session.lock();
    } catch (error) {
      logFailure('SettingsViewModel', 'lock failed', error);
    }
    void this._s.stack.resetTo('/lock');
  }

  setLightMode(on: boolean): Promise<void> {
    return this._s.profiles.setLightMode(on);
  }

  setBlurCards(on: boolean): Promise<void> {
    return this._s.profiles.setBlurCards(on);
  }

  private _checking = false;

  /** Whether a backup check is running. */
  get checkingBackup(): boolean {
    return this._checking;
  }

  /**
   * "Check a backup": picks a file, asks its PIN and reads it all the way through without
   * restoring it; shows what it holds, or the message a restore would give. Leaving the picker
   * or the PIN sheet ends the flow quietly.
   */
  async checkBackup(prompts: SettingsPrompts): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    this.redraw();
    try {
      let path: string | null;
      try {
        path = await this._s.files.pickFile();
      } catch (error) {
        logFailure('SettingsViewModel', 'the file picker failed', error);
        prompts.showError(SETTINGS_TEXTS.checkFailed);
        return;
      }
      if (path === null) return;
      const pin = await prompts.askBackupPin();
      if (pin === null) {
        await this._s.backup.discardPicked(path);
        return;
      }
      try {
        const summary = await this._s.backup.checkBackup(path, pin);
        prompts.showDone(backupSummaryText(summary), SETTINGS_TEXTS.backupChecked);
      } catch (error) {
        if (error instanceof BackupException) {
          prompts.showError(error.message);
        } else {
          logFailure('SettingsViewModel', 'the backup check failed', error);
          prompts.showError(SETTINGS_TEXTS.checkFailed);
        }
      }
    } finally {
      this._checking = false;
      this.redraw();
    }
  }

  openBackup(): void {
    void this._s.stack.navigateToBackupView();
  }
  openChangePin(): void {
    void this._s.stack.navigateToChangePinView();
  }
  openVaults(): void {
    void this._s.stack.navigateToVaultsView();
  }
  openTerms(): void {
    void this._s.stack.navigateToTermsView();
  }
  back(): void {
    this._s.stack.back();
  }

  /** The name sheet's check of a decoy's name: a message, or null when it may be used. */
  decoyNameError(name: string): string | null {
    return name.trim() === '' ? SETTINGS_TEXTS.decoyNameEmpty : null;
  }

  // -------------------------------------------------------------------------------------------
  // Flows

  /** The unlock-method sheet, then the switch to the picked method. */
  async chooseUnlockMethod(prompts: SettingsPrompts): Promise<void> {
    const session = this.session;
    const current = this.unlockMethod;
    const picked = await prompts.chooseMethod(current, this.offeredMethods);
    if (picked === null || picked === current || !this.isCurrent(session)) return;
    await this._switchUnlock(picked, true, prompts);
  }

  /**
   * Switches the unlock method after a PIN check, drawing a pattern first when "Pattern only"
   * is chosen without one. Whether the method was switched.
   */
  async _switchUnlock(method: UnlockMethod, announce: boolean, prompts: SettingsPrompts): Promise<boolean> {
    const session = this.session;
    let message: string = SETTINGS_TEXTS.switchMessage;
    if (method === UnlockMethod.pattern) message = SETTINGS_TEXTS.toPatternMessage;
    else if (this.usesPattern) message = SETTINGS_TEXTS.fromPatternMessage;
    if (!(await prompts.checkPin({ title: switchTitle(method), message, buttonLabel: SETTINGS_TEXTS.confirm }))) return false;
    if (!this.isCurrent(session)) return false;
    // A pattern set before key slots has no slot yet: it is drawn again to get one.
    if (method === UnlockMethod.pattern && (!this.hasPattern || !this._s.session.patternSlotReady)) {
      if (!(await this._drawPattern(prompts))) return false;
      if (!this.isCurrent(session)) return false;
    }
    const refused = await this.setUnlockMethod(method);
    if (refused !== null) {
      prompts.showError(refused);
      return false;
    }
    if (announce) prompts.showDone(`You now unlock with ${UnlockMethod.label(method)}.`);
    return true;
  }

  /** The pattern set-up page, then `setPattern`; whether a pattern was set. */
  private async _drawPattern(prompts: SettingsPrompts): Promise<boolean> {
    const pattern = await prompts.drawPattern(SETTINGS_TEXTS.patternTitle);
    if (pattern === null) return false;
    const message = await this.setPattern(pattern);
    if (message !== null) {
      prompts.showError(message);
      return false;
    }
    return true;
  }

  /** "Change pattern": the PIN check, a new pattern, the done sheet. */
  async changePattern(prompts: SettingsPrompts): Promise<void> {
    const session = this.session;
    const passed = await prompts.checkPin({
      title: SETTINGS_TEXTS.changePatternTitle,
      message: SETTINGS_TEXTS.changePatternMessage,
      buttonLabel: SETTINGS_TEXTS.confirm,
    });
    if (!passed || !this.isCurrent(session)) return;
    if (await this._drawPattern(prompts)) prompts.showDone(SETTINGS_TEXTS.patternSet);
  }

  /**
   * "Create a decoy vault": the switch to "Pattern only" when needed (it stays even if the rest
   * is abandoned), the explanation, the name, the decoy's pattern, then the decoy itself. Each
   * step stops the flow once the screen has been closed.
   */
  async createDecoyFlow(prompts: SettingsPrompts): Promise<void> {
    const session = this.session;
    const live = () => this.isCurrent(session);
    if (!this.usesPattern) {
      if (!(await this._switchUnlock(UnlockMethod.pattern, false, prompts)) || !live()) return;
    }
    if (!(await prompts.explainDecoy()) || !live()) return;
    const name = await prompts.askDecoyName();
    if (name === null || !live()) return;
    const pattern = await prompts.drawPattern(SETTINGS_TEXTS.decoyPatternTitle);
    if (pattern === null || !live()) return;
    const message = await this.createDecoy(name, pattern);
    if (message === null) prompts.showDone(SETTINGS_TEXTS.decoyReady, SETTINGS_TEXTS.decoyReadyTitle);
    else prompts.showError(message);
  }

  /** "Delete this vault" in a decoy: the confirmation, then the deletion and the lock. */
  async deleteDecoyFlow(prompts: SettingsPrompts): Promise<void> {
    const session = this.session;
    if (!(await prompts.confirmDeleteDecoy(this.vaultName)) || !this.isCurrent(session)) return;
    await this.deleteDecoy();
  }
}
