/*
 * Draws the settings screen and connects its rows to a view model that holds the state and runs
 * the flows. The view builds the model from the registry's services and describes the sheets and
 * pages a flow may need as a set of prompt functions. A tap on a row that needs answers passes
 * those prompts to the model, which calls them when it wants a PIN, a choice or a confirmation, so
 * the model itself needs no knowledge of components. The model also decides which of the optional
 * rows appear; the layout and order are fixed here.
 */
import {
  Cpu,
  DatabaseBackup,
  Eraser,
  FileCheck,
  EyeOff,
  FileText,
  Fingerprint,
  Grid3x3,
  Info,
  KeyRound,
  Lock,
  ShieldCheck,
  Smartphone,
  Sun,
  Trash2,
  Vault,
  VenetianMask,
} from 'lucide-react';
import { UnlockMethod } from '../../../core/models/user_profile';
import { AuthService } from '../../../services/auth_service';
import { BackupService } from '../../../services/backup_service';
import { FileTransferService } from '../../../services/file_transfer_service';
import { DocumentService } from '../../../services/document_service';
import { PatternService } from '../../../services/pattern_service';
import { ProfileService } from '../../../services/profile_service';
import { SessionService } from '../../../services/session_service';
import { VaultService } from '../../../services/vault_service';
import { OvAppBar } from '../../common/app_bar';
import { NAME_MAX_LENGTH, showNameSheet } from '../../common/name_sheet';
import { showPinCheck } from '../../common/pin_check_sheet';
import { showDoneSheet, showTopSheet } from '../../common/top_sheet';
import { ScreenStack } from '../../navigation/screen_stack';
import { useRegistry } from '../../registry_context';
import { BrandColors } from '../../theme/ov_colors';
import { ScrollPage } from '../page_layout';
import { showPatternSetup } from '../pattern/pattern_setup_page';
import { showImportPinSheet } from '../signup/import_pin_sheet';
import { useViewModel } from '../use_view_model';
import { InfoRow, LinkRow, Section, SwitchRow } from './parts/settings_row';
import { eraseAfterLabel, showDecoyExplanation, showDeleteDecoySheet, showEraseAfterSheet, showHardwareExplanation, showUnlockMethodSheet } from './parts/settings_sheets';
import { packageVersion, SettingsViewModel, storedText, type SettingsPrompts } from './settings_viewmodel';
import styles from './settings_view.module.css';

