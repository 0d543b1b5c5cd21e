import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Device } from './device_harness';
import { UPDATE_MANIFEST_PATH } from '../app/build_settings';
import { UpdateService } from '../services/update_service';

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A local update server: answers the manifest path with what the test set (`manifest` as JSON,
 * or a whole `answer`), and counts the requests it had.
 */
export class ManifestServer {
  answer: Answer = (_request, response) => response.writeHead(404).end();
  requests = 0;
  private readonly _server = createServer((request, response) => {
    this.requests++;
    if (request.url !== UPDATE_MANIFEST_PATH) response.writeHead(404).end();
    else this.answer(request, response);
  });

  static async start(): Promise<ManifestServer> {
    const server = new ManifestServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get manifestUrl(): string {
    return `${this.origin}${UPDATE_MANIFEST_PATH}`;
  }

  /** Answers 200 with `body` as JSON (a text is sent as it is). */
  set manifest(body: unknown) {
    this.answer = (_request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** The update service of `device`, asking `server` for the manifest. */
export function updateServiceFor(device: Device, server: ManifestServer, timeoutMs = 1000): UpdateService {
  const { platform } = device;
  return new UpdateService({
    http: platform.http,
    packageInfo: platform.packageInfo,
    installer: platform.installer,
    browser: platform.browser,
    preferences: platform.preferences,
    auth: device.auth,
    manifestUrl: server.manifestUrl,
    ownOrigin: server.origin,
    timeoutMs,
  });
}
