import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { ImageOff, LoaderCircle } from 'lucide-react';
import { motion } from 'motion/react';
import { roundedBox, type PixelBox } from '../../core/util/picture_size';
import type { DisplaySize } from '../../services/document_photos';
import styles from './encrypted_image.module.css';

/** Where `EncryptedImage` gets a photo's plain bytes (the document service, through a view-model). */
export interface EncryptedImageSource {
  /** The bytes if they are already decrypted in memory; never decrypts. */
  cachedImageBytes(path: string): Uint8Array | null;
  /** Decrypts the photo (or joins a decryption already running); rejects when it cannot. */
  imageBytes(path: string): Promise<Uint8Array>;
}

/** A source that also decodes photos at the size they are shown (the document service). */
export interface DisplayImageSource extends EncryptedImageSource {
  /** The photo decoded for `size` if it is in memory; never decrypts or decodes. */
  cachedDisplayBytes(path: string, size: DisplaySize): Uint8Array | null;
  /** The photo decoded for `size` (device pixels) away from the page; rejects when it cannot. */
  displayBytes(path: string, size: DisplaySize, signal?: AbortSignal): Promise<Uint8Array>;
}

function showsAtSize(source: EncryptedImageSource): source is DisplayImageSource {
  return typeof (source as Partial<DisplayImageSource>).displayBytes === 'function';
}

/** What the element shows for one path. */
export type EncryptedImageState = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

/** The object URL functions, injectable so that their use can be checked. */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Shows the photo at `path` through `onState`: at once from the cache when it is there, else
 * "loading" and then the decoded photo or "failed". With a `size` and a source that decodes at
 * a shown size, the photo comes decoded for that box instead of whole (and a decode not yet
 * started when it is stopped is called off). Returns the function that stops it: no state
 * arrives after it is called, and the object URL it made (now or later) is revoked.
 */
export function watchEncryptedImage(
  source: EncryptedImageSource,
  path: string,
  onState: (state: EncryptedImageState) => void,
  urls: ObjectUrls = URL,
  size: DisplaySize | null = null,
): () => void {
  if (size && showsAtSize(source)) return watchAtSize(source, path, size, onState, urls);
  let stopped = false;
  let url: string | null = null;
  const show = (bytes: Uint8Array): void => {
    url = urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMimeType(bytes) }));
    onState({ kind: 'shown', url });
  };

  const cached = source.cachedImageBytes(path);
  if (cached) {
    show(cached);
  } else {
    onState({ kind: 'loading' });
    source.imageBytes(path).then(
      (bytes) => {
        if (!stopped) show(bytes);
      },
      () => {
        if (!stopped) onState({ kind: 'failed' });
      },
    );
  }
  return () => {
    stopped = true;
    if (url !== null) urls.revokeObjectURL(url);
    url = null;
  };
}

function watchAtSize(
  source: DisplayImageSource,
  path: string,
  size: DisplaySize,
  onState: (state: EncryptedImageState) => void,
  urls: ObjectUrls,
): () => void {
  const wanted = new AbortController();
  let url: string | null = null;
  const show = (bytes: Uint8Array): void => {
    url = urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMimeType(bytes) }));
    onState({ kind: 'shown', url });
  };
  const cached = source.cachedDisplayBytes(path, size);
  if (cached) {
    show(cached);
  } else {
    onState({ kind: 'loading' });
    source.displayBytes(path, size, wanted.signal).then(
      (bytes) => {
        if (!wanted.signal.aborted) show(bytes);
      },
      () => {
        if (!wanted.signal.aborted) onState({ kind: 'failed' });
      },
    );
  }
  return () => {
    wanted.abort();
    if (url !== null) urls.revokeObjectURL(url);
    url = null;
  };
}

/**
 * The device pixels of `element`'s box, rounded up to shared steps; null while it has no size.
 * Its layout size, before transforms: a viewer page turned a quarter, or a card pressed a little
 * smaller, still shows the photo at the size of its box.
 */
function deviceBox(element: HTMLElement | null): PixelBox | null {
  if (!element) return null;
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  if (width < 1 || height < 1) return null;
  const ratio = window.devicePixelRatio || 1;
  return roundedBox({ width: width * ratio, height: height * ratio });
}

