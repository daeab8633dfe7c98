/*
 * Shows a watcher tool call from its approval through to the end of its background session. Two
 * sources are combined: the tool state gives the phase of the call itself, while the session list
 * and, after the session has left it, the history's event message give the status of what the call
 * started. The phase drives the label, tone and approval row; an active status adds the stop
 * button and, with a successful call, the radar behind the card.
 */
import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import {
  Button,
  ChevronDownIcon,
  CrossIcon,
  mergeClassNames,
  RadarGlyph,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { ShellToolApprovalRow } from "../approval-cards/shell-tool-approval-row.js";
import { useShellToolApproval } from "../approval-cards/use-shell-tool-approval.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { useToolPartExpansion } from "../tool-part-frame/use-tool-part-expansion.js";
import { RadarBackground } from "./radar-background.js";
import { ShellCommandLine } from "./shell-command-line.js";
import {
  readToolRecord,
  useShellSession,
  useWatcherEventMessage,
  type WatcherInput,
  type WatcherOutput,
} from "./shell-tool-records.js";
import { useKillShellSession } from "./use-kill-shell-session.js";
import {
  getWatcherPhase,
  getWatcherStatus,
  WATCHER_PHASE_LABELS,
  watcherStatusText,
} from "./watcher-status.js";

/**
 * The square is 40rem wide and pushed out by half of that, so its centre lies on the card's bottom
 * right corner and only the upper left quarter falls inside. Changing the size means changing both
 * offsets to half the new value.
 */
const RADAR_STYLE = {
  width: "40rem",
  height: "40rem",
  right: "-20rem",
  bottom: "-20rem",
  opacity: 0.4,
  filter: "blur(1px)",
  maskImage: "radial-gradient(circle, black 30%, transparent 70%)",
} as const;

function StopButton({ title, onStop }: { title: string; onStop: () => void }) {
  // The button holds only a decorative square, so its aria-label gives it a name, including the
  // title to tell several watchers apart.
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={`Stop ${title}`}
            data-watcher-stop=""
            className="absolute top-1 right-1 z-10"
            onClick={onStop}
          />
        }
      >
        <span aria-hidden className="size-2 rounded-[2px] bg-current" />
      </TooltipTrigger>
      <TooltipContent side="top">Stop watcher</TooltipContent>
    </Tooltip>
  );
}

export interface WatcherSessionCardProps {
  part: AgentMessagePart;
  isLastPart?: boolean;
}

/** A background watcher the agent armed: what it waits for, where it stands, a stop button while it runs. */
export function WatcherSessionCard({ part, isLastPart = false }: WatcherSessionCardProps) {
  // Unchecked: the part must be a tool call, as in the shell command card.
  const tool = part as ToolPart;
  const [agentId] = useOpenAgent();
  const approval = useShellToolApproval(tool);
  const input = readToolRecord<WatcherInput>(tool.input);
  const output = tool.output === undefined ? undefined : readToolRecord<WatcherOutput>(tool.output);
  const phase = getWatcherPhase(tool.state);
  // Known only from the output. Until then both lookups below get undefined and find nothing, and
  // there is no stop action.
  const sessionId = output?.session_id;
  const session = useShellSession(agentId, sessionId);
  // Looked up only once the session has left the list, so a live watcher ignores history changes.
  const eventMessage = useWatcherEventMessage(agentId, session ? undefined : sessionId);
  const watcherEvent = eventMessage?.metadata?.watcherEvent;
  // Both the listed session and the reported event are passed in, as a call that succeeded says
  // only that the watcher was started, not how it ended.
  const status = getWatcherStatus({
    hasOpenAgent: agentId !== null,
    sessionId,
    session,
    event: watcherEvent && { outcome: watcherEvent.outcome, createdAt: eventMessage?.metadata?.createdAt },
  });
  // Null leaves the status line out of the header.
  const statusLine = watcherStatusText(status, output?.expires_at, input.timeout_ms);
  const isActive = status?.kind === "active";
  const stop = useKillShellSession(agentId, sessionId);
  // Covers the call, not the watcher: a watcher running in the background after a successful call
  // is not in progress here, so it doesn't count as streaming for the expansion.
  const inProgress = phase === "approval" || phase === "approval-responded" || phase === "streaming";
  const expansion = useToolPartExpansion(inProgress, isLastPart);
  // An empty title falls back too, so neither the heading nor the stop button's label is left
  // without a name.
  const title = input.title || "Watcher";

  // Muted stays for a denied call and for a successful one whose watcher is no longer active;
  // success with an active watcher turns primary.
  let tone = "text-muted-foreground";
  if (inProgress) tone = "text-warning";
  else if (phase === "error") tone = "text-destructive";
  else if (phase === "success" && isActive) tone = "text-primary";

  // The right padding keeps the text clear of the stop button, which is laid over that corner.
  const header = (
    <div data-watcher-card={phase} className="flex min-w-0 flex-1 flex-col gap-0.5 py-1.5 pr-6 text-left">
      <div className={mergeClassNames("flex items-center gap-1.5 text-xs", tone)}>
        {phase === "error" ? <CrossIcon className="size-3 shrink-0" /> : <RadarGlyph pulsing={inProgress} />}
        <span data-watcher-phase-label="">{WATCHER_PHASE_LABELS[phase]}</span>
        <ChevronDownIcon
          className={mergeClassNames(
            "size-3 shrink-0 transition-transform",
            expansion.expanded && "rotate-180",
          )}
        />
      </div>
      <div data-watcher-title="" className="truncate whitespace-pre font-medium text-foreground text-sm">
        {title}
      </div>
      {input.description && (
        <div
          data-watcher-description=""
          className="line-clamp-3 whitespace-pre-wrap text-muted-foreground text-xs"
        >
          {input.description}
        </div>
      )}
      {statusLine !== null && (
        <div data-watcher-status="" className="text-muted-foreground text-xs tabular-nums">
          {statusLine}
        </div>
      )}
    </div>
  );
  // As long as the input streams, the command may be incomplete, so no approval is offered yet.
  const showApprovalRow =
    (phase === "approval" || phase === "approval-responded") && tool.state !== "input-streaming";

  // The wrapper anchors and clips the radar and the stop button. Its isolated stacking context
  // keeps the radar's negative z-index behind the card's content without letting it sink behind
  // the page. The stop button is a sibling of the frame, not part of the trigger, so a click on it
  // doesn't also toggle the card.
  return (
    <div className="relative isolate overflow-hidden rounded-md">
      {phase === "success" && isActive && (
        <RadarBackground
          className="pointer-events-none absolute -z-10"
          style={RADAR_STYLE}
          brightness={0.8}
          color="var(--color-primary)"
          enableMouseInteraction={false}
          ringCount={16}
          ringSpeed={0}
          ringThickness={0.03}
          scale={0.65}
          speed={1}
          spokeThickness={0.007}
          sweepWidth={7}
        />
      )}
      {isActive && stop && <StopButton title={title} onStop={stop} />}
      <ToolPartFrame
        trigger={header}
        content={<ShellCommandLine>{input.command ?? ""}</ShellCommandLine>}
        expanded={expansion.expanded}
        setExpanded={expansion.handleUserSetExpanded}
        hideChevron
        showBorder
        flushContent
        autoScroll={false}
        tallTrigger
        contentFooter={
          showApprovalRow ? (
            <ShellToolApprovalRow approval={approval} isResponded={phase === "approval-responded"} />
          ) : undefined
        }
        contentFooterStatic={approval.classifierExplanation !== undefined}
      />
    </div>
  );
}
