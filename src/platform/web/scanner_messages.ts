import type { Quad } from '../../core/scanner/page_geometry';

/** What the page asks the scanner's worker. Frames are transferred, never copied. */
export type ScannerRequest =
  /** The page's outline in a (shrunk) preview frame, in the frame's pixels. */
  | { readonly id: number; readonly kind: 'find'; readonly frame: ImageBitmap }
  /** The page inside `corners` (shares of the frame) straightened, as a JPEG. */
  | { readonly id: number; readonly kind: 'straighten'; readonly frame: ImageBitmap; readonly corners: Quad };

export type ScannerReply =
  /** Sent once (id 0) when the library has loaded. */
  | { readonly id: number; readonly kind: 'ready' }
  | { readonly id: number; readonly kind: 'found'; readonly quad: Quad | null; readonly width: number; readonly height: number }
  | { readonly id: number; readonly kind: 'page'; readonly jpeg: ArrayBuffer }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };
