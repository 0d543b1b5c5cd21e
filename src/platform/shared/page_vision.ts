// Finding a page in a camera picture and straightening it, on OpenCV.js. The same functions run
// in the scanner's worker and in Node, where the tests feed them generated pictures.

import type * as OpenCv from '@techstark/opencv-js';
import { isPlausiblePage, limitSize, orderCorners, pageSize, quadArea, type Point, type Quad } from '../../core/scanner/page_geometry';

export type Cv = typeof OpenCv;

/** Pixels as the canvas keeps them: RGBA, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * OpenCV.js (the library's module object) once its runtime has started. The module object is a
 * thenable that resolves to itself, which an `await` of it never gets past: it is handed on wrapped.
 */
export function whenCvReady(module: unknown): Promise<{ cv: Cv }> {
  const cv = module as Cv & { onRuntimeInitialized?: () => void };
  return new Promise((resolve) => {
    if (cv.Mat) resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
}

/** The width the live preview's frames are shrunk to before the page is looked for. */
export const DETECTION_WIDTH = 480;

/** The longest side a straightened page is written at. */
export const MAX_PAGE_SIDE = 2400;

/** How much of its outline a shape must fill to count as a four-cornered page. */
const MIN_FILL = 0.85;

/** The deleters of every `Mat` made for one call: OpenCV's memory is freed by hand. */
class Mats {
  private readonly _all: { delete(): void }[] = [];
  add<T extends { delete(): void }>(mat: T): T {
    this._all.push(mat);
    return mat;
  }
  free(): void {
    for (const m of this._all.splice(0)) m.delete();
  }
}

/** The four corners of a contour's convex hull, when the hull is close to a quadrilateral. */
function quadOf(cv: Cv, contour: OpenCv.Mat, mats: Mats): Quad | null {
  const hull = mats.add(new cv.Mat());
  cv.convexHull(contour, hull, false, true);
  const perimeter = cv.arcLength(hull, true);
  const approx = mats.add(new cv.Mat());
  for (const share of [0.015, 0.02, 0.03, 0.045]) {
    cv.approxPolyDP(hull, approx, share * perimeter, true);
    if (approx.rows === 4) {
      const points: Point[] = [];
      for (let i = 0; i < 4; i++) points.push({ x: approx.data32S[i * 2]!, y: approx.data32S[i * 2 + 1]! });
      return orderCorners(points);
    }
    if (approx.rows < 4) return null;
  }
  return null;
}

/** The page-like outlines among the contours of a black-and-white picture. */
function candidatesIn(cv: Cv, mask: OpenCv.Mat, mode: number, width: number, height: number, out: Quad[]): void {
  const mats = new Mats();
  try {
    const contours = mats.add(new cv.MatVector());
    const hierarchy = mats.add(new cv.Mat());
    cv.findContours(mask, contours, hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
    const minArea = 0.1 * width * height;
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      try {
        const area = cv.contourArea(contour);
        if (area < minArea) continue;
        const quad = quadOf(cv, contour, mats);
        if (!quad || !isPlausiblePage(quad, width, height)) continue;
        // A blob whose hull happens to have four corners does not fill them.
        if (area / quadArea(quad) < MIN_FILL) continue;
        out.push(quad);
      } finally {
        contour.delete();
      }
    }
  } finally {
    mats.free();
  }
}

/**
 * The corners of the page in the picture (in its pixels), or null when none is seen. Two views
 * of the picture are searched: its edges (which find a page on any background, under uneven
 * light) and its bright areas (a pale page on a darker surface whose edges blur); the largest
 * page-like outline of either wins. Meant for pictures of some hundreds of pixels a side.
 */
export function findPage(cv: Cv, image: RgbaImage): Quad | null {
  const { width, height } = image;
  const mats = new Mats();
  try {
    const rgba = mats.add(cv.matFromImageData(image as ImageData));
    const gray = mats.add(new cv.Mat());
    cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
    const blurred = mats.add(new cv.Mat());
    cv.GaussianBlur(gray, blurred, new cv.Size(5, 5), 0);
    const kernel = mats.add(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
    const candidates: Quad[] = [];

    const edges = mats.add(new cv.Mat());
    cv.Canny(blurred, edges, 40, 120);
    cv.dilate(edges, edges, kernel);
    // Every contour: the inside of the page's edge is a contour of its own, even where the
    // background's texture runs into the edge from outside.
    candidatesIn(cv, edges, cv.RETR_LIST, width, height, candidates);

    const bright = mats.add(new cv.Mat());
    cv.threshold(blurred, bright, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    cv.morphologyEx(bright, bright, cv.MORPH_OPEN, kernel, new cv.Point(-1, -1), 2);
    candidatesIn(cv, bright, cv.RETR_EXTERNAL, width, height, candidates);

    if (candidates.length === 0) return null;
    // The largest outline that is not the whole picture's border.
    const inside = candidates.filter((quad) => quad.some((p) => p.x > 2 && p.x < width - 3 && p.y > 2 && p.y < height - 3));
    const pool = inside.length > 0 ? inside : candidates;
    // The first of equally large ones.
    return pool.reduce((largest, quad) => (quadArea(quad) > quadArea(largest) ? quad : largest));
  } finally {
    mats.free();
  }
}

/**
 * The page inside `quad` (corners in the picture's pixels), straightened by a perspective
 * transform to the proportions of its outline, at most `maxSide` pixels on its longer side.
 */
export function straighten(cv: Cv, image: RgbaImage, quad: Quad, maxSide = MAX_PAGE_SIDE): RgbaImage {
  const size = limitSize(pageSize(quad), maxSide);
  const mats = new Mats();
  try {
    const rgba = mats.add(cv.matFromImageData(image as ImageData));
    const from = mats.add(cv.matFromArray(4, 1, cv.CV_32FC2, quad.flatMap((p) => [p.x, p.y])));
    const w = size.width;
    const h = size.height;
    const to = mats.add(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]));
    const transform = mats.add(cv.getPerspectiveTransform(from, to));
    const page = mats.add(new cv.Mat());
    cv.warpPerspective(rgba, page, transform, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_REPLICATE, new cv.Scalar());
    const out = { data: new Uint8ClampedArray(page.data), width: w, height: h };
    // The library's heap keeps freed memory as it is: the page's pixels leave none there.
    rgba.data.fill(0);
    page.data.fill(0);
    return out;
  } finally {
    mats.free();
  }
}

/** The picture at `width` x `height` (area averaging when it shrinks). */
export function resize(cv: Cv, image: RgbaImage, width: number, height: number): RgbaImage {
  const mats = new Mats();
  try {
    const rgba = mats.add(cv.matFromImageData(image as ImageData));
    const out = mats.add(new cv.Mat());
    const shrinking = width * height < image.width * image.height;
    cv.resize(rgba, out, new cv.Size(width, height), 0, 0, shrinking ? cv.INTER_AREA : cv.INTER_LINEAR);
    return { data: new Uint8ClampedArray(out.data), width, height };
  } finally {
    mats.free();
  }
}
