import { lazy, Suspense, use, type ComponentType } from 'react';
import { OvAppBar } from '../common/app_bar';
import { SplashView } from '../views/splash/splash_view';
import type {
  CameraViewArguments,
  DocumentViewerArguments,
  GalleryFolderViewArguments,
  MediaPlayerArguments,
  MediaViewerArguments,
  RouteArguments,
  RouteName,
  ScannerViewArguments,
} from './routes';
import { useRegistry } from '../registry_context';
import { ScreenStack, type PageEntry } from './screen_stack';
import { logFailure } from '../../core/util/debug_log';
import styles from './route_views.module.css';

/**
 * A screen whose code is a chunk of its own, fetched the first time it is shown or when
 * `preload` asks for it ahead. Once the chunk is there the screen draws at once, without a
 * frame of its fallback; before that it suspends to the nearest `Suspense`.
 */
interface DeferredScreen<P extends object> {
  View: ComponentType<P>;
  preload(): Promise<unknown>;
}

/**
 * The chunk of a screen. Every chunk is in the offline cache, so a failed fetch is a passing
 * network hiccup: it is asked for again after a moment, and the screen shows once it arrives.
 */
async function loadRetrying<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      logFailure('RouteView', 'a screen did not load', error);
      await new Promise((resolve) => setTimeout(resolve, Math.min(5000, 500 * attempt)));
    }
  }
}

function deferredScreen<P extends object>(load: () => Promise<ComponentType<P>>): DeferredScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= loadRetrying(load).then((view) => {
      loaded = view;
      return view;
    }));
  function View(props: P) {
    // Read once the chunk is there, so that a screen shown after its preload never suspends.
    const Loaded = loaded ?? use(preload());
    return <Loaded {...props} />;
  }
  return { View, preload };
}

const screens = {
  terms: deferredScreen(async () => (await import('../views/legal/terms_view')).TermsView),
  signUp: deferredScreen(async () => (await import('../views/signup/signup_view')).SignUpView),
  lock: deferredScreen(async () => (await import('../views/lock/lock_view')).LockView),
  changePin: deferredScreen(async () => (await import('../views/change_pin/change_pin_view')).ChangePinView),
  backup: deferredScreen(async () => (await import('../views/backup/backup_view')).BackupView),
  recovery: deferredScreen(async () => (await import('../views/recovery/recovery_view')).RecoveryView),
  home: deferredScreen(async () => (await import('../views/home/home_view')).HomeView),
  updateRequired: deferredScreen(async () => (await import('../views/update_required/update_required_view')).UpdateRequiredView),
  viewer: deferredScreen(async () => (await import('../views/viewer/viewer_view')).DocumentViewerView),
  settings: deferredScreen(async () => (await import('../views/settings/settings_view')).SettingsView),
  vaults: deferredScreen(async () => (await import('../views/vaults/vaults_view')).VaultsView),
  galleryFolder: deferredScreen(async () => (await import('../views/gallery/gallery_tab')).GalleryFolderView),
  camera: deferredScreen(async () => (await import('../views/camera/camera_view')).CameraCaptureView),
  mediaViewer: deferredScreen(async () => (await import('../views/media_viewer/media_viewer_view')).MediaViewerView),
  mediaPlayer: deferredScreen(async () => (await import('../views/media_viewer/media_viewer_view')).MediaPlayerView),
  scanner: deferredScreen(async () => (await import('../views/scanner/scanner_view')).ScannerView),
};

/**
 * Fetches the screens that follow the splash screen, so that none of them waits for its code
 * when the splash screen moves on: the lock screen and sign-up first, then the home screen (the
 * largest, wanted only after an unlock), then every other screen, so that a screen opened later
 * is drawn in the same frame as the tap that opens it (a view transition captures that frame).
 * Called once the splash screen has been drawn.
 */
export async function preloadStartScreens(): Promise<void> {
  await Promise.all([screens.lock.preload(), screens.signUp.preload()]);
  await screens.home.preload();
  await Promise.all(Object.values(screens).map((screen) => screen.preload()));
}

/** A screen whose own view is not part of the application yet: its name, and back. */
function PlaceholderView({ route }: { route: RouteName }) {
  const stack = useRegistry().get(ScreenStack);
  const canGoBack = stack.routes.length > 1;
  return (
    <div className={styles.page} data-testid="placeholder" data-placeholder-route={route}>
      <OvAppBar title={route} onBack={canGoBack ? () => stack.back() : undefined} />
      <div className={styles.name}>
        {route}
      </div>
    </div>
  );
}

// The page of shared elements exists only in development and browser-test builds; the shipped
// build and the benchmark build (which mirrors it) leave it out entirely (the condition is fixed
// at build time).
const ElementsView: ComponentType | null =
  import.meta.env.DEV || import.meta.env.MODE === 'e2e' ? lazy(() => import('../common/dev/elements_view').then((m) => ({ default: m.ElementsView }))) : null;

/** Whether this build can open the page of shared elements. */
export const HAS_ELEMENTS_PAGE = ElementsView !== null;

/** The view of a page entry of the stack. */
export function RouteView({ entry }: { entry: PageEntry }) {
  // The splash screen is part of the main script; every other screen comes with its own chunk
  // and shows an empty page of the background until that has arrived.
  if (entry.route === '/') return <SplashView />;
  return <Suspense fallback={<div className={styles.loading} data-testid="screen-loading" />}>{deferredView(entry)}</Suspense>;
}

function deferredView(entry: PageEntry) {
  switch (entry.route) {
    case '/terms':
      return <screens.terms.View />;
    case '/signup':
      return <screens.signUp.View />;
    case '/lock':
      return <screens.lock.View />;
    case '/home':
      return <screens.home.View />;
    case '/settings':
      return <screens.settings.View />;
    case '/vaults':
      return <screens.vaults.View />;
    case '/change-pin':
      return <screens.changePin.View />;
    case '/backup':
      return <screens.backup.View />;
    case '/recovery':
      return <screens.recovery.View />;
    case '/update-required':
      // The stack opens this route only with its arguments record.
      return <screens.updateRequired.View info={(entry.args as RouteArguments['/update-required']).info} />;
    case '/viewer':
      return <screens.viewer.View args={entry.args as DocumentViewerArguments} />;
    case '/gallery-folder':
      return <screens.galleryFolder.View folderId={(entry.args as GalleryFolderViewArguments).folderId} />;
    case '/camera':
      return <screens.camera.View folderId={(entry.args as CameraViewArguments | undefined)?.folderId ?? null} />;
    case '/media-viewer':
      return <screens.mediaViewer.View args={entry.args as MediaViewerArguments} />;
    case '/media-player':
      return <screens.mediaPlayer.View args={entry.args as MediaPlayerArguments} />;
    case '/scanner':
      return <screens.scanner.View scan={(entry.args as ScannerViewArguments).scan} />;
    case '/__elements':
      return ElementsView ? <ElementsView /> : null;
    default:
      return <PlaceholderView route={entry.route} />;
  }
}
