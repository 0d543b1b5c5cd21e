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
import type { PinCheckOptions, showPinCheck } from '../ui/common/pin_check_sheet';
import { ScreenStack } from '../ui/navigation/screen_stack';
import type { showPatternSetup } from '../ui/views/pattern/pattern_setup_page';

export const testServiceClasses = {
  AuthService,
  DocumentService,
  EncryptionService,
  PatternService,
  ProfileService,
  VaultDatabase,
};

export interface TestHook {
  registry: ServiceRegistry;
  platform: Platform;
  classes: typeof testServiceClasses;
  /** The record database benchmark over this browser's private file system. */
  benchRecordDatabase(): Promise<string[]>;
  /** The PIN check sheet and the pattern set-up page, which no screen of this build opens yet. */
  lockSheets(): Promise<{
    showPinCheck(options: Omit<PinCheckOptions, 'stack'>): ReturnType<typeof showPinCheck>;
    showPatternSetup(title: string): ReturnType<typeof showPatternSetup>;
  }>;
}

export function installTestHook(registry: ServiceRegistry, platform: Platform): void {
  (window as unknown as { __ov: TestHook }).__ov = {
    registry,
    platform,
    classes: testServiceClasses,
    benchRecordDatabase: async () => {
      const { benchRecordDatabase, formatResults } = await import('../core/db/testing/record_database_workload');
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
      // Both open on the application's own stack.
      const stack = registry.get(ScreenStack);
      return {
        showPinCheck: (options) => sheet.showPinCheck({ ...options, stack }),
        showPatternSetup: (title) => page.showPatternSetup(title, stack),
      };
    },
  };
}