/** The settings screen, opened from the home screen's settings button. */
export function SettingsView() {
  const registry = useRegistry();
  // The same stack goes to the view model and to each prompt, so pages the model opens and sheets
  // the prompts show belong to one navigation history.
  const stack = registry.get(ScreenStack);
  // The services are handed over one by one rather than as the registry, which keeps the model's
  // dependencies explicit and lets it be built with substitutes. The package information and the
  // clock come from the platform, not from a service.
  const vm = useViewModel(
    () =>
      new SettingsViewModel({
        auth: registry.get(AuthService),
        session: registry.get(SessionService),
        documents: registry.get(DocumentService),
        profiles: registry.get(ProfileService),
        vaults: registry.get(VaultService),
        patterns: registry.get(PatternService),
        stack,
        packageInfo: packageVersion(registry.platform.packageInfo),
        backup: registry.get(BackupService),
        files: registry.get(FileTransferService),
        clock: registry.platform.clock,
      }),
  );

  // Rebuilt on each render and passed as an argument to every flow that asks something, so the
  // model does not have to keep it. Each entry closes over `stack`, and two of them also call back
  // into `vm`, which is why this stands after the model is made.
  const prompts: SettingsPrompts = {
    // The request is spread first, so `check` and `stack` given here win over entries of the same
    // name in it. The sheet gets the model's own PIN check as a callback and needs no access to
    // the services behind it.
    checkPin: (request) => showPinCheck({ ...request, check: (pin) => vm.confirmPin(pin), stack }),
    drawPattern: (title) => showPatternSetup(title, stack),
    // The sheet function takes the stack first, while the prompt has no such parameter: these
    // wrappers fill it in, so flows never handle navigation for a sheet.
    chooseMethod: (current, offered) => showUnlockMethodSheet(stack, current, offered),
    explainDecoy: () => showDecoyExplanation(stack),
    askDecoyName: async () => {
      // Filled by `submit` below, because the sheet's own result only tells whether a name was
      // accepted, not which one.
      let name: string | null = null;
      const submitted = await showNameSheet({
        title: 'Name your decoy',
        buttonLabel: 'Next',
        hint: 'Vault name',
        stack,
        // Answers the sheet with the reason for a refusal, or null to accept. The name is recorded
        // only on acceptance, so a refused text never reaches the flow.
        submit: (text) => {
          const refused = vm.decoyNameError(text);
          // The check above sees the text as entered; the cut to `NAME_MAX_LENGTH` comes after it.
          // A shorter text passes through `slice` unchanged.
          if (refused === null) name = text.slice(0, NAME_MAX_LENGTH);
          return refused;
        },
      });
      // Anything but true counts as a dismissal and gives null, which is distinct from any
      // accepted name.
      return submitted === true ? name : null;
    },
    confirmDeleteDecoy: (name) => showDeleteDecoySheet(stack, name),
    explainHardware: () => showHardwareExplanation(stack),
    chooseEraseAfter: (current, choices) => showEraseAfterSheet(stack, current, choices),
    // Reuses the PIN sheet of the sign-up's import with its own button text and icon, as here the
    // backup is only checked and not restored.
    askBackupPin: () => showImportPinSheet(stack, { buttonLabel: 'Check backup', icon: FileCheck }),
    // The flow passes the message first and the title second, while the sheet takes the title
    // among its options.
    showDone: (message, title) => showDoneSheet(message, { title, stack }),
    showError: (message) => showTopSheet(message, { stack }),
  };

  // A set for the repeated `has` tests below. Only membership counts: the order of `vm.rows` has
  // no effect on the screen. A new optional row needs both its name in the model's list and a
  // matching test in the markup.
  const rows = new Set(vm.rows);
  // Null hides the whole block of backup details, so its time, location and name appear together
  // or not at all. Location and name may still be null on their own and then show as a dash.
  const lastBackup = vm.lastBackupTime;

  // Flows are started with `void`: the tap handler does not wait for them, so a rejection inside
  // one would reach no handler here and has to be dealt with in the model. The hardware switch
  // ignores the new value from `onChange` and starts a flow instead, its position following
  // `vm.hardwareProtection`; the light mode and blur switches pass the value on directly. The
  // `createBackup` row governs the entire Backup section, including the check of an existing
  // backup. "Lock now" depends on no row and is shown in every state.
  return (
    <ScrollPage testId="settings-screen" bar={<OvAppBar title="Settings" onBack={() => vm.back()} />} contentClassName={styles.content}>
      <div className={styles.profile} data-testid="settings-profile">
        <span aria-hidden="true" className={styles.badge}>
          <Fingerprint size={28} strokeWidth={1.9} />
        </span>
        <span className={styles.profileTexts}>
          <span className={styles.username}>{vm.username}</span>
          <span className={styles.stored} data-testid="settings-item-count">
            {storedText(vm.itemCount)}
          </span>
        </span>
      </div>

      <Section label="Vaults" testId="settings-vaults">
        {rows.has('manageVaults') ? (
          <LinkRow icon={Vault} title="Manage vaults" subtitle="Create, rename or delete your vaults" onPress={() => vm.openVaults()} testId="settings-manage-vaults" />
        ) : null}
        {rows.has('createDecoy') ? (
          <LinkRow
            icon={VenetianMask}
            title="Create a decoy vault"
            subtitle="A separate vault with its own pattern"
            onPress={() => void vm.createDecoyFlow(prompts)}
            testId="settings-create-decoy"
          />
        ) : null}
        {rows.has('deleteDecoy') ? (
          <LinkRow
            icon={Trash2}
            tint={BrandColors.error}
            title="Delete this vault"
            subtitle={`Permanently delete ${vm.vaultName}`}
            onPress={() => void vm.deleteDecoyFlow(prompts)}
            testId="settings-delete-decoy"
          />
        ) : null}
      </Section>

      <Section label="Security" testId="settings-security">
        {rows.has('unlockMethod') ? (
          <LinkRow
            icon={ShieldCheck}
            title="Unlock method"
            subtitle={vm.biometricKeyText === null ? UnlockMethod.label(vm.unlockMethod) : `${UnlockMethod.label(vm.unlockMethod)}. ${vm.biometricKeyText}`}
            onPress={() => void vm.chooseUnlockMethod(prompts)}
            testId="settings-unlock-method"
          />
        ) : null}
        {rows.has('changePin') ? (
          <LinkRow icon={KeyRound} title="Change PIN" subtitle="Update the PIN that unlocks your vault" onPress={() => vm.openChangePin()} testId="settings-change-pin" />
        ) : null}
        {rows.has('changePattern') ? (
          <LinkRow
            icon={Grid3x3}
            title="Change pattern"
            subtitle="Draw a new pattern to open your vaults"
            onPress={() => void vm.changePattern(prompts)}
            testId="settings-change-pattern"
          />
        ) : null}
        {rows.has('hardware') ? (
          <SwitchRow
            icon={Cpu}
            title="Hardware protection"
            subtitle="Need this phone's passkey as well as your PIN"
            checked={vm.hardwareProtection}
            onChange={() => void vm.toggleHardware(prompts)}
            testId="settings-hardware"
          />
        ) : null}
        {rows.has('eraseAfter') ? (
          <LinkRow
            icon={Eraser}
            title="Erase after wrong attempts"
            subtitle={eraseAfterLabel(vm.eraseAfter)}
            onPress={() => void vm.chooseEraseAfter(prompts)}
            testId="settings-erase-after"
          />
        ) : null}
        <LinkRow icon={Lock} title="Lock now" subtitle="Return to the lock screen" onPress={() => void vm.lockNow()} testId="settings-lock-now" />
      </Section>

      <Section label="Appearance" testId="settings-appearance">
        <SwitchRow
          icon={Sun}
          title="Light mode"
          subtitle="Use a light background across the app"
          checked={vm.lightMode}
          onChange={(on) => void vm.setLightMode(on)}
          testId="settings-light-mode"
        />
      </Section>

      <Section label="Privacy" testId="settings-privacy">
        <SwitchRow
          icon={EyeOff}
          title="Blur cards"
          subtitle="Hide card contents in the list until you tap to reveal"
          checked={vm.blurCards}
          onChange={(on) => void vm.setBlurCards(on)}
          testId="settings-blur-cards"
        />
      </Section>

      <Section label="Storage" testId="settings-storage">
        <InfoRow
          icon={Smartphone}
          title="Encrypted, on this device only"
          subtitle="Your details, documents and card photos are stored AES-256 encrypted. Nothing is uploaded - they only leave this phone when you share, export or back them up."
          testId="settings-storage-info"
        />
      </Section>

      {rows.has('createBackup') ? (
        <Section label="Backup" testId="settings-backup">
          <LinkRow
            icon={DatabaseBackup}
            title="Create a backup"
            subtitle="Save a PIN-protected copy to your Downloads"
            onPress={() => vm.openBackup()}
            testId="settings-create-backup"
          />
          {lastBackup !== null ? (
            <dl className={styles.backupLines} data-testid="settings-last-backup">
              <div className={styles.backupLine}>
                <dt>Last backup:</dt>
                <dd data-testid="settings-last-backup-time">
                  {lastBackup} <span data-testid="settings-last-backup-ago">({vm.lastBackupAgo})</span>
                </dd>
              </div>
              <div className={styles.backupLine}>
                <dt>Location:</dt>
                <dd>{vm.lastBackupLocation ?? '-'}</dd>
              </div>
              <div className={styles.backupLine}>
                <dt>Name:</dt>
                <dd data-testid="settings-last-backup-name">{vm.lastBackupName ?? '-'}</dd>
              </div>
            </dl>
          ) : null}
          <LinkRow
            icon={FileCheck}
            title="Check a backup"
            subtitle={vm.checkingBackup ? 'Checking the backup...' : 'Make sure a backup file opens, without restoring it'}
            onPress={() => void vm.checkBackup(prompts)}
            testId="settings-check-backup"
          />
        </Section>
      ) : null}

      <Section label="Legal" testId="settings-legal">
        <LinkRow icon={FileText} title="Terms & Conditions" subtitle="The rules for using Ov" onPress={() => vm.openTerms()} testId="settings-terms" />
      </Section>

      <Section label="About" testId="settings-about">
        <InfoRow icon={Info} title="Ov" trailing={<span className={styles.version} data-testid="settings-version">{vm.versionLabel}</span>} testId="settings-about-info" />
      </Section>
    </ScrollPage>
  );
}
