/*
 * Checks ViewerViewModel against the services of a device harness, with image files written to a
 * temporary folder. Each test gets a fresh device and folder; helpers queue the photo picker's
 * answer, store an item and start a view model on it. Photos are told apart by their pixel width,
 * read back from the stored bytes, so order is checked on real content and not on paths. Exports
 * are observed through the harness's share sheet, media store and task counter. View models are
 * collected as they are made and disposed before the device goes away.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { OvDocument, VaultItemKind } from '../../../core/models/ov_document';
import { jpegHeader, png } from '../../../testing/image_fixtures';
import { FaultyFileSystem } from '../../../core/testing/faulty_file_system';
import { NO_SPACE_MESSAGE, type FileSystem } from '../../../platform/ports';
import { ExportService } from '../../../services/export_service';
import { PhotoSourceService } from '../../../services/photo_source_service';
import { startDevice, type Device } from '../../../testing/device_harness';
import { VIEWER_TEXTS, ViewerViewModel, type PdfAction, type PdfPrompts } from './viewer_viewmodel';

let s: Device;
let photos: string;
let closed: number;
/**
 * Every view model made by viewer() in the running test, kept so that afterEach can dispose it.
 */
const models: ViewerViewModel[] = [];

beforeEach(async () => {
  s = await startDevice({ signUp: { unlocked: true } });
  photos = await mkdtemp(nodePath.join(tmpdir(), 'ov-viewer-photos-'));
  // Counts calls of the close callback; it is reset here because closing exactly once is part of
  // what is tested.
  closed = 0;
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its entries to the loop, so the next test
  // starts with none. Disposal comes before the device is removed because the models still listen
  // to its document service.
  for (const vm of models.splice(0)) vm.dispose();
  await s.remove();
  await rm(photos, { recursive: true, force: true });
});

/**
 * Not reset between tests, so two calls of picked() never write to the same file name.
 */
let made = 0;
/** Picked copies of real PNGs of different sizes (photo n is n*10 wide, 20 high). */
async function picked(widths: number[]): Promise<string[]> {
  const files = [];
  for (const w of widths) {
    const path = nodePath.join(photos, `p${++made}.png`);
    await writeFile(path, png(w, 20));
    files.push(path);
  }
  // The answer has to be queued before the pick, which consumes it and returns the paths the
  // services will work on.
  s.platform.photoPicker.answer({ files });
  return s.platform.photoPicker.pickImages();
}

async function item(kind: VaultItemKind, widths: number[], title = 'My Passport'): Promise<OvDocument> {
  // Moves the clock on so that items added in one test do not share a time.
  s.clock.advanceMs(5);
  return s.documents.addItem(kind, await picked(widths), title, '');
}

/**
 * Only the file system can be swapped, which lets a test make export writes fail while the stored
 * items stay on the working device.
 */
function exporter(fs: FileSystem = s.platform.fs): ExportService {
  return new ExportService({
    auth: s.auth,
    fs,
    tasks: s.platform.tasks,
    mediaStore: s.files,
    shareSheet: s.platform.shareSheet,
  });
}

function viewer(doc: OvDocument, pdfFs?: FileSystem): ViewerViewModel {
  const vm = new ViewerViewModel(
    { documents: s.documents, sources: s.registry.get(PhotoSourceService), exporter: exporter(pdfFs), close: () => closed++ },
    doc,
  );
  // Not awaited: the constructor has already read the item from the document service, so title and
  // flags can be checked at once.
  void vm.start();
  models.push(vm);
  return vm;
}

/** The widths of the item's photos in their current order, read back from the stored files. */
async function widths(vm: ViewerViewModel): Promise<number[]> {
  const out = [];
  for (const path of vm.item.imagePaths) {
    const bytes = await s.documents.imageBytes(path);
    // A PNG holds its width as a big-endian 32-bit number at byte 16, after the 8-byte signature
    // and the 8 bytes of chunk length and type. The byte offset is passed because the array may be
    // a view into a larger buffer.
    out.push(new DataView(bytes.buffer, bytes.byteOffset).getUint32(16));
  }
  return out;
}

