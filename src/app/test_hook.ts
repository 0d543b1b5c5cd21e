// What the browser tests and the browser benchmarks reach in a build made with `--mode e2e` or
// `--mode bench`: the registry and the service classes by name (class names do not survive
// minification). The installed application's build leaves it out.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/ports';
import type * as BenchPhotos from './bench_photos';
import type { ServiceRegistry } from './service_registry';
import { AuthService } from '../services/auth_service';
import { DocumentService } from '../services/document_service';
import { GalleryService } from '../services/gallery_service';
import { EncryptionService } from '../services/encryption_service';
import { PatternService } from '../services/pattern_service';
import { ProfileService } from '../services/profile_service';
import { SessionService } from '../services/session_service';
import { VaultDatabase, lineOpenerOn } from '../services/vault_database';
import { UpdateService } from '../services/update_service';
import { VideoStreamService } from '../services/video_stream_service';
import type { VideoBenchFigures } from './video_bench_workload';
import type { PdfBenchFigures } from './pdf_bench_workload';
import type { GalleryBenchWorkload } from './gallery_bench_workload';
import { VaultService } from '../services/vault_service';
import { LeftoverSweep } from '../services/leftover_sweep';
import type { PinCheckOptions, showPinCheck } from '../ui/common/pin_check_sheet';
import type { NameSheetOptions } from '../ui/common/name_sheet';
import type { OverlayHandle } from '../ui/navigation/screen_stack';
import { ScreenStack } from '../ui/navigation/screen_stack';
import type { themeModeOverride } from '../ui/theme/theme_mode';
import type { showPatternSetup } from '../ui/views/pattern/pattern_setup_page';
import type { HistoryBinding } from '../ui/navigation/history_binding';
import type { showNameSheet } from '../ui/common/name_sheet';

export const testServiceClasses = {
  AuthService,
  DocumentService,
  EncryptionService,
  GalleryService,
  PatternService,
  ProfileService,
  SessionService,
  VaultDatabase,
  UpdateService,
  VideoStreamService,
  VaultService,
  LeftoverSweep,
};

/** What the application shell adds once it is mounted. */
export interface ShellTestHook {
  stack: ScreenStack;
  history: HistoryBinding;
  themeOverride: typeof themeModeOverride;
  /** The shared sheets, opened on the application's own stack. */
  ui: {
    showTopSheet(message: string, title?: string): OverlayHandle<void>;
    showDoneSheet(message: string, title?: string): OverlayHandle<void>;
    showHintTopSheet(message: string): OverlayHandle<void>;
    showNameSheet(options: Omit<NameSheetOptions, 'stack'>): ReturnType<typeof showNameSheet>;
  };
}

/** The services part, there from before start-up. */
export interface ServicesTestHook {
  registry: ServiceRegistry;
  platform: Platform;
  classes: typeof testServiceClasses;
  /** The record database benchmark over this browser's private file system. */
  benchRecordDatabase(): Promise<string[]>;
  /** The PIN check sheet and the pattern set-up page, to open them apart from the screens that use them. */
  lockSheets(): Promise<{
    showPinCheck(options: Omit<PinCheckOptions, 'stack'>): ReturnType<typeof showPinCheck>;
    showPatternSetup(title: string): ReturnType<typeof showPatternSetup>;
  }>;
  /**
   * Shows the encrypted video element for the gallery item `itemId` of the active vault over
   * the whole page, until the answered function removes it. Rejects for an unknown item.
   */
  showEncryptedVideo(itemId: string): Promise<() => void>;
  /** The video streaming benchmark over this browser's private file system and service worker. */
  benchVideo(mib: number): Promise<VideoBenchFigures>;
  /** The PDF export benchmark over the active vault: `photos` photos of about `photoMiB` MiB, `runs` timed rounds. */
  benchPdf(photos: number, photoMiB: number, runs: number): Promise<PdfBenchFigures>;
  /** The gallery benchmark's page-side work over the active vault's gallery. */
  benchGallery(): Promise<GalleryBenchWorkload>;
  /** The benchmarks' generated photos: camera-size with real-looking detail, or small and flat. */
  benchPhotos(): Promise<typeof BenchPhotos>;
}

/** The whole hook as browser tests see it once the application is shown. */
export type TestHook = ServicesTestHook & ShellTestHook;

declare global {
  interface Window {
    /**
     * Only in a build made with `--mode e2e` or `--mode bench` (never read outside them); the
     * shell part is there once the shell is mounted.
     */
    __ov: TestHook;
    /** Set in a build made with `--mode e2e` or `--mode bench` once start-up has finished. */
    __ovStarted?: boolean;
  }
}

export function installTestHook(registry: ServiceRegistry, platform: Platform): void {
  // The shell adds its part when it mounts.
  const services: ServicesTestHook = {
    registry,
    platform,
    classes: testServiceClasses,
    benchRecordDatabase: async () => {
      const { benchRecordDatabase, formatResults } = await import('../core/db/testing/record_database_workload');
      const dir = `${platform.fs.tempDir}/bench-db`;
      await platform.fs.mkdirs(dir);
      try {
        return formatResults(await benchRecordDatabase(platform.fs, dir, lineOpenerOn(platform.tasks)));
      } finally {
        await platform.fs.remove(dir);
      }
    },
    showEncryptedVideo: (itemId) => showEncryptedVideo(registry, itemId),
    benchVideo: async (mib) => {
      const { benchVideo } = await import('./video_bench_workload');
      return benchVideo(platform, registry.get(VideoStreamService), mib);
    },
    benchPdf: async (photos, photoMiB, runs) => (await import('./pdf_bench_workload')).benchPdf(registry, platform, photos, photoMiB, runs),
    benchPhotos: () => import('./bench_photos'),
    benchGallery: async () => (await import('./gallery_bench_workload')).galleryBenchWorkload(platform, registry.get(GalleryService)),
    lockSheets: async () => {
      const [sheet, page] = await Promise.all([import('../ui/common/pin_check_sheet'), import('../ui/views/pattern/pattern_setup_page')]);
      // Both open on the application's own stack.
      const stack = registry.get(ScreenStack);
      return {
        showPinCheck: (options) => sheet.showPinCheck({ ...options, stack }),
        showPatternSetup: (title) => page.showPatternSetup(title, stack),
      };
    },
  };
  window.__ov = services as TestHook;
}

async function showEncryptedVideo(registry: ServiceRegistry, itemId: string): Promise<() => void> {
  const gallery = registry.get(GalleryService);
  const all = [null, ...gallery.folders.map((f) => f.id)].flatMap((folder) => gallery.itemsIn(folder));
  const item = all.find((i) => i.id === itemId);
  if (!item) throw new Error(`No gallery item ${itemId}`);
  const { EncryptedVideo } = await import('../ui/common/encrypted_video');
  const host = document.createElement('div');
  host.setAttribute('data-testid', 'video-host');
  host.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000';
  document.body.append(host);
  const root = createRoot(host);
  root.render(createElement(EncryptedVideo, { source: registry.get(VideoStreamService), item }));
  return () => {
    root.unmount();
    host.remove();
  };
}
