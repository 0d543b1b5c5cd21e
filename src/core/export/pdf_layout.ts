// The fixed layout of an exported PDF: A4 portrait pages, one photo per page, scaled to fit
// inside a 28-point margin with its proportions kept and centred on the page.

/** A4 in PDF points (1/72 inch): 21.0 by 29.7 cm. */
export const A4_WIDTH = 595.2756;
export const A4_HEIGHT = 841.8898;
/** The margin on every side, in points. */
export const PDF_MARGIN = 28;

export interface PdfBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where a photo of `width` by `height` (any unit, only the proportion counts) is drawn on an A4
 * page: the largest box of its proportions inside the margins, centred. PDF coordinates: the
 * origin is the page's bottom left corner. A photo without a size fills the area.
 */
export function fitOnA4(width: number, height: number): PdfBox {
  const areaW = A4_WIDTH - 2 * PDF_MARGIN;
  const areaH = A4_HEIGHT - 2 * PDF_MARGIN;
  if (!(width > 0) || !(height > 0)) return { x: PDF_MARGIN, y: PDF_MARGIN, width: areaW, height: areaH };
  const scale = Math.min(areaW / width, areaH / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (A4_WIDTH - w) / 2, y: (A4_HEIGHT - h) / 2, width: w, height: h };
}

/**
 * The name a title gives its exported files: lower case, every run of characters outside a to z
 * and 0 to 9 made one "_", no "_" at either end; "document" when nothing is left.
 */
export function safeName(title: string): string {
  const name = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return name === '' ? 'document' : name;
}
