import type { MediaRequestHandler, MediaRequestRelay, MediaResponse } from '../ports';

/** What a scripted request got back, its body read as far as the request asked. */
export interface RelayedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The pieces the body came in. */
  pieces: number;
}

/**
 * The media URLs of a page without a browser: tests stand for the video element and ask for
 * URLs with `fetch`, the way the service worker forwards them to the page. Pieces are copied
 * as they would be when crossing to the worker.
 */
export class ScriptedMediaRelay implements MediaRequestRelay {
  readonly prefix = '/__ov_media/';
  private _handler: MediaRequestHandler | null = null;
  /** When set, `serve` rejects with it (a browser without a service worker). */
  failServe: Error | null = null;

  async serve(handler: MediaRequestHandler): Promise<void> {
    if (this.failServe) throw this.failServe;
    this._handler = handler;
  }

  /**
   * The answer to a request for `url` as the page gives it, its body not read yet; null for a
   * URL outside the prefix or before `serve`.
   */
  async request(url: string, range: string | null = null): Promise<MediaResponse | null> {
    const path = new URL(url, 'http://localhost').pathname;
    if (!this._handler || !path.startsWith(this.prefix)) return null;
    return this._handler({ token: path.slice(this.prefix.length), range });
  }

  /**
   * Requests `url` with the `Range` header `range` and reads its body: all of it, or only
   * `maxPieces` pieces before cancelling (as an element does when it seeks). A URL outside the
   * prefix, or no handler yet, answers 404 as a server would.
   */
  async fetch(url: string, range: string | null = null, maxPieces = Infinity): Promise<RelayedAnswer> {
    const response = await this.request(url, range);
    if (!response) return { status: 404, headers: {}, body: new Uint8Array(0), pieces: 0 };
    const parts: Uint8Array[] = [];
    if (response.body) {
      while (parts.length < maxPieces) {
        const piece = await response.body.next();
        if (piece === null) break;
        parts.push(structuredClone(piece));
      }
      if (parts.length >= maxPieces) response.body.cancel();
    }
    const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      body.set(p, at);
      at += p.length;
    }
    return { status: response.status, headers: { ...response.headers }, body, pieces: parts.length };
  }
}
