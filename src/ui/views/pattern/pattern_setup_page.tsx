/*
 * Shows pattern set-up as an overlay and turns its outcome into a promise. `showPatternSetup`
 * opens the overlay, the page passes finished drawings to its view model, and the overlay's handle
 * carries the result back to the waiting caller.
 */
import type { OverlayHandle, ScreenStack } from '../../navigation/screen_stack';
import { OvAppBar } from '../../common/app_bar';
import { PatternLock } from '../../common/pattern_lock';
import { ScaleToFit } from '../../common/scale_to_fit';
import { useViewModel } from '../use_view_model';
import { PatternSetupViewModel } from './pattern_setup_viewmodel';
import styles from './pattern_setup_page.module.css';

/** The design area of the page, scaled down uniformly on smaller screens. */
const DESIGN = { width: 300, height: 420 };

function PatternSetupPage({ title, handle }: { title: string; handle: OverlayHandle<string> }) {
  // Both ways out use the same handle: the model closes it with the encoded pattern, the back
  // button with no value.
  const vm = useViewModel(() => new PatternSetupViewModel(title, (encoded) => handle.close(encoded)));
  return (
    <main data-testid="pattern-setup" className={styles.page}>
      <OvAppBar title={vm.title} onBack={() => handle.close()} />
      <div className={styles.body}>
        <ScaleToFit design={DESIGN}>
          <div className={styles.column}>
            <p
              data-testid="pattern-setup-prompt"
              role="status"
              className={vm.message !== null ? `${styles.prompt} ${styles.promptError}` : styles.prompt}
            >
              {vm.prompt}
            </p>
            <PatternLock size={300} error={vm.message !== null} onComplete={(dots) => vm.onPattern(dots)} />
          </div>
        </ScaleToFit>
      </div>
    </main>
  );
}

/**
 * A full page that asks for a pattern twice. Resolves with the encoded pattern ("0-1-2-5"), or
 * null when the user went back.
 */
export async function showPatternSetup(title: string, stack: ScreenStack): Promise<string | null> {
  const handle = stack.showOverlay<string>({
    layer: 'sheet',
    name: 'pattern-setup',
    // The page gets the handle of the overlay it is built in, so closing it settles the `result`
    // awaited below.
    build: (h) => <PatternSetupPage title={title} handle={h} />,
  });
  // Closing without a value gives undefined, which becomes null here.
  return (await handle.result) ?? null;
}
