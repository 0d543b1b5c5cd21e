import type { ExternalBrowser, InstallRequest, InstallerEvent, PackageInfo, PackageInstaller } from '../ports';

/** The installed build as a test sets it. */
export class ScriptedPackageInfo implements PackageInfo {
  constructor(
    public versionName = '0.1.0',
    public buildNumber = '1',
  ) {}
}

/**
 * An installer that plays what a test scripted: the events of the next run, then either the end
 * of the stream or `endWith`; with `failToStart` it cannot be started at all. `requests` keeps
 * what it was asked to install.
 */
export class ScriptedPackageInstaller implements PackageInstaller {
  events: InstallerEvent[] = [];
  endWith: Error | null = null;
  failToStart: Error | null = null;
  readonly requests: InstallRequest[] = [];

  install(request: InstallRequest): AsyncIterable<InstallerEvent> {
    if (this.failToStart) throw this.failToStart;
    this.requests.push(request);
    const events = [...this.events];
    const endWith = this.endWith;
    return (async function* play() {
      for (const event of events) {
        await Promise.resolve();
        yield event;
      }
      if (endWith) throw endWith;
    })();
  }
}

/** A browser that records what it opened, or refuses with `failWith`. */
export class ScriptedExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  failWith: Error | null = null;

  async open(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}
