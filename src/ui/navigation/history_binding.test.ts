/*
 * Runs the history binding against a real `ScreenStack` and an in-memory session history, so a
 * test can press back or forward and see both sides. A stack change reaches the binding
 * synchronously and may push an entry or request a step back; traversals backwards are merely
 * queued until `settle` delivers them. A delivered `popstate` may change the stack, which in turn
 * may alter the history again. Tests therefore check pushes at once, but await `settle` before
 * checking the effect of a back step.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../services/update_service';
import { ScreenStack } from './screen_stack';
import { HistoryBinding, type HistoryLike, type PopStateSource } from './history_binding';

const INFO: UpdateInfo = { version: '2.0', versionCode: 42, downloadUrl: 'https://example.test/ov.apk', needsFreshInstall: false };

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
  private _pending = 0;

  get state(): unknown {
    // The index stays inside `entries`: a push moves it onto the entry just added, `settle` stops
    // at 0 and `userForward` checks the upper end.
    return this.entries[this.index]!.state;
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  pushState(data: unknown, _unused: string, url?: string): void {
    // A push drops whatever lay ahead, as in a browser. At index 0 with an old guard ahead, the
    // old guard goes and the new one takes its place, so the length stays 2.
    this.entries.splice(this.index + 1);
    // The clone mirrors how browsers store state: the binding must recognise its entries by their
    // content, not by object identity. Without a `url` the entry being left supplies it, so this
    // has to run before the index moves.
    this.entries.push({ state: structuredClone(data), url: url ?? this.url });
    this.index++;
  }

  replaceState(data: unknown, _unused: string, url?: string): void {
    this.entries[this.index] = { state: structuredClone(data), url: url ?? this.url };
  }

  back(): void {
    // Counting the request keeps the index unchanged until `settle`, which leaves a window where
    // the binding waits for its own step back.
    this._pending++;
  }

  /** What a press of the system back button does. */
  userBack(): void {
    this._pending++;
  }

  userForward(): void {
    // Forward from the newest entry does nothing. Otherwise the event is dispatched synchronously,
    // unlike a back step.
    if (this.index + 1 >= this.entries.length) return;
    this.index++;
    this._dispatch();
  }

  /** Delivers the traversals queued so far, one after the other. */
  async settle(): Promise<void> {
    // The count is read again on each pass, so a `back` called by a listener during dispatch is
    // delivered by the same `settle` call.
    while (this._pending > 0) {
      await Promise.resolve();
      this._pending--;
      if (this.index === 0) {
        // Leaving the document sends no `popstate` and discards the remaining steps, so the stack
        // hears nothing of this press.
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
    // Iterating over a copy lets a listener add or remove listeners while the event is being
    // delivered.
    for (const listener of [...this._listeners]) listener({ state });
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners.delete(listener);
  }
}

/**
 * The stack gets its first screen before `attach`, because attaching writes that route's address
 * into the base entry. One fake serves as both the history and the event source.
 */
function bound(initial: Parameters<ScreenStack['resetTo']>[0] = '/') {
  const stack = new ScreenStack();
  stack.resetTo(initial);
  const history = new FakeHistory();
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
    // Two screens are open above `/home`, yet the index is 1: the second push rewrites the guard's
    // address instead of adding an entry.
    expect(history.index).toBe(1);
    expect(history.url).toBe('#/backup');

    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/home', '/settings']);
    // The press went from 1 to 0, then the binding pushed a new guard because `/settings` still
    // has a screen behind it.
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
    // The stack no longer needs the guard, so `resetTo` made the binding request a step back that
    // has not been delivered yet.
    expect(binding.settled).toBe(false);
    await history.settle();
    // Awaiting this before `settle` would hang, since the waiters are released by the `popstate`
    // that only `settle` delivers here.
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
    // The push was ignored while the step back was pending. Its `popstate` makes the binding
    // compare again with the current stack, and from index 0 it pushes a guard for `/change-pin`.
    expect(history.index).toBe(1);
    expect(history.url).toBe('#/change-pin');

    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/lock']);
  });

  it('a card on the only screen is closed by back; its own close drops the guard', async () => {
    const { stack, history } = bound('/home');
    const first = stack.showOverlay({ layer: 'card', name: 'top-sheet', build: () => null });
    expect(history.index).toBe(1);
    history.userBack();
    await history.settle();
    expect(first.isOpen).toBe(false);
    await history.settle();
    expect(history.index).toBe(0);

    const second = stack.showOverlay({ layer: 'card', name: 'top-sheet', build: () => null });
    expect(history.index).toBe(1);
    // Closing from code leaves the browser on the guard, so the binding has to queue its own step
    // back; after a back press the browser is already on the base.
    second.close();
    await history.settle();
    expect(history.index).toBe(0);
    expect(stack.routes).toEqual(['/home']);
  });

  it('the update-required screen keeps the application open on back', async () => {
    const { stack, history } = bound('/');
    stack.replaceWithUpdateRequiredView(INFO);
    expect(history.index).toBe(1);
    // Each round goes 1, 0, 1: the stack uses the press without closing anything, and the binding
    // pushes the guard again. Repeating it shows that the guard is renewed beyond the first press.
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
    // Going back left the old guard ahead in the history. Landing on it with only `/home` open
    // makes the binding queue a step back, which the next `settle` delivers.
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
    // On the second `attach` the mark in the current entry tells the binding it already stands on
    // the guard. Assuming the base instead would push a third entry, and one back press would no
    // longer reach the base.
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
    // With the stack listener removed, the push adds no guard, so the press below starts from the
    // first entry and leaves the screens untouched.
    expect(history.entries).toHaveLength(1);
    history.userBack();
    await history.settle();
    expect(stack.routes).toEqual(['/home', '/settings']);
  });
});
