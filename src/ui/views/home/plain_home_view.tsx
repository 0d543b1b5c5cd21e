/*
 * Shows the active vault's name with a single button that locks the app and replaces the
 * navigation stack with the lock screen. The services come from the registry, and the vault
 * service is read through a notifier hook so that the name can follow its changes.
 */
import styles from './plain_home_view.module.css';
import { Lock } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { logFailure } from '../../../core/util/debug_log';
import { AuthService } from '../../../services/auth_service';
import { VaultService } from '../../../services/vault_service';
import { BrandButton } from '../../common/brand_button';
import { textStyle } from '../../theme/app_typography';
import { c } from '../../theme/ov_colors';
import { useNotifier } from '../../use_notifier';
import { ScrollPage } from '../page_layout';

/** A plain vault page: the active vault's name and "Lock now". */
export function PlainHomeView() {
  const registry = useRegistry();
  const vaults = useNotifier(registry.get(VaultService));
  // The button discards the returned promise, so a rejection from lock() has to be handled in
  // here.
  const lockNow = async () => {
    try {
      await registry.get(AuthService).lock();
    } catch (error) {
      logFailure('PlainHomeView', 'lock failed', error);
    }
    // Placed after the try block, so it waits for lock() to settle and runs whether that call
    // succeeded or threw.
    registry.get(ScreenStack).resetTo('/lock');
  };
  return (
    <ScrollPage testId="home-screen" contentClassName={styles.content}>
      <p style={{ ...textStyle('badge'), color: c.textMuted, textTransform: 'uppercase', letterSpacing: '0.8px', margin: 0, textAlign: 'center' }}>Your vault</p>
      <h1 data-testid="home-vault-name" style={{ ...textStyle('largePageTitle'), color: c.textPrimary, margin: 0, textAlign: 'center' }}>
        {vaults.active.name}
      </h1>
      <BrandButton label="Lock now" icon={Lock} onPress={() => void lockNow()} testId="home-lock-now" />
    </ScrollPage>
  );
}
