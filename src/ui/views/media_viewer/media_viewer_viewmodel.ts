import type { MediaFolder, MediaItem } from '../../../core/models/media_item';
import { logFailure } from '../../../core/util/debug_log';
import { GALLERY_TEXTS } from '../gallery/gallery_viewmodel';
import { ViewModel } from '../view_model';

const SOURCE = 'MediaViewerViewModel';

export const SHARE_FAILED = "Couldn't share this item.";
export const ACTION_FAILED = 'Something went wrong. Please try again.';
/** What the move action answers on the top level when there is no folder to move into. */
export const NO_FOLDER_TO_MOVE = GALLERY_TEXTS.noFolderToMove;

/** A target of the move sheet: a folder, or null for the top level of the gallery. */
export interface ViewerMoveTarget {
  readonly folderId: string | null;
  readonly name: string;
}

/** The proportions a page draws an item at: width over height, square when either is below 1. */
export function pageRatio(item: Pick<MediaItem, 'width' | 'height'>): number {
  return item.width < 1 || item.height < 1 ? 1 : item.width / item.height;
}

export interface MediaViewerServices {
  readonly gallery: {
    readonly folders: readonly MediaFolder[];
    move(ids: readonly string[], folderId: string | null): Promise<void>;
    delete(ids: readonly string[]): Promise<void>;
  };
  /** Hands the item to the share sheet; resolves when the sheet closes. */
  share(item: MediaItem): Promise<void>;
  /** Closes the viewer. */
  close(): void;
}

/**
 * The media viewer: its own copy of the list the grid showed (later changes of the gallery do
 * not reach it, only its own moves and deletions), the page on screen, and the share, move and
 * delete of the item on that page.
 */
export class MediaViewerViewModel extends ViewModel {
  private _items: readonly MediaItem[];
  private _index: number;
  private _sharing = false;
  private _closed = false;
  /** Counts the jumps made by a removal, which the pager makes without animation. */
  private _jumps = 0;

  constructor(
    private readonly _s: MediaViewerServices,
    items: readonly MediaItem[],
    index: number,
  ) {
    super();
    this._items = [...items];
    this._index = Math.min(Math.max(0, index), Math.max(0, items.length - 1));
  }

  get items(): readonly MediaItem[] {
    return this._items;
  }

  get index(): number {
    return this._index;
  }

  get current(): MediaItem | null {
    return this._items[this._index] ?? null;
  }

  get sharing(): boolean {
    return this._sharing;
  }

  get closed(): boolean {
    return this._closed;
  }

  get jumps(): number {
    return this._jumps;
  }

  showPage(index: number): void {
    if (index === this._index || index < 0 || index >= this._items.length) return;
    this._index = index;
    this.redraw();
  }

  /**
   * Shares the current item; a second call while one runs does nothing. Answers the notice to
   * show, or null.
   */
  async share(): Promise<string | null> {
    const item = this.current;
    if (this._sharing || item === null) return null;
    this._sharing = true;
    this.redraw();
    try {
      await this._s.share(item);
      return null;
    } catch (error) {
      logFailure(SOURCE, 'share failed', error);
      return SHARE_FAILED;
    } finally {
      this._sharing = false;
      this.redraw();
    }
  }

  /**
   * Where the current item can move: from a folder first the top level ("Gallery"), then every
   * other folder; from the top level every folder, or null when there is none.
   */
  moveTargets(): ViewerMoveTarget[] | null {
    const own = this.current?.folderId ?? null;
    const folders = this._s.gallery.folders.filter((f) => f.id !== own).map((f) => ({ folderId: f.id, name: f.name }));
    if (own === null) return folders.length === 0 ? null : folders;
    return [{ folderId: null, name: 'Gallery' }, ...folders];
  }

  /** Moves the current item into `folderId` and takes it out of the viewer. Answers a notice, or null. */
  move(folderId: string | null): Promise<string | null> {
    return this._onCurrent('move', (item) => this._s.gallery.move([item.id], folderId));
  }

  /** The title, text and button of the confirmation before the current item is deleted. */
  deletePrompt(): { title: string; body: string; button: string } {
    return {
      title: this.current?.kind === 'video' ? 'Delete this video?' : 'Delete this photo?',
      body: "This can't be undone unless you have a backup.",
      button: 'Delete',
    };
  }

  /** Deletes the current item and takes it out of the viewer. Answers a notice, or null. */
  delete(): Promise<string | null> {
    return this._onCurrent('delete', (item) => this._s.gallery.delete([item.id]));
  }

  /** Closes the viewer (the back button); once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._s.close();
  }

  private async _onCurrent(what: string, action: (item: MediaItem) => Promise<void>): Promise<string | null> {
    const item = this.current;
    if (item === null || this._closed || this.busy) return null;
    this.setBusy(true);
    try {
      await action(item);
    } catch (error) {
      logFailure(SOURCE, `${what} failed`, error);
      return ACTION_FAILED;
    } finally {
      this.setBusy(false);
    }
    this._removeCurrent(item);
    return null;
  }

  /**
   * Takes `item` out after its move or deletion: the only item closes the viewer; otherwise the
   * next page shows, or the one before when it was the last.
   */
  private _removeCurrent(item: MediaItem): void {
    const at = this._items.findIndex((x) => x.id === item.id);
    if (at < 0) return;
    if (this._items.length === 1) {
      this.close();
      return;
    }
    this._items = this._items.filter((_, i) => i !== at);
    if (this._index >= this._items.length) this._index = this._items.length - 1;
    this._jumps++;
    this.redraw();
  }
}
