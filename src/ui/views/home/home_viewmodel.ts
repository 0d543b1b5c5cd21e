import type { ScreenStack } from '../../navigation/screen_stack';
import type { UpdateService } from '../../../services/update_service';
import { showRequiredUpdateOnForeground } from '../update_required/foreground_update_check';
import { VaultOrder, type OvDocument, type VaultItemKind } from '../../../core/models/ov_document';
import type { VaultInfo } from '../../../core/models/vault_info';
import { logFailure } from '../../../core/util/debug_log';
import { failureMessage } from '../failure_message';
import { ScannerError } from '../../../platform/ports';
import type { DocumentService } from '../../../services/document_service';
import type { PhotoSourceService } from '../../../services/photo_source_service';
import type { ProfileService } from '../../../services/profile_service';
import type { VaultService } from '../../../services/vault_service';
import { ViewModel } from '../view_model';
import { CAMERA_TEXTS } from '../camera/camera_viewmodel';

export const HOME_TEXTS = Object.freeze({
  switchFailed: "Couldn't open this vault. Please try again.",
  galleryFailed: "Couldn't open your gallery. Please try again.",
  scannerUnsupported: "Scanning isn't available on this device. You can import a photo from your gallery instead.",
  scannerNoActivity: "The scanner couldn't start. Please try again.",
  /** A refused camera: said as the camera screen says it, since trying again cannot help. */
  scannerCameraDenied: CAMERA_TEXTS.noAccess,
  scannerFailed: "The scanner couldn't start. It may still be getting ready - please try again in a moment, or import from your gallery.",
  saveFailed: "Couldn't save this to your vault. Please try again.",
  updateFailed: "Couldn't update this item. Please try again.",
  deleteFailed: "Couldn't delete this item. Please try again.",
  unreadableTitle: 'Some items are unreadable',
  unreadableSentence: " in your vault couldn't be read and had to be skipped. Restoring a backup may bring them back.",
  swipeHint: 'Swipe an item left or right to edit or delete it.',
  customOrderHint: 'Press and hold an item, then drag to arrange your list.',
});

/** The tabs of the home screen. */
export const DOCUMENTS_TAB = 0;
export const CARDS_TAB = 1;
export const GALLERY_TAB = 2;

/** "1 item" or "{n} items". */
export function itemCountText(n: number): string {
  return n === 1 ? '1 item' : `${n} items`;
}

/** The message of a failed scan, or null when the scanner was cancelled (silent). */
export function scannerMessage(error: unknown): string | null {
  if (error instanceof ScannerError) {
    switch (error.code) {
      case 'CANCELLED':
        return null;
      case 'UNSUPPORTED_PLATFORM':
        return HOME_TEXTS.scannerUnsupported;
      case 'NO_ACTIVITY':
        return HOME_TEXTS.scannerNoActivity;
      case 'CAMERA_DENIED':
        return HOME_TEXTS.scannerCameraDenied;
    }
  }
  return HOME_TEXTS.scannerFailed;
}

/** What the first add sheet offers. */
export type AddChoice = 'document' | 'card' | 'camera';
/** Where the photos of a new item come from. */
export type PhotoSource = 'scan' | 'gallery';

/** The sheets and messages of the add flow, drawn by the screen. Each resolves null when dismissed. */
export interface AddFlowPrompts {
  chooseWhat(): Promise<AddChoice | null>;
  chooseSource(): Promise<PhotoSource | null>;
  askDetails(kind: VaultItemKind): Promise<{ name: string; type: string } | null>;
  /** The camera screen for the gallery; resolves when it closes. */
  openCamera(): Promise<void>;
  showMessage(message: string): void;
}

export interface HomeServices {
  readonly documents: DocumentService;
  readonly profiles: ProfileService;
  readonly vaults: VaultService;
  readonly sources: PhotoSourceService;
  readonly stack: ScreenStack;
  /** The update check run when the application comes back to the foreground. */
  readonly updates?: Pick<UpdateService, 'checkOnForeground'>;
}