describe('title, rotation and menu entries', () => {
  it('counts only from two photos; offers moves by position; turns in quarters and wraps', async () => {
    const one = viewer(await item('document', [10], 'Visa'));
    expect(one.title).toBe('Visa');
    // With a single photo all three need count >= 2 and fail, whatever the index.
    expect([one.canMoveLeft, one.canMoveRight, one.canRemove]).toEqual([false, false, false]);

    const vm = viewer(await item('document', [10, 20, 30], 'Passport'));
    expect(vm.title).toBe('Passport  ·  1/3');
    expect([vm.canMoveLeft, vm.canMoveRight, vm.canRemove]).toEqual([false, true, true]);
    vm.showPage(2);
    expect(vm.title).toBe('Passport  ·  3/3');
    expect([vm.canMoveLeft, vm.canMoveRight]).toEqual([true, false]);
    vm.showPage(9);
    // Page 9 is clamped to count - 1 = 2, which is already shown, so nothing changes.
    expect(vm.index).toBe(2);
    const turns = [];
    for (let i = 0; i < 5; i++) {
      vm.rotate();
      turns.push(vm.turns);
    }
    // The fourth turn gives (3 + 1) % 4 = 0, upright again, and the fifth starts over at 1.
    expect(turns).toEqual([1, 2, 3, 0, 1]);
  });

  it('knows cards from documents', async () => {
    expect(viewer(await item('card', [10])).isDocument).toBe(false);
    expect(viewer(await item('document', [10])).isDocument).toBe(true);
  });
});

describe('changing the photos', () => {
  it('moves the shown photo right and back, keeping it on screen', async () => {
    const vm = viewer(await item('document', [10, 20, 30]));
    expect(await vm.moveRight()).toBeNull();
    // The index follows the photo: width 10 went from place 0 to place 1, and so did the shown
    // page.
    expect(vm.index).toBe(1);
    expect(await widths(vm)).toEqual([20, 10, 30]);
    expect(await vm.moveLeft()).toBeNull();
    expect(vm.index).toBe(0);
    expect(await widths(vm)).toEqual([10, 20, 30]);
    // Nothing left of the first photo.
    expect(await vm.moveLeft()).toBeNull();
    // The target would be 0 - 1 = -1, so the move returns before it reaches the service.
    expect(await widths(vm)).toEqual([10, 20, 30]);
  });

  it('removing the last page moves to the new last page; the last photo cannot go', async () => {
    const vm = viewer(await item('document', [10, 20]));
    vm.showPage(1);
    expect(await vm.removePhoto()).toBeNull();
    // One photo is left, so index 1 lies past the end and is pulled back to 0.
    expect([vm.index, vm.count]).toEqual([0, 1]);
    // A refused removal is silent: it gives null, just as a successful one does, so the count has
    // to be checked as well.
    expect(await vm.removePhoto()).toBeNull();
    expect(vm.count).toBe(1);
  });

  it('adds picked photos at the end and shows the first new one; picker failures say so', async () => {
    const vm = viewer(await item('document', [10, 20]));
    const files = [];
    for (const w of [40, 50]) {
      const path = nodePath.join(photos, `add${w}.png`);
      await writeFile(path, png(w, 20));
      files.push(path);
    }
    // Three answers for three picks in a row: two files, nothing picked, and a picker that throws.
    s.platform.photoPicker.answer({ files }, null, new Error('no picker'));
    expect(await vm.addPhotos()).toBeNull();
    // The count before adding was 2, which is the index of the first new photo.
    expect(vm.index).toBe(2);
    expect(await widths(vm)).toEqual([10, 20, 40, 50]);
    // Nothing picked: nothing changes.
    expect(await vm.addPhotos()).toBeNull();
    expect(vm.count).toBe(4);
    expect(await vm.addPhotos()).toEqual({ kind: 'error', text: VIEWER_TEXTS.pickerFailed });
    expect(vm.index).toBe(2);
  });

  it('follows the document service: fewer photos clamp the index, a deleted item closes the viewer once', async () => {
    const doc = await item('document', [10, 20, 30]);
    const vm = viewer(doc);
    vm.showPage(2);
    // Removed through the service and not the view model, so only the model's listener can notice
    // it. Index 2 then exceeds the last index, 1, and is clamped.
    await s.documents.removeImage(doc.id, doc.imagePaths[2]!);
    expect(vm.index).toBe(1);
    expect(vm.title).toBe('My Passport  ·  2/2');
    await s.documents.delete(doc.id);
    // The model marks itself closed before calling close, and every later refresh returns at once,
    // which is what keeps this count at 1.
    expect(closed).toBe(1);
    expect(vm.closed).toBe(true);
    // Later changes of the service close nothing more.
    await s.documents.addItem('document', await picked([10]), 'Other', '');
    expect(closed).toBe(1);
  });
});

