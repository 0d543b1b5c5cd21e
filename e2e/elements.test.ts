/*
 * Drives the shared elements in a real browser and checks colours, geometry and motion as the
 * browser computes them, taking screenshots on the way. Each test opens the page afresh through
 * openElements, so none relies on state another one left. Within a test the order of steps
 * matters, because the theme, an open sheet and the scroll position carry over from one step to
 * the next. Changes that take time are met with polling or a short pause; those too brief for that
 * are recorded by a script inside the page and read back afterwards.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { waitForStartup } from './support/app';
import { screenshotChecked } from './support/accessibility';

// The development page of shared elements: how they behave in the browser, and screenshots of
// the page in both looks at a phone's size. Screenshots go to OV_SCREENS_DIR when it is set,
// else into the test's output folder.

function screensDir(info: TestInfo): string {
  const dir = process.env.OV_SCREENS_DIR ?? info.outputPath('screens');
  // With recursive set, a folder that already exists is no error, so several tests can share one
  // OV_SCREENS_DIR. Their file names must then differ.
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function openElements(page: Page): Promise<void> {
  await page.goto('/#/__elements');
  await waitForStartup(page);
  await expect(page.getByTestId('elements')).toBeVisible();
  // Text drawn in a fallback font would change both the screenshots and the measured boxes, so the
  // fonts have to be loaded first.
  await page.evaluate(() => document.fonts.ready);
}

/** Screenshots of the whole page, one viewport at a time. */
async function shootPage(page: Page, dir: string, name: string): Promise<number> {
  const scroller = page.getByTestId('elements');
  // Measured once, before the loop: content that grows while the page is being scrolled would not
  // get extra shots.
  const height = await scroller.evaluate((el) => el.scrollHeight);
  const step = 915 - 55;
  let n = 0;
  // Steps are 860 px. A height of 2000 gives y = 0, 860 and 1720, so three files numbered from 1.
  // The browser stops at the end of the scroll range, so the last shot can overlap the one before
  // by more than the others do.
  for (let y = 0; y < height; y += step) {
    n++;
    await scroller.evaluate((el, top) => el.scrollTo(0, top), y);
    await page.waitForTimeout(120);
    await screenshotChecked(page, path.join(dir, `${name}_${n}.png`), { animations: 'disabled' });
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  return n;
}

test.describe('shared elements', () => {
  test('screenshots of every element in the dark and the light look', async ({ page }, info) => {
    const dir = screensDir(info);
    await openElements(page);
    // The first series is saved as dark and the toggle below is expected to lead to light, so the
    // page has to start in the dark look.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // More than one shot means the page is taller than one 860 px step, so the scrolling was
    // really exercised.
    expect(await shootPage(page, dir, 'elements_dark')).toBeGreaterThan(1);

    await page.getByTestId('theme-toggle').click();
    // Polled because the new colour need not be there as soon as the click returns; the light
    // shots must not start before it is.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 245, 247)');
    expect(await page.locator('[data-swatch="surface"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await shootPage(page, dir, 'elements_light');

    // The overlays, in the light look.
    await page.getByTestId('open-top-sheet').click();
    await expect(page.getByTestId('top-sheet')).toBeVisible();
    // A sheet counts as visible while it is still moving in, so the pause lets it settle before
    // the shot.
    await page.waitForTimeout(350);
    await screenshotChecked(page, path.join(dir, 'top_sheet_light.png'));
    await page.getByTestId('top-sheet').click();

    // Playwright clicks once the toggle can receive the click, so a sheet still closing over it
    // delays this step and doesn't break it.
    await page.getByTestId('theme-toggle').click();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(10, 11, 13)');
    await page.getByTestId('open-done-sheet').click();
    await page.waitForTimeout(350);
    await screenshotChecked(page, path.join(dir, 'done_sheet_dark.png'));
    await page.getByTestId('top-sheet').click();
    // The sheet must be gone before the next one opens, or it could still lie over the page in the
    // hint card's shot.
    await expect(page.getByTestId('top-sheet')).toHaveCount(0);

    await page.getByTestId('open-hint-sheet').click();
    await expect(page.getByTestId('hint-sheet')).toBeVisible();
    await page.waitForTimeout(350);
    await screenshotChecked(page, path.join(dir, 'hint_sheet_dark.png'));
    // A hint card closes by itself after 3 seconds.
    await expect(page.getByTestId('hint-sheet')).toHaveCount(0, { timeout: 4500 });

    await page.getByTestId('open-name-sheet').click();
    const sheet = page.getByTestId('name-sheet');
    // Enter is pressed without typing a name: the sheet must stay open and show its error.
    await sheet.getByRole('textbox').press('Enter');
    await expect(sheet.getByTestId('name-sheet-error')).toBeVisible();
    await page.waitForTimeout(300);
    await screenshotChecked(page, path.join(dir, 'name_sheet_dark.png'));
    // The sheet closes through the browser's history, as with a phone's back button, and the page
    // beneath stays.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
  });

  test('buttons: a disabled or busy brand button ignores taps; the bottom bar moves its highlight', async ({ page }, info) => {
    await openElements(page);
    const busy = page.getByTestId('brand-button-busy');
    await expect(busy.getByRole('progressbar')).toHaveCount(0);
    // Tapping this button makes the other one busy, which is why the progress bar was checked to
    // be absent first.
    await page.getByTestId('brand-button').click();
    await expect(busy.getByRole('progressbar')).toBeVisible();
    await expect(busy).toBeDisabled();
    await expect(busy).toHaveCSS('opacity', '0.6');
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The progress bar must still be there after the tap.
    await busy.click({ force: true });
    await expect(busy.getByRole('progressbar')).toBeVisible();
    await expect(page.getByTestId('brand-button-disabled')).toBeDisabled();

    const bar = page.getByTestId('vault-bottom-bar');
    await bar.scrollIntoViewIfNeeded();
    // Boxes are relative to the viewport, so the comparisons with barBox below hold only while the
    // page does not scroll.
    const barBox = (await bar.boundingBox())!;
    expect([Math.round(barBox.width), Math.round(barBox.height)]).toEqual([256, 64]);
    const highlight = page.getByTestId('vault-tab-highlight');
    for (const [index, label] of (['Documents', 'Cards', 'Gallery'] as const).entries()) {
      await bar.getByRole('button', { name: label }).click();
      await expect(bar.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
      // Measured from the bar's left edge, the highlight must come to rest at 6, 68 and 130 px for
      // the three tabs. Polling lets it slide there.
      await expect.poll(async () => Math.round((await highlight.boundingBox())!.x - barBox.x)).toBe(6 + 62 * index);
    }
    await expect(bar.getByRole('button', { name: 'Add' })).toBeVisible();
    await page.getByTestId('toggle-compact').click();
    // 256 * 0.88 is 225.28, so the compact bar settles at a rounded width of 225.
    await expect.poll(async () => Math.round((await bar.boundingBox())!.width)).toBe(Math.round(256 * 0.88));
    // Shrunk towards its bottom edge.
    expect(Math.round((await bar.boundingBox())!.y + (await bar.boundingBox())!.height)).toBe(Math.round(barBox.y + barBox.height));
    await screenshotChecked(page, path.join(screensDir(info), 'bottom_bar_compact_dark.png'));
  });

  test('a press that turns into a scroll does not leave the card shrunk; a quick tap still shows', async ({ page }, info) => {
    test.skip(info.project.use.reducedMotion === 'reduce', 'with reduced motion a pressed card is never scaled: there is no press to see');
    await openElements(page);
    const card = page.getByTestId('press-scale');
    // The scale is set on the card's parent, so that is the element to read and observe.
    const wrapper = card.locator('..');
    // In the middle of the screen, away from the edges where a mouse drag scrolls the page.
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = (await card.boundingBox())!;
    // Reads the inline style, which holds the value that was set; a computed transform would be a
    // matrix and could be caught halfway through a transition.
    const scale = () => wrapper.evaluate((el) => el.style.transform);

    await page.mouse.move(box.x + 30, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 30, box.y + 40, { steps: 4 });
    // Longer than the delay before a press shows, so a press the drag had failed to cancel would
    // be visible by now, with the button still down.
    await page.waitForTimeout(150);
    expect(await scale()).toBe('scale(1)');
    await page.mouse.up();
    expect(await scale()).toBe('scale(1)');

    // A quick tap (well under 70 ms) presses on the lift and releases 110 ms later. The page
    // records every scale the card takes, so a slow round trip to the browser cannot miss the
    // short press.
    await wrapper.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { __scales: string[] }).__scales = seen;
      new MutationObserver(() => {
        // A style mutation need not change the transform, so repeats are dropped: 0.96, 0.96, 1 is
        // recorded as two entries.
        if (seen[seen.length - 1] !== el.style.transform) seen.push(el.style.transform);
      }).observe(el, { attributes: true, attributeFilter: ['style'] });
    });
    // The pointer is still where the drag ended, so the tap needs no move, which might itself
    // count as a scroll.
    await page.mouse.down();
    await page.mouse.up();
    const scales = () => page.evaluate(() => (window as unknown as { __scales: string[] }).__scales);
    // The whole list is compared, so a missing press, a second press or an extra scale in between
    // fails.
    await expect.poll(scales, { intervals: [20] }).toEqual(['scale(0.96)', 'scale(1)']);
    expect(await scale()).toBe('scale(1)');
  });

  test('the busy overlay blocks touches while shown; edges fade; a fixed design scales to fit', async ({ page }, info) => {
    await openElements(page);
    await page.getByTestId('toggle-overlay').click();
    const overlay = page.getByTestId('fingerprint-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Creating backup');
    const hit = await overlay.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // elementFromPoint answers the topmost element that takes pointer events. If that is the
      // overlay or something inside it, a touch there cannot reach the page below.
      return el.contains(document.elementFromPoint(r.x + 10, r.y + 10));
    });
    expect(hit).toBe(true);
    await page.waitForTimeout(400);
    await screenshotChecked(page, path.join(screensDir(info), 'fingerprint_overlay_dark.png'), { of: overlay });
    // At each moment of the cycle, only the strokes whose turn has come are drawn: the others
    // are not even dots. The central arc is drawn in 0-11 %, each ring in the next 11 %.
    const drawn = await overlay.getByTestId('fingerprint-loader').evaluate((svg) => {
      const paths = Array.from(svg.querySelectorAll('path'));
      return [0.05, 0.3, 0.7].map((part) => {
        // Pausing stops the clock between setting the time and reading the styles. The moments are
        // 85, 510 and 1190 ms of a 1700 ms cycle; at 30 % the arc and the rings starting at 11 %
        // and 22 % have had their turn, hence three strokes.
        for (const a of svg.querySelectorAll('path, g').values()) for (const anim of a.getAnimations()) {
          anim.pause();
          anim.currentTime = part * 1700;
        }
        return paths.map((p) => Number(getComputedStyle(p).opacity) > 0);
      });
    });
    expect(drawn).toEqual([
      [true, false, false, false, false, false, false],
      [true, true, true, false, false, false, false],
      [true, true, true, true, true, true, true],
    ]);
    await page.getByTestId('toggle-overlay').click();
    await expect(overlay).toHaveCount(0);

    const blur = page.getByTestId('edge-blur');
    await expect(blur.locator('[data-edge-fade="top"]')).toHaveCSS('height', '48px');
    await expect(blur.locator('[data-edge-fade="bottom"]')).toHaveCSS('height', '64px');
    // The bands lie over the content, so touches have to pass through them.
    await expect(blur).toHaveCSS('pointer-events', 'none');
    // Chromium has backdrop filters: the bands blur as well as fade.
    await expect(blur.locator('[data-edge-blur="top"]')).toHaveCSS('backdrop-filter', 'blur(14px)');

    const frame = page.getByTestId('scale-to-fit');
    const design = frame.locator('div > div').first();
    const shown = (await design.boundingBox())!;
    // The bounding box includes CSS transforms, so this is the size on the screen after scaling,
    // not the design's own layout size.
    expect([Math.round(shown.width), Math.round(shown.height)]).toEqual([150, 210]);
  });

  test('the settings-style reveal grows a circle from the button and removes the clip at the end', async ({ page }, info) => {
    test.skip(info.project.use.reducedMotion === 'reduce', 'with reduced motion the reveal takes no time: there is no circle to follow');
    await openElements(page);
    // The page records the clip of every animation started on the incoming page, so a slow round
    // trip to the browser cannot miss a way in that has already ended.
    await page.evaluate(() => {
      const clips: unknown[] = [];
      (window as unknown as { __clips: unknown[] }).__clips = clips;
      // The original is kept and called with the same element and arguments, so the animation
      // still runs as usual. The wrapper has to be in place before the button is clicked.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames, options) {
        // Frames without a clipPath add undefined to the list, which is why the check below tests
        // for a string first.
        if (this instanceof HTMLElement && this.dataset.route === '/terms' && Array.isArray(frames)) clips.push(...frames.map((k) => k.clipPath));
        return animate.call(this, frames, options);
      };
    });
    await page.getByTestId('reveal-button').click();
    const incoming = page.locator('[data-top-page][data-route="/terms"]');
    await expect(incoming).toBeVisible();
    const clip = await page.evaluate(() => (window as unknown as { __clips: unknown[] }).__clips);
    expect(clip.some((value) => typeof value === 'string' && value.startsWith('circle(0px'))).toBe(true);
    await page.waitForTimeout(200);
    await screenshotChecked(page, path.join(screensDir(info), 'reveal_mid_dark.png'));
    // A finished animation that holds its last frame would still be listed, so zero means none is
    // left to keep a clip on the page.
    await expect.poll(() => incoming.evaluate((el) => el.getAnimations().length)).toBe(0);
    expect(await incoming.evaluate((el) => getComputedStyle(el).clipPath)).toBe('none');
    // The terms document, without its title (the app bar names it).
    await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
    await expect(page.getByTestId('terms-blocks').getByRole('heading', { level: 2 }).first()).toBeVisible();
    // The first block being the date line shows that the title is not repeated inside the
    // document.
    await expect(page.getByTestId('terms-blocks').locator(':scope > *').first()).toHaveText('Last updated: 1 May 2024');
    await screenshotChecked(page, path.join(screensDir(info), 'terms_dark.png'));
    await page.goBack();
    await expect(page.getByTestId('terms')).toHaveCount(0);
    // Going back removes the terms page and must leave the elements page in view.
    await expect(page.getByTestId('elements')).toBeVisible();
  });
});