/**
 * The home screen: the Documents, Cards and Gallery tabs of the active vault, the search, the
 * vault switcher, the add flow and the list's order and item actions. It listens to the document,
 * profile and vault services while started and redraws on each of their changes.
 */
export class HomeViewModel extends ViewModel {
  private _tab = DOCUMENTS_TAB;
  private _searching = false;
  private _query = '';
  private _compactBars = false;
  private _lastError: string | null = null;
  /** Each considered once in this screen's life (the screen is made anew after every unlock). */
  private _swipeHintChecked = false;
  private _unreadableChecked = false;
  private _stops: Array<() => void> = [];

  constructor(private readonly _s: HomeServices) {
    super();
  }

  // -------------------------------------------------------------------------------------------
  // Life

  /**
   * Listens to the services while shown. Between `dispose` and the next `start` no redraws reach
   * the view, and a running add flow stops at its next step.
   */
  protected override onStart(first: boolean): void {
    if (this._stops.length > 0) return;
    const redraw = () => this.redraw();
    this._stops = [this._s.documents.addListener(redraw), this._s.profiles.addListener(redraw), this._s.vaults.addListener(redraw)];
    // Changes while not listening are drawn now.
    if (!first) redraw();
  }

  protected override onDispose(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
  }

  /**
   * The application came back to the foreground while this screen is shown: a required update
   * found now replaces every screen with the update-required screen. Answers whether it did.
   */
  async onForeground(): Promise<boolean> {
    if (!this._s.updates || this.disposed) return false;
    return showRequiredUpdateOnForeground(this._s.updates, this._s.stack);
  }

  // -------------------------------------------------------------------------------------------
  // State

  get tab(): number {
    return this._tab;
  }

  get searching(): boolean {
    return this._searching;
  }

  get query(): string {
    return this._query;
  }

  get compactBars(): boolean {
    return this._compactBars;
  }

  get currentKind(): VaultItemKind {
    return this._tab === CARDS_TAB ? 'card' : 'document';
  }

  get vaultName(): string {
    return this._s.vaults.active.name;
  }

  get vaults(): VaultInfo[] {
    return this._s.vaults.vaults;
  }

  get activeVaultId(): string {
    return this._s.vaults.activeId;
  }

  itemCountIn(id: string): number {
    return this._s.vaults.itemCount(id);
  }

  get canManageVaults(): boolean {
    return !this._s.vaults.inDecoy;
  }

  get blurCards(): boolean {
    return this._s.profiles.profile?.blurCards ?? false;
  }

  get order(): VaultOrder {
    return this._s.documents.orderFor(this.currentKind);
  }

  get ascending(): boolean {
    return this._s.documents.ascendingFor(this.currentKind);
  }

  get orderLabel(): string {
    return VaultOrder.label(this.order);
  }

  get canReorder(): boolean {
    return this.order === 'custom' && this._query.trim() === '';
  }

  get visibleItems(): OvDocument[] {
    const items = this._s.documents.orderedOfKind(this.currentKind);
    const q = this._query.trim().toLowerCase();
    if (q === '') return items;
    return items.filter((d) => d.title.toLowerCase().includes(q) || d.type.toLowerCase().includes(q));
  }

  get isEmpty(): boolean {
    return this.visibleItems.length === 0;
  }

  /** The photo bytes behind the cards' covers. */
  get images(): Pick<DocumentService, 'cachedImageBytes' | 'imageBytes' | 'cachedDisplayBytes' | 'displayBytes'> {
    return this._s.documents;
  }

  suggestionsFor(kind: VaultItemKind): readonly string[] {
    return this._s.documents.suggestionsFor(kind);
  }

  /** Listens to the quick type names (the details sheet lives outside this screen's tree). */
  watchSuggestions(listener: () => void): () => void {
    return this._s.documents.addListener(listener);
  }

  addSuggestion(kind: VaultItemKind, name: string): Promise<string | null> {
    return this._s.documents.addSuggestion(kind, name);
  }

