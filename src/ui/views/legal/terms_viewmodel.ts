import { logFailure } from '../../../core/util/debug_log';
import { ViewModel } from '../view_model';
import { parseLegalDocument, type LegalBlock } from './legal_document';

/** The terms document shipped with the application. */
export const TERMS_ASSET = 'assets/legal/terms-and-conditions.md';

/**
 * Loads the terms document and parses it. `blocks` is null while loading (the screen shows
 * nothing then) and stays empty if the asset cannot be read. A load that comes back after its
 * screen was left is dropped; a screen shown again loads anew unless it already has the blocks.
 */
export class TermsViewModel extends ViewModel {
  private _blocks: LegalBlock[] | null = null;

  constructor(private readonly _loadText: () => Promise<string>) {
    super();
  }

  get blocks(): readonly LegalBlock[] | null {
    return this._blocks;
  }

  /** The blocks the screen lists: everything but titles, which the app bar already names. */
  get shownBlocks(): readonly LegalBlock[] {
    return (this._blocks ?? []).filter((block) => block.type !== 'title');
  }

  protected override async onStart(): Promise<void> {
    if (this._blocks !== null) return;
    const session = this.session;
    let blocks: LegalBlock[];
    try {
      blocks = parseLegalDocument(await this._loadText());
    } catch (error) {
      if (!this.isCurrent(session)) return;
      logFailure('TermsView', 'failed to load terms', error);
      blocks = [];
    }
    if (!this.isCurrent(session)) return;
    this._blocks = blocks;
    this.redraw();
  }
}

/** Reads a text asset of the application. */
export async function loadTextAsset(path: string): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}
