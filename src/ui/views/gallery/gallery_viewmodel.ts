import { FolderNameException, type MediaFolder, type MediaItem } from '../../../core/models/media_item';
import { failureMessage } from '../failure_message';
import { NO_SPACE_MESSAGE, isNoSpaceError } from '../../../platform/ports';
import type { VaultOrder } from '../../../core/models/ov_document';
import { logFailure } from '../../../core/util/debug_log';
import type { GalleryService } from '../../../services/gallery_service';
import type { PhotoSourceService } from '../../../services/photo_source_service';
import { ViewModel } from '../view_model';
import { draggedIds, itemCount, previewOrder, trimmedSelection } from './gallery_rules';
import { ThumbUrls } from './thumb_urls';

const SOURCE = 'GalleryViewModel';

export const GALLERY_TEXTS = {
  somethingWrong: 'Something went wrong. Please try again.',
  pickerFailed: "Couldn't open your phone's gallery.",
  addedTitle: 'Added to your vault',
  addedText: 'The originals are still on your phone. Delete them there if you only want them in your vault.',
  noFolderToMove: 'Create a folder to move this into.',
  customHint: 'Press and hold a photo, then drag to arrange your gallery.',
} as const;

/** The orders the gallery offers, in the order the sheet lists them. */
export const GALLERY_ORDERS: readonly VaultOrder[] = ['updated', 'type', 'custom'];

const ORDER_LABELS: Readonly<Record<VaultOrder, string>> = {
  updated: 'Date added',
  type: 'Photos and videos',
  custom: 'Custom',
  alphabetical: 'Alphabetically',
};

/** The label of a gallery order. */
export function galleryOrderLabel(order: VaultOrder): string {
  return ORDER_LABELS[order];
}

export interface GalleryServices {
  readonly gallery: GalleryService;
  readonly sources: PhotoSourceService;
}

/** How the phone import shows itself: the progress dialog and its counter. */
export interface ImportProgress {
  /** The files are picked: the dialog opens with 0 of `total`. */
  begin(total: number): void;
  /** `handled` files of the batch are done. */
  update(handled: number): void;
  /** The batch is over: the dialog closes. */
  end(): void;
}

/** What the phone import ends with: nothing to say, an error notice, or the success notice. */
export type ImportOutcome = { kind: 'none' } | { kind: 'error'; message: string } | { kind: 'added' };

/** A target of the move sheet: a folder, or null for the top level of the gallery. */
export interface MoveTarget {
  readonly folderId: string | null;
  readonly name: string;
}

/**
 * The gallery tab (no `folderId`) or one folder's screen: its folders and items, the selection,
 * and the drag that moves items into folders or, in the custom order, arranges them.
 */
export class GalleryViewModel extends ViewModel {
  private _selected: ReadonlySet<string> = new Set();
  private _dragging: readonly string[] | null = null;
  private _preview: readonly MediaItem[] | null = null;
  private _unlisten: (() => void) | null = null;
  /** An arrange at the end of a drag is being stored; a second report of that end waits for it. */
  private _arranging = false;
  private readonly _thumbs: ThumbUrls;

  constructor(
    private readonly _s: GalleryServices,
    readonly folderId: string | null = null,
  ) {
    super();
    this._thumbs = new ThumbUrls(_s.gallery);
  }

  protected override onStart(): void {
    this._unlisten?.();
    this._unlisten = this._s.gallery.addListener(() => this._onGalleryChanged());
    this._onGalleryChanged();
  }

  protected override onDispose(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._thumbs.dispose();
  }

