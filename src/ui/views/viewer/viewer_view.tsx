/*
 * Opens and draws the full-screen document viewer. The opener pushes the viewer's page, inside a
 * view transition where one is possible. The component then builds a ViewerViewModel from registry
 * services, draws its state and passes taps on to it. Questions go out as overlays from the sheets
 * module, their answers go back into the view-model, and the message it returns ends up in a top
 * sheet. Since this work is asynchronous, the viewer may be closed before a step comes back, which
 * is checked before anything more is shown.
 */
import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { ArrowLeft, CircleCheck, EllipsisVertical, Printer, RotateCw, type LucideIcon } from 'lucide-react';
import type { OvDocument } from '../../../core/models/ov_document';
import { AuthService } from '../../../services/auth_service';
import { DocumentService } from '../../../services/document_service';
import { ExportService } from '../../../services/export_service';
import { FileTransferService } from '../../../services/file_transfer_service';
import { PhotoSourceService } from '../../../services/photo_source_service';
import { ShareBarButton } from '../../common/share_button';
import { Spinner } from '../../common/spinner';
import { showTopSheet } from '../../common/top_sheet';
import { useReducedMotion } from '../../common/ui_platform';
import type { DocumentViewerArguments } from '../../navigation/routes';
import { ScreenStack } from '../../navigation/screen_stack';
import { useRegistry } from '../../registry_context';
import { BrandColors } from '../../theme/ov_colors';
import { useViewModel } from '../use_view_model';
import { PhotoPager, VIEWER_COVER_TRANSITION } from './photo_pager';
import { askPdfAction, askPdfPages, showViewerMenu } from './viewer_sheets';
import { ViewerViewModel, type ViewerMessage } from './viewer_viewmodel';
import styles from './viewer_view.module.css';

/**
 * Opens the viewer of `item`. Where the browser has view transitions, the tapped card's cover
 * moves into the viewer's first page.
 */
export function openDocumentViewer(stack: ScreenStack, item: OvDocument, animate: boolean): void {
  const open = () => void stack.push('/viewer', { item });
  // The id is escaped because it goes into a selector string, where a quote or backslash would
  // break the query. The result is null when no such card is in the page.
  const cover = document.querySelector<HTMLElement>(`[data-item-id="${CSS.escape(item.id)}"] [data-testid="card-cover"]`);
  // Without animation, a cover or browser support, the viewer opens directly.
  if (!animate || !cover || typeof document.startViewTransition !== 'function') {
    open();
    return;
  }
  // The name must be on the cover before the transition starts, because the browser captures the
  // old screen before it runs the callback.
  cover.style.viewTransitionName = VIEWER_COVER_TRANSITION;
  const transition = document.startViewTransition(() => {
    // Cleared before the viewer renders, as its first page carries the same name and two rendered
    // elements sharing one would make the browser skip the transition.
    cover.style.viewTransitionName = '';
    // The new screen is captured once the callback is done, so React has to render the pushed page
    // synchronously; a later render would leave the viewer out of the animation.
    flushSync(open);
  });
  // A transition that cannot run (hidden page, another one starting) still opens the viewer.
  transition.ready.catch(() => {});
}

/**
 * The icon is hidden from assistive technology, so `label` serves as the button's accessible name
 * as well as its tooltip.
 */
