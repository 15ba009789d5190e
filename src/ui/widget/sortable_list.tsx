// One drag-to-reorder for every reorderable list: a mouse drags after a few pixels, a finger after a
// long press (so taps and scrolling stay what they were), and a focused row moves with the keys
// (space or enter lifts and drops, the arrows move, escape puts it back). The list calls back with
// the row's old index and the index it ends at, ready for a splice-out-and-in.

import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useCallback, useMemo, type CSSProperties, type HTMLAttributes, type ReactNode, type SyntheticEvent } from 'react';
import { color } from '../theme/tokens';

export { arrayMove } from '@dnd-kit/sortable';

/** Pixels a mouse moves with its button down before the row lifts. */
export const MOUSE_DISTANCE = 5;
/** A finger lifts the row after resting this long, moving no more than TOUCH_TOLERANCE pixels. */
export const TOUCH_DELAY = 250;
export const TOUCH_TOLERANCE = 8;

/** Where a drag from `from` over the row at `over` lands: the index the row ends at, or null for no move. */
export function dropTarget(ids: readonly UniqueIdentifier[], active: UniqueIdentifier, over: UniqueIdentifier | null | undefined): { from: number; to: number } | null {
  if (over == null) return null;
  const from = ids.indexOf(active);
  const to = ids.indexOf(over);
  if (from < 0 || to < 0 || from === to) return null;
  return { from, to };
}

// rows only move up and down
const vertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });

const position = (id: UniqueIdentifier | undefined, ids: readonly UniqueIdentifier[]) => (id == null ? 0 : ids.indexOf(id) + 1);

function announcements(ids: readonly UniqueIdentifier[]): Announcements {
  return {
    onDragStart: ({ active }) => `已拿起第 ${position(active.id, ids)} 项，共 ${ids.length} 项`,
    onDragOver: ({ over }) => (over ? `移到第 ${position(over.id, ids)} 项` : '不在列表上'),
    onDragEnd: ({ over }) => (over ? `已放到第 ${position(over.id, ids)} 项` : '已放回原处'),
    onDragCancel: () => '已取消移动，放回原处',
  };
}

const instructions = { draggable: '按空格键或回车键拿起，用上下方向键移动，再按空格键或回车键放下，按 Esc 键取消。' };

export interface SortableListProps {
  /** The rows' ids in shown order; each row calls `useSortableRow` with its own. */
  ids: readonly string[];
  /** The row at `from` was dropped so that it ends at `to`. */
  onMove(from: number, to: number): void;
  /** Rows stay put (a filtered or sorted view). */
  disabled?: boolean;
  children: ReactNode;
}

export function SortableList({ ids, onMove, disabled = false, children }: SortableListProps) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: MOUSE_DISTANCE } }),
    useSensor(TouchSensor, { activationConstraint: { delay: TOUCH_DELAY, tolerance: TOUCH_TOLERANCE } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // one array while the ids stay the same, so rows are not redrawn on every parent drawing
  const key = ids.join('\u0001');
  const items = useMemo(() => [...ids], [key]);
  const accessibility = useMemo(() => ({ announcements: announcements(items), screenReaderInstructions: instructions }), [items]);
  const onDragEnd = useCallback(
    ({ active, over }: DragEndEvent) => {
      const drop = dropTarget(items, active.id, over?.id);
      if (drop) onMove(drop.from, drop.to);
    },
    [items, onMove],
  );
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[vertical]} onDragEnd={onDragEnd} accessibility={accessibility}>
      <SortableContext items={items} strategy={verticalListSortingStrategy} disabled={disabled}>
        {children}
      </SortableContext>
    </DndContext>
  );
}

const CONTROLS = 'button, input, textarea, select, a, label, [role="button"], [role="switch"], [role="checkbox"]';

/** A press that began on a control inside the handle (a switch, a tick box, a button) is that control's. */
function onControl(e: SyntheticEvent): boolean {
  const target = e.target instanceof Element ? e.target.closest(CONTROLS) : null;
  return !!target && target !== e.currentTarget && (e.currentTarget as Element).contains(target);
}

export interface SortableRow {
  /** On the element that moves. */
  rowRef(el: HTMLElement | null): void;
  /** On the element a drag starts from, when that is a grip inside the row. */
  handleRef(el: HTMLElement | null): void;
  /** On a row that is its own grip: both refs at once. */
  rowHandleRef(el: HTMLElement | null): void;
  /** The moving row's offset and the lifted row above the rest. */
  rowStyle: CSSProperties;
  /** The grip's listeners, focus and screen-reader attributes. */
  handleProps: HTMLAttributes<HTMLElement> & { 'data-sortable': 'on' | 'off' };
  /** No text selection or callout while a finger rests on the grip. */
  handleStyle: CSSProperties;
  dragging: boolean;
}

/** One row of a `SortableList`. */
export function useSortableRow(id: string): SortableRow {
  const s = useSortable({ id });
  const { setNodeRef, setActivatorNodeRef } = s;
  const rowHandleRef = useCallback(
    (el: HTMLElement | null) => {
      setNodeRef(el);
      setActivatorNodeRef(el);
    },
    [setNodeRef, setActivatorNodeRef],
  );
  const listeners = s.listeners ?? {};
  const guarded: Record<string, (e: SyntheticEvent) => void> = {};
  for (const [name, fn] of Object.entries(listeners) as [string, (e: SyntheticEvent) => void][]) {
    guarded[name] = name === 'onKeyDown' ? fn : (e) => void (onControl(e) || fn(e));
  }
  // The row keeps its own role, so no pressed state; a row that cannot move is no focus stop and
  // is not marked disabled either, which would disable the switches and tick boxes inside it.
  const off = s.attributes['aria-disabled'];
  const live = off ? {} : { tabIndex: s.attributes.tabIndex, 'aria-roledescription': '可排序', 'aria-describedby': s.attributes['aria-describedby'] };
  return {
    rowRef: setNodeRef,
    handleRef: setActivatorNodeRef,
    rowHandleRef,
    rowStyle: {
      transform: CSS.Translate.toString(s.transform),
      transition: s.transition,
      position: 'relative',
      zIndex: s.isDragging ? 2 : 1,
    },
    handleProps: { ...live, ...(off ? {} : guarded), 'data-sortable': off ? 'off' : 'on' },
    handleStyle: { cursor: off ? undefined : 'grab', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' } as CSSProperties,
    dragging: s.isDragging,
  };
}

// the dragged row is drawn raised above the others
const lifted = { background: color.raised, boxShadow: `0 4px 12px ${color.edge}` };

/** A row of a `SortableList` that is its own drag grip, drawn raised while it moves. */
export function GripRow({ id, className, testid, children }: { id: string; className: string; testid: string; children: ReactNode }) {
  const row = useSortableRow(id);
  return (
    <div
      ref={row.rowHandleRef}
      className={className}
      data-testid={testid}
      data-key={id}
      data-dragging={row.dragging || undefined}
      {...row.handleProps}
      style={{ ...row.rowStyle, ...row.handleStyle, ...(row.dragging ? lifted : null) }}
    >
      {children}
    </div>
  );
}
