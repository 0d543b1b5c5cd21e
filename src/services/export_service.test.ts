/*
 * Drives the export service on a test device: PDFs are built by the device's task runner, written
 * to its temporary directory, then saved to Downloads or handed to its share sheet. The checks
 * read what the platform recorded (store preparations, saved names, share calls) and what is left
 * in the temporary directory. A fresh device is started before each test and removed afterwards,
 * so files and recorded calls never carry over. The naming helpers are pure functions and are
 * checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaStore } from '../platform/ports';
import { startDevice, type Device } from '../testing/device_harness';
import { ExportService, pdfName, sharedPhotoName } from './export_service';
import { jpegHeader, png } from '../testing/image_fixtures';

let s: Device;
beforeEach(async () => {
  s = await startDevice();
});
afterEach(() => s.remove());

/** The export service over the device's own store, or over one that says its files land in `location`. */
function exporter(location?: string): ExportService {
  const files = s.files;
  // The wrapper forwards each method to the real store, so the reported location is the one thing
  // that differs.
  const mediaStore: MediaStore =
    location === undefined
      ? files
      : { init: (f) => files.init(f), prepareSave: (n) => files.prepareSave(n), saveToDownloads: (p) => files.saveToDownloads(p), location };
  return new ExportService({ auth: s.auth, fs: s.platform.fs, tasks: s.platform.tasks, mediaStore, shareSheet: s.platform.shareSheet });
}

const tempNames = async () => (await s.platform.fs.list(s.platform.fs.tempDir)).map((e) => e.name);

describe('ExportService', () => {
  it('saving twice prepares the store once, hands it two files of the same name and keeps no plain copy', async () => {
    const e = exporter();
    const pdf = await e.buildPdf([png(4, 4)]);
    expect(await e.savePdfToDownloads(pdf, 'visa.pdf')).toBe('Downloads/Ov');
    expect(await e.savePdfToDownloads(pdf, 'visa.pdf')).toBe('Downloads/Ov');
    expect(s.platform.mediaStore.inits).toEqual(['Ov']);
    // Both saves go through the same temporary path. The first copy is deleted before the second
    // is written, so the " (1)" comes from the store finding its own earlier file.
    expect(s.platform.mediaStore.saved).toEqual(['visa.pdf', 'visa (1).pdf']);
    expect(await tempNames()).toEqual([]);
  });

  it("moves copies of the photos to the PDF task and leaves the caller's bytes whole", async () => {
    const photos = [png(4, 4), png(3, 5)];
    const before = photos.map((p) => [...p]);
    // Filled in while the task's input is cloned, with the transfer list that buildPdf passed.
    let moved: ArrayBuffer[] = [];
    const tasks = s.platform.tasks;
    const e = new ExportService({
      auth: s.auth,
      fs: s.platform.fs,
      // Moves the listed buffers as a worker's message would, which leaves them empty here.
      tasks: { run: (name, input, transfer = [], onPart) => tasks.run(name, structuredClone(input, { transfer: (moved = transfer) }), [], onPart) },
      mediaStore: s.files,
      shareSheet: s.platform.shareSheet,
    });
    const pdf = await e.buildPdf(photos);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(moved).toHaveLength(2);
    // Had buildPdf listed the photos' own buffers, the transfer would have detached them and each
    // photo would spread to an empty array here.
    expect(photos.map((p) => [...p])).toEqual(before);
  });

  it('names the place where saved files truly land when the platform says so', async () => {
    expect(await exporter('Downloads').savePdfToDownloads(new Uint8Array([1]), 'a.pdf')).toBe('Downloads');
  });

  it('shares inside the external-flow guard and leaves the shared copy for the sweep', async () => {
    const e = exporter();
    const seen: boolean[] = [];
    const sheet = s.platform.shareSheet;
    // Bound before the method is replaced, since the replacement calls it and would otherwise call
    // itself without end.
    const original = sheet.shareFile.bind(sheet);
    sheet.shareFile = async (file, subject) => {
      // Read at the moment the sheet opens; after sharePdf returns the flow is already over.
      seen.push(s.auth.inExternalFlow);
      return original(file, subject);
    };
    await e.sharePdf(new Uint8Array([0x25, 0x50]), 'visa.pdf');
    expect(seen).toEqual([true]);
    expect(await tempNames()).toEqual(['visa.pdf']);
  });

  it.each([
    ['My Passport (2024)', 0, jpegHeader(2, 2), 'my_passport_2024_1.jpg'],
    ['Visa', 2, png(2, 2), 'visa_3.png'],
    ['???', 0, new Uint8Array([0, 1, 2]), 'document_1.jpg'],
  ])('a photo of %j shared as number %i is named by its real format', (title, index, bytes, name) => {
    // The index is 0-based and the name 1-based, so index 2 gives "_3". Bytes of no known format
    // fall back to "jpg", and a title with nothing usable becomes "document".
    expect(sharedPhotoName(title, index, bytes)).toBe(name);
  });

  it('names the PDF from the title', () => {
    expect(pdfName('Führerschein')).toBe('f_hrerschein.pdf');
  });
});
