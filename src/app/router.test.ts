/*
 * Exercises ScreenStack by itself and then HistoryBinding, which ties a stack to a session
 * history. The first group calls the stack directly and reads its routes, entries, cards and
 * overlay handles. The second runs on FakeHistory: stack changes make the binding push, replace or
 * step back, and a back press arrives as a popstate that it turns into a stack change. Back
 * traversals are only queued, so tests await settle before reading the outcome. The history index
 * tells the state: 0 without a guard entry, 1 on the single guard that catches a press.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack, type UpdateInfo } from './router';
import { HistoryBinding, type HistoryLike, type PopStateSource } from './history_binding';

const INFO: UpdateInfo = { version: '2.0', versionCode: 42, downloadUrl: 'https://example.test/ov.apk', needsFreshInstall: false };

function card(stack: ScreenStack, name = 'top-sheet') {
  return stack.showOverlay<string>({ layer: 'card', name, build: () => null });
}

function sheet(stack: ScreenStack, canDismiss?: () => boolean) {
  return stack.showOverlay<string>({ layer: 'sheet', name: 'sheet', build: () => null, canDismiss });
}

describe('ScreenStack', () => {
  it('push, replace, resetTo and back move the pages as the route map says', async () => {
    const stack = new ScreenStack();
    stack.resetTo('/');
    void stack.replaceWithLockView();
    expect(stack.routes).toEqual(['/lock']);

    void stack.resetTo('/home');
    const settingsClosed = stack.push('/settings');
    void stack.navigateToBackupView();
    expect(stack.routes).toEqual(['/home', '/settings', '/backup']);

    expect(stack.back('saved')).toBe(true);
    expect(stack.routes).toEqual(['/home', '/settings']);
    // The value given to back settles the promise of the page it closes: 'saved' went with
    // /backup, so 7 is what the push of /settings resolves to.
    expect(stack.back(7)).toBe(true);
    await expect(settingsClosed).resolves.toBe(7);

    // The only screen is never closed by `back`.
    expect(stack.back()).toBe(false);
    expect(stack.routes).toEqual(['/home']);
  });

  it('resetTo leaves nothing behind the new screen and settles every removed entry', async () => {
    const stack = new ScreenStack();
    stack.resetTo('/home');
    const settings = stack.push('/settings');
    const openSheet = sheet(stack);
    const vaults = stack.navigateToVaultsView();

    void stack.resetTo('/lock');
    expect(stack.routes).toEqual(['/lock']);
    expect(stack.entries).toHaveLength(1);
    expect(openSheet.isOpen).toBe(false);
    // Removed entries resolve with undefined instead of rejecting or hanging, so a caller awaiting
    // a screen or sheet goes on when a reset takes it away.
    await expect(Promise.all([settings, vaults, openSheet.result])).resolves.toEqual([undefined, undefined, undefined]);
    expect(stack.consumesBack).toBe(false);
    expect(stack.handleSystemBack()).toBe(false);
  });

  it('replace swaps the top page and the sheets above it, keeping what is below', () => {
    const stack = new ScreenStack();
    stack.resetTo('/home');
    stack.push('/settings');
    const openSheet = sheet(stack);
    stack.replace('/vaults');
    // The sheet lay above /settings, so one replace removes both entries and adds /vaults, leaving
    // two pages over an untouched /home.
    expect(stack.routes).toEqual(['/home', '/vaults']);
    expect(openSheet.isOpen).toBe(false);
    expect(stack.entries.map((e) => e.kind)).toEqual(['page', 'page']);
  });

  it('the update-required screen needs its arguments and cannot be left by the back button', () => {
    const stack = new ScreenStack();
    stack.resetTo('/');
    // A caller that bypasses the types still cannot open it bare.
    const bare = stack.replace as (route: string) => Promise<unknown>;
    // The method was taken off its object, so call has to supply the stack as this. The throw
    // comes before any change, which is why '/' is still the route afterwards.
    expect(() => bare.call(stack, '/update-required')).toThrow(/without its arguments/);
    expect(stack.routes).toEqual(['/']);

    stack.replaceWithUpdateRequiredView(INFO);
    expect(stack.topPage?.args).toEqual({ info: INFO });
    expect(stack.consumesBack).toBe(true);
    // True means the press was used up, not that something closed: the route stays, and the caller
    // must not leave the application.
    expect(stack.handleSystemBack()).toBe(true);
    expect(stack.routes).toEqual(['/update-required']);
  });

  it('cards float above page changes and close only themselves, wherever they are', async () => {
    const stack = new ScreenStack();
    stack.resetTo('/home');
    const message = card(stack);
    stack.push('/settings');
    stack.replace('/vaults');
    // Cards are kept in stack.cards, apart from the entries, so neither the push nor the replace
    // of pages touches this one.
    expect(message.isOpen).toBe(true);
    expect(stack.routes).toEqual(['/home', '/vaults']);

    message.close('timer');
    await expect(message.result).resolves.toBe('timer');
    expect(stack.routes).toEqual(['/home', '/vaults']);
    // Closing a card that is already gone changes nothing.
    message.close('again');
    expect(stack.routes).toEqual(['/home', '/vaults']);
    expect(stack.cards).toHaveLength(0);

    // A sheet covered by a page is removed from under it without touching the page.
    const covered = sheet(stack);
    stack.push('/backup');
    // The sheet is in the middle of the entries here, below /backup, so its close must remove that
    // very entry and not the top one.
    covered.close();
    expect(stack.routes).toEqual(['/home', '/vaults', '/backup']);
    expect(stack.entries.every((e) => e.kind === 'page')).toBe(true);
  });

  it('the system back closes the newest card, then the top sheet unless it is busy, then the screen', () => {
    const stack = new ScreenStack();
    stack.resetTo('/home');
    stack.push('/settings');
    let busy = true;
    // The callback reads busy at each press, so clearing the variable later lets the same sheet
    // go.
    const busySheet = sheet(stack, () => !busy);
    const first = card(stack, 'first');
    const second = card(stack, 'second');

    const presses: string[] = [];
    const press = () => {
      presses.push(String(stack.handleSystemBack()));
    };
    press();
    expect([first.isOpen, second.isOpen]).toEqual([true, false]);
    press();
    expect(first.isOpen).toBe(false);
    press(); // busy sheet: the press is used, the sheet stays
    expect(busySheet.isOpen).toBe(true);
    busy = false;
    press();
    expect(busySheet.isOpen).toBe(false);
    press();
    expect(stack.routes).toEqual(['/home']);
    press();
    // The six presses in order: second card, first card, refused by the busy sheet, sheet closed,
    // /settings closed, and last false because only /home is left.
    expect(presses).toEqual(['true', 'true', 'true', 'true', 'true', 'false']);
  });
});

/**
 * A session history that behaves like the browser's: `back` is asynchronous and reports a
 * `popstate` with the state of the entry arrived at; stepping back from the first entry leaves
 * the document.
 */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '#/' }];
  index = 0;
  left = false;
  private readonly _listeners = new Set<(event: { state: unknown }) => void>();
  /**
   * Back traversals asked for but not yet delivered. The index does not move until settle works
   * them off, so code that calls back still sees the old entry right afterwards.
   */
  private _pending = 0;

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  pushState(data: unknown, _unused: string, url?: string): void {
    // A push discards the forward entries, as in a browser. With two entries and index 0, the old
    // second entry is cut off and the new one takes its place at index 1.
    this.entries.splice(this.index + 1);
    // The state is cloned as a real history does it: later changes to the caller's object do not
    // show, and a value that cannot be cloned throws.
    this.entries.push({ state: structuredClone(data), url: url ?? this.url });
    this.index++;
  }

  replaceState(data: unknown, _unused: string, url?: string): void {
    this.entries[this.index] = { state: structuredClone(data), url: url ?? this.url };
  }

  back(): void {
    this._pending++;
  }

  /** What a press of the system back button does. */
  userBack(): void {
    this._pending++;
  }

  userForward(): void {
    // Forward on the newest entry does nothing. Otherwise it moves and dispatches at once, unlike
    // back, which waits for settle.
    if (this.index + 1 >= this.entries.length) return;
    this.index++;
    this._dispatch();
  }

  /** Delivers the traversals queued so far, one after the other. */
  async settle(): Promise<void> {
    // The count is read again on each round, so a back that a listener asks for during dispatch is
    // delivered by this same call.
    while (this._pending > 0) {
      await Promise.resolve();
      this._pending--;
      // Stepping back from the first entry fires no popstate, since the document is gone.
      // Traversals still queued are dropped with it.
      if (this.index === 0) {
        this.left = true;
        this._pending = 0;
        return;
      }
      this.index--;
      this._dispatch();
    }
  }

  private _dispatch(): void {
    const state = structuredClone(this.state);
    // The listeners are copied first, because a Set being walked would also visit one that a
    // listener adds during the dispatch.
    for (const listener of [...this._listeners]) listener({ state });
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners.delete(listener);
  }
}

