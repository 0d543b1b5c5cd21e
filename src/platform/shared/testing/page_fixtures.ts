// Generated camera pictures of a page for the scanner's tests and benchmark: a document with
// lines of text, warped by a known perspective onto a plain or textured surface, under even or
// uneven light. The same seed gives the same picture.

import { SeededRandom } from '../../../core/testing/seeded_random';
import type { Quad } from '../../../core/scanner/page_geometry';
import type { Cv, RgbaImage } from '../page_vision';

export interface PageFixture {
  /** The camera's picture. */
  readonly scene: RgbaImage;
  /** Where the document's corners are in it (top-left, top-right, bottom-right, bottom-left). */
  readonly truth: Quad;
  /** The flat document that was photographed. */
  readonly document: RgbaImage;
  readonly label: string;
}

export interface FixtureOptions {
  readonly seed: number;
  readonly width?: number;
  readonly height?: number;
  readonly textured: boolean;
  /** Degrees the page is turned by. */
  readonly angle: number;
  /** 0: even light; up to 1: strongly uneven (darker on one side). */
  readonly unevenLight: number;
  /** Overall brightness factor, 1 for daylight. */
  readonly brightness: number;
}

const WORDS = ['IDENTITY', 'CARD', 'Name', 'Surname', 'Date', 'of', 'birth', 'Nationality', 'Issued', 'by', 'Valid', 'until', 'No.', '4711', 'Address', 'Street', 'City', 'Signature', 'holder'];

/**
 * The surface of `fixture` without its page: the picture's top `rows` rows (above the page)
 * repeated down the whole picture.
 */
export function surfaceWithoutPage(fixture: PageFixture, rows: number): RgbaImage {
  const { width, height } = fixture.scene;
  const data = new Uint8ClampedArray(fixture.scene.data);
  const rowBytes = width * 4;
  for (let y = rows; y < height; y++) data.copyWithin(y * rowBytes, (y % rows) * rowBytes, ((y % rows) + 1) * rowBytes);
  return { data, width, height };
}

/** A flat document: a pale page with a title, lines of text, a photo box and a signature line. */
export function makeDocument(cv: Cv, random: SeededRandom, width = 420, height = 594): RgbaImage {
  const page = new cv.Mat(height, width, cv.CV_8UC4, new cv.Scalar(246, 244, 238, 255));
  try {
    const ink = new cv.Scalar(30, 32, 40, 255);
    cv.putText(page, 'DOCUMENT', new cv.Point(24, 52), cv.FONT_HERSHEY_DUPLEX, 1.2, ink, 2, cv.LINE_AA);
    cv.rectangle(page, new cv.Point(24, 80), new cv.Point(140, 220), new cv.Scalar(120, 130, 150, 255), -1);
    for (let y = 104, line = 0; y < height - 60; y += 26, line++) {
      const x0 = y < 236 ? 160 : 24;
      let x = x0;
      const words: string[] = [];
      while (x < width - 90) {
        const word = random.pick(WORDS);
        words.push(word);
        x += word.length * 10 + 10;
      }
      cv.putText(page, words.join(' '), new cv.Point(x0, y), cv.FONT_HERSHEY_SIMPLEX, 0.5, ink, 1, cv.LINE_AA);
      if (line % 5 === 4) y += 10;
    }
    cv.line(page, new cv.Point(24, height - 36), new cv.Point(width / 2, height - 36), ink, 1);
    return { data: new Uint8ClampedArray(page.data), width, height };
  } finally {
    page.delete();
  }
}

/** A surface: one colour, or wood-like streaks, blotches and grain. */
function makeBackground(cv: Cv, random: SeededRandom, width: number, height: number, textured: boolean): OpenCvMat {
  const base = 50 + random.int(90);
  const background = new cv.Mat(height, width, cv.CV_8UC4, new cv.Scalar(base, base * 0.9, base * 0.8, 255));
  if (!textured) return background;
  for (let i = 0; i < 60; i++) {
    const shade = base - 40 + random.int(80);
    const colour = new cv.Scalar(shade, shade * 0.9, shade * 0.75, 255);
    const y = random.int(height);
    cv.line(background, new cv.Point(0, y), new cv.Point(width, y + random.int(60) - 30), colour, 1 + random.int(5));
  }
  for (let i = 0; i < 25; i++) {
    const shade = base - 50 + random.int(100);
    cv.circle(background, new cv.Point(random.int(width), random.int(height)), 4 + random.int(30), new cv.Scalar(shade, shade, shade * 0.9, 255), -1);
  }
  const data = background.data;
  for (let i = 0; i < data.length; i += 4) {
    const grain = random.int(31) - 15;
    data[i] = clamp(data[i]! + grain);
    data[i + 1] = clamp(data[i + 1]! + grain);
    data[i + 2] = clamp(data[i + 2]! + grain);
  }
  return background;
}

