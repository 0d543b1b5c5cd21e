// The name a picked photo or video is copied under. The gallery tells a video from a photo by
// the extension alone, so a copy whose own name says nothing about its kind gets one from the
// file's type.

/** Extensions the gallery imports as videos. */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov', '3gp', '3g2', 'webm', 'mkv', 'avi', 'ts']);

/** Extensions of pictures the browser and phones produce. */
const PHOTO_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif', 'bmp', 'dng', 'tif', 'tiff']);

/** The extension for a video type; "mp4" for a video type not listed. */
const VIDEO_TYPES: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/x-m4v': 'm4v',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/3gpp2': '3g2',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
  'video/mp2t': 'ts',
};

/** The lower-cased text after the last "." of `name`, or "" when it has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * `name` as it is, when its extension already says photo or video; otherwise `name` with the
 * extension of its MIME `type` added when that is a video type (so it is imported as a video);
 * any other type leaves the name alone, and the file is imported as a photo.
 */
export function mediaFileName(name: string, type: string): string {
  const extension = extensionOf(name);
  if (VIDEO_EXTENSIONS.has(extension) || PHOTO_EXTENSIONS.has(extension)) return name;
  const mime = type.toLowerCase().split(';')[0]!.trim();
  if (mime.startsWith('video/')) return `${name}.${VIDEO_TYPES[mime] ?? 'mp4'}`;
  return name;
}
