import { EncryptionService } from '../services/encryption_service';
import type { Platform } from '../platform/ports';
import { ServiceRegistry } from './service_registry';
import { debugLog, errorText } from '../core/util/debug_log';

/** The registry of this process, set by `setupLocator`. */
export let locator: ServiceRegistry;

/** Fills the registry with every service of the application. Called once at start-up. */
export function setupLocator(platform: Platform): ServiceRegistry {
  const registry = new ServiceRegistry(platform);
  registry.register(EncryptionService, (r) => new EncryptionService(r.platform.keyStore));
  locator = registry;
  return registry;
}

/**
 * Initialises the long-lived services one after the other. Resolves to null on success, or to
 * the text of the first error (after writing "Startup failed: ..." to the debug log). Safe to run
 * again after a failure: finished steps do nothing, the others re-read their records.
 */
export async function _initServices(registry: ServiceRegistry = locator): Promise<string | null> {
  try {
    await registry.get(EncryptionService).init();
    return null;
  } catch (error) {
    debugLog(`Startup failed: ${errorText(error)}`);
    return errorText(error);
  }
}
