// The page's end of the media URLs: the service worker (public/sw.js) turns each request under
// the prefix into a message to the page that controls it, with a port for the answer. On that
// port the page sends the head, then one piece of the body each time the worker asks for one.
//
//   worker -> page  { type: 'ov-media-request', token, range }  + port
//   page   -> port  { kind: 'head', status, headers, hasBody }
//   port   -> page  { kind: 'pull' } | { kind: 'cancel' }
//   page   -> port  { kind: 'data', bytes } | { kind: 'end' } | { kind: 'error', message }

import { logFailure } from '../../core/util/debug_log';
import type { MediaRequestHandler, MediaRequestRelay, MediaResponse } from '../ports';

export const MEDIA_URL_PREFIX = '/__ov_media/';
const REQUEST_TYPE = 'ov-media-request';

interface ForwardedRequest {
  type: typeof REQUEST_TYPE;
  token: string;
  range: string | null;
}

function isForwarded(data: unknown): data is ForwardedRequest {
  const d = data as Partial<ForwardedRequest> | null;
  return d !== null && typeof d === 'object' && d.type === REQUEST_TYPE && typeof d.token === 'string';
}

export class WebMediaRelay implements MediaRequestRelay {
  readonly prefix = MEDIA_URL_PREFIX;
  private _handler: MediaRequestHandler | null = null;
  private _listening = false;

  async serve(handler: MediaRequestHandler): Promise<void> {
    this._handler = handler;
    const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!container) throw new Error('This browser has no service worker');
    if (!this._listening) {
      this._listening = true;
      container.addEventListener('message', (event) => this._onMessage(event));
      container.startMessages();
    }
    await container.ready;
    if (!container.controller) {
      await new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  }

  private _onMessage(event: MessageEvent): void {
    const port = event.ports[0];
    if (!isForwarded(event.data) || !port || !this._handler) return;
    const { token, range } = event.data;
    this._handler({ token, range: typeof range === 'string' ? range : null }).then(
      (response) => answer(port, response),
      (error: unknown) => {
        logFailure('WebMediaRelay', 'media request failed', error);
        port.postMessage({ kind: 'head', status: 500, headers: {}, hasBody: false });
        port.close();
      },
    );
  }
}

function answer(port: MessagePort, response: MediaResponse): void {
  const body = response.body;
  port.postMessage({ kind: 'head', status: response.status, headers: response.headers, hasBody: body !== null });
  if (!body) {
    port.close();
    return;
  }
  port.onmessage = (event: MessageEvent<{ kind?: string }>) => {
    if (event.data?.kind === 'cancel') {
      body.cancel();
      port.close();
      return;
    }
    if (event.data?.kind !== 'pull') return;
    body.next().then(
      (bytes) => {
        if (bytes === null) {
          port.postMessage({ kind: 'end' });
          port.close();
        } else {
          port.postMessage({ kind: 'data', bytes }, [bytes.buffer]);
        }
      },
      (error: unknown) => {
        port.postMessage({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
        port.close();
      },
    );
  };
}
