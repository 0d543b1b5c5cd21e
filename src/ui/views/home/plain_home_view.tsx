import { Lock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useRegistry } from '../../../app/registry_context';
import { ScreenStack } from '../../../app/router';
import { logFailure } from '../../../core/util/debug_log';
import { AuthService } from '../../../services/auth_service';
import { VaultService } from '../../../services/vault_service';
import { BrandButton } from '../../common/brand_button';
import { ScrollPage } from '../page_layout';
import styles from './plain_home_view.module.css';

/** A plain vault page: the active vault's name and "Lock now". */
export function PlainHomeView() {
  const registry = useRegistry();
  const vaults = registry.get(VaultService);
  const [, setVersion] = useState(0);
  useEffect(() => vaults.addListener(() => setVersion((v) => v + 1)), [vaults]);
  const lockNow = async () => {
    try {
      await registry.get(AuthService).lock();
    } catch (error) {
      logFailure('PlainHomeView', 'lock failed', error);
    }
    registry.get(ScreenStack).resetTo('/lock');
  };
  return (
    <ScrollPage testId="home-screen" contentClassName={styles.content}>
      <p className={styles.label}>Your vault</p>
      <h1 data-testid="home-vault-name" className={styles.name}>
        {vaults.active.name}
      </h1>
      <BrandButton label="Lock now" icon={Lock} onPress={() => void lockNow()} testId="home-lock-now" />
    </ScrollPage>
  );
}
