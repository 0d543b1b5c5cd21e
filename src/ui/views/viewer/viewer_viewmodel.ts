import { VaultItemKind } from '../../../core/models/ov_document';
import type { OvDocument } from '../../../core/models/ov_document';
import { logFailure } from '../../../core/util/debug_log';
import type { DocumentService } from '../../../services/document_service';
import { pdfName, sharedPhotoName, type ExportService } from '../../../services/export_service';
import type { PhotoSourceService } from '../../../services/photo_source_service';
import { failureMessage } from '../failure_message';
import { ViewModel } from '../view_model';

export const VIEWER_TEXTS = Object.freeze({
  pickerFailed: "Couldn't open your gallery. Please try again.",
  addFailed: "Couldn't add the photo. Please try again.",
  moveFailed: "Couldn't reorder the photos. Please try again.",
  removeFailed: "Couldn't remove the photo. Please try again.",
  shareFailed: "Couldn't share this photo. Please try again.",
  buildFailed: "Couldn't build the PDF. Please try again.",
  saveFailed: "Couldn't save the PDF. Please try again.",
  saveOrShareFailed: "Couldn't save or share the PDF. Please try again.",
  preparing: 'Preparing your PDF...',
  savedTitle: 'PDF saved',
  savedPrefix: 'Saved to ',
});

export type PdfAction = 'save' | 'share';

/** What the viewer asks the user during "Save as PDF". */
export interface PdfPrompts {
  /** The chosen photo indexes, ascending; null or empty when the user chose nothing. */
  choosePages(item: OvDocument): Promise<readonly number[] | null>;
  /** What to do with the built PDF; null when the user answered nothing. */
  chooseAction(): Promise<PdfAction | null>;
}

/** The outcome of a viewer action shown to the user: an error line, or the saved PDF's place. */
export type ViewerMessage = { readonly kind: 'error'; readonly text: string } | { readonly kind: 'saved'; readonly title: string; readonly text: string };

export interface ViewerServices {
  readonly documents: DocumentService;
  readonly sources: PhotoSourceService;
  readonly exporter: ExportService;
  /** Leaves the viewer (its page is closed). */
  readonly close: () => void;
}

const error = (text: string): ViewerMessage => ({ kind: 'error', text });

/**
 * The document viewer: an item's photos one per page, turned by quarter turns for viewing only,
 * with photos added, moved and removed through the document service, and for documents the
 * shown photo shared or chosen photos saved as a PDF. It follows the document service: an item
 * that is gone closes the viewer, and the shown index never passes the last photo.
 */
export class ViewerViewModel extends ViewModel {
  private _item: OvDocument;
  private _index = 0;
  private _turns = 0;
  private _busyMessage: string | null = null;
  private _closed = false;
  private readonly _onDocuments = () => this._refresh();

  constructor(
    private readonly _s: ViewerServices,
    item: OvDocument,
  ) {
    super();
    this._item = _s.documents.byId(item.id) ?? item;
  }

  get item(): OvDocument {
    return this._item;
  }

  get index(): number {
    return this._index;
  }

  get turns(): number {
    return this._turns;
  }

  get count(): number {
    return this._item.imagePaths.length;
  }

  /** The bar's title: the item's title, and with two or more photos "  ·  i/n". */
  get title(): string {
    return this.count >= 2 ? `${this._item.title}  ·  ${this._index + 1}/${this.count}` : this._item.title;
  }

  get isDocument(): boolean {
    return this._item.kind === VaultItemKind.document;
  }

  get busyMessage(): string | null {
    return this._busyMessage;
  }

  get canMoveLeft(): boolean {
    return this.count >= 2 && this._index > 0;
  }

  get canMoveRight(): boolean {
    return this.count >= 2 && this._index < this.count - 1;
  }

  get canRemove(): boolean {
    return this.count >= 2;
  }

  get canShareFiles(): boolean {
    return this._s.exporter.canShareFiles;
  }

  get closed(): boolean {
    return this._closed;
  }

  protected override onStart(): void {
    this._s.documents.addListener(this._onDocuments);
    this._refresh();
  }

  protected override onDispose(): void {
    this._s.documents.removeListener(this._onDocuments);
  }

  /** The pager came to rest on page `index`. */
  showPage(index: number): void {
    const next = Math.max(0, Math.min(this.count - 1, index));
    if (next === this._index) return;
    this._index = next;
    this.redraw();
  }

  rotate(): void {
    this._turns = (this._turns + 1) % 4;
    this.redraw();
  }

