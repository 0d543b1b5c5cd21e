/*
 * Draws the gallery twice over, as a tab of the home screen and as the screen of a single folder,
 * each with a view model of its own. Both share one set of actions and one body, which puts the
 * folder cards and a virtualized grid into a drag context. A press held on a tile becomes a drag
 * when the view model allows dragging, and otherwise a timer in the tile selects it. Drag events
 * go to the view model, whose changed item order moves the tiles. One ref, pressUsed, links body
 * and tiles, so that the click following a hold or a drag opens nothing.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject } from 'react';
import {
  DndContext,
  DragOverlay,
  MeasuringStrategy,
  MouseSensor,
  pointerWithin,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragMoveEvent,
  type DragOverEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { createPortal } from 'react-dom';
import { ArrowLeft, Check, GripVertical, Images, Pencil, Play, Trash2, X } from 'lucide-react';
import type { MediaItem } from '../../../core/models/media_item';
import { formatDuration } from '../../../core/util/format_duration';
import { GalleryService } from '../../../services/gallery_service';
import { PhotoSourceService } from '../../../services/photo_source_service';
import { showNameSheet } from '../../common/name_sheet';
import { OrderControls, showOrderSheet } from '../../common/order_controls';
import { showDoneSheet, showHintTopSheet, showTopSheet } from '../../common/top_sheet';
import { useHaptics, useReducedMotion } from '../../common/ui_platform';
import { VaultAddButton } from '../../common/vault_bottom_bar';
import { ScreenStack } from '../../navigation/screen_stack';
import { useRegistry } from '../../registry_context';
import { useViewModel } from '../use_view_model';
import { FolderCard, folderTargetId } from './folder_card';
import { dragAnnouncements, dragInstructions } from '../../common/drag_announcements';
import { confirmSheet, progressDialog, showGalleryAddSheet, showMoveSheet } from './gallery_sheets';
import { openMediaViewer } from '../media_viewer/media_viewer_view';
import { GRID_COLUMNS, GRID_GAP, edgeScrollStep, itemCount, slotOffset, tileLabel } from './gallery_rules';
import { GALLERY_ORDERS, GALLERY_TEXTS, GalleryViewModel, galleryOrderLabel } from './gallery_viewmodel';
import { MediaThumb } from './media_thumb';
import { openCamera } from '../camera/camera_view';
import styles from './gallery_tab.module.css';

/** How long a tile is held before it lifts (or, when nothing can be dragged, is selected). */
const HOLD_MS = 500;
/**
 * Pixels a press may wander during the hold. The drag sensors and the tile's own timer share it,
 * so a hold feels the same whether it lifts or selects.
 */
const HOLD_TOLERANCE = 8;
/** Less travel than this between lift and release is a long press, not a drag. */
const TOGGLE_TRAVEL = 10;
/**
 * With a top step of 14 pixels a tick, this comes to at most about 875 pixels a second.
 */
const EDGE_TICK_MS = 16;
/** How long a tile takes to glide to a new place. */
const GLIDE_MS = 220;
/** Rows drawn beyond the visible ones. */
const OVERSCAN_ROWS = 3;

// -------------------------------------------------------------------------------------------
// The screens' actions

