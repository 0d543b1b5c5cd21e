/*
 * Checks the stack purely through its public state, with no rendering: each test builds its own
 * `ScreenStack`, moves pages and overlays on it, then reads `routes`, `entries`, `cards` and the
 * promises the calls returned. Those promises settle only when their entry leaves the stack, so a
 * test keeps one and awaits it after the closing step; awaiting it earlier would hang. `routes`
 * lists pages alone, which is why checks on sheets look at `entries` or a handle's `isOpen`.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../services/update_service';
import { ScreenStack } from './screen_stack';

const INFO: UpdateInfo = { version: '2.0', versionCode: 42, downloadUrl: 'https://example.test/ov.apk', needsFreshInstall: false };

/**
 * The stack stores `build` without calling it, so drawing nothing is enough here.
 */
function card(stack: ScreenStack, name = 'top-sheet') {
  return stack.showOverlay<string>({ layer: 'card', name, build: () => null });
}

/**
 * Left out, `canDismiss` arrives as undefined and the stack falls back to a function answering
 * true, so back can close the sheet.
 */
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

    // 'saved' goes to the promise of the backup page, which is discarded above; the settings
    // promise stays pending until its own page closes with 7.
    expect(stack.back('saved')).toBe(true);
    expect(stack.routes).toEqual(['/home', '/settings']);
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
    // Only a reset counts as one: what it removes leaves the page at once, without a way out.
    const resets = stack.resetCount;
    stack.back();
    // The `back` above took the vaults page off, so settings is the top page again: this removes
    // it together with the sheet, leaving home and a new vaults page.
    void stack.replace('/vaults');
    expect(stack.resetCount).toBe(resets);

    void stack.resetTo('/lock');
    expect(stack.resetCount).toBe(resets + 1);
    expect(stack.routes).toEqual(['/lock']);
    expect(stack.entries).toHaveLength(1);
    expect(openSheet.isOpen).toBe(false);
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
    expect(stack.routes).toEqual(['/home', '/vaults']);
    expect(openSheet.isOpen).toBe(false);
    // A sheet left behind would not show in `routes`, so the kinds are compared too.
    expect(stack.entries.map((e) => e.kind)).toEqual(['page', 'page']);
  });

  it('the update-required screen needs its arguments and cannot be left by the back button', () => {
    const stack = new ScreenStack();
    stack.resetTo('/');
    // A caller that bypasses the types still cannot open it bare.
    const bare = stack.replace as (route: string) => Promise<unknown>;
    // `call` restores `this`, which the detached method has lost. The arguments are checked before
    // any entry is removed, so the splash page survives the throw.
    expect(() => bare.call(stack, '/update-required')).toThrow(/without its arguments/);
    expect(stack.routes).toEqual(['/']);

    stack.replaceWithUpdateRequiredView(INFO);
    expect(stack.topPage?.args).toEqual({ info: INFO });
    expect(stack.consumesBack).toBe(true);
    expect(stack.handleSystemBack()).toBe(true);
    expect(stack.routes).toEqual(['/update-required']);
  });

  it('cards float above page changes and close only themselves, wherever they are', async () => {
    const stack = new ScreenStack();
    stack.resetTo('/home');
    // Cards live in a list of their own, which `push` and `replace` never touch.
    const message = card(stack);
    stack.push('/settings');
    stack.replace('/vaults');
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
    // The entries are now home, vaults, sheet, backup; closing finds the sheet by its key at index
    // 2 and takes out that one alone.
    stack.push('/backup');
    covered.close();
    expect(stack.routes).toEqual(['/home', '/vaults', '/backup']);
    expect(stack.entries.every((e) => e.kind === 'page')).toBe(true);
  });

  it('the system back closes the newest card, then the top sheet unless it is busy, then the screen', () => {
    const stack = new ScreenStack();
    stack.resetTo('/home');
    stack.push('/settings');
    // Read afresh at each press through the closure, so changing it later frees the sheet that is
    // already open.
    let busy = true;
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
    // In order: second card, first card, busy sheet kept, sheet closed, settings closed, and
    // nothing left to close above home.
    expect(presses).toEqual(['true', 'true', 'true', 'true', 'true', 'false']);
  });

  it('a card opened before the screen on top leaves the back press to that screen', () => {
    const stack = new ScreenStack();
    stack.resetTo('/home');
    const hint = card(stack, 'hint-sheet');
    // Keys grow with each entry: home 1, hint 2, settings 3. As 2 is below 3, the first press
    // closes settings; then home is on top, and 2 above 1 gives the next press to the hint.
    stack.push('/settings');
    expect(stack.handleSystemBack()).toBe(true);
    expect(stack.routes).toEqual(['/home']);
    expect(hint.isOpen).toBe(true);
    // Over the screen it was opened on, it is the newest thing: back closes it.
    expect(stack.handleSystemBack()).toBe(true);
    expect(hint.isOpen).toBe(false);
  });
});
