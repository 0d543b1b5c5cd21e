/*
 * Times how a video element loads and seeks a short clip against that same clip padded out to 256
 * MiB. The page records the clip from a canvas, builds the padded file in memory, then takes both
 * through one sequence: load, seek to the end, seek back to an early frame. The times in
 * milliseconds and the durations come back as one object, printed as JSON.
 */
import { withAppPage } from './chromium_page';
export async function main() { await withAppPage(4303, [], async (page) => {
  // Sent as a string so that it reaches the page as written. Functions passed to evaluate may call
  // a __name helper, which the page lacks, and would then throw a ReferenceError.
  await page.evaluate('window.__name = (f) => f');
  const r = await page.evaluate(async () => {
    const MIB = 1 << 20;
    const canvas = document.createElement('canvas'); canvas.width = 320; canvas.height = 240;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = []; recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    for (let t = 0; t < 10; t++) { g.fillStyle = '#2e8b57'; g.fillRect(0, 0, 320, 240); g.fillStyle = '#fff'; g.fillRect(30 + t * 8, 60, 80, 80); await new Promise((r) => setTimeout(r, 40)); }
    recorder.stop(); await stopped;
    const clip = new Blob(chunks, { type: 'video/webm' });
    const block = new Uint8Array(8 * MIB);
    // getRandomValues fills at most 65,536 bytes a call, so the 8 MiB block takes 128 calls.
    for (let at = 0; at < block.length; at += 65536) crypto.getRandomValues(block.subarray(at, at + 65536));
    const voidHead = new Uint8Array(9); voidHead[0] = 0xec; voidHead[1] = 0x01; let sz = 256 * MIB - clip.size - 9;
    // Writes the padding length big-endian into bytes 2 to 8, lowest byte last. Clip, nine-byte
    // head and padding add up to exactly 256 MiB.
    for (let i = 8; i >= 2; i--) { voidHead[i] = sz % 256; sz = Math.floor(sz / 256); }
    const parts: BlobPart[] = [clip, voidHead]; let left = 256 * MIB - clip.size - 9;
    while (left > 0) { const n = Math.min(left, block.length); parts.push(block.slice(0, n)); left -= n; }
    const file = new File(parts, 'bench.webm', { type: 'video/webm' });
    const out: Record<string, number> = {};
    const ev = (v: HTMLVideoElement, e: string) => new Promise((res, rej) => { v.addEventListener(e, res, { once: true }); v.addEventListener('error', () => rej(new Error(e)), { once: true }); });
    for (const [name, blob] of [['small', clip], ['big', file]] as const) {
      const v = document.createElement('video'); v.muted = true; v.preload = 'auto';
      const t0 = performance.now();
      const url = URL.createObjectURL(blob);
      const l = ev(v, 'loadeddata'); v.src = url; await l;
      out[name + '_loaded'] = performance.now() - t0;
      out[name + '_dur0'] = v.duration;
      const t1 = performance.now();
      // A time past the end is clamped to the end. The duration is read again afterwards because a
      // recorded WebM may first report Infinity, which JSON prints as null.
      const s = ev(v, 'seeked'); v.currentTime = Number.MAX_SAFE_INTEGER; await s;
      out[name + '_seekEnd'] = performance.now() - t1; out[name + '_dur'] = v.duration;
      const t2 = performance.now();
      const s2 = ev(v, 'seeked'); v.currentTime = Math.min(1, v.duration / 3); await s2;
      out[name + '_seekFrame'] = performance.now() - t2;
      v.removeAttribute('src'); v.load(); URL.revokeObjectURL(url);
    }
    return out;
  });
  console.log(JSON.stringify(r));
}); }
void main();
