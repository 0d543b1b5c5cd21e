import { beforeAll, describe, expect, it } from 'vitest';
import { SeededRandom } from '../../core/testing/seeded_random';
import { cornersMatch, largestCornerError, scaleQuad, type Quad } from '../../core/scanner/page_geometry';
import { DETECTION_WIDTH, findPage, resize, straighten, type Cv, type RgbaImage } from './page_vision';
import { loadOpenCvInNode } from './testing/node_opencv';
import { FIXTURE_SET, makeDocument, makePageFixture, similarity, surfaceWithoutPage } from './testing/page_fixtures';

// The scanner's vision on generated camera pictures whose true corners are known.

let cv: Cv;

beforeAll(async () => {
  ({ cv } = await loadOpenCvInNode());
});

/** As the live preview does it: the picture shrunk to the detection width, corners scaled back. */
function findAtPreviewSize(scene: RgbaImage): Quad | null {
  const k = DETECTION_WIDTH / scene.width;
  const small = resize(cv, scene, DETECTION_WIDTH, Math.round(scene.height * k));
  const quad = findPage(cv, small);
  return quad && scaleQuad(quad, 1 / k);
}

describe('finding the page', () => {
  it('puts the corners within 2 % of the diagonal of the true ones in at least 9 of 10 pictures', () => {
    const fixtures = FIXTURE_SET.map((o) => makePageFixture(cv, o));
    const misses = fixtures.filter((f) => {
      const found = findAtPreviewSize(f.scene);
      return !found || !cornersMatch(found, f.truth, f.scene.width, f.scene.height);
    });
    expect(fixtures.length).toBeGreaterThanOrEqual(10);
    expect(misses.map((f) => f.label).length, misses.map((f) => f.label).join('; ')).toBeLessThanOrEqual(fixtures.length / 10);
  });

  it('finds the page in a picture of full camera size as well', () => {
    const f = makePageFixture(cv, { seed: 40, width: 1280, height: 960, textured: true, angle: 10, unevenLight: 0.5, brightness: 1 });
    const found = findPage(cv, f.scene);
    expect(found).not.toBeNull();
    expect(largestCornerError(found!, f.truth) / Math.hypot(1280, 960)).toBeLessThan(0.02);
  });

  it('finds nothing where there is no page', () => {
    const random = new SeededRandom(5);
    const f = makePageFixture(cv, { seed: 41, textured: true, angle: 0, unevenLight: 0, brightness: 1 });
    // The same surface with the page painted over by its own texture: a crop of the picture's edge.
    expect(findPage(cv, surfaceWithoutPage(f, 60))).toBeNull();
    const blank = new Uint8ClampedArray(640 * 480 * 4).map((_, i) => (i % 4 === 3 ? 255 : 90 + random.int(20)));
    expect(findPage(cv, { data: blank, width: 640, height: 480 })).toBeNull();
  });
});

/**
 * How alike a straightened page is to the document: both at the size the page had in the camera's
 * picture (about a third of the document's), where its lines of text are still told apart.
 */
function compare(page: RgbaImage, document: RgbaImage): number {
  const width = Math.round(document.width / 3);
  const height = Math.round(document.height / 3);
  return similarity(cv, resize(cv, page, width, height), resize(cv, document, width, height));
}

describe('straightening the page', () => {
  it('gives back the original document, and a crop at wrong corners does not match', () => {
    for (const options of FIXTURE_SET) {
      const f = makePageFixture(cv, options);
      const found = findAtPreviewSize(f.scene)!;
      const page = straighten(cv, f.scene, found);
      // The outline's proportions are the document's, up to what the tilt makes them look like.
      expect(page.width / page.height).toBeGreaterThan((f.document.width / f.document.height) * 0.8);
      expect(page.width / page.height).toBeLessThan((f.document.width / f.document.height) * 1.2);
      const score = compare(page, f.document);
      expect(score, f.label).toBeGreaterThan(0.7);

      // Corners 5 % of the diagonal off: the lines of text no longer line up.
      const off = Math.hypot(f.scene.width, f.scene.height) * 0.05;
      const wrong = found.map((p, i) => ({ x: p.x + (i % 2 ? off : -off) * 0.7, y: p.y + off * 0.7 })) as unknown as Quad;
      const wrongScore = compare(straighten(cv, f.scene, wrong), f.document);
      expect(wrongScore, f.label).toBeLessThan(0.3);
    }
  });

  it('keeps a straightened page within the longest side it is allowed', () => {
    const doc = makeDocument(cv, new SeededRandom(3));
    const quad: Quad = [{ x: 0, y: 0 }, { x: doc.width, y: 0 }, { x: doc.width, y: doc.height }, { x: 0, y: doc.height }];
    const page = straighten(cv, doc, quad, 300);
    expect(Math.max(page.width, page.height)).toBe(300);
    expect(compare(page, doc)).toBeGreaterThan(0.9);
  });
});