function BarButton({ icon: Icon, label, testId, onPress, disabled = false }: { icon: LucideIcon; label: string; testId: string; onPress: () => void; disabled?: boolean }) {
  return (
    <button type="button" className={styles.barButton} aria-label={label} title={label} data-testid={testId} disabled={disabled} onClick={onPress}>
      <Icon size={22} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}

/** The document viewer: the item's photos full screen, one page each, on black. */
export function DocumentViewerView({ args }: { args: DocumentViewerArguments }) {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const reduced = useReducedMotion();
  const pageKey = useRef<number | null>(null);
  // Notes this page's own key while it is on top, and keeps the first one found. Reading `topPage`
  // at closing time instead could close a different page that has since been pushed above this
  // one.
  pageKey.current ??= stack.topPage?.key ?? null;
  const vm = useViewModel(
    () =>
      new ViewerViewModel(
        {
          documents: registry.get(DocumentService),
          sources: registry.get(PhotoSourceService),
          exporter: new ExportService({
            auth: registry.get(AuthService),
            fs: registry.platform.fs,
            tasks: registry.platform.tasks,
            mediaStore: registry.get(FileTransferService),
            shareSheet: registry.platform.shareSheet,
          }),
          // The view-model closes the viewer by the same key as the Back button, so both aim at
          // this page whatever is on top.
          close: () => stack.closePage(pageKey.current),
        },
        args.item,
      ),
  );
  // Also the image source for the pager and the PDF photo picker.
  const documents = registry.get(DocumentService);

  // Takes the outcome of finished work: null means there is nothing to tell, and a message that
  // arrives after the viewer has closed is dropped.
  const show = (message: ViewerMessage | null) => {
    if (message === null || vm.closed) return;
    if (message.kind === 'error') showTopSheet(message.text, { stack });
    else showTopSheet(message.text, { title: message.title, icon: CircleCheck, accent: BrandColors.success, stack });
  };

  // The flags are read when the menu opens. The viewer can close while the menu waits, so `closed`
  // is checked again before acting. The last branch is 'remove', the one action left of the four.
  const onMenu = async () => {
    const action = await showViewerMenu(stack, { canMoveLeft: vm.canMoveLeft, canMoveRight: vm.canMoveRight, canRemove: vm.canRemove });
    if (action === undefined || vm.closed) return;
    if (action === 'add') show(await vm.addPhotos());
    else if (action === 'left') show(await vm.moveLeft());
    else if (action === 'right') show(await vm.moveRight());
    else show(await vm.removePhoto());
  };

  // The two questions are passed as callbacks, so the view-model decides when to ask each one
  // without knowing about overlays.
  const onSavePdf = async () => {
    show(
      await vm.saveAsPdf({
        // A dismissed sheet answers undefined; the view-model is given null for "no choice".
        choosePages: async (item) => (await askPdfPages(stack, item, documents)) ?? null,
        chooseAction: async () => (await askPdfAction(stack, vm.canShareFiles)) ?? null,
      }),
    );
  };

  // Taken from the view-model at each render, because `args.item` is only the document the viewer
  // was opened with.
  const item = vm.item;
  return (
    <main className={styles.screen} data-testid="document-viewer" data-kind={item.kind} data-busy={vm.busy || undefined}>
      <header className={styles.bar}>
        <BarButton icon={ArrowLeft} label="Back" testId="viewer-back" onPress={() => stack.closePage(pageKey.current)} />
        <h1 className={styles.title} data-testid="viewer-title">
          {vm.title}
        </h1>
        {vm.isDocument ? (
          <>
            <ShareBarButton
              canShareFiles={vm.canShareFiles}
              className={styles.barButton}
              unavailableClassName={styles.unavailable}
              hiddenClassName={styles.hiddenText}
              testId="viewer-share"
              disabled={vm.busy}
              stack={stack}
              onShare={() => void vm.share().then(show)}
            />
            <BarButton icon={Printer} label="Save as PDF" testId="viewer-pdf" disabled={vm.busy} onPress={() => void onSavePdf()} />
          </>
        ) : null}
        <BarButton icon={RotateCw} label="Rotate" testId="viewer-rotate" onPress={() => vm.rotate()} />
        <BarButton icon={EllipsisVertical} label="More options" testId="viewer-menu-button" disabled={vm.busy} onPress={() => void onMenu()} />
      </header>
      <PhotoPager paths={item.imagePaths} index={vm.index} turns={vm.turns} images={documents} reduced={reduced} onPage={(i) => vm.showPage(i)} />
      {vm.count >= 2 ? (
        <div className={styles.dots} data-testid="viewer-dots" aria-hidden="true">
          {item.imagePaths.map((path, i) => (
            <span key={path} className={i === vm.index ? `${styles.dot} ${styles.dotOn}` : styles.dot} />
          ))}
        </div>
      ) : null}
      {vm.busy ? (
        <div className={styles.busy} data-testid="busy-overlay" role="status" aria-live="polite">
          <div className={styles.busyCard}>
            <Spinner size={28} label={vm.busyMessage ?? 'Working'} />
            <span className={styles.busyText}>{vm.busyMessage}</span>
          </div>
        </div>
      ) : null}
    </main>
  );
}
