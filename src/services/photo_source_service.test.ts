import { describe, expect, it } from 'vitest';
import type { PageScan, ScanCamera } from '../core/scanner/page_scan';
import { ManualClock } from '../core/util/clock';
import { ScriptedBiometricPrompt } from '../platform/node/node_biometric_prompt';
import { ScriptedLifecycle } from '../platform/node/node_lifecycle';
import { ScannerError, type DocumentScanner, type FileSystem, type PhotoPicker } from '../platform/ports';
import { AuthService } from './auth_service';
import { PhotoSourceService } from './photo_source_service';

// The scanner is a screen of the application: a stay in the background while it shows locks as
// on any other screen (and the lock ends the scan), except while its camera is being opened,
// which is where the permission prompt shows.

/** A scan that runs until the test (or a lock) ends it; its camera opens when the test says so. */
class PendingScanner implements DocumentScanner {
  private _end: ((error: unknown) => void) | null = null;
  scanPages(): Promise<string[] | null> {
    return new Promise((_, reject) => {
      this._end = reject;
    });
  }
  cancel(): void {
    this._end?.(new ScannerError('CANCELLED', 'the scan was cancelled'));
  }
}

function setUp() {
  const clock = new ManualClock();
  const lifecycle = new ScriptedLifecycle();
  const auth = new AuthService(new ScriptedBiometricPrompt(), clock, lifecycle);
  const scanner = new PendingScanner();
  // As the scanner's presenter does: a lock ends the running scan.
  auth.addLockHandler(() => scanner.cancel());
  const sources = new PhotoSourceService(auth, {} as PhotoPicker, scanner, {} as FileSystem);
  auth.markUnlocked();
  const away = async (ms: number) => {
    lifecycle.emit('hidden');
    clock.advanceMs(ms);
    lifecycle.emit('resumed');
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { auth, scanner, sources, away };
}

describe('PhotoSourceService scanning', () => {
  it('a stay in the background past the re-lock time during a scan locks and ends the scan', async () => {
    const { auth, sources, away } = setUp();
    const scanning = sources.scanPages();
    const ended = expect(scanning).rejects.toMatchObject({ code: 'CANCELLED' });
    await away(30_000);
    expect(auth.unlocked).toBe(false);
    await ended;
  });

  it("the camera's opening (the permission prompt) does not count towards the re-lock", async () => {
    const { auth, sources, away } = setUp();
    void sources.scanPages().catch(() => undefined);
    let open!: (camera: ScanCamera) => void;
    const scan = { openCamera: () => new Promise<ScanCamera>((resolve) => (open = resolve)) } as PageScan;
    const opening = sources.openScanCamera(scan);
    await away(45_000);
    const camera = {} as ScanCamera;
    open(camera);
    expect(await opening).toBe(camera);
    expect(auth.unlocked).toBe(true);
    // Once the camera is open, the screen is the application's again.
    await away(30_000);
    expect(auth.unlocked).toBe(false);
  });
});
