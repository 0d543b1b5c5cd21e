/*
 * Converts an RGBA picture into separate brightness and colour planes in memory, then writes
 * header and planes in one synchronous call. Alpha is never read.
 */
import { writeFileSync } from 'node:fs';
import type { RgbaImage } from '../../src/platform/shared/page_vision';

/**
 * Writes `image` as a .y4m file (one 4:2:0 frame, full-range BT.601), the format Chromium's fake
 * camera plays from `--use-file-for-fake-video-capture`, over and over. Width and height must be even.
 */
export function writeY4m(path: string, image: RgbaImage): void {
  const { width, height, data } = image;
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  // Pure blue makes u 128 + 127.5 = 255.5; without the upper limit it would round to 256 and be
  // stored in the byte as 0.
  const clamp = (n: number) => (n < 0 ? 0 : n > 255 ? 255 : Math.round(n));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      y[row * width + col] = clamp(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!);
    }
  }
  for (let row = 0; row < height / 2; row++) {
    for (let col = 0; col < width / 2; col++) {
      let r = 0;
      let g = 0;
      let b = 0;
      // Each colour sample averages a two by two block: row 1, col 2 reads picture rows 2 and 3,
      // columns 4 and 5.
      for (const [dy, dx] of [[0, 0], [0, 1], [1, 0], [1, 1]] as const) {
        const i = ((row * 2 + dy) * width + col * 2 + dx) * 4;
        r += data[i]!;
        g += data[i + 1]!;
        b += data[i + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[row * (width / 2) + col] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[row * (width / 2) + col] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  // The planes must follow the FRAME line in the order Y, U, V.
  writeFileSync(path, Buffer.concat([header, y, u, v]));
}
