// What the browser tests reach in a build made with `--mode e2e`: the registry and the service
// classes by name (class names do not survive minification). Production builds leave it out.

import type { Platform } from '../platform/ports';
import type { ServiceRegistry } from './service_registry';
import { AuthService } from '../services/auth_service';
import { DocumentService } from '../services/document_service';
import { EncryptionService } from '../services/encryption_service';
import { PatternService } from '../services/pattern_service';
import { ProfileService } from '../services/profile_service';
import { VaultDatabase } from '../services/vault_database';
import type { showPinCheck } from '../ui/common/pin_check_sheet';
import type { showNameSheet } from '../ui/common/name_sheet';
import type { showDoneSheet, showHintTopSheet, showTopSheet } from '../ui/common/top_sheet';
import type { themeModeOverride } from '../ui/theme/theme_mode';
import type { showPatternSetup } from '../ui/views/pattern/pattern_setup_page';
import type { HistoryBinding } from './history_binding';
import type { ScreenStack } from './router';

export const testServiceClasses = {
  AuthService,
  DocumentService,
  EncryptionService,
  PatternService,
  ProfileService,
  VaultDatabase,
};

/** What the application shell adds once it is mounted. */
export interface ShellTestHook {
  stack: ScreenStack;
  history: HistoryBinding;
  themeOverride: typeof themeModeOverride;
  ui: {
    showTopSheet: typeof showTopSheet;
    showDoneSheet: typeof showDoneSheet;
    showHintTopSheet: typeof showHintTopSheet;
    showNameSheet: typeof showNameSheet;
  };
}

/** The services part, there from before start-up. */
export interface ServicesTestHook {
  registry: ServiceRegistry;
  platform: Platform;
  classes: typeof testServiceClasses;
  /** The record database benchmark over this browser's private file system. */
  benchRecordDatabase(): Promise<string[]>;
  /** The PIN check sheet and the pattern set-up page, which no screen of this build opens yet. */
  lockSheets(): Promise<{
    showPinCheck: typeof showPinCheck;
    showPatternSetup: typeof showPatternSetup;
  }>;
}

/** The whole hook as browser tests see it once the application is shown. */
export type TestHook = ServicesTestHook & ShellTestHook;

declare global {
  interface Window {
    /**
     * Only in a build made with `--mode e2e` (never read outside it); the shell part is there
     * once the shell is mounted.
     */
    __ov: TestHook;
    /** Set in a build made with `--mode e2e` once start-up has finished. */
    __ovStarted?: boolean;
  }
}

export function installTestHook(registry: ServiceRegistry, platform: Platform): void {
  // The shell adds its part when it mounts.
  const services: ServicesTestHook = {
    registry,
    platform,
    classes: testServiceClasses,
    benchRecordDatabase: async () => {
      const { benchRecordDatabase, formatResults } = await import('../../bench/record_database_workload');
      const dir = `${platform.fs.tempDir}/bench-db`;
      await platform.fs.mkdirs(dir);
      try {
        return formatResults(await benchRecordDatabase(platform.fs, dir));
      } finally {
        await platform.fs.remove(dir);
      }
    },
    lockSheets: async () => {
      const [sheet, page] = await Promise.all([import('../ui/common/pin_check_sheet'), import('../ui/views/pattern/pattern_setup_page')]);
      return { showPinCheck: sheet.showPinCheck, showPatternSetup: page.showPatternSetup };
    },
  };
  window.__ov = services as TestHook;
}
