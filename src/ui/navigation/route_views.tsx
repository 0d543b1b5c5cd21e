import { lazy, Suspense, type ComponentType } from 'react';
import { OvAppBar } from '../common/app_bar';
import { SplashView } from '../views/splash/splash_view';
import { TermsView } from '../views/legal/terms_view';
import { SignUpView } from '../views/signup/signup_view';
import { LockView } from '../views/lock/lock_view';
import { ChangePinView } from '../views/change_pin/change_pin_view';
import { BackupView } from '../views/backup/backup_view';
import { RecoveryView } from '../views/recovery/recovery_view';
import { HomeView } from '../views/home/home_view';
import { UpdateRequiredView } from '../views/update_required/update_required_view';
import { DocumentViewerView } from '../views/viewer/viewer_view';
import type { DocumentViewerArguments } from './routes';
import { SettingsView } from '../views/settings/settings_view';
import { VaultsView } from '../views/vaults/vaults_view';
import { GalleryFolderView } from '../views/gallery/gallery_tab';
import type { GalleryFolderViewArguments, MediaPlayerArguments, MediaViewerArguments } from './routes';
import { MediaPlayerView, MediaViewerView } from '../views/media_viewer/media_viewer_view';
import { CameraCaptureView } from '../views/camera/camera_view';
import type { CameraViewArguments } from './routes';
import { ScannerView } from '../views/scanner/scanner_view';
import type { ScannerViewArguments } from './routes';
import { useRegistry } from '../registry_context';
import type { RouteArguments, RouteName } from './routes';
import { ScreenStack, type PageEntry } from './screen_stack';
import styles from './route_views.module.css';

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

// The page of shared elements exists only in development and test builds; the shipped build
// leaves it out entirely (the condition is fixed at build time).
const ElementsView: ComponentType | null =
  import.meta.env.MODE !== 'production' ? lazy(() => import('../common/dev/elements_view').then((m) => ({ default: m.ElementsView }))) : null;

/** Whether this build can open the page of shared elements. */
export const HAS_ELEMENTS_PAGE = ElementsView !== null;

/** The view of a page entry of the stack. */
export function RouteView({ entry }: { entry: PageEntry }) {
  switch (entry.route) {
    case '/':
      return <SplashView />;
    case '/terms':
      return <TermsView />;
    case '/signup':
      return <SignUpView />;
    case '/lock':
      return <LockView />;
    case '/home':
      return <HomeView />;
    case '/settings':
      return <SettingsView />;
    case '/vaults':
      return <VaultsView />;
    case '/change-pin':
      return <ChangePinView />;
    case '/backup':
      return <BackupView />;
    case '/recovery':
      return <RecoveryView />;
    case '/update-required':
      // The stack opens this route only with its arguments record.
      return <UpdateRequiredView info={(entry.args as RouteArguments['/update-required']).info} />;
    case '/viewer':
      return <DocumentViewerView args={entry.args as DocumentViewerArguments} />;
    case '/gallery-folder':
      return <GalleryFolderView folderId={(entry.args as GalleryFolderViewArguments).folderId} />;
    case '/camera':
      return <CameraCaptureView folderId={(entry.args as CameraViewArguments | undefined)?.folderId ?? null} />;
    case '/media-viewer':
      return <MediaViewerView args={entry.args as MediaViewerArguments} />;
    case '/media-player':
      return <MediaPlayerView args={entry.args as MediaPlayerArguments} />;
    case '/scanner':
      return <ScannerView scan={(entry.args as ScannerViewArguments).scan} />;
    case '/__elements':
      return ElementsView ? (
        <Suspense fallback={null}>
          <ElementsView />
        </Suspense>
      ) : null;
    default:
      return <PlaceholderView route={entry.route} />;
  }
}
