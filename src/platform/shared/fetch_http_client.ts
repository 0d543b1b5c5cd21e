import type { HttpClient, HttpResponse } from '../ports';

/**
 * HTTP over `fetch`, the same in the browser and on Node. The time limit covers the whole
 * answer, body included: a server that stops half way is a failure too. A browser that knows it
 * is offline fails at once, without a request that cannot succeed.
 */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('The device is offline');
    const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(options.timeoutMs) });
    return { status: response.status, body: await response.text() };
  }
}
