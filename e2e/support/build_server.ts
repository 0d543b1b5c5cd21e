import { execFile } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { UPDATE_MANIFEST_PATH } from '../../src/app/build_settings';

// Builds of the application made for one test, and a small static server for them whose folder
// can be switched while it runs, so that the same origin (and its service worker) sees a new
// build appear. It also serves the update manifest the test sets.

const run = promisify(execFile);

/** Makes an e2e build with the given build settings into `outDir`. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = path.resolve('node_modules/vite/bin/vite.js');
  await run(process.execPath, [vite, 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    env: { ...process.env, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export class BuildServer {
  /** The update manifest served, or null for none (404). */
  manifest: unknown = null;
  private readonly _server: Server;

  private constructor(public root: string) {
    this._server = createServer((request, response) => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      if (pathname === UPDATE_MANIFEST_PATH) {
        if (this.manifest === null) response.writeHead(404).end();
        else response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(this.manifest));
        return;
      }
      let file = path.join(this.root, path.normalize(pathname));
      if (!file.startsWith(this.root)) return void response.writeHead(403).end();
      const isFile = (f: string) => statSync(f, { throwIfNoEntry: false })?.isFile() === true;
      // Every route of the application is its one page.
      if (!isFile(file) && path.extname(pathname) === '') file = path.join(this.root, 'index.html');
      if (!isFile(file)) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      createReadStream(file).pipe(response);
    });
  }

  static async start(root: string): Promise<BuildServer> {
    const server = new BuildServer(root);
    await new Promise<void>((resolve) => server._server.listen(0, 'localhost', resolve));
    return server;
  }

  get origin(): string {
    return `http://localhost:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
