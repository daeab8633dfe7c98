/*
 * Draws the queue of waiting messages as one collapsible entry of the status card. The entry
 * builder wraps the list in attachment metadata, so links inside message texts can be resolved,
 * and passes the callbacks down to the rows. The list owns two pieces of state: a local order,
 * which shows a drop before the owner's data changes, and the hovered row, which decides whose
 * buttons are visible. Rows hold no state of their own; they report hovering upwards and call back
 * with a message id. Reordering goes through dnd-kit, whose item ids are the message ids.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import type { AgentMessage } from "@quillmoor/shared";
import { Button, CrossIcon, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { Fragment, useState } from "react";
import { AttachmentMetadataProvider } from "../../chat-transcript/markdown/attachment-metadata.js";
import { ChatLink } from "../../chat-transcript/markdown/chat-link.js";
import { getLinkKey, splitChatLinks } from "../../chat-transcript/markdown/chat-links.js";
import { getMessageText } from "../../chat-transcript/message-list/message-text.js";
import { restrictToVerticalAxis } from "../../command-center/agent-list-entries.js";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { DRAG_ACTIVATION_DISTANCE_PX, StripPointerSensor } from "../../foundation/sortable-tab-strip.js";
import { EntryChevron, EntryGlyph, type StatusCardEntry } from "./status-card-entry.js";

export interface QueueCallbacks {
  onRemoveMessage(messageId: string): void;
  onSendMessage(messageId: string): void;
  /**
   * The index is the message's place in the finished order, counted after it has been taken out of
   * its old place. Moving the first of three messages to the end therefore passes 2.
   */
  onMoveMessage(messageId: string, toIndex: number): void;
}

const GripIcon = () => (
  <svg width="10" height="14" viewBox="0 0 10 14" fill="currentColor" aria-hidden="true">
    {[2, 7, 12].flatMap((y) => [
      <circle key={`a${y}`} cx="3" cy={y} r="1.2" />,
      <circle key={`b${y}`} cx="7" cy={y} r="1.2" />,
    ])}
  </svg>
);
const SendNowIcon = () => (
  <EntryGlyph>
    <path d="M3 8h9M8.5 4.5 12 8l-3.5 3.5" />
  </EntryGlyph>
);

/** The message's text with its chat links as their chips; unknown link forms stay text. */
function QueuedMessageText({ text }: { text: string }) {
  // Segments are rebuilt from the text on each render and carry no ids, so the position goes into
  // each key. That keeps two equal links in one message from sharing a key.
  return (
    <>
      {splitChatLinks(text).map((segment, index) =>
        segment.kind === "text" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: text runs have no identity beyond their place
          <Fragment key={`text-${index}`}>{segment.content}</Fragment>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same link may stand twice in one message
          <ChatLink key={`${getLinkKey(segment.linkData)}-${index}`} linkData={segment.linkData} />
        ),
      )}
    </>
  );
}

export function QueuedMessageRow({
  message,
  showButtons,
  onHover,
  onRemoveMessage,
  onSendMessage,
}: {
  message: AgentMessage;
  /**
   * Decided by the list, since it depends on which of the rows is hovered.
   */
  showButtons: boolean;
  onHover(messageId: string): void;
} & Pick<QueueCallbacks, "onRemoveMessage" | "onSendMessage">) {
  // The id must equal the one the list hands to SortableContext. The node ref goes on the whole
  // row, which moves, while the activator ref and listeners go on the grip alone, so pressing the
  // text or the buttons starts no drag.
  const sortable = useSortable({ id: message.id });
  const style = { transform: CSS.Transform.toString(sortable.transform), transition: sortable.transition };
  return (
    <div
      ref={sortable.setNodeRef}
      style={style}
      data-queued-message={message.id}
      data-buttons-visible={showButtons ? "true" : "false"}
      className={mergeAppClassNames(
        "group relative flex min-h-7 items-center gap-1.5 rounded-md bg-background text-foreground text-xs",
        sortable.isDragging && "z-10 shadow-md",
      )}
      onPointerEnter={() => onHover(message.id)}
    >
      <button
        type="button"
        ref={sortable.setActivatorNodeRef}
        aria-label="Reorder queued message"
        className="flex h-6 w-4 shrink-0 cursor-grab items-center justify-center text-muted-foreground"
        {...sortable.attributes}
        {...sortable.listeners}
      >
        <GripIcon />
      </button>
      <span
        className="min-w-0 flex-1 overflow-hidden whitespace-nowrap"
        style={{ maskImage: "linear-gradient(to right, black calc(100% - 24px), transparent)" }}
      >
        <QueuedMessageText text={getMessageText(message)} />
      </span>
      <div
        className={mergeAppClassNames(
          "flex shrink-0 items-center gap-0.5",
          showButtons ? "visible" : "invisible group-focus-within:visible",
        )}
      >
        <Button variant="ghost" size="xs" onClick={() => onSendMessage(message.id)}>
          Send now <SendNowIcon />
        </Button>
        <Tooltip>
          <TooltipTrigger
            render={
              <Button
                variant="ghost"
                size="icon-xs"
                aria-label="Remove from queue"
                onClick={() => onRemoveMessage(message.id)}
              >
                <CrossIcon />
              </Button>
            }
          />
          <TooltipContent side="top">Remove from queue</TooltipContent>
        </Tooltip>
      </div>
    </div>
  );
}

