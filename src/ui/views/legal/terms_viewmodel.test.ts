/*
 * Tests the terms view model with fake loaders in place of a fetch: one that the test resolves by
 * hand, to look at the state in between, and one that fails.
 */
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../../../core/util/debug_log';
import { TermsViewModel } from './terms_viewmodel';

describe('TermsViewModel', () => {
  it('shows nothing while loading, then every block but the title', async () => {
    let release!: (text: string) => void;
    // `release` gets its value when the model calls the loader, so start() must come before
    // release().
    const vm = new TermsViewModel(() => new Promise((resolve) => (release = resolve)));
    let redraws = 0;
    vm.addListener(() => redraws++);
    const started = vm.start();
    expect(vm.blocks).toBeNull();
    expect(vm.shownBlocks).toEqual([]);
    release('# Terms & Conditions\n\n## Use\nBe kind.\n- No spam');
    await started;
    // One redraw for the finished load; the loading state itself announces nothing.
    expect(redraws).toBe(1);
    expect(vm.shownBlocks).toEqual([
      { type: 'heading', text: 'Use' },
      { type: 'paragraph', text: 'Be kind.' },
      { type: 'bullet', text: 'No spam' },
    ]);
  });

  it('an asset that cannot be read leaves the list empty and writes the debug line', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      const vm = new TermsViewModel(async () => {
        throw new Error('HTTP 404');
      });
      await vm.start();
      // An empty list, not null, tells a failed load from one still running.
      expect(vm.blocks).toEqual([]);
      expect(lines).toEqual(['TermsView: failed to load terms: HTTP 404']);
    } finally {
      // Puts the earlier sink back even if an expectation fails, so later tests do not write into
      // `lines`.
      restore();
    }
  });
});