function bound(initial: Parameters<ScreenStack['resetTo']>[0] = '/') {
  const stack = new ScreenStack();
  stack.resetTo(initial);
  const history = new FakeHistory();
  // The fake serves both as the history to write to and as the source of popstate events. The
  // stack already has its first page when the binding attaches.
  const binding = new HistoryBinding(stack, history, history);
  binding.attach();
  return { stack, history, binding };
}

describe('HistoryBinding', () => {
  it('back from the only screen leaves the application', async () => {
    const { history } = bound('/lock');
    expect(history.entries).toHaveLength(1);
    history.userBack();
    await history.settle();
    expect(history.left).toBe(true);
  });

  it('each back press closes the top screen while one is behind it, then leaves', async () => {
    const { stack, history } = bound('/home');
    stack.push('/settings');
    stack.push('/backup');
    // Two pages lie above /home, yet there is one guard entry: its address follows the top page,
    // and the depth is kept by the stack alone.
    expect(history.index).toBe(1);
    expect(history.url).toBe('#/backup');

    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/home', '/settings']);
    // The press moved the index to 0 and closed /backup. /settings still has a page behind it, so
    // the guard is put back and the index is 1 again.
    expect(history.index).toBe(1);
    expect(history.url).toBe('#/settings');

    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/home']);
    // The binding stepped off its guard: the next press leaves.
    await history.settle();
    expect(history.index).toBe(0);
    expect(history.left).toBe(false);

    history.userBack();
    await history.settle();
    expect(history.left).toBe(true);
    expect(stack.routes).toEqual(['/home']);
  });

  it('after resetTo nothing is behind the new screen', async () => {
    const { stack, history, binding } = bound('/home');
    stack.push('/settings');
    stack.push('/vaults');
    stack.resetTo('/lock');
    // The reset left one page, so the binding has asked to step off the guard, but the traversal
    // is still queued.
    expect(binding.settled).toBe(false);
    await history.settle();
    await binding.whenSettled();
    expect(history.index).toBe(0);
    expect(history.url).toBe('#/lock');

    history.userBack();
    await history.settle();
    expect(history.left).toBe(true);
    expect(stack.routes).toEqual(['/lock']);
  });

  it('a push while the binding steps back still ends with the guard in place', async () => {
    const { stack, history } = bound('/home');
    stack.push('/settings');
    stack.resetTo('/lock'); // the binding starts stepping back
    stack.push('/change-pin'); // before the browser has answered
    await history.settle();
    // The queued step back lands on index 0 after /change-pin was pushed, so the binding has to
    // judge the stack as it is on arrival and push the guard anew.
    expect(history.index).toBe(1);
    expect(history.url).toBe('#/change-pin');

    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/lock']);
  });

  it('a card on the only screen is closed by back; its own close drops the guard', async () => {
    const { stack, history } = bound('/home');
    const first = stack.showOverlay({ layer: 'card', name: 'top-sheet', build: () => null });
    // There is still one page, but an open card also uses a back press, so it needs the guard as
    // much as a second page would.
    expect(history.index).toBe(1);
    history.userBack();
    await history.settle();
    expect(first.isOpen).toBe(false);
    await history.settle();
    expect(history.index).toBe(0);

    const second = stack.showOverlay({ layer: 'card', name: 'top-sheet', build: () => null });
    expect(history.index).toBe(1);
    // Closed by the application and not by a press, so the binding must step back itself to return
    // the index to 0.
    second.close();
    await history.settle();
    expect(history.index).toBe(0);
    expect(stack.routes).toEqual(['/home']);
  });

  it('the update-required screen keeps the application open on back', async () => {
    const { stack, history } = bound('/');
    stack.replaceWithUpdateRequiredView(INFO);
    // A single page gets a guard here because this screen consumes back. Each press uses the guard
    // up, so the loop checks that it is renewed more than once.
    expect(history.index).toBe(1);
    for (let i = 0; i < 3; i++) {
      history.userBack();
      await history.settle();
      expect(history.left).toBe(false);
      expect(history.index).toBe(1);
    }
    expect(stack.routes).toEqual(['/update-required']);
  });

  it('forward onto a stale guard is stepped back off', async () => {
    const { stack, history } = bound('/home');
    stack.push('/settings');
    history.userBack();
    await history.settle();
    await history.settle();
    expect(history.index).toBe(0);
    // Stepping back leaves the old guard as a forward entry, so the user can still reach it.
    // Nothing on the stack matches it, and the binding goes back to index 0.
    history.userForward();
    await history.settle();
    expect(history.index).toBe(0);
    expect(stack.routes).toEqual(['/home']);
  });

  it('attached again after detach (a second mount) it adds no second guard and goes on working', async () => {
    const { stack, history, binding } = bound('/home');
    stack.push('/settings');
    expect(history.entries).toHaveLength(2);
    binding.detach();
    binding.attach();
    // Detaching leaves the guard in the history, so attaching must take up the existing one. With
    // a second guard, the press below would end on index 1 instead of 0.
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);

    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/home']);
    expect(history.index).toBe(0);
    history.userBack();
    await history.settle();
    expect(history.left).toBe(true);
  });

  it('detach stops following the stack', async () => {
    const { stack, history, binding } = bound('/home');
    binding.detach();
    stack.push('/settings');
    // The push reached the stack only: no guard was added, and the single entry means the next
    // press leaves without a popstate.
    expect(history.entries).toHaveLength(1);
    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/home', '/settings']);
  });
});
