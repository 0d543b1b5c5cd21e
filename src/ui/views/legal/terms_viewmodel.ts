import { ChangeNotifier } from '../../../core/util/change_notifier';
import { logFailure } from '../../../core/util/debug_log';
import { parseLegalDocument, type LegalBlock } from './legal_document';

/** The terms document shipped with the application. */
export const TERMS_ASSET = 'assets/legal/terms-and-conditions.md';

/**
 * Loads the terms document and parses it. `blocks` is null while loading (the screen shows
 * nothing then) and stays empty if the asset cannot be read.
 */
export class TermsViewModel extends ChangeNotifier {
  private _blocks: LegalBlock[] | null = null;
  private _started = false;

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

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      this._blocks = parseLegalDocument(await this._loadText());
    } catch (error) {
      logFailure('TermsView', 'failed to load terms', error);
      this._blocks = [];
    }
    this.notifyListeners();
  }
}

/** Reads a text asset of the application. */
export async function loadTextAsset(path: string): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}
