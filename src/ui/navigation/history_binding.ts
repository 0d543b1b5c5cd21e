// Ties the screen stack to the browser's session history, so that Android's back button and back
// gesture close the top card, sheet or screen, and leave the application from its only screen.
//
// The browser's history cannot be rewritten: entries can be added on top and the current one
// replaced, but never removed from the middle. So the stack is not mirrored entry by entry.
// Instead the application keeps at most two entries of its own:
//   base   the entry the application was opened on;
//   guard  one entry on top of it, present exactly while a back press must stay inside the
//          application (something is open above the bottom screen, or that screen cannot be
//          left).
// A back press moves the browser from guard to base; the binding then closes the top of the
// stack and, if a back press must still stay inside, adds the guard again. When the stack no
// longer needs the guard (after `resetTo`, or once the last sheet closes) the binding steps back
// off it itself, so nothing is left behind the only screen and the next back press leaves.

import type { RouteName } from './routes';
import type { ScreenStack } from './screen_stack';

/** The part of `window.history` the binding uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
}

/** Where `popstate` events come from (the window). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const MARK = 'ov.history';
type Marker = { [MARK]: 'base' | 'guard' };

const BASE: Marker = { [MARK]: 'base' };
const GUARD: Marker = { [MARK]: 'guard' };

function markOf(state: unknown): 'base' | 'guard' | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[MARK];
  return mark === 'base' || mark === 'guard' ? mark : null;
}

/** The address shown for a route: a fragment, so that a reload still starts at the splash screen. */
export function urlForRoute(route: RouteName | null): string {
  return route === null || route === '/' ? '#/' : `#${route}`;
}

export class HistoryBinding {
  private _atGuard = false;
  /** The binding has stepped back itself and waits for the browser's `popstate`. */
  private _steppingBack = false;
  private _attached = false;
  private _attachedBefore = false;
  private _settledWaiters: Array<() => void> = [];
  private readonly _onPop = (event: { state: unknown }) => this._handlePop(event.state);
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _stack: ScreenStack,
    private readonly _history: HistoryLike,
    private readonly _events: PopStateSource,
  ) {}

  /**
   * Starts following the stack; the first time, the current history entry becomes the base.
   * Attached again after `detach` (the application's root is mounted a second time), it goes on
   * from the entry it left the history at, so no second guard is ever added. Returns `detach`.
   */
  attach(): () => void {
    if (this._attached) return () => this.detach();
    this._attached = true;
    if (!this._attachedBefore) {
      this._attachedBefore = true;
      this._atGuard = false;
      this._steppingBack = false;
      this._history.replaceState(BASE, '', urlForRoute(this._stack.currentRoute));
    } else if (!this._steppingBack) {
      this._atGuard = markOf(this._history.state) === 'guard';
    }
    this._events.addEventListener('popstate', this._onPop);
    this._stopListening = this._stack.addListener(() => this._sync());
    this._sync();
    return () => this.detach();
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._events.removeEventListener('popstate', this._onPop);
    this._stopListening?.();
    this._stopListening = null;
    this._release();
  }

  /** True when the history matches the stack (no step back of the binding's own is pending). */
  get settled(): boolean {
    return !this._steppingBack;
  }

  /** Resolves once the history matches the stack. */
  whenSettled(): Promise<void> {
    if (this.settled) return Promise.resolve();
    return new Promise((resolve) => this._settledWaiters.push(resolve));
  }

  private _handlePop(state: unknown): void {
    if (!this._attached) return;
    const mark = markOf(state);
    if (this._steppingBack) {
      this._steppingBack = false;
      this._atGuard = mark === 'guard';
      this._sync();
      return;
    }
    if (mark === 'base') {
      // The user pressed back from the guard.
      this._atGuard = false;
      this._stack.handleSystemBack();
      this._sync();
      return;
    }
    // Forward onto an old guard, or onto an entry the application did not make (a fragment
    // typed into the address bar): treat it as the guard and let `_sync` keep or drop it.
    if (mark === null) this._history.replaceState(GUARD, '', urlForRoute(this._stack.currentRoute));
    this._atGuard = true;
    this._sync();
  }

  private _sync(): void {
    if (!this._attached || this._steppingBack) return;
    const want = this._stack.consumesBack;
    const url = urlForRoute(this._stack.currentRoute);
    if (want && !this._atGuard) {
      this._history.pushState(GUARD, '', url);
      this._atGuard = true;
    } else if (!want && this._atGuard) {
      this._steppingBack = true;
      this._history.back();
      return;
    } else {
      this._history.replaceState(this._atGuard ? GUARD : BASE, '', url);
    }
    this._release();
  }

  private _release(): void {
    if (this._steppingBack) return;
    const waiters = this._settledWaiters;
    this._settledWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