/** Page and action pickers answering as a user would; records whether each was asked. */
function pdfPrompts(pages: number[] | null, action: PdfAction | null): PdfPrompts & { asked: string[] } {
  // Returned with the prompts so that a test can check both the order of the questions and that
  // one was not asked.
  const asked: string[] = [];
  return {
    asked,
    choosePages: async () => {
      asked.push('pages');
      return pages;
    },
    chooseAction: async () => {
      asked.push('action');
      return action;
    },
  };
}

describe('sharing and saving as PDF', () => {
  it('shares the shown photo under the safe title, its number and its real extension, with the title as subject', async () => {
    const vm = viewer(await item('document', [10, 20], 'My Passport (2024)'));
    vm.showPage(1);
    expect(await vm.share()).toBeNull();
    const [shared] = s.platform.shareSheet.shared;
    // The file name is built from the title in lower case with underscores, and index 1 becomes
    // photo number 2. The subject keeps the title as written.
    expect(shared).toMatchObject({ name: 'my_passport_2024_2.png', mimeType: 'image/png', subject: 'My Passport (2024)' });
    // Width 20 shows that the bytes are those of the second photo, the one on screen.
    expect(new DataView(shared!.bytes.buffer, shared!.bytes.byteOffset).getUint32(16)).toBe(20);
    // A share sheet that fails is one message.
    s.platform.shareSheet.failNext = new Error('gone');
    expect(await vm.share()).toEqual({ kind: 'error', text: VIEWER_TEXTS.shareFailed });
  });

  it('saves photos 3 and 1, chosen in that order, as a PDF of photo 1 then photo 3 into Downloads/Ov', async () => {
    const vm = viewer(await item('document', [10, 20, 30], 'My Passport'));
    // The indexes [2, 0] are sorted to [0, 2] before the photos are read, so pages follow the
    // item's order and not the order of choosing.
    const prompts = pdfPrompts([2, 0], 'save');
    expect(await vm.saveAsPdf(prompts)).toEqual({ kind: 'saved', title: 'PDF saved', text: 'Saved to Downloads/Ov' });
    expect(prompts.asked).toEqual(['pages', 'action']);
    // The PDF is built in one background task, not one per photo.
    expect(s.platform.tasks.started.get('buildPdf')).toBe(1);
    expect(s.platform.mediaStore.inits).toEqual(['Ov']);
    expect(s.platform.mediaStore.saved).toEqual(['my_passport.pdf']);
    // Loading the saved file with pdf-lib shows that it parses as a PDF, not merely that a file of
    // that name exists.
    const pdf = await PDFDocument.load(await import('node:fs/promises').then((f) => f.readFile(nodePath.join(s.platform.mediaStore.folderPath!, 'my_passport.pdf'))));
    expect(pdf.getPageCount()).toBe(2);
    // No plain copy of the PDF stays behind after the save.
    expect((await s.platform.fs.list(s.platform.fs.tempDir)).map((e) => e.name)).not.toContain('my_passport.pdf');
    expect(vm.busy).toBe(false);
  });

  it('skips the page picker for one photo and shares the PDF', async () => {
    const vm = viewer(await item('document', [10], 'Visa'));
    // Null pages would end the save if they were asked for; with one photo the model uses [0]
    // without asking.
    const prompts = pdfPrompts(null, 'share');
    expect(await vm.saveAsPdf(prompts)).toBeNull();
    expect(prompts.asked).toEqual(['action']);
    expect(s.platform.shareSheet.shared.map((f) => [f.name, f.mimeType])).toEqual([['visa.pdf', 'application/pdf']]);
  });

  // Columns are the test name, chosen pages, chosen action, expected error text and how many saves
  // the media store refuses. The first two rows stop before the store is reached; in the second
  // the PDF has already been built and is dropped.
  it.each([
    ['no pages chosen', [] as number[], 'save' as const, null, 0],
    ['the action picker dismissed', [0, 1], null, null, 0],
    ['the media store not confirming', [0], 'save' as const, VIEWER_TEXTS.saveFailed, 1],
  ])('%s', async (_, pages, action, message, refuse) => {
    s.platform.mediaStore.refuseNext(refuse);
    const vm = viewer(await item('document', [10, 20]));
    const result = await vm.saveAsPdf(pdfPrompts(pages, action));
    expect(result).toEqual(message === null ? null : { kind: 'error', text: message });
    expect(s.platform.mediaStore.saved).toEqual([]);
  });

  it('a PDF that does not fit on the phone says so and leaves nothing in Downloads', async () => {
    // Wraps the device's file system for the exporter alone, so adding the item below still
    // succeeds.
    const full = new FaultyFileSystem(s.platform.fs);
    full.refuseWritesForSpace();
    const vm = viewer(await item('document', [10]), full);
    expect(await vm.saveAsPdf(pdfPrompts([0], 'save'))).toEqual({ kind: 'error', text: NO_SPACE_MESSAGE });
    expect(s.platform.mediaStore.saved).toEqual([]);
    expect(vm.busy).toBe(false);
  });

  it('a photo that cannot be put in a PDF fails the whole PDF and hides the busy overlay', async () => {
    // Four bytes that are no image. They can be stored as a photo, and the failure comes only when
    // the PDF is built.
    const junk = nodePath.join(photos, 'junk.png');
    await writeFile(junk, new Uint8Array([1, 2, 3, 4]));
    const doc = await item('document', [10]);
    s.platform.photoPicker.answer({ files: [junk] });
    await s.documents.appendImages(doc.id, await s.platform.photoPicker.pickImages());
    // doc was read before the second photo was added, but the constructor looks the item up again
    // by id, so the model sees both photos.
    const vm = viewer(doc);
    const busy: (string | null)[] = [];
    // The busy message is already cleared when saveAsPdf resolves, so it has to be recorded at
    // each notification.
    vm.addListener(() => busy.push(vm.busyMessage));
    expect(await vm.saveAsPdf(pdfPrompts([0, 1], 'save'))).toEqual({ kind: 'error', text: VIEWER_TEXTS.buildFailed });
    expect(busy).toContain(VIEWER_TEXTS.preparing);
    expect(vm.busyMessage).toBeNull();
  });

  it('cards neither share nor save', async () => {
    const vm = viewer(await item('card', [10]));
    const prompts = pdfPrompts([0], 'save');
    expect(await vm.share()).toBeNull();
    expect(await vm.saveAsPdf(prompts)).toBeNull();
    // Cards are turned away before any question is put to the user.
    expect(prompts.asked).toEqual([]);
    expect(s.platform.shareSheet.shared).toEqual([]);
  });

  it('a JPEG is shared as .jpg', async () => {
    const path = nodePath.join(photos, 'j.jpg');
    // A header is enough here, since sharing passes the bytes on and the naming receives those
    // bytes, not the path.
    await writeFile(path, jpegHeader(30, 20));
    s.platform.photoPicker.answer({ files: [path] });
    const doc = await s.documents.addItem('document', await s.platform.photoPicker.pickImages(), 'ID', '');
    expect(await viewer(doc).share()).toBeNull();
    expect(s.platform.shareSheet.shared.map((f) => [f.name, f.mimeType])).toEqual([['id_1.jpg', 'image/jpeg']]);
  });
});
