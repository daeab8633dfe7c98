/*
 * Shows a shell tool call as a card, or as a one-line status row when the call opens or closes a
 * terminal. The untyped input and output pass through readToolRecord, live output and a pending
 * session id come from the synchronised state, and together with the tool state they settle one
 * phase. That phase picks the header, the body, the approval row and whether the frame shimmers
 * and scrolls. Live output is remembered across renders so that gaps in the synchronised entry
 * don't move the card back a phase.
 */
import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { buttonVariants, CrossIcon, mergeClassNames, Spinner, TerminalIcon } from "@quillmoor/ui-kit";
import { type KeyboardEvent, type MouseEvent, type ReactNode, useState } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { ShellToolApprovalRow } from "../approval-cards/shell-tool-approval-row.js";
import { useShellToolApproval } from "../approval-cards/use-shell-tool-approval.js";
import { SHIMMER_CLASS_NAME } from "../tool-part-frame/shimmer.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { ToolPartStatusRow } from "../tool-part-frame/tool-part-status-row.js";
import { useToolPartExpansion } from "../tool-part-frame/use-tool-part-expansion.js";
import { ShellCommandLine } from "./shell-command-line.js";
import {
  OUTPUT_STATES,
  readToolRecord,
  type ShellCommandInput,
  type ShellCommandOutput,
  usePendingShellOutput,
  usePendingShellSessionId,
} from "./shell-tool-records.js";
import { StdinDisplay } from "./stdin-display.js";
import { TruncatedText } from "./truncated-text.js";
import { useKillShellSession } from "./use-kill-shell-session.js";
import { getWatcherPhase, type WatcherPhase } from "./watcher-status.js";

export type ShellCardPhase = WatcherPhase;

/**
 * Compared by exact equality to tell a finished kill from a failed one. If the text reported by a
 * successful kill changes without this constant, successful kills show as "Could not close
 * terminal".
 */
export const KILLED_OUTPUT = "Session killed.";

/** The watcher's phases, except that an approved call streams as soon as its output flows. */
export function getShellCardPhase(state: ToolPart["state"], hasLiveOutput: boolean): ShellCardPhase {
  const phase = getWatcherPhase(state);
  // Only an answered approval is promoted. A call still in "approval" keeps its phase even if
  // output exists, because promotion removes the approval row and brings in the spinner and the
  // Cancel button.
  return phase === "approval-responded" && hasLiveOutput ? "streaming" : phase;
}

const isApprovalPhase = (phase: ShellCardPhase) => phase === "approval" || phase === "approval-responded";

/**
 * The live output, kept while the call runs (the entry flickers away between flushes) and dropped
 * on the render in which the call reaches its output, which replaces it.
 */
function useRememberedLiveOutput(live: string[] | undefined, state: ToolPart["state"]): string[] | undefined {
  const isOutput = OUTPUT_STATES.has(state);
  // Starting wasOutput from the current state means a card mounted on a finished call sees no
  // transition and holds no live text.
  const [kept, setKept] = useState<{ live: string[] | undefined; wasOutput: boolean }>({
    live: undefined,
    wasOutput: isOutput,
  });
  let next = kept;
  // Runs once, on the change into an output state. For example, ["a"] followed by undefined while
  // running still yields ["a"], and the first render with "output-available" yields undefined.
  if (isOutput && !kept.wasOutput) next = { live: undefined, wasOutput: true };
  else if (!isOutput && kept.wasOutput) next = { ...next, wasOutput: false };
  // Empty lists are ignored, so they neither erase kept text nor count as live output. The
  // identity check relies on the list keeping its identity until it changes: a fresh array on each
  // render would set state without end.
  if (!isOutput && live !== undefined && live.length > 0 && live !== next.live) next = { ...next, live };
  // Setting state during render makes React render again before the children, so no frame shows
  // stale text. The guard ends the loop once nothing changes.
  if (next !== kept) setKept(next);
  return next.live;
}

