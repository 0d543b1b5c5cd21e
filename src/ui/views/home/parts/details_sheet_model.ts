import type { VaultItemKind } from '../../../../core/models/ov_document';
import { ChangeNotifier } from '../../../../core/util/change_notifier';

/** What the details sheet needs of the vault's quick type names. */
export interface QuickNames {
  suggestionsFor(kind: VaultItemKind): readonly string[];
  /** The stored name, or null when it was empty or already there in another letter case. */
  addSuggestion(kind: VaultItemKind, name: string): Promise<string | null>;
  removeSuggestion(kind: VaultItemKind, name: string): Promise<void>;
}

/**
 * The state of the details sheet of a new or edited item: the name being typed, the selected
 * type (which need not be one of the quick names) and whether the chips are in remove mode.
 * Changes to the quick names are written at once and stay even when the sheet is dismissed.
 */
export class DetailsSheetModel extends ChangeNotifier {
  private _name: string;
  private _type: string;
  private _editing = false;

  constructor(
    readonly kind: VaultItemKind,
    private readonly _names: QuickNames,
    initialName = '',
    initialType = '',
  ) {
    super();
    this._name = initialName;
    this._type = initialType;
  }

  get name(): string {
    return this._name;
  }

  get type(): string {
    return this._type;
  }

  get editing(): boolean {
    return this._editing;
  }

  get suggestions(): readonly string[] {
    return this._names.suggestionsFor(this.kind);
  }

  get canSave(): boolean {
    return this._name.trim() !== '';
  }

  /** The sheet's result, or null while the name is blank. */
  get result(): { name: string; type: string } | null {
    return this.canSave ? { name: this._name.trim(), type: this._type } : null;
  }

  /** The quick names changed elsewhere: draw them again. */
  refresh(): void {
    this.notifyListeners();
  }

  setName(text: string): void {
    this._name = text;
    this.notifyListeners();
  }

  /** Selects the chip's name, or clears the type when it was the selected one; nothing in remove mode. */
  tapChip(name: string): void {
    if (this._editing) return;
    this._type = this._type === name ? '' : name;
    this.notifyListeners();
  }

  /** A long press on any chip: remove mode. */
  startEditing(): void {
    if (this._editing) return;
    this._editing = true;
    this.notifyListeners();
  }

  doneEditing(): void {
    this._editing = false;
    this.notifyListeners();
  }

  /** A chip's cross: the quick name goes (the type with it when it was selected). */
  async remove(name: string): Promise<void> {
    if (this._type === name) this._type = '';
    this.notifyListeners();
    await this._names.removeSuggestion(this.kind, name);
    this.notifyListeners();
  }

  /**
   * A name from the quick-name sheet: stored at the end of the list, and selected as the type;
   * when the list already had it in another letter case, the typed name is selected.
   */
  async addQuickName(typed: string): Promise<void> {
    const stored = await this._names.addSuggestion(this.kind, typed);
    const name = stored ?? typed.trim();
    if (name !== '') this._type = name;
    this.notifyListeners();
  }
}