function useGalleryActions(vm: GalleryViewModel, stack: ScreenStack) {
  // The view model answers null when there is nothing to tell, so results can be passed here
  // unchecked.
  const show = (message: string | null) => {
    if (message !== null) showTopSheet(message, { stack });
  };

  const newFolder = () =>
    void showNameSheet({ title: 'New folder', hint: 'Folder name', buttonLabel: 'Create folder', stack, submit: (text) => vm.createFolder(text) });

  // An outcome that is neither an error nor an addition ends silently.
  const importFromPhone = async () => {
    const outcome = await vm.importFromPhone(progressDialog(stack));
    if (outcome.kind === 'error') showTopSheet(outcome.message, { stack });
    else if (outcome.kind === 'added') showDoneSheet(GALLERY_TEXTS.addedText, { title: GALLERY_TEXTS.addedTitle, stack });
  };

  // The user can leave the screen while a sheet is open, so each action that waits on a sheet
  // looks at vm.disposed before it touches the view model again.
  return {
    show,
    add: async () => {
      const choice = await showGalleryAddSheet(stack, vm.folderId);
      if (choice === null || vm.disposed) return;
      if (choice === 'camera') void openCamera(stack, vm.folderId);
      else if (choice === 'phone') void importFromPhone();
      else if (choice === 'folder') newFolder();
    },
    pickOrder: async () => {
      const picked = await showOrderSheet(stack, vm.order, GALLERY_ORDERS, galleryOrderLabel);
      if (picked === undefined || vm.disposed) return;
      const hint = await vm.setOrder(picked);
      if (hint !== null) showHintTopSheet(hint, { icon: GripVertical, stack });
    },
    move: async () => {
      // The targets are asked for first: with none, a message takes the place of a sheet that
      // would have nothing to offer.
      const targets = vm.moveTargets();
      if (targets === null) {
        show(GALLERY_TEXTS.noFolderToMove);
        return;
      }
      const target = await showMoveSheet(stack, targets);
      // Undefined means no choice was made. The test is on the target itself, not on its folderId,
      // so whatever folderId a chosen target holds is passed on.
      if (target === undefined || vm.disposed) return;
      show(await vm.moveSelected(target.folderId));
    },
    deleteSelected: async () => {
      if (!(await confirmSheet(stack, vm.deleteSelectedPrompt())) || vm.disposed) return;
      show(await vm.deleteSelected());
    },
  };
}

// -------------------------------------------------------------------------------------------
// The gallery tab

export interface GalleryTabProps {
  /** The home screen's scrolling area, which the grid scrolls in. */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** Set to the tab's add action, which the home screen's add button runs. */
  readonly addRef: { current: (() => void) | null };
}

/** The home screen's third tab: the folders of the active vault, then the items outside them. */
export function GalleryTab({ scroller, addRef }: GalleryTabProps) {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const vm = useViewModel(() => new GalleryViewModel({ gallery: registry.get(GalleryService), sources: registry.get(PhotoSourceService) }));
  const actions = useGalleryActions(vm, stack);
  // There is no dependency list on purpose: actions is built anew on each render, and the ref must
  // run the latest one. The cleanup leaves null behind, so the home screen's button cannot call
  // into a tab that is gone.
  useEffect(() => {
    addRef.current = () => void actions.add();
    return () => {
      addRef.current = null;
    };
  });

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (vm.isEmpty) {
    return (
      <div className={styles.empty} data-testid="empty-gallery">
        <span className={styles.emptyIcon} aria-hidden="true">
          <Images size={40} strokeWidth={1.8} />
        </span>
        <h2 className={styles.emptyTitle}>Your gallery is empty</h2>
        <p className={styles.emptyText}>Tap the button below to add photos and videos. They stay encrypted on this device.</p>
      </div>
    );
  }

  // Here the header goes into the body and scrolls along with the grid, unlike in the folder
  // screen, which keeps it above its scrolling area.
  const header = vm.selecting ? (
    <SelectionBar vm={vm} onMove={() => void actions.move()} onDelete={() => void actions.deleteSelected()} />
  ) : (
    <div className={styles.header}>
      <h1 className={styles.title}>Gallery</h1>
      <OrderControls
        label={vm.orderLabel}
        ascending={vm.ascending}
        onOrder={() => void actions.pickOrder()}
        onToggleDirection={() => void vm.toggleDirection().then(actions.show)}
      />
    </div>
  );

  return (
    <div className={styles.tab} data-testid="gallery-tab" data-selecting={vm.selecting || undefined}>
      <GalleryBody vm={vm} scroller={scroller} header={header} onMessage={actions.show} />
    </div>
  );
}

// -------------------------------------------------------------------------------------------
// The folder screen