/** The box of the screen in device pixels: what a photo is decoded for before its own box is known. */
function screenBox(): PixelBox {
  const ratio = window.devicePixelRatio || 1;
  return roundedBox({ width: window.innerWidth * ratio, height: window.innerHeight * ratio });
}

// Magic numbers of the formats phones produce. The browser sniffs images itself; a type only
// helps where it would not (and an unknown format is left to the sniffing).
const SIGNATURES: ReadonlyArray<readonly [string, (b: Uint8Array) => boolean]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46],
  ['image/webp', (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')],
  ['image/avif', (b) => ascii(b, 4, 'ftypavi')],
  ['image/heic', (b) => ascii(b, 4, 'ftyphei') || ascii(b, 4, 'ftypmif1')],
  ['image/bmp', (b) => b[0] === 0x42 && b[1] === 0x4d],
];

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The image type of `bytes` by its first bytes, or "" when it is not one of the known ones. */
export function imageMimeType(bytes: Uint8Array): string {
  return SIGNATURES.find(([, test]) => test(bytes))?.[0] ?? '';
}

export interface EncryptedImageProps {
  source: EncryptedImageSource;
  path: string;
  /** "cover" in lists, "contain" in the viewer. */
  fit: 'cover' | 'contain';
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /**
   * The whole photo, decoded at its own size (a viewer page while it is zoomed). Otherwise a
   * source that can decodes it at the size of the element's box.
   */
  full?: boolean;
}

const ICON_COLOUR = 'rgba(128, 128, 128, 0.85)';
const ELEMENT_TIMING = { elementtiming: 'ov-photo' } as Record<string, string>;

/**
 * One stored photo, decrypted on demand: a small spinner while it decrypts, the photo scaled with
 * `fit`, or a broken-image icon when it cannot be read. A result that arrives after the element
 * has gone, or after its path changed, is dropped; the object URL is revoked when it goes.
 */
export function EncryptedImage({ source, path, fit, alt = '', className, style, full = false }: EncryptedImageProps) {
  const [state, setState] = useState<EncryptedImageState>({ kind: 'loading' });
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<PixelBox | null>(null);
  const atSize = !full && showsAtSize(source);

  // The element's box, measured before the first paint and again when it grows past its step
  // (a smaller box keeps the larger picture it has).
  useLayoutEffect(() => {
    if (!atSize) return;
    const measure = (): void => {
      const next = deviceBox(box.current) ?? screenBox();
      setSize((now) => (now && now.width >= next.width && now.height >= next.height ? now : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [atSize]);

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  // A layout effect, so that a photo already in memory shows in the first frame.
  useLayoutEffect(() => {
    if (!atSize) return watchEncryptedImage(source, path, setState);
    if (width === 0) return;
    return watchEncryptedImage(source, path, setState, URL, { width, height, fit });
  }, [source, path, atSize, width, height, fit]);
  const frame = className ? `${styles.frame} ${className}` : styles.frame;
  const plain = `${frame} ${styles.plain}`;

  if (state.kind === 'shown') {
    return (
      <div ref={box} className={frame} style={style}>
        <img
          src={state.url}
          alt={alt}
          draggable={false}
          // Names the photo to the browser's element timing, so that when it was painted can be observed.
          {...ELEMENT_TIMING}
          onError={() => setState({ kind: 'failed' })}
          className={`${styles.photo} ${fit === 'cover' ? styles.cover : styles.contain}`}
        />
      </div>
    );
  }
  if (state.kind === 'failed') {
    return (
      <div ref={box} className={plain} style={style} data-state="failed">
        <ImageOff size={26} color={ICON_COLOUR} aria-label="Photo unavailable" />
      </div>
    );
  }
  return (
    <div ref={box} className={plain} style={style} data-state="loading">
      <motion.span
        className={styles.loader}
        animate={{ rotate: 360 }}
        transition={{ repeat: Infinity, duration: 0.9, ease: 'linear' }}
      >
        <LoaderCircle size={22} strokeWidth={2.2} color={ICON_COLOUR} aria-label="Loading photo" />
      </motion.span>
    </div>
  );
}
