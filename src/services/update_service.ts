import type { ExternalBrowser, HttpClient, InstallerEvent, PackageInfo, PackageInstaller, Preferences } from '../platform/ports';

/** The update found by the update check, carried to the update-required screen. */
export interface UpdateInfo {
  /** The manifest's version name, or empty. */
  readonly version: string;
  readonly versionCode: number;
  /** The resolved absolute download address. */
  readonly downloadUrl: string;
  /** An install of exactly this build was attempted before and did not take. */
  readonly needsFreshInstall: boolean;
}

/** The preference holding the build number for which the installer was last reached. */
export const LAST_ATTEMPTED_KEY = 'update.lastAttemptedCode';
/** How long the check waits for the manifest. */
export const MANIFEST_TIMEOUT_MS = 5000;
/** The name the installer saves the downloaded package under. */
export const PACKAGE_FILE_NAME = 'ov.apk';

export interface UpdateServiceDeps {
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly installer: PackageInstaller;
  readonly browser: ExternalBrowser;
  readonly preferences: Preferences;
  /** Runs a trip out of the application (the browser) so that it does not count as leaving it. */
  readonly auth: { runExternalFlow<T>(flow: () => Promise<T>): Promise<T> };
  /** The absolute address of the update manifest. */
  readonly manifestUrl: string;
  /** The application's own origin: a download from it needs no HTTPS. Null where there is none. */
  readonly ownOrigin: string | null;
  readonly timeoutMs?: number;
}

/** The installed build number, or null when the text is not a whole number. */
function readBuildNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The application's own update check and installer. The manifest names the newest build; when
 * it is newer than the installed one, the application must be updated before it can be used.
 * A check never fails: anything that goes wrong (no network, a slow or broken manifest, an
 * installed build number that cannot be read, a download address that is neither HTTPS nor on
 * the application's own origin) counts as no update, so that a bad manifest cannot keep anyone
 * out of the application.
 *
 * The attempt record remembers the build for which the installer was reached. A check that finds
 * the same build still newer than the running one then knows the install did not take.
 */
export class UpdateService {
  private _foundOnForeground = false;
  private _foregroundCheck: Promise<UpdateInfo | null> | null = null;

  constructor(private readonly _deps: UpdateServiceDeps) {}

  /** The update the installed build needs, or null. Never throws; a failure changes nothing stored. */
  async check(): Promise<UpdateInfo | null> {
    try {
      return await this._check();
    } catch {
      return null;
    }
  }

  /**
   * The check made each time the application comes back to the foreground: it runs until it has
   * once found an update (the update-required screen is shown then, and stays), and later calls
   * answer null without asking. Calls while one is running share it.
   */
  checkOnForeground(): Promise<UpdateInfo | null> {
    if (this._foundOnForeground) return Promise.resolve(null);
    this._foregroundCheck ??= this.check().then((info) => {
      this._foregroundCheck = null;
      if (info) this._foundOnForeground = true;
      return info;
    });
    return this._foregroundCheck;
  }

  /** Downloads the package at `downloadUrl` and hands it to the system's installer. */
  install(downloadUrl: string): AsyncIterable<InstallerEvent> {
    return this._deps.installer.install({ url: downloadUrl, fileName: PACKAGE_FILE_NAME, checksum: null, headers: {} });
  }

  /** Opens `url` in the external browser. */
  openInBrowser(url: string): Promise<void> {
    return this._deps.auth.runExternalFlow(() => this._deps.browser.open(url));
  }

  recordInstallAttempt(versionCode: number): Promise<void> {
    return this._deps.preferences.setString(LAST_ATTEMPTED_KEY, String(versionCode));
  }

  clearInstallAttempt(): Promise<void> {
    return this._deps.preferences.remove(LAST_ATTEMPTED_KEY);
  }

  private async _check(): Promise<UpdateInfo | null> {
    const { http, preferences, manifestUrl } = this._deps;
    const installed = readBuildNumber(this._deps.packageInfo.buildNumber);
    if (installed === null) return null;
    const response = await http.get(manifestUrl, { timeoutMs: this._deps.timeoutMs ?? MANIFEST_TIMEOUT_MS });
    if (response.status !== 200) return null;
    const manifest: unknown = JSON.parse(response.body);
    if (!isObject(manifest)) return null;
    const code = manifest.versionCode;
    if (code !== undefined && code !== null && (typeof code !== 'number' || !Number.isFinite(code))) return null;
    const versionCode = typeof code === 'number' ? Math.trunc(code) : null;
    if (versionCode === null || versionCode <= installed) {
      await preferences.remove(LAST_ATTEMPTED_KEY);
      return null;
    }
    const { downloadUrl, version } = manifest;
    if (typeof downloadUrl !== 'string') return null;
    if (version !== undefined && version !== null && typeof version !== 'string') return null;
    const resolved = new URL(downloadUrl, manifestUrl);
    if (resolved.protocol !== 'https:' && resolved.origin !== this._deps.ownOrigin) return null;
    const attempted = await preferences.getString(LAST_ATTEMPTED_KEY);
    return {
      version: version ?? '',
      versionCode,
      downloadUrl: resolved.href,
      needsFreshInstall: attempted !== null && readBuildNumber(attempted) === versionCode,
    };
  }
}
