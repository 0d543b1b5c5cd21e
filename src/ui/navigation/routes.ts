// The route table: every screen's route name, its arguments record, and what the stack needs to
// know of each route. Nothing here holds state; `ScreenStack` moves between these routes.

import type { UpdateInfo } from '../../services/update_service';
import type { MediaItem } from '../../core/models/media_item';
import type { OvDocument } from '../../core/models/ov_document';
import type { PageScan } from '../../core/scanner/page_scan';

/** The arguments of a route that takes none. */
export type NoArguments = Readonly<Record<string, never>>;

export type SplashViewArguments = NoArguments;
export type SignUpViewArguments = NoArguments;
export type LockViewArguments = NoArguments;
export type HomeViewArguments = NoArguments;
export type SettingsViewArguments = NoArguments;
export type BackupViewArguments = NoArguments;
export type ChangePinViewArguments = NoArguments;
export type RecoveryViewArguments = NoArguments;
export type VaultsViewArguments = NoArguments;
export type TermsViewArguments = NoArguments;
export type ElementsViewArguments = NoArguments;
/** The item whose photos the document viewer shows (it follows the item's later versions). */
export interface DocumentViewerArguments {
  readonly item: OvDocument;
}

export interface GalleryFolderViewArguments {
  /** The folder whose photos and videos the screen shows. */
  readonly folderId: string;
}

export interface CameraViewArguments {
  /** The folder captures go into; null or absent: the top level. */
  readonly folderId?: string | null;
}

export interface ScannerViewArguments {
  /** The scan the screen runs; the screen ends it. */
  readonly scan: PageScan;
}

export interface MediaViewerArguments {
  /** The items the grid showed, in its order; the viewer keeps its own copy. */
  readonly items: readonly MediaItem[];
  /** The tapped item's place in `items`. */
  readonly index: number;
}

export interface MediaPlayerArguments {
  /** The video to play. */
  readonly item: MediaItem;
}

export interface UpdateRequiredViewArguments {
  readonly info: UpdateInfo;
}

/** Every route with its arguments record. */
export interface RouteArguments {
  '/': SplashViewArguments;
  '/signup': SignUpViewArguments;
  '/lock': LockViewArguments;
  '/home': HomeViewArguments;
  '/settings': SettingsViewArguments;
  '/backup': BackupViewArguments;
  '/change-pin': ChangePinViewArguments;
  '/recovery': RecoveryViewArguments;
  '/update-required': UpdateRequiredViewArguments;
  '/vaults': VaultsViewArguments;
  '/terms': TermsViewArguments;
  '/viewer': DocumentViewerArguments;
  '/gallery-folder': GalleryFolderViewArguments;
  '/camera': CameraViewArguments;
  '/media-viewer': MediaViewerArguments;
  '/media-player': MediaPlayerArguments;
  '/scanner': ScannerViewArguments;
  /** The page of shared interface elements; development and test builds only. */
  '/__elements': ElementsViewArguments;
}

export type RouteName = keyof RouteArguments;

/** Routes whose arguments record is required; every other route may be opened without one. */
export type RequiredArgumentRoutes = '/update-required' | '/viewer' | '/gallery-folder' | '/media-viewer' | '/media-player' | '/scanner';

interface RouteSpec {
  /** False: the back button and back gesture cannot leave this screen. */
  readonly leavableByBack: boolean;
  readonly argumentsRequired: boolean;
}

export const ROUTES: Readonly<Record<RouteName, RouteSpec>> = {
  '/': { leavableByBack: true, argumentsRequired: false },
  '/signup': { leavableByBack: true, argumentsRequired: false },
  '/lock': { leavableByBack: true, argumentsRequired: false },
  '/home': { leavableByBack: true, argumentsRequired: false },
  '/settings': { leavableByBack: true, argumentsRequired: false },
  '/backup': { leavableByBack: true, argumentsRequired: false },
  '/change-pin': { leavableByBack: true, argumentsRequired: false },
  '/recovery': { leavableByBack: true, argumentsRequired: false },
  '/update-required': { leavableByBack: false, argumentsRequired: true },
  '/vaults': { leavableByBack: true, argumentsRequired: false },
  '/terms': { leavableByBack: true, argumentsRequired: false },
  '/viewer': { leavableByBack: true, argumentsRequired: true },
  '/gallery-folder': { leavableByBack: true, argumentsRequired: true },
  '/camera': { leavableByBack: true, argumentsRequired: false },
  '/media-viewer': { leavableByBack: true, argumentsRequired: true },
  '/media-player': { leavableByBack: true, argumentsRequired: true },
  '/scanner': { leavableByBack: true, argumentsRequired: true },
  '/__elements': { leavableByBack: true, argumentsRequired: false },
};

export const INITIAL_ROUTE: RouteName = '/';

export function isRouteName(text: string): text is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTES, text);
}
