// The extension a picked photo or video goes by in the temporary directory. The gallery tells a
// video from a photo by the extension alone, so a file whose own name says nothing about its
// kind gets one from the file's type.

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
 * The extension a picked photo or video's temporary path gets, so that the gallery tells its
 * kind: the file's own when it is one of the listed photo or video extensions, else the one of
 * its MIME `type` when that is a video type ("mp4" for a video type not listed), else null (a
 * photo). Only a listed extension ever comes from the name; nothing else of it does.
 */
export function mediaExtension(name: string, type: string): string | null {
  const extension = extensionOf(name);
  if (VIDEO_EXTENSIONS.has(extension) || PHOTO_EXTENSIONS.has(extension)) return extension;
  const mime = type.toLowerCase().split(';')[0]!.trim();
  if (mime.startsWith('video/')) return VIDEO_TYPES[mime] ?? 'mp4';
  return null;
}
