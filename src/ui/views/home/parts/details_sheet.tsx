/*
 * Draws the two bottom sheets that collect an item's name and type and a new quick name, and hands
 * each outcome to the caller as a promise. `askNameType` makes one `DetailsSheetModel` per
 * opening, and the sheet and its chips read from that model and send every edit back to it. Only
 * short-lived state stays in the components: the hold timer of a chip and the text of the
 * quick-name field. Both sheets finish through their form's submit handler, which passes a usable
 * result to `done`; that closes the sheet and settles the promise, while a dismissal becomes null.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Plus, X } from 'lucide-react';
import type { VaultItemKind } from '../../../../core/models/ov_document';
import { showBottomSheet } from '../../../common/bottom_sheet';
import type { ScreenStack } from '../../../navigation/screen_stack';
import { BrandButton } from '../../../common/brand_button';
import { SheetFrame, SheetGrabber } from '../../../common/sheet_frame';
import { useReducedMotion } from '../../../common/ui_platform';
import styles from '../home.module.css';
import { DetailsSheetModel, type QuickNames } from './details_sheet_model';
import { useChanges } from './use_changes';

/** How long a chip must be held to enter remove mode. */
const HOLD_MS = 500;

/** Neighbouring chips start their wiggle at opposite ends, chosen by their text. */
function wiggleClass(name: string): string {
  // The sum of the UTF-16 codes depends on the text alone, so a chip keeps its class across
  // redraws. "ID" gives 73 + 68 = 141, which is odd, so it gets `wiggleB`. `| 0` holds the sum to
  // 32 bits; if it wraps below zero, an odd sum leaves -1 rather than 1, which still isn't 0 and
  // picks `wiggleB` too.
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h + name.charCodeAt(i)) | 0;
  return h % 2 === 0 ? styles.wiggleA! : styles.wiggleB!;
}

/**
 * One quick name as a chip that tells a tap from a hold. The press starts a timer; letting go or
 * sliding off before `HOLD_MS` cancels it and leaves the click to select, while a timer that runs
 * out starts remove mode.
 */
function TypeChip({ name, sheet }: { name: string; sheet: DetailsSheetModel }) {
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refs rather than state: neither value is drawn, and the timer callback and the click handler
  // must see the latest one whichever render made them.
  const held = useRef(false);
  const stop = () => {
    if (hold.current !== null) clearTimeout(hold.current);
    hold.current = null;
  };
  // Returns `stop` as the cleanup, so a chip that leaves the sheet during a press can't start
  // remove mode afterwards. The `stop` of the first render is good enough, as it touches only the
  // ref.
  useEffect(() => stop, []);
  // An exact match, letter case included: with the type "passport", a chip named "Passport" isn't
  // marked as selected.
  const selected = sheet.type === name;
  return (
    <span className={`${styles.chipItem} ${sheet.editing ? wiggleClass(name) : ''}`}>
      <button
        type="button"
        className={`${styles.typeChip} ${selected ? styles.typeChipSelected : ''}`}
        aria-pressed={selected}
        data-testid="type-chip"
        onPointerDown={() => {
          // Cleared at each press because a hold that ends off the chip brings no click to clear
          // it, and the next real tap would then be swallowed.
          held.current = false;
          // A second finger may press while the first timer runs; without this the older timer
          // would lose its handle and could no longer be cancelled.
          stop();
          hold.current = setTimeout(() => {
            held.current = true;
            sheet.startEditing();
          }, HOLD_MS);
        }}
        onPointerUp={stop}
        onPointerLeave={stop}
        onPointerCancel={stop}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          // Releasing after a long hold still fires a click. It is used up here, so that entering
          // remove mode doesn't also count as a tap on the chip.
          if (held.current) {
            held.current = false;
            return;
          }
          sheet.tapChip(name);
        }}
      >
        {name}
      </button>
      {sheet.editing ? (
        <button type="button" className={styles.removeBadge} aria-label={`Remove ${name}`} data-testid="type-chip-remove" onClick={() => void sheet.remove(name)}>
          <X size={12} strokeWidth={3} aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}

/**
 * The form over the shared model. `done` gets the finished name and type, and `askQuickName` opens
 * the second sheet and answers its text.
 */
function DetailsSheet({ sheet, done, askQuickName }: { sheet: DetailsSheetModel; done: (r: { name: string; type: string }) => void; askQuickName: () => Promise<string | null> }) {
  useChanges(sheet);
  const reduced = useReducedMotion();
  const input = useRef<HTMLInputElement>(null);
  // Focuses the name once, after mounting; `preventScroll` keeps the browser from scrolling the
  // field into view.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  const names = sheet.suggestions;
  const title = sheet.kind === 'card' ? 'Card details' : 'Document details';
  const save = () => {
    // The result is null while the name is blank, so submitting then does nothing and the sheet
    // stays open.
    const result = sheet.result;
    if (result) done(result);
  };
  return (
    <SheetFrame label={title} testId="details-sheet">
      <SheetGrabber />
      <h2 className={styles.sheetTitle}>{title}</h2>
      <form
        className={`${styles.form} ${reduced ? styles.reducedMotion : ''}`}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          save();
        }}
      >
        <label className={styles.fieldLabel} htmlFor="details-name">
          NAME
        </label>
        <input
          id="details-name"
          ref={input}
          className="ov-text-field"
          type="text"
          value={sheet.name}
          placeholder={sheet.kind === 'card' ? 'e.g. Revolut' : 'e.g. My passport'}
          autoCapitalize="words"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          data-testid="details-name"
          onChange={(event) => sheet.setName(event.target.value)}
        />
        <div className={styles.fieldLabel}>
          <span>TYPE</span>
          {sheet.editing ? (
            <button type="button" className={styles.doneButton} data-testid="chips-done" onClick={() => sheet.doneEditing()}>
              Done
            </button>
          ) : names.length > 0 ? (
            <span className={styles.note}>Hold to remove</span>
          ) : null}
        </div>
        <div className={styles.chips} data-testid="type-chips" data-editing={sheet.editing || undefined}>
          {names.map((name) => (
            <TypeChip key={name} name={name} sheet={sheet} />
          ))}
          {sheet.editing ? null : (
            <button
              type="button"
              className={`${styles.typeChip} ${styles.addChip}`}
              data-testid="type-chip-add"
              onClick={async () => {
                // The details sheet keeps its typed name meanwhile, since the model holds it. A
                // dismissed prompt answers null and leaves names and type alone.
                const typed = await askQuickName();
                if (typed !== null) await sheet.addQuickName(typed);
              }}
            >
              <Plus size={16} strokeWidth={2.4} aria-hidden="true" />
              Add
            </button>
          )}
        </div>
        <BrandButton type="submit" label="Save" icon={Check} onPress={sheet.canSave ? () => {} : undefined} testId="details-save" />
      </form>
    </SheetFrame>
  );
}

