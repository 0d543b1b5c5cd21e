/*
 * Lays out the cards as absolutely placed rows whose height comes from the measured list width,
 * and connects them to dragging. The measured width sets cardHeight, the virtualizer turns that
 * and the scroll position into the few rows to draw, and each SortableRow adds its drag shift on
 * top. The sortable context still gets the ids of the whole list, because the order covers rows
 * that are not drawn. The list keeps no order of its own: a drop only reports two indexes through
 * onReorder, and the new order shows once the parent passes changed items.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  DndContext,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { OvDocument, VaultItemKind } from '../../../../core/models/ov_document';
import type { EncryptedImageSource } from '../../../common/encrypted_image';
import { dragAnnouncements, dragInstructions } from '../../../common/drag_announcements';
import { OrderControls } from '../../../common/order_controls';
import styles from '../home.module.css';
import { ItemCard } from './item_card';

/** Width to height of a payment card. */
const CARD_RATIO = 1.586;
const CARD_GAP = 16;
const SIDE = 16;
/** How long a card must be held before it lifts to be dragged. */
const HOLD_MS = 300;
/**
 * A finger that moves further than this before the hold is over cancels the lift. It equals the
 * card's swipe slop, so a touch that has become a swipe does not also lift the card.
 */
const HOLD_TOLERANCE = 8;

export interface ItemListProps {
  readonly kind: VaultItemKind;
  readonly items: readonly OvDocument[];
  readonly images: EncryptedImageSource;
  readonly blur: boolean;
  /**
   * When false, sorting is switched off and the rows get no drag listeners.
   */
  readonly canReorder: boolean;
  readonly orderLabel: string;
  readonly ascending: boolean;
  /**
   * The scrolling element belongs to the parent; the list only reads it to find the visible range.
   */
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly scrollEpoch: number;
  readonly onOrder: () => void;
  readonly onToggleDirection: () => void;
  /**
   * Both are indexes into items as passed: dropping the first card on the third calls it with 0
   * and 2.
   */
  readonly onReorder: (from: number, to: number) => void;
  readonly onEdit: (item: OvDocument) => void;
  readonly onDelete: (item: OvDocument) => void;
  readonly onOpen: (item: OvDocument) => void;
}

interface RowProps {
  readonly item: OvDocument;
  readonly top: number;
  readonly height: number;
  readonly enabled: boolean;
  /**
   * True for every row while any card is dragged, unlike isDragging, which marks the held one.
   */
  readonly dragging: boolean;
  /**
   * Shared by all cards; the row itself supplies item and lifted.
   */
  readonly card: Omit<Parameters<typeof ItemCard>[0], 'item' | 'lifted'>;
}

function SortableRow({ item, top, height, enabled, dragging, card }: RowProps) {
  const { setNodeRef, listeners, transform, isDragging } = useSortable({ id: item.id, disabled: !enabled });
  // Only the vertical part is used, so a held card stays in its column. The other rows glide to
  // their new places while the held one follows the finger without a delay.
  const y = transform?.y ?? 0;
  return (
    <div
      ref={setNodeRef}
      className={`${styles.row} ${isDragging ? styles.dragging : ''}`}
      data-testid="item-row"
      style={{
        top,
        height,
        transform: y !== 0 ? `translate3d(0, ${y}px, 0)` : undefined,
        transition: dragging && !isDragging ? 'transform 200ms ease' : undefined,
      }}
      {...(enabled ? listeners : {})}
    >
      <ItemCard item={item} lifted={isDragging} {...card} />
    </div>
  );
}

/**
 * The Documents or Cards list: the header with the order controls, then one card per item. Only
 * the cards near the screen are drawn. In the custom order without a search a card can be
 * pressed, held and dragged to a new place.
 */
