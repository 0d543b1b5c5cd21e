import { AuthService } from '../services/auth_service';
import { WebDocumentScanner } from '../platform/web/web_document_scanner';
import { ScreenStack } from '../ui/navigation/screen_stack';
import { presentScanner } from '../ui/views/scanner/present_scanner';
import type { ServiceRegistry } from './service_registry';

/**
 * Lets the browser's document scanner show its screen on the application's stack. The screen
 * going for any reason (back, a lock) ends a scan it did not end itself, and the scan's pages
 * are deleted then.
 */
export function registerScannerPresenter(registry: ServiceRegistry): void {
  const scanner = registry.platform.documentScanner;
  if (!(scanner instanceof WebDocumentScanner)) return;
  const stack = registry.get(ScreenStack);
  scanner.setPresenter((scan) => {
    // A lock while scanning ends the scan: its screen closes and its pages are deleted.
    const removeLockHandler = registry.get(AuthService).addLockHandler(() => scan.cancel());
    scan.onEnded(removeLockHandler);
    presentScanner(stack, scan);
  });
}
