import { KeyboardSensor, PointerSensor, useSensor, useSensors } from "@dnd-kit/core";
import { sortableKeyboardCoordinates, useSortable } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import type { ReactNode, PointerEvent as ReactPointerEvent } from "react";

export const DRAG_ACTIVATION_PX = 6;

/** Drags start with the primary pointer's main button, never inside `data-no-dnd="true"` or editable elements. */
export class SidebarPointerSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: ({ nativeEvent: event }: ReactPointerEvent) => {
        if (!event.isPrimary || event.button !== 0) return false;
        const target = event.target;
        if (!(target instanceof Element)) return true;
        if (target.closest('[data-no-dnd="true"]')) return false;
        return !target.closest(
          'input, textarea, [contenteditable="true"], [contenteditable="plaintext-only"]',
        );
      },
    },
  ];
}

export function useSidebarSensors() {
  return useSensors(
    useSensor(SidebarPointerSensor, { activationConstraint: { distance: DRAG_ACTIVATION_PX } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
}

/**
 * A sortable row: hidden in place while a copy follows the pointer. It is no control of its own;
 * the card or header inside is the button and takes the keys.
 */
export function SortableRow({
  id,
  children,
  ...data
}: { id: string; children: ReactNode } & Record<`data-${string}`, string>) {
  const sortable = useSortable({ id });
  const { role: _role, tabIndex: _tabIndex, ...attributes } = sortable.attributes;
  return (
    <div
      ref={sortable.setNodeRef}
      {...data}
      style={{
        transform: CSS.Transform.toString(sortable.transform),
        transition: sortable.transition,
        visibility: sortable.isDragging ? "hidden" : undefined,
      }}
      {...attributes}
      {...sortable.listeners}
    >
      {children}
    </div>
  );
}
