/*
 * Feeds drawings to the pattern set-up model and checks its prompt, the first drawing it remembers
 * and what it answers.
 */
import { describe, expect, it } from 'vitest';
import { PATTERN_SETUP_TEXTS, PatternSetupViewModel } from './pattern_setup_viewmodel';

/**
 * Collects answers in an array, so a test can tell no answer from one or several.
 */
function page() {
  const answers: string[] = [];
  const vm = new PatternSetupViewModel('Your pattern', (encoded) => answers.push(encoded));
  return { vm, answers };
}

describe('pattern set-up', () => {
  it('asks twice and answers the encoded pattern when both drawings match', () => {
    const { vm, answers } = page();
    expect(vm.prompt).toBe('Draw your pattern');
    vm.onPattern([0, 1, 2, 5, 8]);
    expect(vm.first).toBe('0-1-2-5-8');
    expect(vm.prompt).toBe('Draw it again to confirm');
    expect(answers).toEqual([]);
    vm.onPattern([0, 1, 2, 5, 8]);
    expect(answers).toEqual(['0-1-2-5-8']);
  });

  // Three dots are below the minimum of 4, so only the message changes; the next full drawing is
  // still compared with 4-0-8-2.
  it('keeps the first drawing through a drawing of 3 dots', () => {
    const { vm, answers } = page();
    vm.onPattern([4, 0, 8, 2]);
    vm.onPattern([4, 0, 8]);
    expect(vm.prompt).toBe(PATTERN_SETUP_TEXTS.tooShort);
    expect(vm.message).toBe('Connect at least 4 dots.');
    expect(vm.first).toBe('4-0-8-2');
    vm.onPattern([4, 0, 8, 2]);
    expect(answers).toEqual(['4-0-8-2']);
  });

  // A mismatch forgets both drawings, so the third one counts as a first and only the fourth can
  // answer.
  it('starts over after a mismatch', () => {
    const { vm, answers } = page();
    vm.onPattern([0, 1, 2, 5]);
    vm.onPattern([0, 1, 2, 4]);
    expect(vm.first).toBeNull();
    expect(vm.prompt).toBe("Those didn't match. Start again.");
    // The next drawing is a new first drawing, not a confirmation of the old one.
    vm.onPattern([0, 1, 2, 5]);
    expect(answers).toEqual([]);
    expect(vm.message).toBeNull();
    expect(vm.prompt).toBe('Draw it again to confirm');
    vm.onPattern([0, 1, 2, 5]);
    expect(answers).toEqual(['0-1-2-5']);
  });

  // The encoding keeps the drawing order: 0-1-2-5 and 5-2-1-0 are different strings.
  it('treats the same dots in another order as a different pattern', () => {
    const { vm, answers } = page();
    vm.onPattern([0, 1, 2, 5]);
    vm.onPattern([5, 2, 1, 0]);
    expect(answers).toEqual([]);
    expect(vm.message).toBe(PATTERN_SETUP_TEXTS.mismatch);
  });
});
