import { createRequire } from 'node:module';
import type { Cv } from '../page_vision';

let loading: Promise<{ cv: Cv }> | null = null;

/**
 * OpenCV.js in Node, loaded once per process. Loaded with `require`: the library's module object
 * is a thenable that resolves to itself, which an `import` (or an `await` of it) never gets past,
 * so it is handed around wrapped.
 */
export function loadOpenCvInNode(): Promise<{ cv: Cv }> {
  loading ??= new Promise((resolve) => {
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & { onRuntimeInitialized?: () => void };
    if (cv.Mat) resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
}
