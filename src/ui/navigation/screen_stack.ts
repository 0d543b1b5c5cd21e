// The screen stack through which view-models move between screens (the routes themselves are in
// `routes`). The stack holds three kinds of entry:
//   - pages: full-screen screens addressed by route name;
//   - sheets: bottom sheets and other modal overlays, stacked with the pages (a page pushed while
//     a sheet is open covers it, and back returns to it);
//   - cards: top message cards, which float above every page and sheet, so that a change of
//     screen beneath them leaves them in place until their own timer closes them.
// Nothing here draws; `StackHost` renders the entries and `HistoryBinding` ties them to the
// browser's back button.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/util/change_notifier';
import { ROUTES, type RequiredArgumentRoutes, type RouteArguments, type RouteName } from './routes';
import type { UpdateInfo } from '../../services/update_service';

// ---------------------------------------------------------------------------------------------
// Entries

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * How a page comes in and goes out: the platform's standard page transition, or the circular
 * reveal from `origin` (the settings screen, opened from the top bar's settings button).
 */
export type PageTransition =
  | { readonly kind: 'standard' }
  | { readonly kind: 'reveal'; readonly origin: Point; readonly animate: boolean };

export const STANDARD_TRANSITION: PageTransition = Object.freeze({ kind: 'standard' });

export interface NavigationOptions {
  readonly transition?: PageTransition;
}

/** The argument list of `push`, `replace` and `resetTo` for `route`. */
export type RouteArgs<R extends RouteName> = R extends RequiredArgumentRoutes
  ? [args: RouteArguments[R], options?: NavigationOptions]
  : [args?: RouteArguments[R], options?: NavigationOptions];

interface EntryBase {
  /** Unique within the process; stable for the entry's life (used as the rendering key). */
  readonly key: number;
}

export interface PageEntry extends EntryBase {
  readonly kind: 'page';
  readonly route: RouteName;
  readonly args: unknown;
  readonly transition: PageTransition;
}

/** Where an overlay is drawn: with the pages (sheets) or floating above everything (cards). */
export type OverlayLayer = 'sheet' | 'card';

export interface OverlayEntry extends EntryBase {
  readonly kind: 'overlay';
  readonly layer: OverlayLayer;
  /** A short name for tests and debugging ("top-sheet", "name-sheet"). */
  readonly name: string;
  /** Draws the overlay's content; the host adds the veil and the motion. */
  readonly build: (handle: OverlayHandle<unknown>) => ReactNode;
  /** False: the back button leaves the overlay open (for example while it is busy). */
  readonly canDismiss: () => boolean;
  readonly handle: OverlayHandle<unknown>;
}

export type StackEntry = PageEntry | OverlayEntry;

export interface OverlaySpec<T> {
  readonly layer: OverlayLayer;
  readonly name: string;
  readonly build: (handle: OverlayHandle<T>) => ReactNode;
  readonly canDismiss?: () => boolean;
}

/** An open overlay: its result and the means to close it from anywhere. */
export interface OverlayHandle<T> {
  readonly key: number;
  /** Resolves when the overlay closes: with the value given to `close`, else undefined. */
  readonly result: Promise<T | undefined>;
  /** Whether the overlay is still in the stack. */
  readonly isOpen: boolean;
  /**
   * Removes the overlay wherever it is in the stack, even when something now covers it. Does
   * nothing once it is gone.
   */
  close(result?: T): void;
}

// ---------------------------------------------------------------------------------------------
// The stack

/**
 * The navigation service: the one object through which view-models move between screens.
 *
 * Page operations act on pages; overlays above a replaced page that belong to it (sheets) go
 * with it, while cards stay above whatever page is shown. `resetTo` leaves nothing behind the
 * new screen, so the back gesture never leads from the lock screen into a vault screen or from a
 * vault screen back to the lock screen.
 */
export class ScreenStack extends ChangeNotifier {
  private _entries: StackEntry[] = [];
  private _cards: OverlayEntry[] = [];
  private readonly _resolvers = new Map<number, (result: unknown) => void>();
  private _nextKey = 1;
  private _resets = 0;

  /**
   * Grows by one with every `resetTo`. What a reset removes leaves the page at once, without a
   * way out: a lock takes every vault screen out of the page before the lock screen is drawn.
   */
  get resetCount(): number {
    return this._resets;
  }

  /** Pages and sheets, bottom first. */
  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  /** Open message cards, oldest first (drawn above every entry). */
  get cards(): readonly OverlayEntry[] {
    return this._cards;
  }

  /** The page at the top of the stack, or null before the first page. */
  get topPage(): PageEntry | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const entry = this._entries[i]!;
      if (entry.kind === 'page') return entry;
    }
    return null;
  }

  /** The route of the page at the top, or null before the first page. */
  get currentRoute(): RouteName | null {
    return this.topPage?.route ?? null;
  }

  /** The routes of the pages, bottom first. */
  get routes(): RouteName[] {
    return this._entries.filter((e): e is PageEntry => e.kind === 'page').map((e) => e.route);
  }

  /** Shows the route's screen on top; resolves with what `back` hands over when it closes. */
  push<R extends RouteName>(route: R, ...rest: RouteArgs<R>): Promise<unknown> {
    const page = this._page(route, rest[0], rest[1]);
    this._entries.push(page);
    this.notifyListeners();
    return this._awaitClose(page.key);
  }

  /** Shows the route's screen in place of the top screen (and the sheets above it). */
  replace<R extends RouteName>(route: R, ...rest: RouteArgs<R>): Promise<unknown> {
    const page = this._page(route, rest[0], rest[1]);
    const top = this.topPage;
    const removed = top ? this._entries.splice(this._entries.indexOf(top)) : [];
    this._entries.push(page);
    this._settle(removed);
    this.notifyListeners();
    return this._awaitClose(page.key);
  }

  /** Removes every screen and sheet and shows this one alone. */
  resetTo<R extends RouteName>(route: R, ...rest: RouteArgs<R>): Promise<unknown> {
    const page = this._page(route, rest[0], rest[1]);
    const removed = this._entries;
    this._entries = [page];
    this._resets++;
    this._settle(removed);
    this.notifyListeners();
    return this._awaitClose(page.key);
  }

  /**
   * Closes the top screen or sheet, handing `result` to whoever opened it. The only screen is
   * never closed this way (there would be nothing to show): answers false then.
   */
  back(result?: unknown): boolean {
    if (this._entries.length <= 1) return false;
    const top = this._entries.pop()!;
    this._settle([top], result);
    this.notifyListeners();
    return true;
  }

  /**
   * Closes the page `key` with the sheets open above it; nothing when that page is gone or
   * another page lies above it.
   */
  closePage(key: number | null): void {
    const at = this._entries.findIndex((e) => e.key === key);
    if (at < 0) return;
    for (const entry of this._entries.slice(at + 1).reverse()) {
      if (entry.kind === 'page') return;
      entry.handle.close();
    }
    this.back();
  }

  /**
   * The system's back button or back gesture: closes the newest card opened over the top screen
   * or sheet, else that sheet, else that screen. A card opened before the screen now on top was
   * shown over what lay beneath it, so the press goes to the screen the user is looking at.
   * Answers false when there is nothing to close, so the application is left; true when the
   * press was used (a busy sheet or a screen that cannot be left also uses it).
   */
  handleSystemBack(): boolean {
    const top = this._entries[this._entries.length - 1];
    const card = this._cards[this._cards.length - 1];
    if (card && (!top || card.key > top.key)) {
      if (card.canDismiss()) card.handle.close();
      return true;
    }
    if (!top) return false;
    if (top.kind === 'overlay') {
      if (top.canDismiss()) top.handle.close();
      return true;
    }
    if (!ROUTES[top.route].leavableByBack) return true;
    return this.back();
  }

  /**
   * Whether a back press must stay inside the application: something is open above the bottom
   * screen, or that screen cannot be left.
   */
  get consumesBack(): boolean {
    if (this._cards.length > 0 || this._entries.length > 1) return true;
    const only = this._entries[0];
    return only !== undefined && only.kind === 'page' && !ROUTES[only.route].leavableByBack;
  }

  /** Opens an overlay; sheets go on top of the stack, cards above everything. */
  showOverlay<T>(spec: OverlaySpec<T>): OverlayHandle<T> {
    const key = this._nextKey++;
    const result = this._awaitClose(key) as Promise<T | undefined>;
    const isOpen = () => this._indexOf(key) !== null;
    const handle: OverlayHandle<T> = {
      key,
      result,
      get isOpen() {
        return isOpen();
      },
      close: (value?: T) => this._remove(key, value),
    };
    const entry: OverlayEntry = {
      kind: 'overlay',
      key,
      layer: spec.layer,
      name: spec.name,
      build: spec.build as (handle: OverlayHandle<unknown>) => ReactNode,
      canDismiss: spec.canDismiss ?? (() => true),
      handle: handle as OverlayHandle<unknown>,
    };
    if (spec.layer === 'card') this._cards.push(entry);
    else this._entries.push(entry);
    this.notifyListeners();
    return handle;
  }

  // Named shortcuts for routes opened from several places.

  navigateToVaultsView(): Promise<unknown> {
    return this.push('/vaults');
  }

  navigateToBackupView(): Promise<unknown> {
    return this.push('/backup');
  }

  navigateToChangePinView(): Promise<unknown> {
    return this.push('/change-pin');
  }

  navigateToTermsView(): Promise<unknown> {
    return this.push('/terms');
  }

  replaceWithLockView(): Promise<unknown> {
    return this.replace('/lock');
  }

  replaceWithSignUpView(): Promise<unknown> {
    return this.replace('/signup');
  }

  replaceWithRecoveryView(): Promise<unknown> {
    return this.replace('/recovery');
  }

  replaceWithUpdateRequiredView(info: UpdateInfo): Promise<unknown> {
    return this.replace('/update-required', { info });
  }

  private _page(route: RouteName, args: unknown, options: NavigationOptions | undefined): PageEntry {
    const spec = ROUTES[route];
    if (!spec) throw new Error(`Unknown route ${String(route)}`);
    if (spec.argumentsRequired && (args === undefined || args === null)) {
      throw new Error(`${route} cannot be opened without its arguments`);
    }
    return {
      kind: 'page',
      key: this._nextKey++,
      route,
      args: args ?? {},
      transition: options?.transition ?? STANDARD_TRANSITION,
    };
  }

  private _awaitClose(key: number): Promise<unknown> {
    return new Promise((resolve) => this._resolvers.set(key, resolve));
  }

  /** Resolves the results of removed entries (undefined unless given). */
  private _settle(removed: readonly StackEntry[], result?: unknown): void {
    for (const entry of removed) {
      const resolve = this._resolvers.get(entry.key);
      this._resolvers.delete(entry.key);
      resolve?.(result);
    }
  }

  private _indexOf(key: number): { list: StackEntry[] | OverlayEntry[]; index: number } | null {
    const inEntries = this._entries.findIndex((e) => e.key === key);
    if (inEntries >= 0) return { list: this._entries, index: inEntries };
    const inCards = this._cards.findIndex((e) => e.key === key);
    if (inCards >= 0) return { list: this._cards, index: inCards };
    return null;
  }

  private _remove(key: number, result: unknown): void {
    const found = this._indexOf(key);
    if (!found) return;
    const [entry] = found.list.splice(found.index, 1);
    this._settle([entry!], result);
    this.notifyListeners();
  }
}