/** The queue in its order, sortable by drag; a drop shows the new order at once. */
export function QueuedMessageList({
  queuedMessages,
  onRemoveMessage,
  onSendMessage,
  onMoveMessage,
}: { queuedMessages: readonly AgentMessage[] } & QueueCallbacks) {
  // Keeps the shown order together with the queue array it was derived from. Comparing that array
  // by identity tells whether the order still applies, so an owner that passes a new array
  // replaces any local reordering, even when the contents are equal.
  const [local, setLocal] = useState({ source: queuedMessages, order: queuedMessages });
  const order = local.source === queuedMessages ? local.order : queuedMessages;
  // Setting state during render makes React render again at once with the new source, without an
  // effect that would first paint the old order. The condition stops this from looping, because
  // the next pass finds both arrays identical.
  if (local.source !== queuedMessages) setLocal({ source: queuedMessages, order: queuedMessages });
  // Null means the pointer is over no row; the first row then shows its buttons.
  const [hovered, setHovered] = useState<string | null>(null);
  // The pointer has to travel the activation distance before a drag begins, so a plain press on
  // the grip moves nothing. The keyboard sensor makes the same grip usable without a pointer.
  const sensors = useSensors(
    useSensor(StripPointerSensor, { activationConstraint: { distance: DRAG_ACTIVATION_DISTANCE_PX } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Takes the message out and puts it back at the target's index. With [m1, m2, m3] and m1 dropped
  // on m3, from is 0 and to is 2: the removal leaves [m2, m3] and the insertion gives [m2, m3,
  // m1].
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = order.findIndex((message) => message.id === active.id);
    const to = order.findIndex((message) => message.id === over.id);
    // The queue can change while a drag is under way, so either message may be gone by the time of
    // the drop. Without this check an index of -1 would make splice act on the last element.
    if (from < 0 || to < 0) return;
    // The order may be the owner's own readonly array, so the splices work on a copy.
    const next = [...order];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved!);
    // Filed under the current queue array, so the new order stays visible until the owner delivers
    // another array.
    setLocal({ source: queuedMessages, order: next });
    onMoveMessage(String(active.id), to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[restrictToVerticalAxis]}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={order.map((message) => message.id)} strategy={verticalListSortingStrategy}>
        <div
          data-queued-message-list=""
          className="flex flex-col gap-0.5"
          onPointerLeave={() => setHovered(null)}
        >
          {order.map((message, index) => (
            <QueuedMessageRow
              key={message.id}
              message={message}
              showButtons={hovered === message.id || (hovered === null && index === 0)}
              onHover={setHovered}
              onRemoveMessage={onRemoveMessage}
              onSendMessage={onSendMessage}
            />
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}

/** The queue entry, or none for an empty queue. */
export function queuedMessagesItem({
  queuedMessages,
  ...callbacks
}: { queuedMessages: readonly AgentMessage[] } & QueueCallbacks): StatusCardEntry | null {
  // Returning null lets the caller leave out the entry, so no header reading "0 Queued" appears.
  if (queuedMessages.length === 0) return null;
  return {
    key: "message-queue",
    defaultOpen: true,
    scrollable: true,
    // Called with the entry's open flag on each render of its header, which keeps the chevron in
    // step with the panel.
    trigger: (open) => (
      <>
        <EntryChevron open={open} />
        <span>{queuedMessages.length} Queued</span>
      </>
    ),
    content: (
      <AttachmentMetadataProvider messages={queuedMessages}>
        <QueuedMessageList queuedMessages={queuedMessages} {...callbacks} />
      </AttachmentMetadataProvider>
    ),
  };
}