  /** Picks photos and adds them to the end; shows the first new one. */
  async addPhotos(): Promise<ViewerMessage | null> {
    let paths: string[];
    try {
      paths = await this._s.sources.pickPhotos();
    } catch (e) {
      logFailure('ViewerViewModel', 'photo picker failed', e);
      return error(failureMessage(e, VIEWER_TEXTS.pickerFailed));
    }
    if (paths.length === 0) return null;
    const first = this.count;
    try {
      await this._s.documents.appendImages(this._item.id, paths);
    } catch (e) {
      logFailure('ViewerViewModel', 'failed to add photos', e);
      await this._s.sources.discard(paths);
      return error(failureMessage(e, VIEWER_TEXTS.addFailed));
    }
    this._refresh();
    if (this.count > first) this.showPage(first);
    return null;
  }

  moveLeft(): Promise<ViewerMessage | null> {
    return this._move(-1);
  }

  moveRight(): Promise<ViewerMessage | null> {
    return this._move(1);
  }

  private async _move(step: number): Promise<ViewerMessage | null> {
    const from = this._index;
    const to = from + step;
    if (to < 0 || to >= this.count) return null;
    try {
      await this._s.documents.moveImage(this._item.id, from, to);
    } catch (e) {
      logFailure('ViewerViewModel', 'failed to move a photo', e);
      return error(VIEWER_TEXTS.moveFailed);
    }
    this._index = to;
    this._refresh();
    return null;
  }

  /** Removes the shown photo (never the last one left) at once. */
  async removePhoto(): Promise<ViewerMessage | null> {
    if (!this.canRemove) return null;
    const path = this._item.imagePaths[this._index]!;
    try {
      await this._s.documents.removeImage(this._item.id, path);
    } catch (e) {
      logFailure('ViewerViewModel', 'failed to remove a photo', e);
      return error(VIEWER_TEXTS.removeFailed);
    }
    this._refresh();
    return null;
  }

  /** Hands the shown photo to the share sheet (documents only). */
  async share(): Promise<ViewerMessage | null> {
    const item = this._s.documents.byId(this._item.id);
    if (!item || !this.isDocument) return null;
    const index = Math.min(this._index, item.imagePaths.length - 1);
    try {
      const bytes = await this._s.documents.imageBytes(item.imagePaths[index]!);
      await this._s.exporter.shareImage(bytes, sharedPhotoName(item.title, index, bytes), item.title);
      return null;
    } catch (e) {
      logFailure('ViewerViewModel', 'failed to share a photo', e);
      return error(VIEWER_TEXTS.shareFailed);
    }
  }

  /** Chosen photos as an A4 PDF, saved into Downloads or shared (documents only). */
  async saveAsPdf(prompts: PdfPrompts): Promise<ViewerMessage | null> {
    const item = this._s.documents.byId(this._item.id);
    if (!item || !this.isDocument || this.busy) return null;
    const session = this.session;
    const chosen = item.imagePaths.length === 1 ? [0] : await prompts.choosePages(item);
    if (!chosen || chosen.length === 0 || !this.isCurrent(session) || this._closed) return null;
    const indexes = [...new Set(chosen)].sort((a, b) => a - b).filter((i) => i >= 0 && i < item.imagePaths.length);
    this._setBusy(VIEWER_TEXTS.preparing);
    let pdf: Uint8Array;
    try {
      const images: Uint8Array[] = [];
      for (const i of indexes) images.push(await this._s.documents.imageBytes(item.imagePaths[i]!));
      pdf = await this._s.exporter.buildPdf(images);
    } catch (e) {
      logFailure('ViewerViewModel', 'failed to build a PDF', e);
      this._setBusy(null);
      return error(VIEWER_TEXTS.buildFailed);
    }
    this._setBusy(null);
    if (!this.isCurrent(session) || this._closed) return null;
    const action = await prompts.chooseAction();
    if (action === null || !this.isCurrent(session)) return null;
    const name = pdfName(item.title);
    try {
      if (action === 'share') {
        await this._s.exporter.sharePdf(pdf, name);
        return null;
      }
      const place = await this._s.exporter.savePdfToDownloads(pdf, name);
      if (place === null) return error(VIEWER_TEXTS.saveFailed);
      return { kind: 'saved', title: VIEWER_TEXTS.savedTitle, text: `${VIEWER_TEXTS.savedPrefix}${place}` };
    } catch (e) {
      logFailure('ViewerViewModel', 'failed to save or share a PDF', e);
      return error(failureMessage(e, VIEWER_TEXTS.saveOrShareFailed));
    }
  }

  private _setBusy(message: string | null): void {
    this._busyMessage = message;
    this.setBusy(message !== null);
  }

  /** Follows the item in the document service: gone closes the viewer, the index stays inside. */
  private _refresh(): void {
    if (this._closed) return;
    const current = this._s.documents.byId(this._item.id);
    if (!current) {
      this._closed = true;
      this.redraw();
      this._s.close();
      return;
    }
    this._item = current;
    if (this._index > current.imagePaths.length - 1) this._index = Math.max(0, current.imagePaths.length - 1);
    this.redraw();
  }
}
