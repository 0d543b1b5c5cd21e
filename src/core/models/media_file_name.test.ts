/*
 * Runs a table of file names and MIME types through `mediaExtension`, then passes the resulting
 * extension to `isVideoPath`, so both modules must agree on what counts as a video.
 */
import { describe, expect, it } from 'vitest';
import { isVideoPath } from '../../services/gallery_service';
import { mediaExtension } from './media_file_name';

describe('mediaExtension', () => {
  it.each([
    { name: 'Holiday Clip.MOV', type: '', want: 'mov', video: true },
    { name: 'IMG_0001.HEIC', type: 'image/heic', want: 'heic', video: false },
    { name: 'recording', type: 'video/webm;codecs=vp9', want: 'webm', video: true },
    { name: 'clip.bin', type: 'video/x-unknown', want: 'mp4', video: true },
    // A photo extension wins over the type; an unlisted one is never kept.
    { name: 'photo.jpg', type: 'video/mp4', want: 'jpg', video: false },
    { name: 'secret-name.pdf', type: 'application/pdf', want: null, video: false },
    { name: 'no extension', type: '', want: null, video: false },
  ])('$name ($type) goes by $want', ({ name, type, want, video }) => {
    const extension = mediaExtension(name, type);
    expect(extension).toBe(want);
    // A null extension adds no dot: "tmp/0123abcd" must count as not a video, while "recording"
    // typed "video/webm;codecs=vp9" gives "tmp/0123abcd.webm", which must.
    expect(isVideoPath(`tmp/0123abcd${extension ? `.${extension}` : ''}`)).toBe(video);
  });
});
