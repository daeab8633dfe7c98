import type { AgentMessagePart } from "@quillmoor/shared";
import type { ReactNode } from "react";
import { ToolPartStatusRow } from "../tool-part-frame/tool-part-status-row.js";

/** A finished status row's text: the bold verb, then the dimmer detail when there is one. */
export function FinishedText({ verb, detail }: { verb: string; detail?: string }) {
  return (
    <>
      <span className="font-medium text-foreground">{verb.trimEnd()}</span>
      {detail ? (
        <>
          {" "}
          <span className="opacity-70">{detail}</span>
        </>
      ) : null}
    </>
  );
}

/** The texts and icon of a one-line tool card. */
export interface StatusTexts {
  streaming: string;
  verb: string;
  detail?: string;
  icon: ReactNode;
}

export interface StatusCardProps {
  part: AgentMessagePart;
  minimal?: boolean;
  disableShimmer?: boolean;
}

/** A status row of the given texts: the streaming text, then the verb and its detail. */
export function StatusCard({
  part,
  minimal,
  disableShimmer,
  texts,
}: StatusCardProps & { texts: StatusTexts }) {
  return (
    <ToolPartStatusRow
      part={part}
      minimal={minimal}
      disableShimmer={disableShimmer}
      icon={texts.icon}
      streamingText={texts.streaming}
      finishedText={<FinishedText verb={texts.verb} detail={texts.detail} />}
    />
  );
}