/** One folder's photos and videos, over the home screen; back closes it. */
export function GalleryFolderView({ folderId }: { folderId: string }) {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  // The folder id is what sets this view model apart from the tab's; imports, the camera and the
  // add sheet take it from vm.folderId.
  const vm = useViewModel(() => new GalleryViewModel({ gallery: registry.get(GalleryService), sources: registry.get(PhotoSourceService) }, folderId));
  const actions = useGalleryActions(vm, stack);
  const scroller = useRef<HTMLDivElement>(null);

  const rename = () =>
    void showNameSheet({ title: 'Rename folder', hint: 'Folder name', buttonLabel: 'Save', initial: vm.folder?.name ?? '', stack, submit: (text) => vm.renameFolder(text) });

  // A null message means the folder was deleted, and the screen closes itself. The second look at
  // vm.disposed guards that step: if the screen went away during the deletion, going back would
  // act on whatever screen is on top by then.
  const deleteFolder = async () => {
    if (!(await confirmSheet(stack, vm.deleteFolderPrompt())) || vm.disposed) return;
    const message = await vm.deleteFolder();
    if (message !== null) actions.show(message);
    else if (!vm.disposed) stack.back();
  };

  const header = vm.selecting ? (
    <SelectionBar vm={vm} onMove={() => void actions.move()} onDelete={() => void actions.deleteSelected()} />
  ) : (
    <div className={styles.folderBar}>
      <button type="button" className="ov-icon-button" aria-label="Back" data-testid="folder-back" onClick={() => stack.back()}>
        <ArrowLeft size={22} strokeWidth={2.2} aria-hidden="true" />
      </button>
      <h1 className={styles.folderTitle} data-testid="folder-title">
        {vm.folder?.name ?? ''}
      </h1>
      <button type="button" className="ov-icon-button" aria-label="Rename" data-testid="folder-rename" onClick={rename}>
        <Pencil size={20} strokeWidth={2.2} aria-hidden="true" />
      </button>
      <button type="button" className="ov-icon-button" aria-label="Delete" data-testid="folder-delete" onClick={() => void deleteFolder()}>
        <Trash2 size={20} strokeWidth={2.2} aria-hidden="true" />
      </button>
    </div>
  );

  // The scroller is this screen's own element and is mounted even when the folder is empty, so its
  // ref is set before a grid needs it. The add button gives way while items are being selected.
  return (
    <main className={styles.folderScreen} data-testid="gallery-folder" data-selecting={vm.selecting || undefined}>
      <div className={styles.folderHeader}>{header}</div>
      <div ref={scroller} className={styles.folderContent} data-testid="folder-content">
        {vm.items.length === 0 ? (
          <div className={styles.empty} data-testid="empty-folder">
            <span className={styles.emptyIcon} aria-hidden="true">
              <Images size={40} strokeWidth={1.8} />
            </span>
            <h2 className={styles.emptyTitle}>This folder is empty</h2>
            <p className={styles.emptyText}>Tap the button below to add photos and videos.</p>
          </div>
        ) : (
          <GalleryBody vm={vm} scroller={scroller} header={null} onMessage={actions.show} />
        )}
      </div>
      {vm.selecting ? null : (
        <div className={styles.folderAdd}>
          <VaultAddButton onPress={() => void actions.add()} />
        </div>
      )}
    </main>
  );
}

// -------------------------------------------------------------------------------------------
// The selection bar

function SelectionBar({ vm, onMove, onDelete }: { vm: GalleryViewModel; onMove: () => void; onDelete: () => void }) {
  return (
    <div className={styles.selectionBar} data-testid="selection-bar">
      <button type="button" className="ov-icon-button" aria-label="Cancel" title="Cancel" data-testid="selection-cancel" onClick={() => vm.clearSelection()}>
        <X size={22} strokeWidth={2.2} aria-hidden="true" />
      </button>
      <span className={styles.selectedCount} data-testid="selected-count">
        {vm.selected.size} selected
      </span>
      <span className={styles.selectionActions}>
        <button type="button" className={styles.barButton} data-testid="select-all" onClick={() => vm.selectAll()}>
          Select all
        </button>
        <button type="button" className={styles.barButton} data-testid="selection-move" onClick={onMove}>
          Move
        </button>
        <button type="button" className={`${styles.barButton} ${styles.danger}`} data-testid="selection-delete" onClick={onDelete}>
          Delete
        </button>
      </span>
    </div>
  );
}

