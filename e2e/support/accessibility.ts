import { appendFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { expectReadable } from './contrast';
import { shotPath } from './shot_path';

// Every state a browser test takes a picture of is also checked for accessibility: the WCAG 2.0
// A/AA and 2.1 AA rules, failing on serious and critical findings. With OV_A11Y_LOG set, one line
// per checked state goes to that file: its name, the counts and the elements whose colour
// contrast could not be decided (text over gradients or layered backgrounds).

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa'];

/** Why axe could not decide a contrast: its message key (bgGradient, bgOverlap, pseudoContent...). */
function reasonOf(data: unknown): string {
  const key = (data as { messageKey?: unknown } | null | undefined)?.messageKey;
  return typeof key === 'string' ? key : 'unknown';
}

export async function expectAccessible(page: Page, state = page.url()): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const log = process.env.OV_A11Y_LOG;
  if (log) {
    const undecided = results.incomplete
      .filter((r) => r.id === 'color-contrast')
      .flatMap((r) =>
        r.nodes.map((n) => {
          const over = n.any[0]?.relatedNodes?.[0]?.target.join(' ');
          return `${n.target.join(' ')} (${reasonOf(n.any[0]?.data)}${over ? ` under ${over}` : ''})`;
        }),
      );
    const count = (impact: string) => results.violations.filter((v) => v.impact === impact).length;
    appendFileSync(
      log,
      `${JSON.stringify({ state, serious: count('serious'), critical: count('critical'), moderate: count('moderate'), minor: count('minor'), undecidedContrast: undecided })}\n`,
    );
  }
  const report = blocking
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.failureSummary ?? ''}`).join('\n')}`)
    .join('\n');
  expect(blocking, `accessibility findings in ${state}:\n${report}`).toEqual([]);
  // axe leaves contrast over gradients and layers undecided: measured from the pixels instead.
  await expectReadable(page, state);
}

/** Takes the picture (of the page, or of `of` when given) and checks the page in that state. */
export async function screenshotChecked(page: Page, file: string, options: { animations?: 'disabled'; of?: Locator } = {}): Promise<void> {
  const shot = { path: shotPath(file), ...(options.animations ? { animations: options.animations } : {}) };
  if (options.of) await options.of.screenshot(shot);
  else await page.screenshot(shot);
  await expectAccessible(page, file.slice(file.lastIndexOf('/') + 1).replace(/\.png$/, ''));
}
