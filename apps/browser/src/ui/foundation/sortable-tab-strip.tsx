/*
 * Draws a row of tabs that can be reordered by pointer or keyboard and reports the new order to
 * its owner, keeping no order of its own. `SortableTabStrip` sets up the drag context and
 * remembers which id is being dragged. Each `SortableTabItem` registers under its item's id and
 * draws either a full content tab or a pill. During a drag the real tab turns transparent and
 * keeps its place, while a plain copy in the overlay follows the movement. Choosing a tab is a
 * separate path: the strip has no callback for it, so it is reported by a tabs root around the
 * strip, such as `TabStripTabs`.
 */
import {
  type CollisionDetection,
  closestCenter,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  KeyboardSensor,
  type KeyboardSensorProps,
  type Modifier,
  PointerSensor,
  pointerWithin,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  arrayMove,
  horizontalListSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import {
  CrossIcon,
  mergeClassNames,
  Tabs,
  TabsList,
  TabsTab,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import type {
  MouseEvent,
  KeyboardEvent as ReactKeyboardEvent,
  ReactNode,
  PointerEvent as ReactPointerEvent,
} from "react";
import { useState } from "react";

/** What an owner hands the strip for one tab. */
export interface TabItem {
  /**
   * Must be unique in the strip: it serves as React key, sortable id and tab value, and a drop
   * finds its positions by it.
   */
  id: string;
  label: ReactNode;
  /**
   * Used by the "bar" variant and its drag preview; a pill draws just the label and the disabled
   * state.
   */
  icon?: ReactNode;
  disabled?: boolean;
  /**
   * Absent counts as true, but the close button still needs `onClose`: with `closeable: true` and
   * no `onClose`, none is drawn.
   */
  closeable?: boolean;
  onClose?: () => void;
  closeShortcut?: ReactNode;
  /**
   * Fires for non-primary buttons in general, so a handler meant for the middle button has to
   * check `event.button`.
   */
  onAuxClick?: (event: MouseEvent) => void;
  onDoubleClick?: (event: MouseEvent) => void;
  dirty?: boolean;
  tutorialId?: string;
  forceActionsVisible?: boolean;
  actions?: ReactNode;
  /**
   * Receives the finished tab element, close button and actions included, and returns what is
   * rendered in its place.
   */
  wrapTrigger?: (item: ReactNode) => ReactNode;
}

/**
 * Pointer travel needed before a press becomes a drag. A press that wanders 4 px stays a click and
 * chooses the tab; without this threshold the slightest movement would start a sort.
 */
export const DRAG_ACTIVATION_DISTANCE_PX = 6;

/** Elements a drag never starts from: marked ones and editable text. */
function refusesDrag(target: EventTarget | null): boolean {
  // A target that is no element has no ancestors to search, so it does not block the drag.
  if (!(target instanceof Element)) return false;
  // `closest` also looks at ancestors, so marking a container covers everything inside it, such as
  // the icon within the close button.
  if (target.closest('[data-no-dnd="true"]')) return true;
  return target.closest('input, textarea, [contenteditable="true"]') !== null;
}

/** The pointer sensor of sortable lists: the primary button only, and not from marked or editable elements. */
export class StripPointerSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      // Returning false leaves the press alone. Returning true merely starts the wait for the
      // activation distance; the drag itself begins later.
      handler: ({ nativeEvent }: ReactPointerEvent) =>
        nativeEvent.isPrimary && nativeEvent.button === 0 && !refusesDrag(nativeEvent.target),
    },
  ];
}

/** A pointer drop counts only over a tab (outside every tab it is no move); the keyboard takes the nearest. */
const overTab: CollisionDetection = (args) =>
  args.pointerCoordinates ? pointerWithin(args) : closestCenter(args);

/**
 * The two members of the library's sensor that the subclass reaches into. They are private there,
 * hence the cast through `unknown`, and the compiler will not notice if a library update renames
 * them.
 */
interface KeyboardSensorInternals {
  handleKeyDown(event: KeyboardEvent): void;
  detach(): void;
}

/**
 * The keyboard sensor, hearing the keys of a running sort before the tab list does: the list
 * moves its own focus on the arrow keys and keeps them from the document, where the library's
 * sensor listens.
 */
export class StripKeyboardSensor extends KeyboardSensor {
  constructor(props: KeyboardSensorProps) {
    super(props);
    const sensor = this as unknown as KeyboardSensorInternals;
    // Bound before `sensor.detach` is replaced below, so the replacement calls the library's
    // method and not itself.
    const detach = sensor.detach.bind(this);
    const onKeyDown = (event: KeyboardEvent) => {
      sensor.handleKeyDown(event);
      // Taken by the sort: the tab list and the document's own listener see it no more.
      if (event.defaultPrevented) event.stopPropagation();
    };
    // The capture phase on `window` comes before any handler further down the tree, which is what
    // lets the sort take the arrow keys first.
    window.addEventListener("keydown", onKeyDown, true);
    // The library calls `detach` when a sort ends or is cancelled, so replacing it on the instance
    // ties the window listener to the same lifetime. A listener left behind would go on handling
    // keys after the sort.
    sensor.detach = () => {
      window.removeEventListener("keydown", onKeyDown, true);
      detach();
    };
  }
}

