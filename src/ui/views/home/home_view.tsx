/*
 * Draws the home screen and ties its view model to the screen stack, the sheets and the platform.
 * What is shown is read from the view model at each draw; refs hold what has to outlast a draw
 * without causing one, such as the scroll position and this screen's key on the stack. A tap runs
 * a handler that asks through a sheet, waits for the answer, lets the view model act and shows the
 * message it gives back. Since the screen can go while a sheet is open, handlers test
 * `vm.disposed` after such a wait before they touch the view model.
 */
import { useEffect, useRef, useState } from 'react';
import { UpdateService } from '../../../services/update_service';
import { GripVertical } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import type { OvDocument } from '../../../core/models/ov_document';
import { DocumentService } from '../../../services/document_service';
import { PhotoSourceService } from '../../../services/photo_source_service';
import { ProfileService } from '../../../services/profile_service';
import { VaultService } from '../../../services/vault_service';
import { EdgeBlur } from '../../common/edge_blur';
import { showOrderSheet } from '../../common/order_controls';
import { RevealRoute } from '../../common/reveal_route';
import { useKeyboardInset } from '../../common/sheet_frame';
import { showHintTopSheet, showTopSheet } from '../../common/top_sheet';
import { useReducedMotion } from '../../common/ui_platform';
import { VaultBottomBar } from '../../common/vault_bottom_bar';
import { useViewModel } from '../use_view_model';
import styles from './home.module.css';
import { GALLERY_TAB, HOME_TEXTS, HomeViewModel, type AddFlowPrompts } from './home_viewmodel';
import { askNameType } from './parts/details_sheet';
import { GalleryTab } from '../gallery/gallery_tab';
import { ItemsEmptyState } from './parts/empty_states';
import { showAddSheet, showSourceSheet, showVaultSwitcher } from './parts/home_sheets';
import { ItemList } from './parts/item_list';
import { BackupReminderRow } from './parts/backup_reminder_row';
import { BackupReminder } from '../../../services/backup_reminder';
import { TopBar } from './parts/top_bar';
import { openDocumentViewer } from '../viewer/viewer_view';
import { openCamera } from '../camera/camera_view';
import { InboxService } from '../../../services/inbox_service';
import { useNotifier } from '../../use_notifier';
import { offerInbox, useInboxOffer, type InboxOfferHost } from './parts/inbox_offer';

/** The content keeps clear of the top bar and the bottom bar. */
const TOP_INSET = 70;
/**
 * Used twice: as the least bottom padding of the content and as the bottom extent of the edge
 * blur, so a new value moves both.
 */
const BOTTOM_INSET = 120;
const TOP_BLUR = 78;
/** A scroll that has been still this long has ended. */
const SCROLL_IDLE_MS = 150;

