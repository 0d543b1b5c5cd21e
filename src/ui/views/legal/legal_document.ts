// The terms document's small Markdown-like form: "# " a title, "## " a heading, "- " a bullet,
// other lines paragraph text, blank lines between blocks. A plain line right after a bullet
// continues that bullet.

export type LegalBlockType = 'title' | 'heading' | 'paragraph' | 'bullet';

export interface LegalBlock {
  readonly type: LegalBlockType;
  readonly text: string;
}

/** The blocks of the document, in order. Never fails: any text gives some list of blocks. */
export function parseLegalDocument(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  let pendingType: 'paragraph' | 'bullet' | null = null;
  let pending: string[] = [];

  const flush = () => {
    if (pendingType !== null) blocks.push({ type: pendingType, text: pending.join(' ') });
    pending = [];
  };

  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      flush();
      pendingType = null;
    } else if (line.startsWith('## ')) {
      flush();
      blocks.push({ type: 'heading', text: line.slice(3) });
      pendingType = null;
    } else if (line.startsWith('# ')) {
      flush();
      blocks.push({ type: 'title', text: line.slice(2) });
      pendingType = null;
    } else if (line.startsWith('- ')) {
      flush();
      pending = [line.slice(2)];
      pendingType = 'bullet';
    } else {
      pendingType ??= 'paragraph';
      pending.push(line);
    }
  }
  flush();
  return blocks;
}
