import { createRequire } from 'node:module';
import { whenCvReady, type Cv } from '../page_vision';

let loading: Promise<{ cv: Cv }> | null = null;

/**
 * OpenCV.js in Node, loaded once per process. Loaded with `require`: the library's module object
 * is a thenable that resolves to itself, which an `import` (or an `await` of it) never gets past.
 */
export function loadOpenCvInNode(): Promise<{ cv: Cv }> {
  loading ??= whenCvReady(createRequire(import.meta.url)('@techstark/opencv-js'));
  return loading;
}