/** The home screen: the active vault's documents, cards and gallery between two floating bars. */
export function HomeView() {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const reduced = useReducedMotion();
  const keyboard = useKeyboardInset();
  const vm = useViewModel(
    () =>
      new HomeViewModel({
        documents: registry.get(DocumentService),
        profiles: registry.get(ProfileService),
        vaults: registry.get(VaultService),
        sources: registry.get(PhotoSourceService),
        stack,
        updates: registry.get(UpdateService),
      }),
  );
  // Coming back to the foreground runs the update check; the lock rules run on their own.
  useEffect(() => registry.platform.lifecycle.subscribe((state) => void (state === 'resumed' && vm.onForeground())), [registry, vm]);
  const scroller = useRef<HTMLDivElement>(null);
  const lastScrollTop = useRef(0);
  // The timer that ends the running scroll; null means no scroll is running, which `onScroll`
  // relies on to tell a first event from a later one.
  const scrolling = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [scrollEpoch, setScrollEpoch] = useState(0);
  const galleryAdd = useRef<(() => void) | null>(null);
  // The key of the page on top when this screen is first drawn, taken as its own. `??=` keeps it
  // on later draws, when another page may be on top.
  const pageKey = useRef<number | null>(null);
  pageKey.current ??= stack.topPage?.key ?? null;

  // With no page on the stack this compares undefined with null, so the answer is no even when no
  // key was ever found.
  const isTop = () => stack.topPage?.key === pageKey.current;
  // What was shared into Ov while it was locked: offered once after a real unlock, counted on the add button.
  const inbox = useNotifier(registry.get(InboxService));
  const inboxHost: InboxOfferHost = {
    fs: registry.platform.fs,
    // True only when the document was stored. Dismissed details, a screen that has gone and a
    // failed save all give false, and the failed save also shows its message.
    saveDocument: async (paths) => {
      const details = await askNameType(stack, 'document', vm);
      if (details === null || vm.disposed) return false;
      const message = await vm.saveItem('document', paths, details.name, details.type);
      if (message !== null) showTopSheet(message, { stack });
      return message === null;
    },
    onAdded: () => vm.selectTab(GALLERY_TAB),
  };
  useInboxOffer(stack, inbox, isTop, inboxHost);
  const show = (message: string | null) => {
    if (message !== null) showTopSheet(message, { stack });
  };

  // The unreadable-items warning, once, after the first frame.
  useEffect(() => {
    const warning = vm.consumeUnreadableWarning();
    if (warning === null) return;
    const frame = requestAnimationFrame(() => showTopSheet(warning, { title: HOME_TEXTS.unreadableTitle, stack }));
    // A frame that has not run yet is cancelled when the screen goes, so the warning does not open
    // over whatever comes next.
    return () => cancelAnimationFrame(frame);
  }, [vm]);

  // The swipe hint: asked at every build until it has been considered once.
  useEffect(() => {
    if (!vm.consumeSwipeHintOpportunity()) return;
    requestAnimationFrame(() => {
      showHintTopSheet(HOME_TEXTS.swipeHint, { stack });
      // Not awaited, and a failure is dropped: the hint is already on show, and a failed write
      // must not surface as an unhandled rejection.
      void vm.markSwipeHintSeen().catch(() => {});
    });
  });

  useEffect(
    () => () => {
      if (scrolling.current !== null) clearTimeout(scrolling.current);
    },
    [],
  );

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    const delta = top - lastScrollTop.current;
    lastScrollTop.current = top;
    // Direction is true towards the end, false towards the start and null without vertical
    // movement: from 120 to 80 the delta is -40, which gives false and not at the top. `<=` also
    // counts the negative positions of an overscroll bounce as the top.
    vm.onUserScroll(delta > 0 ? true : delta < 0 ? false : null, top <= 0);
    // Only the first event of a scroll raises the epoch; later ones just restart the timer. Events
    // at 0, 100 and 200 ms raise it once, the scroll ends at 350 ms, and an event at 400 ms raises
    // it again.
    if (scrolling.current === null) setScrollEpoch((e) => e + 1);
    else clearTimeout(scrolling.current);
    scrolling.current = setTimeout(() => (scrolling.current = null), SCROLL_IDLE_MS);
  };

  const prompts: AddFlowPrompts = {
    chooseWhat: () => showAddSheet(stack),
    chooseSource: () => showSourceSheet(stack),
    askDetails: (kind) => askNameType(stack, kind, vm),
    openCamera: async () => {
      await openCamera(stack, null);
    },
    showMessage: (message) => showTopSheet(message, { stack }),
  };

  const onAdd = () => {
    if (vm.busy) return;
    // Waiting shared files come before the ordinary add, which follows only if the offer resolves
    // to true and the screen is still there.
    if (inbox.count > 0) {
      void offerInbox(stack, inbox, true, inboxHost).then((other) => {
        if (other && !vm.disposed) addWhat();
      });
      return;
    }
    addWhat();
  };

  const addWhat = () => {
    // The gallery tab has an add sheet of its own.
    if (vm.tab === GALLERY_TAB) {
      // The ref is handed to the gallery tab as `addRef`; while it holds null, the tap does
      // nothing.
      galleryAdd.current?.();
      return;
    }
    void vm.runAddFlow(prompts);
  };

  const onVaults = async () => {
    const id = await showVaultSwitcher(stack, {
      vaults: vm.vaults,
      activeVaultId: vm.activeVaultId,
      canManageVaults: vm.canManageVaults,
      itemCountIn: (v) => vm.itemCountIn(v),
      onManage: () => vm.openVaults(),
    });
    if (id === null || vm.disposed) return;
    // The query is emptied before the switch, so the list of the newly opened vault does not start
    // out filtered by a search typed for the previous one.
    vm.setQuery('');
    show(await vm.switchVault(id));
  };

  const onSettings = (origin: { x: number; y: number }) => {
    // Drops a tap that arrives when another page is already on top, so a quick double tap does not
    // push the settings twice.
    if (!isTop()) return;
    void stack.push('/settings', {}, { transition: RevealRoute({ animate: !reduced, origin }) });
  };

  const onOrder = async () => {
    const picked = await showOrderSheet(stack, vm.order);
    // Tested against undefined, unlike the other sheets here, which report a dismissal as null.
    if (picked === undefined || vm.disposed) return;
    const hint = await vm.chooseOrder(picked);
    if (hint !== null) showHintTopSheet(hint, { icon: GripVertical, stack });
  };

  const onEdit = async (item: OvDocument) => {
    const result = await askNameType(stack, item.kind, vm, item.title, item.type);
    if (result === null || vm.disposed) return;
    show(await vm.updateItem(item.id, result.name, result.type));
  };

  const onDelete = async (item: OvDocument) => show(await vm.delete(item.id));

  const inGallery = vm.tab === GALLERY_TAB;
  const items = inGallery ? [] : vm.visibleItems;
  // The keyboard takes over once it is higher than 104 px: at 0 the inset is max(120, 16) = 120,
  // at 300 it is max(120, 316) = 316, which leaves 16 px above the keyboard.
  const bottomInset = Math.max(BOTTOM_INSET, keyboard + 16);

  let content;
  if (inGallery) content = <GalleryTab scroller={scroller} addRef={galleryAdd} />;
  else if (items.length === 0) content = <ItemsEmptyState kind={vm.currentKind} searching={vm.query.trim() !== ''} />;
  else
    content = (
      <ItemList
        kind={vm.currentKind}
        items={items}
        images={vm.images}
        blur={vm.blurCards}
        canReorder={vm.canReorder}
        orderLabel={vm.orderLabel}
        ascending={vm.ascending}
        scroller={scroller}
        scrollEpoch={scrollEpoch}
        onOrder={() => void onOrder()}
        onToggleDirection={() => void vm.toggleDirection()}
        onReorder={(from, to) => void vm.reorder(from, to)}
        onEdit={(item) => void onEdit(item)}
        onDelete={(item) => void onDelete(item)}
        onOpen={(item) => openDocumentViewer(stack, item, !reduced)}
      />
    );

  // `data-busy` is left out altogether while idle, because false becomes undefined; a selector can
  // therefore test for the bare attribute.
  return (
    <main className={styles.screen} data-testid="home-screen" data-tab={vm.tab} data-busy={vm.busy || undefined}>
      <div
        ref={scroller}
        className={styles.content}
        data-testid="home-content"
        onScroll={onScroll}
        style={{ paddingTop: `calc(env(safe-area-inset-top, 0px) + ${TOP_INSET}px)`, paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomInset}px)` }}
      >
        {inGallery ? null : <BackupReminderRow reminder={registry.get(BackupReminder)} onOpen={() => void stack.navigateToBackupView()} />}
        {content}
      </div>
      <EdgeBlur top={TOP_BLUR} bottom={BOTTOM_INSET} />
      <TopBar
        vaultName={vm.vaultName}
        showSearch={!inGallery}
        searching={vm.searching}
        query={vm.query}
        compact={vm.compactBars}
        onVaults={() => void onVaults()}
        onOpenSearch={() => vm.openSearch()}
        onCloseSearch={() => vm.closeSearch()}
        onQuery={(text) => vm.setQuery(text)}
        onSettings={onSettings}
      />
      <div className={styles.bottomBar}>
        <VaultBottomBar selectedTab={vm.tab} onSelectTab={(i) => vm.selectTab(i)} onAdd={onAdd} addEnabled={!vm.busy} compact={vm.compactBars} waiting={inbox.count} />
      </div>
    </main>
  );
}
