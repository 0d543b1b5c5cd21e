/*
 * Opens the gallery's sheets and its import progress dialog on the screen stack it is given. The
 * three sheets work alike: a button closes the sheet's handle with a value, and the awaited
 * `result` carries that value to the caller, with each function settling what a dismissal means.
 * The progress dialog runs the other way: the caller drives it through `begin`, `update` and
 * `end`, and a shared counter object carries each new number into the drawn dialog.
 */
import { Camera, Folder, FolderPlus, Images } from 'lucide-react';
import { ChangeNotifier } from '../../../core/util/change_notifier';
import { BrandButton } from '../../common/brand_button';
import { showBottomSheet } from '../../common/bottom_sheet';
import { ChoiceRow } from '../../common/choice_row';
import { SheetFrame, SheetGrabber } from '../../common/sheet_frame';
import type { ScreenStack } from '../../navigation/screen_stack';
import { useNotifier } from '../../use_notifier';
import type { ImportProgress, MoveTarget } from './gallery_viewmodel';
import styles from './gallery_sheets.module.css';

/** What the add sheet leads to. */
export type GalleryAdd = 'camera' | 'phone' | 'folder';

/** "Add to your gallery": the camera, the phone's gallery and, on the tab, a new folder. Null when dismissed. */
export async function showGalleryAddSheet(stack: ScreenStack, folderId: string | null): Promise<GalleryAdd | null> {
  // The new folder row appears only when `folderId` is null, so inside a folder the answer can
  // only be the camera, the phone or null.
  const handle = showBottomSheet<GalleryAdd>(
    (h) => (
      <SheetFrame label="Add to your gallery" testId="gallery-add-sheet">
        <SheetGrabber />
        <h2 className={styles.title}>Add to your gallery</h2>
        <div className={styles.choices}>
          <ChoiceRow icon={Camera} title="Camera" subtitle="Take a photo or video right into your vault" onPress={() => h.close('camera')} testId="gallery-add-camera" />
          <ChoiceRow icon={Images} title="Choose from phone" subtitle="Pick photos and videos to encrypt" onPress={() => h.close('phone')} testId="gallery-add-phone" />
          {folderId === null ? (
            <ChoiceRow icon={FolderPlus} title="New folder" subtitle="Keep photos and videos together" onPress={() => h.close('folder')} testId="gallery-add-folder" />
          ) : null}
        </div>
      </SheetFrame>
    ),
    { name: 'gallery-add-sheet', stack },
  );
  // A sheet that closes without a choice yields undefined, which becomes the null this function
  // promises.
  return (await handle.result) ?? null;
}

/** "Move to": the chosen target, or undefined when dismissed. */
export async function showMoveSheet(stack: ScreenStack, targets: readonly MoveTarget[]): Promise<MoveTarget | undefined> {
  // The whole target is handed back instead of its id. A target whose `folderId` is null is
  // therefore still an object and can't be mistaken for the undefined of a dismissal.
  const handle = showBottomSheet<MoveTarget>(
    (h) => (
      <SheetFrame label="Move to" testId="move-sheet">
        <SheetGrabber />
        <h2 className={styles.title}>Move to</h2>
        <div className={styles.rows}>
          {targets.map((target) => {
            // A null `folderId` gets the gallery icon and the empty string as its key, so the list
            // may hold at most one such target; two would share a key.
            const Icon = target.folderId === null ? Images : Folder;
            return (
              <button key={target.folderId ?? ''} type="button" className={styles.row} data-testid="move-target" onClick={() => h.close(target)}>
                <Icon size={20} strokeWidth={2} aria-hidden="true" />
                <span className={styles.rowName}>{target.name}</span>
              </button>
            );
          })}
        </div>
      </SheetFrame>
    ),
    { name: 'move-sheet', stack },
  );
  return handle.result;
}

/** A confirmation: the title, the text and one button. True only when the button was pressed. */
export async function confirmSheet(stack: ScreenStack, prompt: { title: string; body: string; button: string }): Promise<boolean> {
  const handle = showBottomSheet<boolean>(
    (h) => (
      <SheetFrame label={prompt.title} testId="confirm-sheet">
        <SheetGrabber />
        <h2 className={styles.title}>{prompt.title}</h2>
        <p className={styles.text}>{prompt.body}</p>
        <BrandButton label={prompt.button} onPress={() => h.close(true)} testId="confirm-button" />
      </SheetFrame>
    ),
    { name: 'confirm-sheet', stack },
  );
  // Comparing with `true` turns the undefined of a dismissed sheet into false, so a caller goes
  // ahead only after the button was pressed.
  return (await handle.result) === true;
}

/** The counter the progress dialog draws. */
class ImportCounter extends ChangeNotifier {
  /**
   * How many items are done so far. Change it through `set`, since a direct assignment would not
   * tell the listeners and the dialog would keep showing the old number.
   */
  handled = 0;
  constructor(readonly total: number) {
    super();
  }
  set(handled: number): void {
    this.handled = handled;
    this.notifyListeners();
  }
}

function ProgressDialog({ counter }: { counter: ImportCounter }) {
  // Subscribes to the counter, so each `set` draws the dialog again without the overlay being
  // rebuilt.
  const { handled, total } = useNotifier(counter);
  // Both the visible text and the dialog's accessible name. The bar below shows the same share as
  // a width: 3 of 4 gives 75 %, and a total of 0 gives 0 % instead of a division by zero.
  const text = `Encrypting ${handled} of ${total}`;
  return (
    <div className={styles.dialogLayer}>
      <div className={styles.dialogVeil} />
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={text} data-testid="import-progress">
        <div
          className={styles.bar}
          role="progressbar"
          aria-label="Encrypting"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={handled}
        >
          <div className={styles.barFill} style={{ width: `${total > 0 ? (handled / total) * 100 : 0}%` }} />
        </div>
        <p className={styles.dialogText} data-testid="import-progress-text">
          {text}
        </p>
      </div>
    </div>
  );
}

/**
 * The import's progress as a modal dialog that neither the back gesture nor a tap outside
 * closes; it goes when the import ends.
 */
export function progressDialog(stack: ScreenStack): ImportProgress {
  // Set only while a dialog is open, which lets `end` do nothing when it is called before `begin`
  // or a second time.
  let close: (() => void) | null = null;
  let counter: ImportCounter | null = null;
  return {
    begin(total) {
      counter = new ImportCounter(total);
      // The overlay builds from this constant and not from the outer variable, which may be null
      // and is replaced by the next `begin`. An open dialog thus keeps the counter it was made
      // with.
      const shown = counter;
      // `canDismiss` refuses every request to dismiss, so the caller has to reach `end` on failure
      // too, or the dialog stays over the app.
      const handle = stack.showOverlay<void>({ layer: 'sheet', name: 'import-progress', canDismiss: () => false, build: () => <ProgressDialog counter={shown} /> });
      close = () => handle.close();
    },
    update(handled) {
      // `handled` is the running total and not an increment: after 2, a further finished item is
      // reported as 3. Before `begin` there is no counter and the call does nothing.
      counter?.set(handled);
    },
    end() {
      close?.();
      close = null;
    },
  };
}
