import type { Announcements, ScreenReaderInstructions } from '@dnd-kit/core';

/** What a screen reader hears of the things in a drag: the dragged item and the place it is over. */
export interface DragNames {
  /** The dragged item, as said ("Passport", "Photo, added 5 Mar 2024", "3 items"). */
  item(id: string): string;
  /** The place under it ("Visa", "the folder Trips"). */
  target(id: string): string;
}

/**
 * The live announcements of a drag, told with the names the user sees rather than the ids the
 * drag works with.
 */
export function dragAnnouncements(names: DragNames): Announcements {
  const item = (id: string | number) => names.item(String(id));
  const target = (id: string | number) => names.target(String(id));
  return {
    onDragStart: ({ active }) => `Picked up ${item(active.id)}.`,
    onDragMove: () => undefined,
    // Over itself (where a drag in a list starts) or nothing, it says nothing: the pick-up stays heard.
    onDragOver: ({ active, over }) => (over && over.id !== active.id ? `${item(active.id)} is over ${target(over.id)}.` : undefined),
    onDragEnd: ({ active, over }) => (over && over.id !== active.id ? `${item(active.id)} was dropped on ${target(over.id)}.` : `${item(active.id)} was put down.`),
    onDragCancel: ({ active }) => `Dragging was cancelled. ${item(active.id)} was put down.`,
  };
}

/** How to drag, read once with the first draggable item: these drags are made by touch. */
export function dragInstructions(how: string): ScreenReaderInstructions {
  return { draggable: how };
}
