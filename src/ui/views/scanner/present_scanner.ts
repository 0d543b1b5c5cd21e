import type { PageScan } from '../../../core/scanner/page_scan';
import type { ScannerViewArguments } from '../../navigation/routes';
import type { ScreenStack } from '../../navigation/screen_stack';

/**
 * Shows the scanner's screen for `scan` and closes it the moment the scan ends (so nothing the
 * scan's caller opens next is closed instead); the screen going first cancels the scan.
 */
export function presentScanner(stack: ScreenStack, scan: PageScan): void {
  void stack.push('/scanner', { scan }).then(() => scan.cancel());
  scan.onEnded(() => {
    const top = stack.topPage;
    if (top?.route === '/scanner' && (top.args as ScannerViewArguments).scan === scan) stack.back();
  });
}