function QuickNameSheet({ kind, done }: { kind: VaultItemKind; done: (name: string) => void }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  const submit = () => {
    // Blank text keeps the sheet open; "  Gym Card " is handed on as "Gym Card".
    if (text.trim() !== '') done(text.trim());
  };
  return (
    <SheetFrame label="New quick name" testId="quick-name-sheet">
      <SheetGrabber />
      <h2 className={styles.sheetTitle}>New quick name</h2>
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <input
          ref={input}
          className="ov-text-field"
          type="text"
          value={text}
          aria-label="Quick name"
          placeholder={kind === 'card' ? 'e.g. Gym Card' : 'e.g. Student ID'}
          autoCapitalize="words"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          data-testid="quick-name-field"
          onChange={(event) => setText(event.target.value)}
        />
        <BrandButton type="submit" label="Add" icon={Plus} onPress={text.trim() !== '' ? () => {} : undefined} testId="quick-name-add" />
      </form>
    </SheetFrame>
  );
}

/** The quick-name sheet: the trimmed name typed, or null when dismissed. */
export async function promptNewSuggestion(stack: ScreenStack, kind: VaultItemKind): Promise<string | null> {
  const handle = showBottomSheet<string>((h) => <QuickNameSheet kind={kind} done={(name) => h.close(name)} />, { name: 'quick-name-sheet', stack });
  return (await handle.result) ?? null;
}

/**
 * The details sheet of a new or edited item: name and type with the vault's quick names as
 * chips. Resolves with (trimmed name, type), or null when dismissed.
 */
export async function askNameType(
  stack: ScreenStack,
  kind: VaultItemKind,
  names: QuickNames & { watchSuggestions(listener: () => void): () => void },
  initialName = '',
  initialType = '',
): Promise<{ name: string; type: string } | null> {
  // Made outside the component, so redraws keep what was typed.
  const sheet = new DetailsSheetModel(kind, names, initialName, initialType);
  // Quick names changed elsewhere (or by this sheet) show at once.
  const stop = names.watchSuggestions(() => sheet.refresh());
  const handle = showBottomSheet<{ name: string; type: string }>(
    (h) => <DetailsSheet sheet={sheet} done={(r) => h.close(r)} askQuickName={() => promptNewSuggestion(stack, kind)} />,
    { name: 'details-sheet', stack },
  );
  try {
    return (await handle.result) ?? null;
  } finally {
    // Runs however the sheet ends, even if its promise rejects; otherwise the names' source would
    // go on refreshing a model nobody shows.
    stop();
  }
}