// -------------------------------------------------------------------------------------------
// Folders, grid and drag

interface BodyProps {
  readonly vm: GalleryViewModel;
  /**
   * Read by the grid to decide which rows to draw, and moved by the edge scrolling during a drag.
   */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /**
   * Drawn above the folder cards; null where the screen shows its header elsewhere.
   */
  readonly header: ReactNode;
  /**
   * Must accept null, because the result of a drop is handed over as it comes.
   */
  readonly onMessage: (message: string | null) => void;
}

/** The header, the folder cards and the media grid, in one drag context. */
function GalleryBody({ vm, scroller, header, onMessage }: BodyProps) {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const haptics = useHaptics();
  // The item under the finger, drawn as the floating copy. It is kept apart from the view model's
  // drag state so that the copy can vanish at the drop, before any saving is waited for.
  const [active, setActive] = useState<MediaItem | null>(null);
  // The length of the path, not the distance from the start: a tile carried 30 pixels out and 30
  // back has travelled 60 and counts as dragged.
  const travelled = useRef(0);
  const lastDelta = useRef({ x: 0, y: 0 });
  // Set when a press has been used up by a hold or a drag: the click that the lift may still
  // bring belongs to it, however long the finger stayed. The next finger down clears it, so the
  // first tap after a drop counts whenever it comes.
  const pressUsed = useRef(false);
  // Listens in the capture phase on the window, so the flag is cleared before a tile or card sees
  // the press, even if a handler further down stops the event.
  useEffect(() => {
    const clear = () => {
      pressUsed.current = false;
    };
    window.addEventListener('pointerdown', clear, true);
    return () => window.removeEventListener('pointerdown', clear, true);
  }, []);
  // Height in the window, as the edge scrolling needs it; null stops the scrolling.
  const pointerY = useRef<number | null>(null);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: HOLD_MS, tolerance: HOLD_TOLERANCE } }),
    useSensor(TouchSensor, { activationConstraint: { delay: HOLD_MS, tolerance: HOLD_TOLERANCE } }),
  );

  // Edge scrolling while a drag runs: the pointer's last height, a 16 ms tick.
  const dragging = vm.dragging;
  // Listeners and timer exist only while the view model reports a drag, and the cleanup removes
  // them when it ends or the body unmounts.
  useEffect(() => {
    if (!dragging) return;
    // A touch event may list no touches any more; the last known height is then kept.
    const onMove = (event: PointerEvent | TouchEvent) => {
      pointerY.current = 'touches' in event ? (event.touches[0]?.clientY ?? pointerY.current) : event.clientY;
    };
    // Closes a drag that nothing else has closed. The zero timeout lets the other handlers of the
    // same release go first, and vm.dragging is read only after them, so a drag that was already
    // ended is left alone.
    const onUp = () => {
      pointerY.current = null;
      setTimeout(() => {
        if (vm.dragging) void vm.endDrag();
      }, 0);
    };
    window.addEventListener('pointermove', onMove, { passive: true });
    window.addEventListener('touchmove', onMove, { passive: true });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('touchend', onUp);
    window.addEventListener('touchcancel', onUp);
    window.addEventListener('pointercancel', onUp);
    // A timer does the scrolling because a finger resting near an edge sends no move events, yet
    // the area has to keep moving. The new position is held between 0 and the furthest the content
    // can scroll.
    const timer = setInterval(() => {
      const area = scroller.current;
      const y = pointerY.current;
      if (!area || y === null) return;
      const rect = area.getBoundingClientRect();
      const step = edgeScrollStep(y, rect.top, rect.bottom);
      if (step !== 0) area.scrollTop = Math.max(0, Math.min(area.scrollHeight - area.clientHeight, area.scrollTop + step));
    }, EDGE_TICK_MS);
    return () => {
      clearInterval(timer);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('touchmove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('touchend', onUp);
      window.removeEventListener('touchcancel', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, [dragging, vm, scroller]);

  // Everything counted per drag starts over here, or the travel of the last drag would make a mere
  // long press look like a drag. Marking the press as used keeps the click after the release from
  // opening the viewer.
  const onDragStart = (event: DragStartEvent) => {
    const id = String(event.active.id);
    travelled.current = 0;
    lastDelta.current = { x: 0, y: 0 };
    pressUsed.current = true;
    setActive(vm.items.find((item) => item.id === id) ?? null);
    vm.startDrag(id);
  };

  const onDragMove = (event: DragMoveEvent) => {
    const { x, y } = event.delta;
    // delta is the total since the lift, so the last one is subtracted to get the step. From (0,
    // 0) to (3, 4) to (3, 10) the steps are 5 and 6, together 11, which is past TOGGLE_TRAVEL.
    travelled.current += Math.hypot(x - lastDelta.current.x, y - lastDelta.current.y);
    lastDelta.current = { x, y };
    // The height is worked out from where the press began. TouchEvent is looked up with typeof
    // first, since some browsers do not define it and a bare instanceof would throw there.
    const start = event.activatorEvent;
    if (start instanceof MouseEvent) pointerY.current = start.clientY + y;
    else if (typeof TouchEvent !== 'undefined' && start instanceof TouchEvent) pointerY.current = (start.touches[0]?.clientY ?? 0) + y;
  };

  // Only folder cards carry a folderId in their data; a target without one is a tile, and its id
  // asks the view model for a new order. Over a folder or over nothing, no call is made.
  const onDragOver = (event: DragOverEvent) => {
    const over = event.over;
    if (over && over.data.current?.['folderId'] === undefined) vm.dragOver(String(over.id));
  };

  // A release ends in one of three ways. Over a folder, after at least 10 pixels of travel, the
  // carried items go into it. With less travel, the hold was a long press and the tile's selection
  // is toggled, wherever it was released. Anything else ends the drag in the view model, unless it
  // has ended already.
  const onDragEnd = async (event: DragEndEvent) => {
    const id = String(event.active.id);
    setActive(null);
    const folderId = event.over?.data.current?.['folderId'] as string | undefined;
    if (folderId !== undefined && travelled.current >= TOGGLE_TRAVEL) {
      haptics.mediumImpact();
      onMessage(await vm.dropInto(folderId));
      return;
    }
    if (travelled.current < TOGGLE_TRAVEL) vm.cancelDragAndToggle(id);
    else if (vm.dragging) await vm.endDrag();
  };

  // A cancelled drag never toggles the selection, however short it was.
  const onDragCancel = () => {
    setActive(null);
    if (vm.dragging) void vm.endDrag();
  };

  // Told by what the user sees: a tile's kind and date (or the number carried), a folder's name.
  const accessibility = {
    announcements: dragAnnouncements({
      item: (id) => {
        const carried = vm.dragBadgeFor(id);
        const item = vm.items.find((i) => i.id === id);
        return carried !== null ? itemCount(carried) : item ? tileLabel(item) : 'an item';
      },
      // Folder cards are registered under a prefixed id, so the id is compared through
      // folderTargetId; comparing folder.id directly would find nothing.
      target: (id) => {
        const folder = vm.folders.find((f) => folderTargetId(f.id) === id);
        if (folder) return `the folder ${folder.name}`;
        const item = vm.items.find((i) => i.id === id);
        return item ? tileLabel(item) : 'another place';
      },
    }),
    screenReaderInstructions: dragInstructions('Press and hold a photo or video, then drag it onto a folder, or to a new place in the custom order.'),
  };

  // A press used up by a drag may be released over a card, and its click must not open that
  // folder.
  const openFolder = (folderId: string) => {
    if (pressUsed.current) return;
    void stack.push('/gallery-folder', { folderId });
  };

  // The library's own scrolling is off because the timer above does that work; both together would
  // add up. With pointerWithin a target counts only while the pointer is inside it, so in the gap
  // between tiles there is none. Targets are measured once a drag is under way.
  return (
    <DndContext
      sensors={sensors}
      accessibility={accessibility}
      autoScroll={false}
      collisionDetection={pointerWithin}
      measuring={{ droppable: { strategy: MeasuringStrategy.WhileDragging } }}
      onDragStart={onDragStart}
      onDragMove={onDragMove}
      onDragOver={onDragOver}
      onDragEnd={(event) => void onDragEnd(event)}
      onDragCancel={onDragCancel}
    >
      {header}
      {vm.folders.length > 0 ? (
        <div className={styles.folders} data-testid="folder-grid">
          {vm.folders.map((folder) => (
            <FolderCard
              key={folder.id}
              folder={folder}
              cover={vm.coverOf(folder.id)}
              count={vm.countIn(folder.id)}
              thumbs={vm.thumbs}
              onOpen={() => openFolder(folder.id)}
            />
          ))}
        </div>
      ) : null}
      <MediaGrid vm={vm} scroller={scroller} pressUsed={pressUsed} />
      {/* On the page itself: a transformed ancestor would displace a fixed element. */}
      {createPortal(
        <DragOverlay dropAnimation={null} zIndex={1000}>
          {active ? (
            <div className={styles.feedback} data-testid="drag-feedback" data-floating-copy>
              <MediaThumb item={active} source={vm.thumbs} />
              {vm.dragBadgeFor(active.id) !== null ? <span className={styles.feedbackBadge}>{vm.dragBadgeFor(active.id)}</span> : null}
            </div>
          ) : null}
        </DragOverlay>,
        document.body,
      )}
    </DndContext>
  );
}

interface GridProps {
  readonly vm: GalleryViewModel;
  readonly scroller: RefObject<HTMLDivElement | null>;
  /**
   * Owned by the body and shared by the tiles: they set it when a hold selects, and read it when a
   * click arrives.
   */
  readonly pressUsed: { current: boolean };
}

/**
 * Three square tiles a row, 8 apart; only the rows near the screen are drawn. Each tile is keyed
 * by its item and placed by its index, so a tile whose index changes glides to its new place.
 * Slots are placed by their offsets; the glide is an added animation of the transform, which
 * drag measuring leaves out, so drop targets are where the tiles will settle.
 */
function MediaGrid({ vm, scroller, pressUsed }: GridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // How far the grid starts below the top of the scrolled content, with header and folder cards
  // above it. The virtualizer needs it to match rows to the scroll position.
  const [margin, setMargin] = useState(0);
  const items = vm.items;
  // Two gaps lie between three tiles: a width of 316 leaves 300, so 100 each. It is 0 until the
  // width is known, and no tile is drawn until then.
  const tile = width > 0 ? (width - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS : 0;
  const rows = Math.ceil(items.length / GRID_COLUMNS);

  // Adding scrollTop makes the margin independent of the scroll position: a grid top at 50, an
  // area top at 100 and 300 scrolled give 250. The observer reports changes of the grid's size,
  // not of its position, so the folder count and the selection mode, which change what stands
  // above it, are dependencies.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => {
      setWidth(el.clientWidth);
      const area = scroller.current;
      if (area) setMargin(el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [scroller, vm.folders.length, vm.selecting]);

  // Counts rows, not items, and each row's size includes the gap below it.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => tile + GRID_GAP,
    overscan: OVERSCAN_ROWS,
    scrollMargin: margin,
  });
  // The virtualizer remembers row sizes, so a new tile size has to clear them, or rows would be
  // picked by their old heights.
  useEffect(() => virtualizer.measure(), [tile, virtualizer]);

  // The last row may be short: 7 items make 3 rows, and in the last one only index 6 exists, so
  // the empty places are skipped.
  const shown: { item: MediaItem; index: number }[] = [];
  if (tile > 0) {
    for (const row of virtualizer.getVirtualItems()) {
      for (let c = 0; c < GRID_COLUMNS; c++) {
        const index = row.index * GRID_COLUMNS + c;
        const item = items[index];
        if (item) shown.push({ item, index });
      }
    }
  }

  // The tiles are placed absolutely, so the height has to be set for the area to scroll. The last
  // row has no gap below it: 3 rows of 100 need 3 * 108 - 8 = 316.
  return (
    <div
      ref={grid}
      className={styles.grid}
      data-testid="media-grid"
      style={{ height: rows > 0 && tile > 0 ? rows * (tile + GRID_GAP) - GRID_GAP : 0 }}
    >
      {shown.map(({ item, index }) => (
        <MediaTile key={item.id} vm={vm} item={item} index={index} size={tile} pressUsed={pressUsed} />
      ))}
    </div>
  );
}

interface TileProps {
  readonly vm: GalleryViewModel;
  readonly item: MediaItem;
  /**
   * The item's place in vm.items: it decides the slot and is also where the viewer starts.
   */
  readonly index: number;
  readonly size: number;
  readonly pressUsed: { current: boolean };
}

/**
 * A tile is drag source and drop target under the same id, the item's. A hold is handled by the
 * drag sensors while canDrag is true and by the timer here otherwise, never by both.
 */
function MediaTile({ vm, item, index, size, pressUsed }: TileProps) {
  const stack = useRegistry().get(ScreenStack);
  const canDrag = vm.canDrag;
  const drag = useDraggable({ id: item.id, disabled: !canDrag });
  const drop = useDroppable({ id: item.id });
  // The long press still being waited for, or null. since is the time stamp of the event that
  // began it.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; since: number } | null>(null);
  const [pressed, setPressed] = useState(false);
  // The grid drops tiles that scroll out of range; a timer left running would toggle an item after
  // its tile is gone.
  useEffect(() => () => clearTimeout(hold.current?.timer), []);

  const selected = vm.isSelected(item.id);
  const dragged = vm.isDragged(item.id);
  const { x, y } = slotOffset(index, size, size);
  const slot = useRef<HTMLDivElement | null>(null);
  const placed = useRef<{ x: number; y: number; size: number } | null>(null);
  const reduced = useReducedMotion();

  // A new place: start from the old one and glide over; an unfinished glide adds to it.
  useLayoutEffect(() => {
    // The new place is stored before any early return, so the next move starts from here even when
    // this one was not animated. No glide runs on the first layout, after a change of size, or
    // with reduced motion.
    const before = placed.current;
    placed.current = { x, y, size };
    const el = slot.current;
    if (!el || !before || before.size !== size || (before.x === x && before.y === y) || reduced || typeof el.animate !== 'function') return;
    // The slot already stands at its new place, so the animation starts shifted back. From slot 2
    // to slot 3 with 100-pixel tiles, (216, 0) becomes (0, 108), and the glide starts at
    // translate(216px, -108px).
    el.animate([{ transform: `translate(${before.x - x}px, ${before.y - y}px)` }, { transform: 'translate(0, 0)' }], {
      duration: GLIDE_MS,
      easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
      composite: 'add',
    });
  }, [x, y, size, reduced]);

  // Without anything to drag onto, a long press selects.
  const held = () => {
    // A lift can get here before the timer has run; without clearing it, the timer would toggle
    // the item a second time.
    clearTimeout(hold.current?.timer);
    hold.current = null;
    // Otherwise the click after the lift would toggle the item straight back.
    pressUsed.current = true;
    vm.toggle(item.id);
  };
  const holdStart = (cx: number, cy: number, at: number) => {
    setPressed(true);
    // The pressed look is shown in both cases, but with dragging possible the sensors time the
    // hold themselves.
    if (canDrag) return;
    clearTimeout(hold.current?.timer);
    hold.current = { x: cx, y: cy, since: at, timer: setTimeout(held, HOLD_MS) };
  };
  // Measures the distance from the start of the press: (5, 6) is about 7.8 and keeps the hold, (6,
  // 6) is about 8.5 and gives it up.
  const holdMove = (cx: number, cy: number) => {
    const h = hold.current;
    if (h && Math.hypot(cx - h.x, cy - h.y) > HOLD_TOLERANCE) {
      clearTimeout(h.timer);
      hold.current = null;
      setPressed(false);
    }
  };
  // Runs for a lift, a cancel and a pointer leaving the tile, but only a lift may complete a hold.
  // Once the timer has fired, hold.current is null, so the lift that follows toggles nothing.
  const holdEnd = (at: number, lifted: boolean) => {
    setPressed(false);
    // A lift that comes as the hold is due, before its timer ran, is a hold all the same.
    if (lifted && hold.current && at - hold.current.since >= HOLD_MS) {
      held();
      return;
    }
    clearTimeout(hold.current?.timer);
    hold.current = null;
  };

  const onClick = (event: ReactMouseEvent) => {
    // The keyboard's click (detail 0) never follows a hold.
    if (pressUsed.current && event.detail !== 0) return;
    // A tap selects while selecting, else opens the viewer over the list the grid shows.
    if (vm.selecting) vm.toggle(item.id);
    else openMediaViewer(stack, vm.items, index);
  };

  // There are no listeners while dragging is disabled.
  const listeners = drag.listeners ?? {};
  // Order matters on the button: what follows the spread of drag.attributes replaces the library's
  // role, descriptions and tab index, so it stays a plain button to a screen reader. The pointer
  // handlers here do not displace the drag listeners, because the mouse and touch sensors start on
  // mousedown and touchstart. The context menu is suppressed since a long press on a touch screen
  // would open it.
  return (
    <div
      ref={(el) => {
        // One element serves the glide, the drag and the drop. It is placed with left and top,
        // which leaves its transform free for the glide.
        slot.current = el;
        drag.setNodeRef(el);
        drop.setNodeRef(el);
      }}
      className={`${styles.slot} ${dragged ? styles.dragged : ''}`}
      style={{ width: size, height: size, left: x, top: y }}
      data-testid="media-tile"
      data-item-id={item.id}
      data-index={index}
      data-kind={item.kind}
      data-selected={selected || undefined}
      data-dragged={dragged || undefined}
    >
      <button
        type="button"
        className={`${styles.tile} ${pressed ? styles.pressed : ''}`}
        aria-label={`${tileLabel(item)}${selected ? ', selected' : ''}`}
        onClick={onClick}
        onContextMenu={(event) => event.preventDefault()}
        {...listeners}
        {...drag.attributes}
        aria-pressed={vm.selecting ? selected : undefined}
        aria-roledescription={undefined}
        aria-describedby={undefined}
        role={undefined}
        tabIndex={0}
        onPointerDown={(event) => holdStart(event.clientX, event.clientY, event.timeStamp)}
        onPointerMove={(event) => holdMove(event.clientX, event.clientY)}
        onPointerUp={(event) => holdEnd(event.timeStamp, true)}
        onPointerCancel={(event) => holdEnd(event.timeStamp, false)}
        onPointerLeave={(event) => holdEnd(event.timeStamp, false)}
      >
        <MediaThumb item={item} source={vm.thumbs} />
        {item.kind === 'video' ? (
          // The tile's name already says the length.
          <span className={styles.videoBadge} data-testid="video-badge" aria-hidden="true">
            <Play size={10} strokeWidth={0} fill="currentColor" aria-hidden="true" />
            {formatDuration(item.durationMs)}
          </span>
        ) : null}
        {selected ? (
          <span className={styles.selectedLayer} aria-hidden="true">
            <span className={styles.check}>
              <Check size={14} strokeWidth={3} />
            </span>
          </span>
        ) : null}
      </button>
    </div>
  );
}
