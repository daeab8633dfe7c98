/*
 * Shows a shell session of the open agent as a chip with a tooltip. The session is looked up by
 * agent and id; its folder name labels the chip, and its full folder and run state fill the
 * tooltip. An unknown session still gets a chip, labelled with the bare id.
 */
import { TerminalIcon } from "@quillmoor/ui-kit";
import { MentionChip, MentionChipTooltip } from "../../chat-shared/mentions/index.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useShellSession } from "./chat-link-procedures.js";

function lastPathSegment(path: string): string {
  // Trailing separators go first, or the last segment would be empty: "/home/app/" gives "app". A
  // bare "/" ends up as "".
  const trimmed = path.replace(/[/\\]+$/, "");
  // Takes the later of both separator kinds. With neither present both indexes are -1, so the
  // slice starts at 0 and keeps the whole text.
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1);
}

function sessionState(exited: boolean | undefined, exitCode: number | null | undefined): string {
  if (!exited) return "Running";
  // The loose comparison catches null and undefined but not 0, so a clean exit reads "Exited (code
  // 0)".
  return exitCode == null ? "Exited" : `Exited (code ${exitCode})`;
}

/** A chip for one of the open agent's shell sessions: its folder, faded once the session exited. */
export function ShellSessionLink({ sessionId }: { sessionId: string }) {
  const [agentId] = useOpenAgent();
  const session = useShellSession(agentId, sessionId);
  // Turns an empty folder into null, so that the "??" in the tooltip falls back to the id.
  const cwd = session?.cwd || null;
  const label = (cwd && lastPathSegment(cwd)) || sessionId;
  const tooltip = session ? (
    <span className="flex flex-col">
      <span className="font-medium">{cwd ?? sessionId}</span>
      <span className="text-muted-foreground">{sessionState(session.exited, session.exitCode)}</span>
    </span>
  ) : (
    "Session not found"
  );
  const chip = (
    <MentionChip
      icon={<TerminalIcon />}
      label={label}
      data-shell-session={sessionId}
      data-exited={session?.exited ? "" : undefined}
      style={session?.exited ? { opacity: 0.5 } : undefined}
    />
  );
  return <MentionChipTooltip chip={chip} tooltip={tooltip} viewOnly />;
}
