// What the scanner's screen works with while a document is being scanned. The platform's scanner
// makes one `PageScan` per scan and hands it to the screen it shows; the screen draws the camera's
// picture, asks for the page's outline, captures and keeps pages, and ends the scan.

import type { Quad } from './page_geometry';

/** The camera while the scanner's screen shows it. */
export interface ScanCamera {
  /** The live picture for a video element; null where there is none to show. */
  readonly preview: MediaStream | null;
  /** Width over height of the picture. */
  readonly aspectRatio: number;
  /**
   * Looks for the page in the picture shown now: its corners as shares (0..1) of the picture's
   * width and height, or null when no page is seen.
   */
  findPage(): Promise<Quad | null>;
  /** Takes the picture shown now at the camera's full size, with the page's outline found in it. */
  capture(): Promise<CapturedFrame>;
  release(): Promise<void>;
}

/** A captured picture waiting to be kept or retaken. */
export interface CapturedFrame {
  readonly width: number;
  readonly height: number;
  /** A blob: URL of the picture, for the review. */
  readonly imageUrl: string;
  /** The page's outline in shares of the picture; a frame inset from its edges when none was found. */
  readonly corners: Quad;
  /** Whether `corners` were found in the picture (rather than guessed). */
  readonly found: boolean;
}

/** How a scan ended for the screen: the pages kept, or a failure code of the scanner. */
export interface PageScan {
  /**
   * Opens the camera and the page finder. Throws a `ScannerError` with the code the caller of
   * the scanner is to hear (a refused camera, no camera, a finder that would not load).
   */
  openCamera(): Promise<ScanCamera>;
  /** Straightens the captured picture inside `corners` (shares) into a page file and keeps it. */
  keep(frame: CapturedFrame, corners: Quad): Promise<void>;
  /** Lets go of a captured picture that is not kept. */
  discard(frame: CapturedFrame): void;
  /** The number of pages kept so far. */
  readonly pageCount: number;
  /** Whether the scan has ended. */
  readonly ended: boolean;
  /** Calls `listener` once, at the moment the scan ends (before its caller hears the result). */
  onEnded(listener: () => void): void;
  /** Ends the scan with the pages kept. */
  finish(): void;
  /** Ends the scan without pages: the kept ones are deleted. */
  cancel(): void;
  /** Ends the scan with a failure (the kept pages are deleted). */
  fail(error: unknown): void;
}
