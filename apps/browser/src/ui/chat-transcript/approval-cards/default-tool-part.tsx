import type { AgentMessagePart } from "@quillmoor/shared";
import { ToolGlyph } from "@quillmoor/ui-kit";
import { ToolPartStatusRow } from "../tool-part-frame/tool-part-status-row.js";
import {
  ExternalAgentToolCard,
  type ExternalAgentTurn,
  isExternalAgentToolPart,
} from "./external-agent-tool-card.js";

export interface DefaultToolPartProps {
  part: AgentMessagePart;
  shimmer: boolean;
  turn?: ExternalAgentTurn;
}

/** Any tool part without a card of its own: an external agent's card, else one line naming the part's type. */
export function DefaultToolPart({ part, shimmer, turn }: DefaultToolPartProps) {
  if (isExternalAgentToolPart(part))
    return <ExternalAgentToolCard part={part} shimmer={shimmer} turn={turn} />;
  return (
    <ToolPartStatusRow
      part={part}
      minimal
      icon={<ToolGlyph />}
      streamingText={`Calling tool ${part.type}...`}
      finishedText={`Finished calling tool ${part.type}`}
      disableShimmer={!shimmer}
    />
  );
}
