/*
 * Checks the PDF export from its pure helpers up to finished files: file names made from titles,
 * the fitting of a photo on A4, format and orientation read from raw bytes, then whole PDFs built
 * from small generated images. The PDF tests save the document, load it again and recover the
 * drawing matrix from each page's content stream, so they assert where a picture lands rather than
 * which calls were made. Nothing is rendered, and no state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, type PDFContentStream, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import { A4_HEIGHT, A4_WIDTH, PDF_MARGIN, fitOnA4, safeName } from './pdf_layout';
import { imageFormatOf, jpegOrientation } from './image_format';
import { buildPdfTask } from './build_pdf';
import { exifSegment, jpegHeader, png } from '../../testing/image_fixtures';

describe('safeName', () => {
  // A run of other characters collapses to one underscore and none is left at the ends: in "My
  // Passport (2024)" the space and bracket become a single underscore and the closing bracket
  // vanishes. Letters outside ASCII count as such characters too, so a title with nothing else
  // falls back to "document".
  it.each([
    ['My Passport (2024)', 'my_passport_2024'],
    ['Führerschein', 'f_hrerschein'],
    ['!!! ---', 'document'],
    ['', 'document'],
    ['  ID card  ', 'id_card'],
    ['__Already_Safe__', 'already_safe'],
    ['a...b   c', 'a_b_c'],
    ['Visa 2', 'visa_2'],
    ['日本', 'document'],
  ])('%j gives %j', (title, name) => {
    expect(safeName(title)).toBe(name);
  });
});

describe('fitOnA4', () => {
  const areaW = A4_WIDTH - 2 * PDF_MARGIN;
  const areaH = A4_HEIGHT - 2 * PDF_MARGIN;
  // The tighter side decides the scale, and the other follows in proportion: 4000 x 1000 takes the
  // full width and a quarter of it as height. The 10 x 10 case is limited by width because the A4
  // area is narrower than it is tall.
  it.each([
    ['wide photo fills the width', 4000, 1000, areaW, areaW / 4],
    ['tall photo fills the height', 1000, 4000, areaH / 4, areaH],
    ['small photo is scaled up', 10, 10, areaW, areaW],
    ['area proportions fill both', areaW * 3, areaH * 3, areaW, areaH],
  ])('%s', (_, w, h, width, height) => {
    const box = fitOnA4(w, h);
    expect(box.width).toBeCloseTo(width, 6);
    expect(box.height).toBeCloseTo(height, 6);
    expect(box.x).toBeCloseTo((A4_WIDTH - width) / 2, 6);
    expect(box.y).toBeCloseTo((A4_HEIGHT - height) / 2, 6);
    // A photo that fills one side starts exactly at the margin, so the bound leaves room for
    // floating-point rounding.
    expect(box.x).toBeGreaterThanOrEqual(PDF_MARGIN - 1e-9);
    expect(box.y).toBeGreaterThanOrEqual(PDF_MARGIN - 1e-9);
  });
});

describe('image format and orientation', () => {
  // Every input without a usable orientation must give 1, the upright default, and not throw: 9
  // lies outside the valid 1 to 8, and the cut-off file ends after 30 bytes.
  it.each([
    ['big-endian EXIF', jpegHeader(40, 20, [exifSegment(6)]), 6],
    ['little-endian EXIF after other tags', jpegHeader(40, 20, [exifSegment(8, { little: true, tagsBefore: 3 })]), 8],
    ['no EXIF', jpegHeader(40, 20), 1],
    ['an orientation out of range', jpegHeader(40, 20, [exifSegment(9)]), 1],
    ['an APP1 that is not EXIF', jpegHeader(40, 20, [[0xff, 0xe1, 0, 6, 0x68, 0x74, 0x74, 0x70]]), 1],
    ['a PNG', png(2, 2), 1],
    ['a cut-off file', jpegHeader(40, 20, [exifSegment(6)]).slice(0, 30), 1],
  ])('%s', (_, bytes, orientation) => {
    expect(jpegOrientation(bytes)).toBe(orientation);
  });

  it('knows formats by their magic numbers', () => {
    const riff = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    expect([jpegHeader(1, 1), png(1, 1), riff, new Uint8Array([1, 2, 3])].map((b) => imageFormatOf(b)?.extension ?? null)).toEqual([
      'jpg',
      'png',
      'webp',
      null,
    ]);
  });
});

/** What a page draws: its MediaBox and, for its one image, the matrix it is drawn under. */
function readPage(page: PDFPage) {
  // A page's content may be one stream or an array of references, which have to be looked up
  // first. Streams of a loaded file are raw and need decoding; the other branch covers content
  // still held as operators.
  const contents = page.node.Contents();
  const parts: unknown[] = [];
  if (contents instanceof PDFArray) for (let i = 0; i < contents.size(); i++) parts.push(page.doc.context.lookup(contents.get(i)));
  else parts.push(contents);
  const text = parts
    .map((s) => (s instanceof PDFRawStream ? decodePDFRawStream(s).decode() : (s as PDFContentStream).getUnencodedContents()))
    .map((b) => new TextDecoder().decode(b))
    .join('\n');
  // Matches a matrix only when the image is drawn straight after it, so an operator added between
  // the two in `buildPdfTask` would break this helper. Groups 1 to 6 are the matrix and group 7 is
  // the image name.
  const match = /([-\d.e]+) ([-\d.e]+) ([-\d.e]+) ([-\d.e]+) ([-\d.e]+) ([-\d.e]+) cm\s+\/(\S+) Do/.exec(text);
  expect(match).not.toBeNull();
  const [a, b, c, d, e, f] = match!.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const image = page.node.Resources()!.lookup(PDFName.of('XObject'))!;
  const { width, height } = page.getMediaBox();
  // The corners of the image's unit square on the page.
  const corners = [[0, 0], [1, 0], [0, 1], [1, 1]].map(([s, t]) => [a * s! + c * t! + e, b * s! + d * t! + f] as const);
  // Rotations and mirrorings give negative or zero coefficients, so the box comes from the
  // extremes of all four corners, not from the matrix's scale entries.
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  return {
    mediaBox: [width, height],
    box: { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) },
    matrix: [a, b, c, d, e, f],
    /** Where the stored picture's top left corner (s 0, t 1) lands. */
    topLeft: corners[2]!,
    hasImage: image !== undefined,
  };
}