/**
 * Drops vertical movement, so the dragged copy stays in the row: a transform of x 40, y 15 becomes
 * x 40, y 0.
 */
const restrictToHorizontalAxis: Modifier = ({ transform }) => ({ ...transform, y: 0 });

export function useSortSensors() {
  return useSensors(
    useSensor(StripPointerSensor, { activationConstraint: { distance: DRAG_ACTIVATION_DISTANCE_PX } }),
    // Space picks a tab up and puts it down; Enter is left to choosing the tab.
    useSensor(StripKeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      keyboardCodes: { start: ["Space"], cancel: ["Escape"], end: ["Space", "Enter"] },
    }),
  );
}

/** The tab list root laid out as one row; its value is the chosen tab id. */
export function TabStripTabs({
  value,
  onValueChange,
  children,
  className,
}: {
  value: string;
  onValueChange: (id: string) => void;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <Tabs
      value={value}
      onValueChange={(next) => {
        // The tabs root may report a value that is no usable tab id; such a value is dropped, so
        // the owner is called with a string id.
        if (typeof next === "string" && next !== "") onValueChange(next);
      }}
      className={mergeClassNames("min-w-0 flex-1", className)}
    >
      <TabsList className="min-w-0 flex-1">{children}</TabsList>
    </Tabs>
  );
}

/**
 * One full tab: the trigger that chooses it, then the actions and close button as siblings, so
 * that no button is nested in another. The unsaved-edits dot and the close button share the right
 * edge; hovering hides the dot and shows the button, and `forceActionsVisible` does the same
 * permanently.
 */
export function ContentTabItem({ item, active }: { item: TabItem; active: boolean }) {
  const closeable = item.closeable !== false && item.onClose !== undefined;
  const forced = item.forceActionsVisible === true;
  const node = (
    // biome-ignore lint/a11y/noStaticElementInteractions: middle click and double click of the whole tab; its trigger inside takes the keyboard
    <div
      data-tab-item={item.id}
      data-active={active ? "true" : undefined}
      data-tutorial={item.tutorialId}
      data-force-actions-visible={forced ? "true" : undefined}
      onAuxClick={item.onAuxClick}
      onDoubleClick={item.onDoubleClick}
      className={mergeClassNames(
        "group/tab relative flex h-8 w-full min-w-0 items-center rounded-md text-muted-foreground text-sm hover:bg-muted/60",
        active && "bg-muted text-foreground",
        item.disabled && "opacity-50",
      )}
    >
      <TabsTab
        value={item.id}
        disabled={item.disabled}
        className="flex h-full min-w-0 flex-1 cursor-default items-center gap-1.5 pr-6 pl-2 text-left"
      >
        <span className="relative flex size-4 shrink-0 items-center justify-center">{item.icon}</span>
        <span className="min-w-0 flex-1 truncate">{item.label}</span>
        {item.dirty && (
          <span
            data-dirty-dot=""
            title="Unsaved edits"
            className={mergeClassNames(
              "absolute right-2 size-2 rounded-full bg-foreground/70 group-hover/tab:hidden",
              forced && "hidden",
            )}
          />
        )}
      </TabsTab>
      {item.actions}
      {closeable && (
        <Tooltip>
          <TooltipTrigger
            render={
              <button
                type="button"
                aria-label="Close tab"
                data-no-dnd="true"
                onPointerDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  // Keeps the click from handlers around the tab, so closing does not also count
                  // as a click on it.
                  event.stopPropagation();
                  item.onClose?.();
                }}
                className={mergeClassNames(
                  "absolute right-1 flex size-5 items-center justify-center rounded opacity-0 hover:bg-foreground/10 focus-visible:opacity-100 group-focus-within/tab:opacity-100 group-hover/tab:opacity-100",
                  forced && "opacity-100",
                )}
              />
            }
          >
            <CrossIcon className="size-3" />
          </TooltipTrigger>
          <TooltipContent side="bottom">
            <span className="flex items-center gap-1.5">
              Close tab
              {item.closeShortcut}
            </span>
          </TooltipContent>
        </Tooltip>
      )}
    </div>
  );
  return <>{item.wrapTrigger ? item.wrapTrigger(node) : node}</>;
}

export function PillTab({ item, active }: { item: TabItem; active: boolean }) {
  return (
    <TabsTab
      value={item.id}
      disabled={item.disabled}
      className={mergeClassNames(
        "h-7 flex-1 truncate rounded-full px-3 text-muted-foreground text-sm",
        active && "bg-primary text-primary-foreground",
        item.disabled && "opacity-50",
      )}
    >
      {item.label}
    </TabsTab>
  );
}

