/*
 * Shows the parsed terms as a scrollable list of simple elements under the app bar. The view model
 * loads and parses the text; this view maps each block to markup by its type.
 */
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { OvAppBar } from '../../common/app_bar';
import { useViewModel } from '../use_view_model';
import type { LegalBlock } from './legal_document';
import { loadTextAsset, TERMS_ASSET, TermsViewModel } from './terms_viewmodel';
import styles from './terms_view.module.css';

/**
 * Used for both the app bar and the name of the region that screen readers announce.
 */
export const TERMS_TITLE = 'Terms & Conditions';

function Block({ block }: { block: LegalBlock }) {
  switch (block.type) {
    case 'heading':
      return <h2 className={styles.heading}>{block.text}</h2>;
    case 'bullet':
      return (
        <div className={styles.bullet}>
          <span aria-hidden="true">-</span>
          <span>{block.text}</span>
        </div>
      );
    case 'paragraph':
      return <p className={styles.paragraph}>{block.text}</p>;
    // Titles end up here and draw nothing; TermsView already filters them out through shownBlocks.
    default:
      return null;
  }
}

/** The terms and conditions shipped with the application, under an app bar with a back arrow. */
export function TermsView() {
  const registry = useRegistry();
  // The loader is passed as a function, so the fetch begins when the model calls it and not during
  // render.
  const model = useViewModel(() => new TermsViewModel(() => loadTextAsset(TERMS_ASSET)));
  // Index keys are enough because the blocks are set as one whole list and hold no state. The
  // tabIndex lets keyboard users focus the region and scroll it.
  return (
    <div className={styles.page} data-testid="terms">
      <OvAppBar title={TERMS_TITLE} onBack={() => registry.get(ScreenStack).back()} />
      <div className={styles.blocks} data-testid="terms-blocks" role="region" aria-label={TERMS_TITLE} tabIndex={0}>
        {model.blocks === null ? null : model.shownBlocks.map((block, i) => <Block key={i} block={block} />)}
      </div>
    </div>
  );
}
