import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { BoundedText, Button, CheckIcon, mergeClassNames, ToolGlyph } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { type ApprovalProcedures, answerApproval } from "./approval-answers.js";

export const EXTERNAL_TOOL_PREFIX = "acp.";
/** Characters of a title shown before it is folded; its end always stays in view. */
export const EXTERNAL_TITLE_LIMIT = 600;
/** Characters of output laid out before it is cut. */
export const EXTERNAL_OUTPUT_LIMIT = 20_000;
/** Characters of the agent's tool name in the header. */
const TOOL_NAME_LIMIT = 80;

interface PlanEntry {
  step: string;
  status: "pending" | "inProgress" | "completed";
}

interface ExternalToolInput {
  title?: unknown;
  kind?: unknown;
  locations?: unknown;
  plan?: unknown;
}

/** Whether a part is a tool call of an external coding agent. */
export function isExternalAgentToolPart(part: AgentMessagePart): boolean {
  return part.type === "dynamic-tool" && ((part as ToolPart).toolName ?? "").startsWith(EXTERNAL_TOOL_PREFIX);
}

/** Everything after the first dot of the tool name. */
export function externalToolDisplayName(toolName: string): string {
  const dot = toolName.indexOf(".");
  return dot === -1 ? toolName : toolName.slice(dot + 1);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function planEntries(value: unknown): PlanEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => entry && typeof entry === "object" && typeof (entry as PlanEntry).step === "string")
    .map((entry) => entry as PlanEntry);
}

function outputText(part: ToolPart): string | undefined {
  if (part.errorText) return part.errorText;
  if (typeof part.output === "string") return part.output;
  const text = (part.output as { text?: unknown } | null | undefined)?.text;
  return typeof text === "string" ? text : undefined;
}

export interface ExternalAgentCardModel {
  header: string;
  waiting: boolean;
  failed: boolean;
  finished: boolean;
  plan: PlanEntry[] | null;
  locations: string[] | null;
  title: string | undefined;
  output: string | undefined;
}

/** Where the part's turn stands: a plan's header says how it went once the turn is over. */
export interface ExternalAgentTurn {
  running: boolean;
  stoppedByUser: boolean;
}

function planHeader(plan: PlanEntry[], turn: ExternalAgentTurn): string {
  if (plan.every((entry) => entry.status === "completed")) return "Completed plan";
  if (turn.running) return "Running plan";
  return turn.stoppedByUser ? "Stopped plan" : "Ran plan";
}

/** What the card shows for a part, by the first rule that applies. */
export function describeExternalAgentPart(
  part: ToolPart,
  turn: ExternalAgentTurn = { running: true, stoppedByUser: false },
): ExternalAgentCardModel {
  // The agent names its tools: shown with its hidden characters as marks, and short.
  const name = showHiddenCharacters(externalToolDisplayName(part.toolName ?? "").slice(0, TOOL_NAME_LIMIT));
  const input = (part.input ?? {}) as ExternalToolInput;
  const waiting = part.state === "approval-requested";
  const failed = part.state === "output-error";
  const denied = part.state === "output-denied";
  const finished = part.state.startsWith("output-");
  const plan = name === "plan" ? planEntries(input.plan) : [];
  const locations = textList(input.locations);
  let header: string;
  if (waiting) header = `${name} needs approval`;
  else if (failed) header = `Failed ${name}`;
  else if (denied) header = `Denied ${name}`;
  else if (plan.length > 0) header = planHeader(plan, turn);
  else if (input.kind === "edit" && locations.length > 0)
    header = `${finished ? "Changed" : "Changing"} ${locations.length} ${locations.length === 1 ? "file" : "files"}`;
  else header = `${finished ? "Finished" : "Running"} ${name}`;
  const ended = failed || denied;
  return {
    header,
    waiting,
    failed,
    finished,
    plan: plan.length > 0 && !ended ? plan : null,
    locations: locations.length > 0 && !ended ? locations : null,
    title: typeof input.title === "string" && input.title !== "" ? input.title : undefined,
    output: outputText(part),
  };
}

function PlanMarker({ status }: { status: PlanEntry["status"] }) {
  if (status === "completed") return <CheckIcon className="size-3 shrink-0 text-success" />;
  return (
    <span
      aria-hidden="true"
      className={mergeClassNames(
        "inline-block size-2 shrink-0 rounded-full",
        status === "inProgress" ? "bg-primary" : "border border-current",
      )}
    />
  );
}

function Body({ model }: { model: ExternalAgentCardModel }): ReactNode {
  if (model.plan) {
    return (
      <ul className="flex flex-col gap-0.5 py-1 text-sm">
        {model.plan.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: plan steps may repeat their text
          <li key={index} data-plan-status={entry.status} className="flex items-center gap-1.5">
            <PlanMarker status={entry.status} />
            <span className={entry.status === "completed" ? "text-muted-foreground line-through" : undefined}>
              {entry.step}
            </span>
          </li>
        ))}
      </ul>
    );
  }
  if (model.locations) {
    return (
      <div className="py-1 font-mono text-xs">
        {model.locations.map((location, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a location may be listed twice
          <div key={index} data-location="" className="truncate">
            {showHiddenCharacters(location)}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="py-1 text-sm">
      {model.title !== undefined && (
        // Folded with its end in view, bidi and invisible characters as marks: what the title
        // says the call does, also at its end, is what the user allows.
        <div data-external-title="" className="break-words">
          <BoundedText text={model.title} limit={EXTERNAL_TITLE_LIMIT} keep="ends" marks />
        </div>
      )}
      {model.output !== undefined && (
        <pre
          data-external-output={model.failed ? "error" : "muted"}
          className={mergeClassNames(
            "max-h-48 overflow-auto whitespace-pre-wrap break-words text-xs",
            model.failed ? "text-destructive" : "text-muted-foreground",
          )}
        >
          <BoundedText text={model.output} limit={EXTERNAL_OUTPUT_LIMIT} />
        </pre>
      )}
    </div>
  );
}

export interface ExternalAgentToolCardProps {
  part: AgentMessagePart;
  shimmer: boolean;
  turn?: ExternalAgentTurn;
}

/** A tool call of an external coding agent, with Deny and Allow while it waits for permission. */
export function ExternalAgentToolCard({ part, shimmer, turn }: ExternalAgentToolCardProps) {
  const tool = part as ToolPart;
  const [agentId] = useOpenAgent();
  const procedures = useVorrelProcedure() as unknown as ApprovalProcedures;
  const model = describeExternalAgentPart(tool, turn);
  const answer = (approved: boolean) => answerApproval(procedures, agentId, tool, approved);
  return (
    <ToolPartFrame
      trigger={
        <>
          <ToolGlyph />
          <span className="min-w-0 truncate">{model.header}</span>
        </>
      }
      content={<Body model={model} />}
      showBorder={model.waiting}
      isShimmering={shimmer && !model.finished}
      contentFooterStatic
      contentFooter={
        model.waiting ? (
          <div className="flex w-full justify-end gap-1 border-t border-border px-2 py-1">
            <Button variant="ghost" size="xs" onClick={() => answer(false)}>
              Deny
            </Button>
            <Button size="xs" onClick={() => answer(true)}>
              Allow
            </Button>
          </div>
        ) : undefined
      }
    />
  );
}
