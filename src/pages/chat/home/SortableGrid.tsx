/*
 * Draws the home tiles as a drag-and-drop grid for edit mode. The default component owns the drag
 * context and the order of ids, and every tile registers in that context under its session id.
 * When a drag ends, the two ids are turned back into list positions for `onReorder`. No order is
 * kept here, so the new arrangement stays only once the parent passes a changed `home`.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import type { ReactNode } from 'react';
import type { ChatSession } from '../../../modle';
import { ChatSessionItem } from './ChatSessionItem';

// Loaded when edit mode starts: the first screen does without the drag-and-drop code.

export interface SortableGridProps {
  home: readonly ChatSession[];
  onReorder: (from: number, to: number) => void;
  onRemove: (session: ChatSession) => void;
}

const MOVE = { duration: 200, easing: 'ease' };
// Edit mode drags at once; a few pixels of travel tell a drag from a tap on the remove badge.
const ACTIVATION = { distance: 4 };

function SortableTile({
  session,
  onRemove,
}: {
  session: ChatSession;
  onRemove: SortableGridProps['onRemove'];
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: session.id,
    transition: MOVE,
  });
  // `role` and `tabIndex` are taken out so that the spread into `dragProps` does not carry them to
  // the tile; the other attributes pass through.
  const { role: _role, tabIndex: _tabIndex, ...aria } = attributes;
  return (
    <ChatSessionItem
      session={session}
      editMode
      onOpen={() => {}}
      onRemove={onRemove}
      itemRef={setNodeRef}
      dragging={isDragging}
      style={{
        transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
        transition,
      }}
      dragProps={{ ...aria, ...listeners }}
    />
  );
}

export default function SortableGrid({ home, onReorder, onRemove }: SortableGridProps): ReactNode {
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: ACTIVATION }),
    useSensor(MouseSensor, { activationConstraint: ACTIVATION }),
  );
  const ids = home.map((s) => s.id);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `over` is null when the drag ends on no tile, and a tile dropped on itself has not moved.
    if (!over || active.id === over.id) return;
    // The drag library allows numeric ids, hence `String`. With tiles a, b, c, dropping a on c
    // calls `onReorder(0, 2)`.
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from >= 0 && to >= 0) onReorder(from, to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        {home.map((s) => (
          <SortableTile key={s.id} session={s} onRemove={onRemove} />
        ))}
      </SortableContext>
    </DndContext>
  );
}
