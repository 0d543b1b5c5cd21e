/*
 * Draws the screen for an update that must be installed, keeping no state of its own. The
 * view-model is built from the registry's services, and the drawing follows its info, progress and
 * message whenever it notifies. The buttons lead to two view-model methods: startUpdate, which
 * installs or opens the browser, and unlockToBackUp. The needsFreshInstall flag picks both the
 * texts and the order of the buttons, with the backup first where a reinstall would delete the
 * data.
 */
import { Download, ExternalLink, Save, type LucideIcon } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { AuthService } from '../../../services/auth_service';
import { SessionService } from '../../../services/session_service';
import { UpdateService, type UpdateInfo } from '../../../services/update_service';
import { VaultService } from '../../../services/vault_service';
import { BrandButton } from '../../common/brand_button';
import { PressScale } from '../../common/press_scale';
import { AppLogo } from '../app_logo';
import { ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import { percentText, UpdateRequiredViewModel } from './update_required_viewmodel';
import styles from './update_required_view.module.css';

/** " (version 2.1)" after the name of the application, or nothing without a version name. */
function versionPart(info: UpdateInfo): string {
  // The leading space belongs to the part, because the texts put it straight after the name:
  // version 2.1 gives "Ov (version 2.1)", and without a version no stray space is left.
  return info.version ? ` (version ${info.version})` : '';
}

/** The body text of the screen, one paragraph per entry. */
export function updateRequiredTexts(info: UpdateInfo): string[] {
  const v = versionPart(info);
  if (!info.needsFreshInstall) {
    return [`A new version of Ov${v} is available. Update now to keep your documents secure - this version is no longer supported.`];
  }
  // Each text is also the React key of its paragraph, so the entries of one list must differ.
  return [
    `Ov${v} couldn't be installed over your current copy, so it needs a fresh install.`,
    'Important: uninstalling Ov permanently deletes everything stored in it. First create a backup (unlock, then Settings > Backup), then uninstall Ov and reinstall the latest version from the download button.',
  ];
}

function SecondaryButton({ label, icon: Icon, onPress, testId }: { label: string; icon: LucideIcon; onPress: () => void; testId: string }) {
  return (
    <PressScale pressedScale={0.96}>
      <button type="button" data-testid={testId} className={styles.secondary} onClick={onPress}>
        <Icon size={20} strokeWidth={2.2} aria-hidden="true" />
        <span>{label}</span>
      </button>
    </PressScale>
  );
}

function Progress({ progress }: { progress: number }) {
  // The label and aria-valuenow are rounded, the bar is not: 0.456 gives "46%" and 46, while the
  // fill is about 45.6% wide. Nothing is clamped here; the view-model already keeps the value
  // within 0 to 1.
  const percent = percentText(progress);
  return (
    <div className={styles.progress} data-testid="update-progress">
      <div className={styles.track} role="progressbar" aria-label="Download progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
        <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
      </div>
      <span className={styles.percent} data-testid="update-percent">
        {percent}
      </span>
    </div>
  );
}

/** Replaces every screen while the installed build is no longer supported; back stays here. */
export function UpdateRequiredView({ info }: { info: UpdateInfo }) {
  const registry = useRegistry();
  // Only the view-model of the first build is kept, so a later info prop does not reach it. The
  // drawing below reads vm.info to agree with what startUpdate acts on.
  const vm = useViewModel(
    () =>
      new UpdateRequiredViewModel({
        info,
        updates: registry.get(UpdateService),
        stack: registry.get(ScreenStack),
        // These are functions because the gate asks again on later unlocks, when a value read now
        // would be stale.
        isUnlocked: () => registry.get(AuthService).unlocked,
        inDecoy: () => registry.get(VaultService).inDecoy,
        lock: () => registry.get(SessionService).lock(),
      }),
  );
  // In the normal variant a running install also takes the handler off "Update now", on top of the
  // check within startUpdate.
  const fresh = vm.info.needsFreshInstall;
  return (
    <ScrollPage testId="update-required-screen" contentClassName={styles.content}>
      <div className={styles.intro} data-variant={fresh ? 'fresh-install' : 'normal'}>
        <AppLogo size={116} />
        <h1 className={styles.title}>Update required</h1>
        <div className={styles.texts} data-testid="update-text">
          {updateRequiredTexts(vm.info).map((text) => (
            <p key={text} className={styles.text}>
              {text}
            </p>
          ))}
        </div>
        {vm.progress !== null ? <Progress progress={vm.progress} /> : null}
        {vm.message !== null ? (
          <p role="alert" className={styles.message} data-testid="update-message">
            {vm.message}
          </p>
        ) : null}
      </div>
      <div className={styles.actions}>
        {fresh ? (
          <>
            <BrandButton label="Back up my vault first" icon={Save} onPress={() => void vm.unlockToBackUp()} testId="update-backup" />
            <SecondaryButton label="Download in browser" icon={ExternalLink} onPress={() => void vm.startUpdate()} testId="update-browser" />
          </>
        ) : (
          <>
            <BrandButton label="Update now" icon={Download} onPress={vm.installing ? undefined : () => void vm.startUpdate()} testId="update-now" />
            <SecondaryButton label="Back up my vault first" icon={Save} onPress={() => void vm.unlockToBackUp()} testId="update-backup" />
          </>
        )}
      </div>
    </ScrollPage>
  );
}
