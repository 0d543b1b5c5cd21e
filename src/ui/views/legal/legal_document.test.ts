/*
 * Checks the legal text parser in two ways: a table of small inputs, each with the exact blocks it
 * must give, and one pass over the real terms file. The table pins the line rules, above all which
 * lines end a pending block and which continue it. The second test guards the document itself, so
 * an edit to its text can fail here without any code change.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseLegalDocument, type LegalBlock } from './legal_document';

/**
 * One-letter builders keep each row of the table on a line or two; each makes a block of one type.
 */
const p = (text: string): LegalBlock => ({ type: 'paragraph', text });
const b = (text: string): LegalBlock => ({ type: 'bullet', text });
const h = (text: string): LegalBlock => ({ type: 'heading', text });
const t = (text: string): LegalBlock => ({ type: 'title', text });

describe('parseLegalDocument', () => {
  // Each row holds the test name, the input and the expected blocks. In 'Intro\n- first
  // point\ncontinued here\n- second' the first dash closes the paragraph, the plain line joins the
  // open bullet, and the second dash closes that bullet: three blocks from four lines.
  it.each<[string, string, LegalBlock[]]>([
    ['two consecutive lines form one paragraph joined by one space', 'First line\nsecond line', [p('First line second line')]],
    ['lines are trimmed before joining', '   First  \n\t second\t', [p('First second')]],
    ['a blank line ends a paragraph', 'One\n\nTwo', [p('One'), p('Two')]],
    ['a line of only white space counts as blank', 'One\n   \t\nTwo', [p('One'), p('Two')]],
    [
      'a bullet after a paragraph line ends it, and the next plain line continues the bullet',
      'Intro\n- first point\ncontinued here\n- second',
      [p('Intro'), b('first point continued here'), b('second')],
    ],
    ['a heading and a title end what was pending', 'Text\n## Use\nMore\n# Terms', [p('Text'), h('Use'), p('More'), t('Terms')]],
    ['two number signs not followed by a space are paragraph text', '##Not a heading\n#nor a title', [p('##Not a heading #nor a title')]],
    ['a dash without a space is paragraph text', '-not a bullet', [p('-not a bullet')]],
    ['three number signs are paragraph text', '### Deep', [p('### Deep')]],
    ['a heading keeps everything after its marker', '## A ## B', [h('A ## B')]],
    ['a lone dash is trimmed to paragraph text', '- \nnext', [p('- next')]],
    ['Windows line ends are trimmed away', 'One\r\nTwo\r\n\r\n- Three\r\n', [p('One Two'), b('Three')]],
    ['a document of empty lines gives no blocks', '\n\n   \n\n', []],
    ['an empty document gives no blocks', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseLegalDocument(text)).toEqual(expected);
  });

  it('reads the shipped terms document into a title, headings, paragraphs and bullets', () => {
    // Resolved from this file's own location, four folders up to the project root, so the working
    // directory does not matter. Moving the document means changing this path as well as
    // TERMS_ASSET.
    const text = readFileSync(new URL('../../../../public/assets/legal/terms-and-conditions.md', import.meta.url), 'utf8');
    const blocks = parseLegalDocument(text);
    expect(blocks[0]).toEqual(t('Terms & Conditions'));
    const types = new Set(blocks.map((block) => block.type));
    // Sorted because a Set keeps the order of first appearance, which depends on how the document
    // is written.
    expect([...types].sort()).toEqual(['bullet', 'heading', 'paragraph', 'title']);
    // Written with one title only: the screen's app bar names the document.
    expect(blocks.filter((block) => block.type === 'title')).toHaveLength(1);
    // A marker with nothing after it is trimmed and read as paragraph text, so no block should
    // come out empty.
    expect(blocks.every((block) => block.text.length > 0)).toBe(true);
  });
});