describe('buildPdfTask', () => {
  it('makes one upright A4 page per photo, fitted inside the margins, centred, in the given order', async () => {
    const photos = [png(40, 20), jpegHeader(30, 90), png(50, 50)];
    const bytes = await buildPdfTask({ images: photos });
    const pdf = await PDFDocument.load(bytes);
    const pages = pdf.getPages().map(readPage);
    expect(pages).toHaveLength(3);
    // Width over height for each photo, all different (2, a third, 1), so pages in the wrong order
    // would fail too.
    const proportions = [40 / 20, 30 / 90, 1];
    pages.forEach((page, i) => {
      expect(page.mediaBox).toEqual([A4_WIDTH, A4_HEIGHT]);
      expect(page.hasImage).toBe(true);
      const { x, y, width, height } = page.box;
      expect(x).toBeGreaterThanOrEqual(PDF_MARGIN - 1e-3);
      expect(y).toBeGreaterThanOrEqual(PDF_MARGIN - 1e-3);
      expect(x + width).toBeLessThanOrEqual(A4_WIDTH - PDF_MARGIN + 1e-3);
      expect(y + height).toBeLessThanOrEqual(A4_HEIGHT - PDF_MARGIN + 1e-3);
      expect(x + width / 2).toBeCloseTo(A4_WIDTH / 2, 2);
      expect(y + height / 2).toBeCloseTo(A4_HEIGHT / 2, 2);
      expect(width / height).toBeCloseTo(proportions[i]!, 3);
      // Either the width or the height reaches the margins.
      expect(Math.max(width / (A4_WIDTH - 2 * PDF_MARGIN), height / (A4_HEIGHT - 2 * PDF_MARGIN))).toBeCloseTo(1, 3);
    });
  });

  it('turns a photo with EXIF orientation 6 upright: a 40 x 20 picture is drawn as a portrait, its top row on the right', async () => {
    // The same picture without EXIF serves as the control: 40 x 20 stays at ratio 2, while
    // orientation 6 swaps the sides to 0.5.
    const bytes = await buildPdfTask({ images: [jpegHeader(40, 20, [exifSegment(6)]), jpegHeader(40, 20)] });
    const [turned, plain] = (await PDFDocument.load(bytes)).getPages().map(readPage);
    expect(turned!.box.width / turned!.box.height).toBeCloseTo(20 / 40, 3);
    expect(plain!.box.width / plain!.box.height).toBeCloseTo(40 / 20, 3);
    // Rotated a quarter turn clockwise: the stored top left corner is now the top right one.
    const { x, y, width, height } = turned!.box;
    expect(turned!.topLeft[0]).toBeCloseTo(x + width, 3);
    expect(turned!.topLeft[1]).toBeCloseTo(y + height, 3);
    expect(plain!.topLeft[0]).toBeCloseTo(plain!.box.x, 3);
  });

  it('refuses a photo it cannot read, and a format this runtime cannot decode', async () => {
    // The unreadable photo comes second, after a valid page: one failure rejects the whole export,
    // and no partial PDF is returned.
    await expect(buildPdfTask({ images: [png(2, 2), new Uint8Array([1, 2, 3, 4])] })).rejects.toThrow();
    // WebP needs the browser's decoder; Node has none, so the task says so instead of writing a blank page.
    const riff = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    await expect(buildPdfTask({ images: [riff] })).rejects.toThrow(/format/);
  });
});
