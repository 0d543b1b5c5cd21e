import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { OvAppBar } from '../../common/app_bar';
import { textStyle } from '../../theme/app_typography';
import { c } from '../../theme/ov_colors';
import { useViewModel } from '../use_view_model';
import type { LegalBlock } from './legal_document';
import { loadTextAsset, TERMS_ASSET, TermsViewModel } from './terms_viewmodel';

export const TERMS_TITLE = 'Terms & Conditions';

function Block({ block }: { block: LegalBlock }) {
  switch (block.type) {
    case 'heading':
      return <h2 style={{ ...textStyle('listItemTitle'), color: c.textPrimary, margin: '22px 0 8px' }}>{block.text}</h2>;
    case 'bullet':
      return (
        <div style={{ ...textStyle('subtitle'), color: c.textSecondary, display: 'flex', gap: 8, padding: '0 0 6px 10px' }}>
          <span aria-hidden="true">-</span>
          <span>{block.text}</span>
        </div>
      );
    case 'paragraph':
      return <p style={{ ...textStyle('subtitle'), color: c.textSecondary, margin: '0 0 10px' }}>{block.text}</p>;
    default:
      return null;
  }
}

/** The terms and conditions shipped with the application, under an app bar with a back arrow. */
export function TermsView() {
  const registry = useRegistry();
  const model = useViewModel(() => new TermsViewModel(() => loadTextAsset(TERMS_ASSET)));
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }} data-testid="terms">
      <OvAppBar title={TERMS_TITLE} onBack={() => registry.get(ScreenStack).back()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '4px 22px 32px' }} data-testid="terms-blocks" role="region" aria-label={TERMS_TITLE} tabIndex={0}>
        {model.blocks === null ? null : model.shownBlocks.map((block, i) => <Block key={i} block={block} />)}
      </div>
    </div>
  );
}
