import { BUILD_NUMBER, BUILD_VERSION_NAME } from '../../app/build_settings';
import type { ExternalBrowser, InstallRequest, InstallerEvent, PackageInfo, PackageInstaller } from '../ports';

/** The build this page runs, as the build settings named it. */
export class WebPackageInfo implements PackageInfo {
  readonly versionName = BUILD_VERSION_NAME;
  readonly buildNumber = BUILD_NUMBER;
}

/** What the service worker posts to the pages while it caches the files of its build. */
export const PRECACHE_PROGRESS = 'ov-precache-progress';
/** What a page posts to a waiting service worker to make it take over at once. */
export const SKIP_WAITING = 'ov-skip-waiting';

type Item = { readonly progress: number } | { readonly state: ServiceWorkerState };

/** Values handed over from event listeners to the one reader that waits for them. */
class Inbox<T> {
  private readonly _items: T[] = [];
  private _wake: (() => void) | null = null;

  push(item: T): void {
    this._items.push(item);
    this._wake?.();
    this._wake = null;
  }

  async next(): Promise<T> {
    while (this._items.length === 0) await new Promise<void>((resolve) => (this._wake = resolve));
    return this._items.shift()!;
  }
}

export interface WebPage {
  readonly origin: string;
  /** The page's own address, against which a relative address is read. */
  readonly href: string;
  /** Loads `url` in place of this page. */
  load(url: string): void;
}

const thisPage: WebPage = {
  get origin() {
    return location.origin;
  },
  get href() {
    return location.href;
  },
  load: (url) => location.replace(url),
};

/**
 * Installs a new build of this web application: its service worker fetches the new worker
 * script, which caches every file of the new build (reporting the share cached so far) and then
 * takes over; the page then loads the new build's start page. Only a build of this application's
 * own origin can be installed this way. Where no service worker runs, or the server still has
 * the build already installed, the start page is simply loaded again.
 */
export class WebPackageInstaller implements PackageInstaller {
  constructor(
    private readonly _page: WebPage = thisPage,
    private readonly _workers: ServiceWorkerContainer | null = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
  ) {}

  install(request: InstallRequest): AsyncIterable<InstallerEvent> {
    const target = new URL(request.url, this._page.href);
    return this._run(target);
  }

  private async *_run(target: URL): AsyncGenerator<InstallerEvent> {
    if (target.origin !== this._page.origin) {
      yield { status: 'installationError' };
      return;
    }
    const registration = this._workers ? await this._workers.getRegistration() : undefined;
    if (this._workers && registration) {
      const outcome = yield* this._installWorker(this._workers, registration);
      if (outcome !== 'installed') return;
    } else {
      yield { status: 'downloading', value: '100' };
      yield { status: 'installing' };
      yield { status: 'installationDone' };
    }
    this._page.load(target.href);
  }

  private async *_installWorker(workers: ServiceWorkerContainer, registration: ServiceWorkerRegistration): AsyncGenerator<InstallerEvent, 'installed' | 'failed'> {
    const inbox = new Inbox<Item>();
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; done?: unknown; total?: unknown } | null;
      if (data?.type !== PRECACHE_PROGRESS || typeof data.done !== 'number' || typeof data.total !== 'number' || data.total <= 0) return;
      inbox.push({ progress: (data.done / data.total) * 100 });
    };
    workers.addEventListener('message', onMessage);
    workers.startMessages();
    try {
      yield { status: 'downloading', value: '0' };
      try {
        await registration.update();
      } catch {
        yield { status: 'downloadError' };
        return 'failed';
      }
      const worker = registration.installing ?? registration.waiting;
      if (!worker) {
        // The server has no other build than this one: loading the page again shows what it has.
        yield { status: 'downloading', value: '100' };
        yield { status: 'installing' };
        yield { status: 'installationDone' };
        return 'installed';
      }
      worker.addEventListener('statechange', () => inbox.push({ state: worker.state }));
      inbox.push({ state: worker.state });
      let installed = false;
      for (;;) {
        const item = await inbox.next();
        if ('progress' in item) {
          if (!installed) yield { status: 'downloading', value: String(item.progress) };
          continue;
        }
        if (item.state === 'redundant') {
          yield { status: installed ? 'installationError' : 'downloadError' };
          return 'failed';
        }
        if (!installed && item.state !== 'installing' && item.state !== 'parsed') {
          installed = true;
          yield { status: 'downloading', value: '100' };
          yield { status: 'installing' };
          worker.postMessage({ type: SKIP_WAITING });
        }
        if (item.state === 'activated') break;
      }
      yield { status: 'installationDone' };
      return 'installed';
    } finally {
      workers.removeEventListener('message', onMessage);
    }
  }
}

/** Opens an address in a new tab of the browser. */
export class WebExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    const tab = window.open(url, '_blank');
    if (!tab) throw new Error('The browser did not open a new tab');
    tab.opener = null;
  }
}
