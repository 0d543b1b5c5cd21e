import { describe, expect, it } from 'vitest';
import { inTurns } from './backup_staging';

describe('inTurns', () => {
  /** Work that records its starts and ends, and how many ran at once; `fail` names one that throws. */
  function recorder(fail?: number) {
    const events: string[] = [];
    let running = 0;
    let most = 0;
    const work = async (k: number): Promise<void> => {
      events.push(`start ${k}`);
      most = Math.max(most, ++running);
      // Later items finish sooner, so an unbounded or unordered runner would show it.
      await new Promise((resolve) => setTimeout(resolve, 2 + ((7 - k) % 4)));
      running--;
      events.push(`end ${k}`);
      if (k === fail) throw new Error(`item ${k}`);
    };
    return { events, work, most: () => most };
  }

  it('runs every item, starting them in order, never more than the limit at once', async () => {
    const r = recorder();
    await inTurns(8, 3, r.work);
    expect(r.events.filter((e) => e.startsWith('start'))).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((k) => `start ${k}`));
    expect(r.events.filter((e) => e.startsWith('end'))).toHaveLength(8);
    expect(r.most()).toBe(3);
  });

  it('on a failure starts nothing more and throws once what had started has ended', async () => {
    const r = recorder(1);
    await expect(inTurns(8, 3, r.work)).rejects.toThrow('item 1');
    const started = r.events.filter((e) => e.startsWith('start')).length;
    expect(started).toBeLessThan(8);
    expect(r.events.filter((e) => e.startsWith('end'))).toHaveLength(started);
  });
});