/**
 * The copy shown while a content tab is dragged. It leaves out `TabsTab`, so no second trigger
 * with the same value exists during the drag, and it carries its own width limits because it is
 * drawn outside the strip's layout.
 */
export function ContentTabDragPreview({ item, active }: { item: TabItem; active: boolean }) {
  return (
    <div
      data-drag-preview={item.id}
      className={mergeClassNames(
        "flex h-8 w-full min-w-20 max-w-44 items-center gap-1.5 rounded-md bg-muted px-2 text-sm shadow-lg",
        active ? "text-foreground" : "text-muted-foreground",
      )}
    >
      <span className="flex size-4 shrink-0 items-center justify-center">{item.icon}</span>
      <span className="truncate">{item.label}</span>
    </div>
  );
}

export function TabDragOverlay({ item }: { item: TabItem }) {
  return (
    <div
      data-drag-preview={item.id}
      className="rounded-full bg-background px-3 py-1 text-sm shadow-lg ring-1 ring-border"
    >
      {item.label}
    </div>
  );
}

export function SortableTabItem({
  item,
  variant,
  active,
}: {
  item: TabItem;
  variant: "pill" | "bar";
  active: boolean;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: item.id,
    disabled: item.disabled === true,
  });
  // `listeners` is undefined for a disabled tab, hence the empty fallback. The key handler is
  // taken out of the spread because it is attached in the capture phase below; left in, it would
  // run a second time while bubbling.
  const { onKeyDown, ...pointerListeners } = (listeners ?? {}) as {
    onKeyDown?: (event: ReactKeyboardEvent) => void;
  };
  // The order of props matters: `tabIndex` follows the spread attributes and replaces the
  // library's own value, so tabbing reaches the trigger inside and not this wrapper.
  // `CSS.Translate` leaves out scaling, which would stretch tabs of unequal width as they trade
  // places. Opacity 0 hides the original but keeps its space while the overlay shows the copy.
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      {...pointerListeners}
      // Before the tab list's own keys, so that Space or Enter on a focused tab picks it up.
      onKeyDownCapture={onKeyDown}
      tabIndex={-1}
      data-sortable-tab={item.id}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: isDragging ? 0 : undefined,
      }}
      className={variant === "bar" ? "w-[11rem] min-w-20 shrink outline-none" : "flex flex-1 outline-none"}
    >
      {variant === "bar" ? (
        <ContentTabItem item={item} active={active} />
      ) : (
        <PillTab item={item} active={active} />
      )}
    </div>
  );
}

export interface SortableTabStripProps {
  items: TabItem[];
  /**
   * Gets a new array with all items. The strip shows the new order once the owner passes it back
   * as `items`; a cancelled drag or a drop that moves nothing makes no call.
   */
  onReorder: (items: TabItem[]) => void;
  variant?: "pill" | "bar";
  /**
   * Affects the look of the tabs; the tabs root has its own value, so the owner keeps the two
   * equal.
   */
  activeValue?: string | null;
  className?: string;
}

/** A sortable row of tabs; a drop over another tab reports the items in their new order. */
export function SortableTabStrip({
  items,
  onReorder,
  variant = "pill",
  activeValue,
  className,
}: SortableTabStripProps) {
  const sensors = useSortSensors();
  const [draggedId, setDraggedId] = useState<string | null>(null);
  // Looked up on each render, so the overlay shows the item's current label and empties if the
  // item disappears during the drag.
  const dragged = items.find((item) => item.id === draggedId);

  const onDragStart = (event: DragStartEvent) => setDraggedId(String(event.active.id));
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setDraggedId(null);
    // No target means the drop landed outside every tab; the tab's own id means it was put back
    // where it was.
    if (!over || over.id === active.id) return;
    const from = items.findIndex((item) => item.id === active.id);
    const to = items.findIndex((item) => item.id === over.id);
    // The items may have changed during the drag, and an index of -1 would make `arrayMove` count
    // from the end.
    if (from < 0 || to < 0) return;
    // The tab takes the target's position and those between shift by one: dragging a onto c in [a,
    // b, c] gives from 0, to 2 and the order [b, c, a].
    onReorder(arrayMove(items, from, to));
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={overTab}
      modifiers={[restrictToHorizontalAxis]}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDraggedId(null)}
    >
      <SortableContext items={items.map((item) => item.id)} strategy={horizontalListSortingStrategy}>
        <div
          data-tab-strip={variant}
          className={mergeClassNames(
            variant === "bar" ? "flex min-w-0 items-center gap-0.5" : "grid auto-cols-fr grid-flow-col gap-1",
            className,
          )}
        >
          {items.map((item) => (
            <SortableTabItem key={item.id} item={item} variant={variant} active={activeValue === item.id} />
          ))}
        </div>
      </SortableContext>
      <DragOverlay dropAnimation={null}>
        {dragged ? (
          variant === "bar" ? (
            <ContentTabDragPreview item={dragged} active={dragged.id === activeValue} />
          ) : (
            <TabDragOverlay item={dragged} />
          )
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}