  private _onGalleryChanged(): void {
    this._selected = trimmedSelection(this._selected, this._s.gallery.orderedIn(this.folderId).map((item) => item.id));
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // What the screen shows

  get items(): readonly MediaItem[] {
    return this._preview ?? this._s.gallery.orderedIn(this.folderId);
  }

  get folders(): readonly MediaFolder[] {
    return this.folderId === null ? this._s.gallery.folders : [];
  }

  /** The shown folder; null on the tab or once the folder is gone. */
  get folder(): MediaFolder | null {
    return this.folderId === null ? null : this._s.gallery.folderById(this.folderId);
  }

  get isEmpty(): boolean {
    return this.folders.length === 0 && this.items.length === 0;
  }

  get selecting(): boolean {
    return this._selected.size > 0;
  }

  get selected(): ReadonlySet<string> {
    return new Set(this._selected);
  }

  isSelected(id: string): boolean {
    return this._selected.has(id);
  }

  get canReorder(): boolean {
    return this._s.gallery.order === 'custom';
  }

  get canDrag(): boolean {
    return this.canReorder || this.folders.length > 0;
  }

  get dragging(): boolean {
    return this._dragging !== null;
  }

  get order(): VaultOrder {
    return this._s.gallery.order;
  }

  get ascending(): boolean {
    return this._s.gallery.ascending;
  }

  get orderLabel(): string {
    return galleryOrderLabel(this.order);
  }

  /** The newest imported item of the folder, or null when it is empty. */
  coverOf(folderId: string): MediaItem | null {
    return this._s.gallery.itemsIn(folderId)[0] ?? null;
  }

  countIn(folderId: string): number {
    return this._s.gallery.itemsIn(folderId).length;
  }

  /** The thumbnails of tiles and cards, their object URLs shared while the screen is shown. */
  get thumbs(): ThumbUrls {
    return this._thumbs;
  }

  // -------------------------------------------------------------------------------------------
  // Selection

  toggle(id: string): void {
    const next = new Set(this._selected);
    if (!next.delete(id)) next.add(id);
    this._selected = next;
    this.redraw();
  }

  selectAll(): void {
    this._selected = new Set([...this._selected, ...this.items.map((item) => item.id)]);
    this.redraw();
  }

  clearSelection(): void {
    this._selected = new Set();
    this.redraw();
  }

  deleteSelected(): Promise<string | null> {
    const ids = [...this._selected];
    return this._run(async () => {
      await this._s.gallery.delete(ids);
    }).finally(() => this.clearSelection());
  }

  moveSelected(folderId: string | null): Promise<string | null> {
    const ids = [...this._selected];
    return this._run(() => this._s.gallery.move(ids, folderId)).finally(() => this.clearSelection());
  }

  /**
   * The targets the move sheet offers: inside a folder first the top level ("Gallery"), then
   * every folder but the current one, by name. Null on the tab when there is no folder at all,
   * which the screen answers with a notice instead of a sheet.
   */
  moveTargets(): MoveTarget[] | null {
    const folders = this._s.gallery.folders.filter((f) => f.id !== this.folderId).map((f) => ({ folderId: f.id, name: f.name }));
    if (this.folderId === null) return folders.length === 0 ? null : folders;
    return [{ folderId: null, name: 'Gallery' }, ...folders];
  }

  /** The title, text and button of the confirmation before the selection is deleted. */
  deleteSelectedPrompt(): { title: string; body: string; button: string } {
    return { title: `Delete ${itemCount(this._selected.size)}?`, body: "This can't be undone unless you have a backup.", button: 'Delete' };
  }

  // -------------------------------------------------------------------------------------------
  // Drag

  startDrag(id: string): void {
    this._dragging = draggedIds(id, this._selected, this.items.map((item) => item.id));
    this.redraw();
  }

  isDragged(id: string): boolean {
    return this._dragging?.includes(id) ?? false;
  }

  /** The number the floating copy shows: the selection's size when it carries the selection. */
  dragBadgeFor(id: string): number | null {
    return this._selected.has(id) && this._selected.size > 1 ? this._selected.size : null;
  }

  dragOver(targetId: string): void {
    if (this._dragging === null || !this.canReorder) return;
    const next = previewOrder(this.items, this._dragging, targetId);
    if (next === null) return;
    this._preview = next;
    this.redraw();
  }

  async endDrag(): Promise<void> {
    this._dragging = null;
    const preview = this._preview;
    if (preview !== null && !this._arranging) {
      this._arranging = true;
      this.redraw();
      await this._run(() => this._s.gallery.arrange(preview.map((item) => item.id)));
      this._arranging = false;
      this._preview = null;
    }
    this.redraw();
  }

  cancelDragAndToggle(id: string): void {
    this._dragging = null;
    this._preview = null;
    this.toggle(id);
  }

  /** The drag ended on a folder card: the dragged items go into it. Null when nothing was dragged. */
  async dropInto(folderId: string): Promise<string | null> {
    const dragged = this._dragging;
    if (dragged === null) return null;
    this._dragging = null;
    this._preview = null;
    this.redraw();
    const message = await this._run(() => this._s.gallery.move(dragged, folderId));
    this.clearSelection();
    return message;
  }

  // -------------------------------------------------------------------------------------------
  // Folders and order

  createFolder(name: string): Promise<string | null> {
    return this._run(() => this._s.gallery.createFolder(name));
  }

  renameFolder(name: string): Promise<string | null> {
    const id = this.folderId;
    if (id === null) return Promise.resolve(null);
    return this._run(() => this._s.gallery.renameFolder(id, name));
  }

  deleteFolder(): Promise<string | null> {
    const id = this.folderId;
    if (id === null) return Promise.resolve(null);
    return this._run(() => this._s.gallery.deleteFolder(id));
  }

  /** The title, text and button of the confirmation before the shown folder is deleted. */
  deleteFolderPrompt(): { title: string; body: string; button: string } {
    const n = this.items.length;
    const body =
      n > 0 ? `This permanently deletes the folder and the ${itemCount(n)} in it. It can't be undone unless you have a backup.` : 'This deletes the folder.';
    return { title: `Delete ${this.folder?.name ?? ''}?`, body, button: 'Delete folder' };
  }

  /** Stores the order; answers the hint to show when it became the custom order. */
  async setOrder(order: VaultOrder): Promise<string | null> {
    const message = await this._run(() => this._s.gallery.setOrder(order));
    if (message !== null) return null;
    return order === 'custom' ? GALLERY_TEXTS.customHint : null;
  }

  toggleDirection(): Promise<string | null> {
    return this._run(() => this._s.gallery.setAscending(!this.ascending));
  }

  // -------------------------------------------------------------------------------------------
  // Import from the phone

  /**
   * "Choose from phone": the picker, then every picked file encrypted into this screen's folder
   * while `progress` shows the count. Answers the notice to show; nothing when the user picked
   * nothing or the screen went away meanwhile.
   */
  async importFromPhone(progress: ImportProgress): Promise<ImportOutcome> {
    const session = this.session;
    let paths: string[];
    try {
      paths = await this._s.sources.pickMedia();
    } catch (error) {
      logFailure(SOURCE, 'the picker failed', error);
      return { kind: 'error', message: GALLERY_TEXTS.pickerFailed };
    }
    if (paths.length === 0) return { kind: 'none' };
    if (!this.isCurrent(session)) {
      await this._s.sources.discard(paths);
      return { kind: 'none' };
    }
    progress.begin(paths.length);
    let failed: number;
    let noSpace: boolean;
    try {
      const result = await this._s.gallery.importFiles(paths, this.folderId, (handled) => progress.update(handled));
      failed = result.failed;
      noSpace = result.noSpace > 0;
    } catch (error) {
      logFailure(SOURCE, 'the import failed', error);
      await this._s.sources.discard(paths);
      failed = paths.length;
      noSpace = isNoSpaceError(error);
    } finally {
      progress.end();
    }
    if (!this.isCurrent(session)) return { kind: 'none' };
    if (noSpace) return { kind: 'error', message: NO_SPACE_MESSAGE };
    return failed > 0 ? { kind: 'error', message: `${itemCount(failed)} couldn't be added.` } : { kind: 'added' };
  }

  /** Runs a service operation; answers the message to show for its failure, or null. */
  private async _run(action: () => Promise<unknown>): Promise<string | null> {
    try {
      await action();
      return null;
    } catch (error) {
      if (error instanceof FolderNameException) return error.message;
      logFailure(SOURCE, 'an operation failed', error);
      return failureMessage(error, GALLERY_TEXTS.somethingWrong);
    }
  }
}