function CancelButton({ onCancel }: { onCancel: () => void }) {
  // A span: the header is the card's toggle button, and a button may not hold another.
  const cancel = (event: MouseEvent | KeyboardEvent) => {
    // Without this the event would bubble to the header and toggle the card as well as cancel.
    // Preventing the default also keeps Space from scrolling the page.
    event.stopPropagation();
    event.preventDefault();
    onCancel();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: it sits inside the header's toggle button
    <span
      role="button"
      tabIndex={0}
      data-shell-cancel=""
      className={mergeClassNames(buttonVariants({ variant: "ghost", size: "xs" }), "ml-auto h-5")}
      onClick={cancel}
      onKeyDown={(event) => {
        // A span gets no click from the keyboard as a real button does, so Enter and Space are
        // handled here.
        if (event.key === "Enter" || event.key === " ") cancel(event);
      }}
    >
      Cancel
    </span>
  );
}

/**
 * Hidden characters are marked before the text is handed on, so the cut line and its tooltip show
 * the same marked text.
 */
const headerText = (text: string, className?: string) => (
  <TruncatedText text={showHiddenCharacters(text)} className={className} />
);

export interface ShellCommandCardProps {
  part: AgentMessagePart;
  isLastPart?: boolean;
}

/** A shell tool call: its command, live and final output, exit code and approval row. */
export function ShellCommandCard({ part, isLastPart = false }: ShellCommandCardProps) {
  // An unchecked cast: the caller must pass a tool part, since state, input and toolCallId are
  // read without a test.
  const tool = part as ToolPart;
  const [agentId] = useOpenAgent();
  const approval = useShellToolApproval(tool);
  const live = usePendingShellOutput(agentId, tool.toolCallId);
  const pendingSessionId = usePendingShellSessionId(agentId, tool.toolCallId);
  const remembered = useRememberedLiveOutput(live, tool.state);
  const input = readToolRecord<ShellCommandInput>(tool.input);
  // Undefined is kept apart from an empty record, so the optional reads below can tell a call with
  // no output yet.
  const output = tool.output === undefined ? undefined : readToolRecord<ShellCommandOutput>(tool.output);
  const isCreate = tool.type === "tool-createShellSession";
  // Uses the remembered output, not the live one. Otherwise each gap between flushes would drop
  // the phase to "approval-responded" and bring the approval row back.
  const phase = getShellCardPhase(tool.state, remembered !== undefined);

  let shownOutput: string | undefined;
  // These tests are for truthiness, so an empty message or output falls through to the remembered
  // text. Once the call has its output that is undefined too, and no output block is drawn.
  if (isCreate && output?.message) shownOutput = output.message;
  else if (output?.output) shownOutput = output.output;
  else shownOutput = remembered?.[0];

  // The finished call's id wins, then the one synchronised while it runs, then the one the input
  // named. This lets Cancel work before any output exists.
  const sessionId = output?.session_id ?? pendingSessionId ?? input.session_id;
  const command = input.command ?? "";
  // Stdin counts as raw input only without a command: stdin "y" alone is true, stdin "y" with
  // command "ls" is false.
  const rawInput = input.stdin !== undefined && input.stdin !== "" && !input.command;
  const kill = input.kill === true;
  // A kill without output yet is not a failure. Any other text is, including an empty string.
  const killFailed = kill && output?.output !== undefined && output.output !== KILLED_OUTPUT;
  // Null without an open agent or a session id, which hides the Cancel button. Like the other
  // hooks it must stay above the early return below, or the hook order would change between
  // renders.
  const cancel = useKillShellSession(agentId, sessionId);
  const isStreaming = phase === "streaming" || isApprovalPhase(phase);
  const expansion = useToolPartExpansion(isStreaming, isLastPart);

  // Opening and successful or running closing need no command body. Approval and denied phases
  // still get the full card, because only there can the user decide or see the skip, and a failed
  // kill gets it to show its output.
  if ((isCreate || (kill && !killFailed)) && !isApprovalPhase(phase) && phase !== "denied") {
    return (
      <ToolPartStatusRow
        part={part}
        minimal
        icon={<TerminalIcon className="size-3 shrink-0" />}
        streamingText={isCreate ? "Opening new terminal…" : "Closing terminal…"}
        disableShimmer={!isCreate}
        finishedText={
          <span className="flex min-w-0 items-center gap-1.5">
            <span className="shrink-0 font-medium">
              {isCreate ? "Opened new terminal" : "Closed terminal"}
            </span>
            {sessionId !== undefined && (
              <span data-session-id="" className="min-w-0 truncate text-muted-foreground/70">
                {sessionId}
              </span>
            )}
          </span>
        }
      />
    );
  }

  // An empty explanation becomes undefined so that the ?? fallbacks below apply.
  const explanation = input.explanation || undefined;
  let header: ReactNode;
  // The phase is tested before the output, so killFailed, the exit code and the timeout are read
  // only after the approval, denied, error and streaming phases are ruled out.
  if (isApprovalPhase(phase)) {
    header = (
      <>
        <TerminalIcon className="size-3 shrink-0 text-warning" />
        {headerText(explanation ?? "Run command")}
      </>
    );
  } else if (phase === "denied") {
    header = (
      <>
        {headerText(explanation ?? "Skipped command")}
        <span className="shrink-0 text-muted-foreground/70">(skipped)</span>
      </>
    );
  } else if (phase === "error") {
    header = (
      <>
        <CrossIcon className="size-3 shrink-0 text-destructive" />
        {headerText(tool.errorText || `Error running: ${command}`)}
      </>
    );
  } else if (phase === "streaming") {
    header = (
      <>
        <Spinner className="size-3 border-[1.5px]" />
        {headerText(explanation ?? (rawInput ? "Sending input" : `Running ${command}`), SHIMMER_CLASS_NAME)}
        {cancel && <CancelButton onCancel={cancel} />}
      </>
    );
  } else if (killFailed) {
    header = (
      <>
        <CrossIcon className="size-3 shrink-0 text-destructive" />
        {headerText("Could not close terminal")}
      </>
    );
  } else if (output?.timed_out !== true) {
    // Only a non-zero number is shown: 2 gives "(2)", while 0, null and a missing code give
    // nothing.
    const code = typeof output?.exit_code === "number" && output.exit_code !== 0 ? output.exit_code : null;
    header = (
      <>
        <TerminalIcon className="size-3 shrink-0" />
        {headerText(explanation ?? (rawInput ? "Sent input" : "Ran command"))}
        {code !== null && <span className="shrink-0 text-muted-foreground/70">({code})</span>}
      </>
    );
  } else {
    header = (
      <>
        <TerminalIcon className="size-3 shrink-0 text-warning" />
        {headerText(explanation ?? "Command timed out", "font-medium")}
      </>
    );
  }

  let lineContent: ReactNode = command;
  // ShellCommandLine marks hidden characters only in plain strings, so this element has to do its
  // own marking. Raw input is also tested before kill, so a call with both shows its input.
  if (rawInput) lineContent = <StdinDisplay value={input.stdin ?? ""} />;
  else if (kill) lineContent = `close terminal ${sessionId ?? ""}`;
  // An error has no body; its text is in the header. Output is held back while approval is pending
  // or after a denial.
  const body =
    phase === "error" ? undefined : (
      <ShellCommandLine
        prefix={rawInput ? "→" : "$"}
        output={isApprovalPhase(phase) || phase === "denied" ? undefined : shownOutput}
      >
        {lineContent}
      </ShellCommandLine>
    );
  // No approval row while the input still streams, since the command shown may be incomplete.
  const showApprovalRow = isApprovalPhase(phase) && tool.state !== "input-streaming";

  return (
    <ToolPartFrame
      trigger={
        <span data-shell-card={phase} className="flex min-w-0 flex-1 items-center gap-1.5">
          {header}
        </span>
      }
      content={body}
      expanded={expansion.expanded}
      setExpanded={expansion.handleUserSetExpanded}
      showBorder
      hideChevron={phase === "streaming"}
      isShimmering={phase === "streaming"}
      autoScroll={phase === "streaming"}
      contentFooter={
        showApprovalRow ? (
          <ShellToolApprovalRow approval={approval} isResponded={phase === "approval-responded"} />
        ) : undefined
      }
      contentFooterStatic={approval.classifierExplanation !== undefined}
    />
  );
}
