import type { OverlayHandle, ScreenStack } from '../../navigation/screen_stack';
import { OvAppBar } from '../../common/app_bar';
import { PatternLock } from '../../common/pattern_lock';
import { ScaleToFit } from '../../common/scale_to_fit';
import { textStyle } from '../../theme/app_typography';
import { BrandColors, c } from '../../theme/ov_colors';
import { useViewModel } from '../use_view_model';
import { PatternSetupViewModel } from './pattern_setup_viewmodel';

/** The design area of the page, scaled down uniformly on smaller screens. */
const DESIGN = { width: 300, height: 420 };

function PatternSetupPage({ title, handle }: { title: string; handle: OverlayHandle<string> }) {
  const vm = useViewModel(() => new PatternSetupViewModel(title, (encoded) => handle.close(encoded)));
  return (
    <main data-testid="pattern-setup" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: c.background }}>
      <OvAppBar title={vm.title} onBack={() => handle.close()} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScaleToFit design={DESIGN}>
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 40 }}>
            <p
              data-testid="pattern-setup-prompt"
              role="status"
              style={{ ...textStyle('cardTitle'), margin: 0, textAlign: 'center', color: vm.message !== null ? BrandColors.error : c.textPrimary }}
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
    build: (h) => <PatternSetupPage title={title} handle={h} />,
  });
  return (await handle.result) ?? null;
}