type OpenCvMat = InstanceType<Cv['Mat']>;

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** Where the page lands: turned by `angle`, with each corner pushed a little for perspective. */
function placePage(random: SeededRandom, width: number, height: number, docWidth: number, docHeight: number, angle: number): Quad {
  const scale = (height * (0.62 + random.next() * 0.14)) / docHeight;
  const cx = width / 2 + (random.next() - 0.5) * width * 0.08;
  const cy = height / 2 + (random.next() - 0.5) * height * 0.06;
  const a = (angle * Math.PI) / 180;
  const corners = [
    [-docWidth / 2, -docHeight / 2],
    [docWidth / 2, -docHeight / 2],
    [docWidth / 2, docHeight / 2],
    [-docWidth / 2, docHeight / 2],
  ];
  const push = docHeight * scale * 0.06;
  return corners.map(([x, y]) => ({
    x: cx + scale * (x! * Math.cos(a) - y! * Math.sin(a)) + (random.next() - 0.5) * 2 * push,
    y: cy + scale * (x! * Math.sin(a) + y! * Math.cos(a)) + (random.next() - 0.5) * 2 * push,
  })) as unknown as Quad;
}

/** One camera picture of a document, built as `options` say. */
export function makePageFixture(cv: Cv, options: FixtureOptions): PageFixture {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const random = new SeededRandom(options.seed);
  const document = makeDocument(cv, random);
  const truth = placePage(random, width, height, document.width, document.height, options.angle);
  const scene = makeBackground(cv, random, width, height, options.textured);
  const doc = cv.matFromImageData(document as ImageData);
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, document.width, 0, document.width, document.height, 0, document.height]);
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, truth.flatMap((p) => [p.x, p.y]));
  const transform = cv.getPerspectiveTransform(from, to);
  try {
    cv.warpPerspective(doc, scene, transform, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_TRANSPARENT, new cv.Scalar());
    const data = new Uint8ClampedArray(scene.data);
    // Light: a slope across the picture, then the overall level and a little sensor noise.
    const direction = random.next() * Math.PI * 2;
    const dx = Math.cos(direction);
    const dy = Math.sin(direction);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const along = ((x / width - 0.5) * dx + (y / height - 0.5) * dy) * 2; // -1.4 .. 1.4
        const gain = options.brightness * (1 - options.unevenLight * 0.3 * (along + 1));
        const i = (y * width + x) * 4;
        const noise = random.int(9) - 4;
        data[i] = clamp(data[i]! * gain + noise);
        data[i + 1] = clamp(data[i + 1]! * gain + noise);
        data[i + 2] = clamp(data[i + 2]! * gain + noise);
      }
    }
    const label = `${options.textured ? 'textured' : 'plain'} surface, ${options.angle} degrees, light ${options.brightness} uneven ${options.unevenLight}`;
    return { scene: { data, width, height }, truth, document, label };
  } finally {
    for (const m of [doc, from, to, transform, scene]) m.delete();
  }
}

/** The standard set: both surfaces, several angles, even and uneven light, dim and bright. */
export const FIXTURE_SET: readonly FixtureOptions[] = [
  { seed: 11, textured: false, angle: 0, unevenLight: 0, brightness: 1 },
  { seed: 12, textured: true, angle: 0, unevenLight: 0, brightness: 1 },
  { seed: 13, textured: false, angle: -12, unevenLight: 0.5, brightness: 1 },
  { seed: 14, textured: true, angle: 12, unevenLight: 0.5, brightness: 0.9 },
  { seed: 15, textured: false, angle: 25, unevenLight: 0.2, brightness: 0.7 },
  { seed: 16, textured: true, angle: -25, unevenLight: 0.2, brightness: 1.1 },
  { seed: 17, textured: false, angle: 6, unevenLight: 0.9, brightness: 1 },
  { seed: 18, textured: true, angle: -6, unevenLight: 0.9, brightness: 0.8 },
  { seed: 19, textured: true, angle: 18, unevenLight: 0, brightness: 0.6 },
  { seed: 20, textured: false, angle: -18, unevenLight: 0.6, brightness: 1.15 },
  { seed: 21, textured: true, angle: 35, unevenLight: 0.4, brightness: 1 },
  { seed: 22, textured: false, angle: -35, unevenLight: 0.4, brightness: 0.85 },
];

/** The fine detail of a picture: its gray levels less their local average, so slopes of light drop out. */
function detailOf(cv: Cv, image: RgbaImage): Float64Array {
  const rgba = cv.matFromImageData(image as ImageData);
  const gray = new cv.Mat();
  const smooth = new cv.Mat();
  try {
    cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
    // Sensor noise out first, then the light's slope.
    cv.GaussianBlur(gray, gray, new cv.Size(0, 0), 1);
    cv.GaussianBlur(gray, smooth, new cv.Size(0, 0), 10);
    const out = new Float64Array(gray.data.length);
    for (let i = 0; i < out.length; i++) out[i] = gray.data[i]! - smooth.data[i]!;
    return out;
  } finally {
    for (const m of [rgba, gray, smooth]) m.delete();
  }
}

/**
 * How alike two pictures of the same size are: the normalised cross-correlation of their fine
 * detail (1: the same up to brightness, contrast and slopes of light; 0: unrelated).
 */
export function similarity(cv: Cv, a: RgbaImage, b: RgbaImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('Pictures of different sizes');
  const da = detailOf(cv, a);
  const db = detailOf(cv, b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < da.length; i++) {
    ab += da[i]! * db[i]!;
    aa += da[i]! * da[i]!;
    bb += db[i]! * db[i]!;
  }
  return ab / Math.sqrt(aa * bb);
}