export function ItemList(props: ItemListProps) {
  const { items, scroller, canReorder } = props;
  const rows = useRef<HTMLDivElement>(null);
  // Zero until measured, and no rows are drawn until then.
  const [width, setWidth] = useState(0);
  const [offsetTop, setOffsetTop] = useState(0);
  const [dragging, setDragging] = useState(false);

  // A layout effect, so the first measurement happens before the browser paints and the empty list
  // is not seen.
  useLayoutEffect(() => {
    const el = rows.current;
    if (!el) return;
    // offsetTop is taken along with the width because the virtualizer needs to know how much
    // content, such as the header, lies above the first row.
    const measure = () => {
      setWidth(el.clientWidth);
      setOffsetTop(el.offsetTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A list 390 wide gives (390 - 32) / 1.586, about 225.7. The lower bound matters before
  // measuring, when a width of 0 would give a negative height.
  const cardHeight = Math.max(1, (width - 2 * SIDE) / CARD_RATIO);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => cardHeight + CARD_GAP,
    // Keys by id, so what the virtualizer remembers about a row follows the item when the order
    // changes.
    getItemKey: (index) => items[index]!.id,
    scrollMargin: offsetTop,
    overscan: 3,
  });
  // The virtualizer caches row sizes; without this, a rotated or resized screen would keep the
  // positions worked out from the old height.
  useEffect(() => virtualizer.measure(), [cardHeight, virtualizer]);

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: HOLD_MS, tolerance: HOLD_TOLERANCE } }),
    useSensor(TouchSensor, { activationConstraint: { delay: HOLD_MS, tolerance: HOLD_TOLERANCE } }),
  );

  const onDragStart = (_event: DragStartEvent) => setDragging(true);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDragging(false);
    // A drop outside any row, or back on the card's own place, leaves the order alone.
    if (!over || active.id === over.id) return;
    const from = items.findIndex((d) => d.id === active.id);
    const to = items.findIndex((d) => d.id === over.id);
    // An item that left the list during the drag gives -1, and such a drop is ignored.
    if (from >= 0 && to >= 0) props.onReorder(from, to);
  };

  // Told by their titles, as the list shows them.
  const titleOf = (id: string) => items.find((d) => d.id === id)?.title ?? (props.kind === 'card' ? 'a card' : 'a document');
  const accessibility = {
    announcements: dragAnnouncements({ item: titleOf, target: titleOf }),
    screenReaderInstructions: dragInstructions('Press and hold an item, then drag it to a new place in the list.'),
  };

  // dragActive reaches all cards, so none of them starts a swipe while one is being moved.
  const card = {
    images: props.images,
    blur: props.blur,
    scrollEpoch: props.scrollEpoch,
    dragActive: dragging,
    onEdit: props.onEdit,
    onDelete: props.onDelete,
    onOpen: props.onOpen,
  };

  return (
    <div data-testid="item-list" data-can-reorder={canReorder || undefined}>
      <div className={styles.listHeader}>
        <h1 className={styles.listTitle}>{props.kind === 'card' ? 'Cards' : 'Documents'}</h1>
        <OrderControls label={props.orderLabel} ascending={props.ascending} onOrder={props.onOrder} onToggleDirection={props.onToggleDirection} />
      </div>
      <DndContext
        sensors={sensors}
        accessibility={accessibility}
        collisionDetection={closestCenter}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setDragging(false)}
      >
        <SortableContext items={items.map((d) => d.id)} strategy={verticalListSortingStrategy} disabled={!canReorder}>
          <div ref={rows} className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
            {width > 0
              ? virtualizer.getVirtualItems().map((row) => {
                  const item = items[row.index]!;
                  // row.start includes the scroll margin, but top counts from the rows container,
                  // so the margin is taken off again below.
                  return (
                    <SortableRow
                      key={item.id}
                      item={item}
                      top={row.start - offsetTop}
                      height={cardHeight}
                      enabled={canReorder}
                      dragging={dragging}
                      card={card}
                    />
                  );
                })
              : null}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}
