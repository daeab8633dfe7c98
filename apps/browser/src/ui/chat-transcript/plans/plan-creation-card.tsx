/*
 * Draws a written plan as a card from which it can be opened or implemented. Two sources feed the
 * card: the plan entry found by file name, and the text parsed from the write's own input, which
 * fills in when there is no entry. The plan's phase decides whether the implement button appears.
 * Its click and its keyboard shortcut run the same guarded callback, so they cannot both send.
 */
import type { AgentMessagePart, PlanTask, ToolPart } from "@quillmoor/shared";
import { parsePlanContent } from "@quillmoor/shared";
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, Checkbox, HotkeyShortcut, mergeClassNames, PlanGlyph, ScrollArea } from "@quillmoor/ui-kit";
import type { PartialOptions } from "overlayscrollbars";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { getBaseName } from "../../chat-shared/mentions/path-helpers.js";
import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { AttentionPriority, useCmdEnterTarget } from "../../foundation/hotkeys/index.js";
import { inputOf, inputPath, textField } from "../tool-part-frame/tool-input.js";
import { useOpenPlan } from "./open-plan.js";
import { findPlanEntry, usePlanEntries, usePlanPhase } from "./use-plan-phase.js";
import { useSendImplementCommand } from "./use-send-implement-command.js";

const SCROLL_VERTICAL: PartialOptions = { overflow: { x: "hidden", y: "scroll" } };
/**
 * Used as a mask: the content fades out over the first and last 6 pixels, so lines cut by the
 * scroll area have no hard edge.
 */
const FADED_EDGES =
  "linear-gradient(to bottom, transparent 0, black 6px, black calc(100% - 6px), transparent 100%)";

function FadedScroll({ maxHeight, children }: { maxHeight: string; children: ReactNode }) {
  return (
    <ScrollArea options={SCROLL_VERTICAL} style={{ maxHeight, maskImage: FADED_EDGES }}>
      {children}
    </ScrollArea>
  );
}

/**
 * The checkbox is disabled because the row only reports progress; ticking it would change nothing
 * in the plan.
 */
export function PlanCardTaskRow({ task }: { task: PlanTask }) {
  return (
    <div data-plan-card-task="" className="flex items-start gap-1.5 py-0.5 text-xs">
      <Checkbox
        size="2xs"
        checked={task.completed}
        disabled
        className={mergeClassNames("mt-0.5", task.completed ? "opacity-40" : "opacity-65")}
      />
      <span className={task.completed ? "text-subtle-foreground line-through" : "text-foreground"}>
        {task.text}
      </span>
    </div>
  );
}

/**
 * "Implement" sends once per fresh plan: until the history shows the command (the phase moves on)
 * a second click or key does nothing; a rejected send frees it again and still reaches the page's
 * global capture.
 */
function useImplementOnce(isFresh: boolean): () => void {
  const send = useSendImplementCommand();
  // A ref, not state, does the guarding: the second click of a double click can arrive before
  // React renders again.
  const sending = useRef(false);
  const [, setSending] = useState(false);
  // Leaving the fresh phase releases the guard, so the button can send again if the plan becomes
  // fresh once more.
  if (!isFresh && sending.current) sending.current = false;
  return useCallback(() => {
    if (sending.current) return;
    const pending = send();
    // With no open agent nothing is sent and no promise comes back. Returning before the guard is
    // set keeps a later click working.
    if (!pending) return;
    sending.current = true;
    setSending(true);
    // Only failure is handled. A successful send leaves the guard set, because the history may
    // show the command later than the promise resolves.
    void pending.catch((error: unknown) => {
      sending.current = false;
      setSending(false);
      // Without rethrowing, the `catch` would turn the failure into a success and no unhandled
      // rejection would be raised.
      throw error;
    });
  }, [send]);
}

function ImplementButton({ toolCallId, isFresh }: { toolCallId: string; isFresh: boolean }) {
  const implement = useImplementOnce(isFresh);
  // Runs before the early return below, as hooks must run on every render; `enabled` withdraws the
  // shortcut instead. The tool call id keeps the targets of several plan cards apart.
  const { setRef, isWinner } = useCmdEnterTarget({
    id: `create-plan-implement-${toolCallId}`,
    priority: AttentionPriority.CREATE_PLAN,
    action: implement,
    enabled: isFresh,
  });
  if (!isFresh) return null;
  return (
    <Button ref={setRef} variant="primary" size="xs" onClick={implement}>
      Implement
      {isWinner && <HotkeyShortcut action={HotkeyAction.CMD_ENTER} size="xs" variant="solid" />}
    </Button>
  );
}

/** A written plan: its name, description and tasks, "Open Plan" and, while fresh, "Implement". */
export function PlanCreationCard({ part }: { part: AgentMessagePart }) {
  const path = inputPath(part);
  // The bare file name is the key for both the entry lookup and the viewer.
  const fileName = getBaseName(stripInternalPathPrefix(path));
  const entry = findPlanEntry(usePlanEntries(), fileName);
  const content = textField(inputOf(part), "content") ?? "";
  // Parsing is repeated only when the text changes; an empty text gives null, and the card then
  // relies on the entry.
  const parsed = useMemo(() => (content ? parsePlanContent(content) : null), [content]);
  // The entry wins, so the card can show a name and ticks newer than the written input.
  const name = entry?.name ?? parsed?.name ?? null;
  // Taken from the written text alone, even when the entry has a description.
  const description = parsed?.description ?? null;
  // `??` falls through only when the entry is missing: an entry with an empty group list shows no
  // tasks, even if the text has some.
  const groups = entry?.taskGroups ?? parsed?.taskGroups ?? [];
  const phase = usePlanPhase(path);
  const openPlan = useOpenPlan();

  return (
    <div data-plan-card="" className="mt-3 flex flex-col gap-2 rounded-lg border border-border px-3 py-2">
      {name && (
        <div className="flex min-w-0 items-center gap-1.5">
          <PlanGlyph className="size-3.5 shrink-0 text-primary" />
          <h3 className="min-w-0 truncate font-semibold text-sm">{name}</h3>
        </div>
      )}
      {description && (
        <FadedScroll maxHeight="3.5rem">
          <p className="text-muted-foreground text-xs">{description}</p>
        </FadedScroll>
      )}
      {groups.length > 0 && (
        <FadedScroll maxHeight="10rem">
          {groups.map((group, groupIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: groups have no identity beyond their place
            <div key={groupIndex} data-plan-card-group="">
              {group.label && <div className="pt-1 text-subtle-foreground text-xs">{group.label}</div>}
              {group.tasks.map((task, taskIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: tasks have no identity beyond their place
                <PlanCardTaskRow key={taskIndex} task={task} />
              ))}
            </div>
          ))}
        </FadedScroll>
      )}
      <div className="flex items-center justify-end gap-1">
        <Button variant="ghost" size="xs" onClick={() => openPlan(fileName)}>
          Open Plan
        </Button>
        <ImplementButton toolCallId={(part as ToolPart).toolCallId} isFresh={phase === "just-created"} />
      </div>
    </div>
  );
}