  removeSuggestion(kind: VaultItemKind, name: string): Promise<void> {
    return this._s.documents.removeSuggestion(kind, name);
  }

  // -------------------------------------------------------------------------------------------
  // Tabs, search, bars

  selectTab(index: number): void {
    if (index === this._tab) return;
    this._tab = index;
    this._compactBars = false;
    if (index === GALLERY_TAB) {
      this._searching = false;
      this._query = '';
    }
    this.redraw();
  }

  openSearch(): void {
    if (this._searching) return;
    this._searching = true;
    this.redraw();
  }

  closeSearch(): void {
    this._searching = false;
    this._query = '';
    this.redraw();
  }

  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this.redraw();
  }

  /**
   * A vertical scroll of the content: a drag towards later items makes the bars compact, one
   * back towards the top undoes it, and so does coming to rest at the very top.
   */
  onUserScroll(movedTowardsEnd: boolean | null, atTop: boolean): void {
    let next = this._compactBars;
    if (movedTowardsEnd === true) next = true;
    else if (movedTowardsEnd === false) next = false;
    if (atTop) next = false;
    if (next === this._compactBars) return;
    this._compactBars = next;
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // Vaults

  /** Switches the active vault; the search closes. Answers a message when the switch failed. */
  async switchVault(id: string): Promise<string | null> {
    try {
      await this._s.vaults.switchTo(id);
      this.closeSearch();
      return null;
    } catch (error) {
      logFailure('HomeViewModel', 'vault switch failed', error);
      return HOME_TEXTS.switchFailed;
    }
  }

  openVaults(): void {
    void this._s.stack.navigateToVaultsView();
  }

  // -------------------------------------------------------------------------------------------
  // Adding

  /** The message of the last failed pick or scan, cleared as it is read. */
  takeLastError(): string | null {
    const message = this._lastError;
    this._lastError = null;
    return message;
  }

  /** Photos picked for a new item; empty when cancelled or failed (then `_lastError` says why). */
  async pickFromGallery(): Promise<string[]> {
    this._lastError = null;
    try {
      return await this._s.sources.pickPhotos();
    } catch (error) {
      logFailure('HomeViewModel', 'photo picker failed', error);
      this._lastError = failureMessage(error, HOME_TEXTS.galleryFailed);
      return [];
    }
  }

  /** Scanned pages for a new item; empty when backed out or failed (then `_lastError` says why). */
  async scanWithCamera(): Promise<string[]> {
    this._lastError = null;
    try {
      return (await this._s.sources.scanPages()) ?? [];
    } catch (error) {
      if (!(error instanceof ScannerError && error.code === 'CANCELLED')) logFailure('HomeViewModel', 'scanner failed', error);
      this._lastError = scannerMessage(error);
      return [];
    }
  }

  /**
   * Stores a new item from the photos at `paths` and shows its tab. Answers a message when the
   * save failed (the tab stays). Nothing happens for an empty list.
   */
  async saveItem(kind: VaultItemKind, paths: readonly string[], name: string, type: string): Promise<string | null> {
    if (paths.length === 0) return null;
    this.setBusy(true);
    try {
      await this._s.documents.addItem(kind, paths, name, type);
    } catch (error) {
      logFailure('HomeViewModel', 'save failed', error);
      this.setBusy(false);
      return failureMessage(error, HOME_TEXTS.saveFailed);
    }
    this._tab = kind === 'card' ? CARDS_TAB : DOCUMENTS_TAB;
    this._compactBars = false;
    this.setBusy(false);
    this.redraw();
    return null;
  }

  /**
   * The add button's flow on the Documents and Cards tabs: what to add, where the photos come
   * from, the details, then the save. Stops silently once the screen is gone. Plain copies that
   * a picker or the scanner left are deleted whenever the flow ends without a stored item.
   */
  async runAddFlow(prompts: AddFlowPrompts): Promise<void> {
    if (this.busy || this._tab === GALLERY_TAB) return;
    const what = await prompts.chooseWhat();
    if (what === null || this.disposed) return;
    if (what === 'camera') {
      await prompts.openCamera();
      if (!this.disposed) this.selectTab(GALLERY_TAB);
      return;
    }
    const source = await prompts.chooseSource();
    if (source === null || this.disposed) return;
    const paths = source === 'scan' ? await this.scanWithCamera() : await this.pickFromGallery();
    if (this.disposed) {
      await this._s.sources.discard(paths);
      return;
    }
    if (paths.length === 0) {
      const message = this.takeLastError();
      if (message !== null) prompts.showMessage(message);
      return;
    }
    const details = await prompts.askDetails(what);
    if (details === null || this.disposed) {
      await this._s.sources.discard(paths);
      return;
    }
    const message = await this.saveItem(what, paths, details.name, details.type);
    if (message !== null) {
      await this._s.sources.discard(paths);
      if (!this.disposed) prompts.showMessage(message);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Hints and warnings

  /** The unreadable-items warning, once in this screen's life, when the active vault skipped records. */
  consumeUnreadableWarning(): string | null {
    if (this._unreadableChecked) return null;
    this._unreadableChecked = true;
    const n = this._s.documents.unreadableItemCount;
    return n === 0 ? null : itemCountText(n) + HOME_TEXTS.unreadableSentence;
  }

  /**
   * Whether to show the swipe hint now: asked once in this screen's life, at the first build on
   * the Documents tab with an item shown; true only if the vault never showed it.
   */
  consumeSwipeHintOpportunity(): boolean {
    if (this._swipeHintChecked || this._tab !== DOCUMENTS_TAB || this.isEmpty) return false;
    this._swipeHintChecked = true;
    return !this._s.documents.swipeHintSeen;
  }

  get swipeHintSeen(): boolean {
    return this._s.documents.swipeHintSeen;
  }

  markSwipeHintSeen(): Promise<void> {
    return this._s.documents.markSwipeHintSeen();
  }

  get customOrderHintSeen(): boolean {
    return this._s.documents.customOrderHintSeen;
  }

  markCustomOrderHintSeen(): Promise<void> {
    return this._s.documents.markCustomOrderHintSeen();
  }

  // -------------------------------------------------------------------------------------------
  // The list

  async setOrder(order: VaultOrder): Promise<void> {
    await this._s.documents.setOrder(this.currentKind, order);
  }

  /**
   * An order picked in the order sheet: stored for the current kind. Answers the custom-order
   * hint when it is due (custom picked, never shown in this vault) and records it as shown.
   */
  async chooseOrder(order: VaultOrder): Promise<string | null> {
    try {
      await this.setOrder(order);
      if (order !== 'custom' || this.customOrderHintSeen) return null;
      await this.markCustomOrderHintSeen();
      return HOME_TEXTS.customOrderHint;
    } catch (error) {
      logFailure('HomeViewModel', 'order change failed', error);
      return null;
    }
  }

  async toggleDirection(): Promise<void> {
    const kind = this.currentKind;
    try {
      await this._s.documents.setAscending(kind, !this._s.documents.ascendingFor(kind));
    } catch (error) {
      logFailure('HomeViewModel', 'direction change failed', error);
    }
  }

  /** A card dropped at a new place; refused unless the list can be rearranged now. */
  async reorder(from: number, to: number): Promise<boolean> {
    if (!this.canReorder) return false;
    try {
      await this._s.documents.reorder(this.currentKind, from, to);
      return true;
    } catch (error) {
      logFailure('HomeViewModel', 'reorder failed', error);
      return false;
    }
  }

  async updateItem(id: string, title: string, type: string): Promise<string | null> {
    try {
      await this._s.documents.updateItem(id, title, type);
      return null;
    } catch (error) {
      logFailure('HomeViewModel', 'update failed', error);
      return HOME_TEXTS.updateFailed;
    }
  }

  async delete(id: string): Promise<string | null> {
    try {
      await this._s.documents.delete(id);
      return null;
    } catch (error) {
      logFailure('HomeViewModel', 'delete failed', error);
      return HOME_TEXTS.deleteFailed;
    }
  }
}
