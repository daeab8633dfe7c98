/*
 * Tells the agent which shell it has, which sessions are running and what happened to them since
 * the last captured state. `getState` joins the shell info with the agent's session snapshot,
 * `shellsStatesEqual` decides whether two states differ, and the rendering is either the full
 * picture or a list of changes. Sessions are matched by id throughout, so ids must be unique
 * within a snapshot. The equality test is wider than the change list: some differences make the
 * states unequal and still produce no change element.
 */
import type { DomainAdapter } from "@quillmoor/agent";
import { escapeXmlAttr } from "@quillmoor/agent";
import type { ShellSessionSnapshot, ShellSnapshot } from "@quillmoor/shell";
import { type EnvChange, renderChangesXml, selfClosingElement } from "./env-changes-xml.js";

export const SHELLS_DOMAIN_ID = "shells";
export const SHELLS_DOMAIN_SCHEMA_VERSION = 1;

export interface ShellInfo {
  platform: string;
  type: string;
  path: string;
}

/**
 * Shell info is null when no shell is known; the full rendering then leaves out its block but
 * still lists the running sessions.
 */
export interface ShellsDomainState {
  shellInfo: ShellInfo | null;
  shells: ShellSnapshot;
}

/**
 * Optional chaining turns a missing side into undefined fields. Two missing infos are therefore
 * equal, while a missing one never equals a real one, whose fields are strings.
 */
function sameShellInfo(a: ShellInfo | null | undefined, b: ShellInfo | null | undefined): boolean {
  return a?.platform === b?.platform && a?.type === b?.type && a?.path === b?.path;
}

/**
 * Expects two snapshots of the same session, so the id is not compared. A watcher that appears or
 * goes away shows up through its title and command, which are then undefined on one side.
 * Differences in `createdAt` or in the watcher's command count here although no rendering prints
 * them.
 */
function sameSession(a: ShellSessionSnapshot, b: ShellSessionSnapshot): boolean {
  return (
    a.exited === b.exited &&
    a.exitCode === b.exitCode &&
    a.lineCount === b.lineCount &&
    a.cwd === b.cwd &&
    a.createdAt === b.createdAt &&
    a.logPath === b.logPath &&
    a.watcher?.title === b.watcher?.title &&
    a.watcher?.description === b.watcher?.description &&
    a.watcher?.command === b.watcher?.command &&
    a.watcher?.expiresAt === b.watcher?.expiresAt
  );
}

/** Only the fields the renderings use: the output tail never counts as a change. */
export function shellsStatesEqual(previous: ShellsDomainState, current: ShellsDomainState): boolean {
  if (!sameShellInfo(previous.shellInfo, current.shellInfo)) return false;
  const before = previous.shells.sessions;
  const now = current.shells.sessions;
  // Needed because the loop below walks only the earlier sessions and would miss an added one.
  // With equal lengths and unique ids, finding every earlier id proves that both sets are the
  // same.
  if (before.length !== now.length) return false;
  // Looking up by id makes the order of the sessions irrelevant.
  const byId = new Map(now.map((session) => [session.id, session]));
  return before.every((session) => {
    const match = byId.get(session.id);
    return match !== undefined && sameSession(session, match);
  });
}

/**
 * Builds one indented line of the full listing. The prompt section below refers to `watcher-title`
 * by name, so the attribute and that text have to change together.
 */
function sessionLine(session: ShellSessionSnapshot): string {
  const attributes: Record<string, string> = { id: session.id, cwd: session.cwd };
  if (session.watcher) {
    attributes["watcher-title"] = session.watcher.title;
    // The description is optional; a missing one leaves the attribute out instead of printing an
    // empty value.
    if (session.watcher.description) attributes["watcher-description"] = session.watcher.description;
    attributes["watcher-expires-at"] = String(session.watcher.expiresAt);
  }
  return `  ${selfClosingElement("session", attributes)}`;
}

/**
 * Gives up to two blocks separated by a blank line. Without shell info and without running
 * sessions the result is an empty string.
 */
export function renderFullShells(state: ShellsDomainState): string {
  const blocks: string[] = [];
  const info = state.shellInfo;
  if (info) {
    blocks.push(
      [
        "<shell>",
        `Platform: ${escapeXmlAttr(info.platform)}`,
        `Shell: ${escapeXmlAttr(info.type)} (${escapeXmlAttr(info.path)})`,
        "</shell>",
      ].join("\n"),
    );
  }
  // Exited sessions stay in the state, where the comparison needs them, but are not listed: the
  // prompt tells the agent that a listed session is a running one.
  const running = state.shells.sessions.filter((session) => !session.exited);
  if (running.length > 0) {
    blocks.push(["<shell-sessions>", ...running.map(sessionLine), "</shell-sessions>"].join("\n"));
  }
  return blocks.join("\n\n");
}

/**
 * Unlike the full listing, this element uses camel-case attribute names and carries the absolute
 * line count and the log path instead of the working directory.
 */
function startedChange(session: ShellSessionSnapshot): EnvChange {
  const attributes: Record<string, string> = {
    sessionId: session.id,
    lineCount: String(session.lineCount),
    logPath: session.logPath,
  };
  if (session.watcher) {
    attributes.watcherTitle = session.watcher.title;
    if (session.watcher.description) attributes.watcherDescription = session.watcher.description;
    attributes.watcherExpiresAt = String(session.watcher.expiresAt);
  }
  return { type: "shell-session-started", attributes };
}

/**
 * Yields at most one element per session id: first the vanished sessions in their earlier order,
 * then the current ones in theirs. With `s1` before and only `s2` now, the result is killed `s1`,
 * then started `s2`. Changes of the working directory, the watcher or the shell info yield nothing
 * here.
 */
export function computeShellsChanges(previous: ShellsDomainState, current: ShellsDomainState): EnvChange[] {
  const changes: EnvChange[] = [];
  const before = new Map(previous.shells.sessions.map((session) => [session.id, session]));
  const now = new Set(current.shells.sessions.map((session) => session.id));
  for (const session of previous.shells.sessions) {
    // Absence from the current snapshot is the whole test; the last known exit state plays no
    // part.
    if (!now.has(session.id)) {
      changes.push({ type: "shell-session-killed", attributes: { sessionId: session.id } });
    }
  }
  for (const session of current.shells.sessions) {
    const earlier = before.get(session.id);
    // A session seen for the first time is announced as started even if it has already exited, and
    // no separate exit element follows.
    if (!earlier) {
      changes.push(startedChange(session));
    } else if (!earlier.exited && session.exited) {
      // Tested before the line count, so output that arrives together with the exit is not
      // reported on its own: from 3 lines to 9 with exit code 0 gives just the exit, whose log
      // path leads to the rest. A null exit code is printed as a question mark.
      changes.push({
        type: "shell-session-exited",
        attributes: {
          sessionId: session.id,
          exitCode: session.exitCode === null ? "?" : String(session.exitCode),
          logPath: session.logPath,
        },
      });
    } else if (session.lineCount > earlier.lineCount) {
      // The count is the growth since the previous state: 3 lines before and 7 now give 4. An
      // equal or smaller count gives no element.
      changes.push({
        type: "shell-session-new-output",
        attributes: {
          sessionId: session.id,
          lineCount: String(session.lineCount - earlier.lineCount),
          logPath: session.logPath,
        },
      });
    }
  }
  return changes;
}

/**
 * Sequences such as `\\x03` need the doubled backslash, so that the agent reads the characters of
 * the escape; a single one would put the control character itself into the prompt. The tag and
 * attribute names quoted here have to match what `renderFullShells` and `sessionLine` print.
 */
export const SHELLS_PROMPT_SECTION = `## Shell (\`executeShellCommand\`)

Shell sessions are persistent interactive pseudo-terminal sessions: variables, the working directory and aliases persist across commands. The \`shells/\` symlink holds each session's complete, untruncated output log, \`<session-id>.shell.log\`, which you can re-read at any time.

Sessions that carry \`watcher-title\` are one-shot watchers: never poll or reuse them. To change one, kill its session and create a new watcher with \`createWatcherSession\`. A session counts as running only while it is listed in the current \`<shell-sessions>\`; earlier tool results and messages prove nothing.

### Sessions

- \`executeShellCommand\` always needs the \`session_id\` of an existing session. To get one, call \`createShellSession\` with \`cwd\` set to a mount prefix (such as \`wXXXX\` or \`wXXXX/apps/web\`); later commands change directory with \`cd\`.
- Reuse a session whenever one is available, because creating one is slow. Create a new one only when none fits or for parallel work (for example a development server in one session, other commands in another).
- Sessions end when you kill them with \`kill: true\` or when the agent is archived.

### Commands

\`command\` writes text and Enter as terminal input. It stays on one physical line: a bash, zsh or sh command that must span lines puts a backslash before each line break (PowerShell: a backtick). Join several commands with \`&&\` or \`;\`.

### Waiting

The tool usually returns quickly with the output so far.
- Quick commands omit \`wait_until\` (10 s hard cap, 5 s of idleness after the first output).
- Long self-exiting commands (installs, builds, type checks, tests, git operations) use \`wait_until\` with only \`exited: true\` (5 min hard cap, 15 s of idleness after the first output).
- Development servers use \`output_pattern\` for their ready signal.
- Never set \`idle_ms\` 0 defensively, and never raise \`timeout_ms\` casually.

\`wait_until\` fields:
- \`timeout_ms\`: the hard limit; at most 60 s, default 15 s; with \`exited: true\` at most and by default 5 min; without \`wait_until\` the default is 10 s.
- \`output_pattern\`: a regular expression that resolves early on a match.
- \`idle_ms\`: silence after the first output; default 5 s, 15 s with \`exited: true\`. 0 disables it and is meant only for commands with long silent phases during active work.
- \`exited\`: the command is expected to end by itself.

The returned \`resolved_by\` is one of: \`exit\` (finished, \`exit_code\` set), \`pattern\` (matched, still running), \`idle\` (quiet, usually waiting for input), \`timeout\` (hard limit, still running), \`abort\` (cancelled), \`session_exited\` (the shell itself died).

After \`idle\`, \`pattern\` or \`timeout\` you may send \`stdin\` to the same session, read the session log, poll with an empty \`command\` and the \`session_id\` (without \`wait_until\` or with a short time-out, never 60 s), or stop it with \`kill: true\`.

\`stdin\` writes raw bytes, needs \`session_id\`, excludes \`command\` and \`kill\`, and has a default time-out of 5 s without \`wait_until\`. Usual sequences: \`\\x03\` (Ctrl+C), \`\\x1b[A\`, \`\\x1b[B\`, \`\\x1b[C\`, \`\\x1b[D\` (the arrow keys), \`\\x1b\` (Escape), \`\\t\` (Tab), \`\\r\` (Enter), \`y\\r\` (yes and Enter). \`kill: true\` with \`session_id\` ends a session.

The operating system and shell type are given in the environment snapshot. Prefer the native file tools for file work; use the shell for development scripts, git and installs.

### Examples

\`explanation\` is required on every call and kept to at most five words.

\`\`\`
createShellSession {"cwd": "wXXXX"}
executeShellCommand {"session_id": "<id>", "command": "git status", "explanation": "Check git status"}
executeShellCommand {"session_id": "<id>", "command": "npm install", "wait_until": {"exited": true}, "explanation": "Install dependencies"}
executeShellCommand {"session_id": "<id>", "command": "npm init", "explanation": "Start interactive setup"}
executeShellCommand {"session_id": "<id>", "stdin": "\\r", "explanation": "Press Enter"}
executeShellCommand {"session_id": "<id>", "command": "", "explanation": "Poll the running build"}
executeShellCommand {"session_id": "<id>", "stdin": "\\x03", "explanation": "Interrupt the process"}
executeShellCommand {"session_id": "<id>", "command": "npm run dev", "wait_until": {"output_pattern": "ready|listening", "timeout_ms": 30000, "idle_ms": 0}, "explanation": "Start the dev server"}
\`\`\``;

/**
 * The snapshot is asked for per agent, whereas the shell info takes no agent id.
 */
export interface ShellsDomainOptions {
  getSnapshot(agentId: string): ShellSnapshot;
  getShellInfo(): ShellInfo | null;
}

export function createShellsDomainAdapter(options: ShellsDomainOptions): DomainAdapter<ShellsDomainState> {
  return {
    domainId: SHELLS_DOMAIN_ID,
    renderOrder: 2,
    schemaVersion: SHELLS_DOMAIN_SCHEMA_VERSION,
    promptSection: SHELLS_PROMPT_SECTION,
    // Both getters run at every call, so shell info that becomes known later reaches the next
    // state without a new adapter.
    getState: (agentId) => ({ shellInfo: options.getShellInfo(), shells: options.getSnapshot(agentId) }),
    // Without a previous state there is nothing to compare, so everything is rendered. Later calls
    // go through the change list, which comes out as empty text when, for example, only the
    // working directory differs.
    renderState: (previous, current) =>
      previous == null
        ? renderFullShells(current)
        : renderChangesXml(computeShellsChanges(previous, current)),
    equals: shellsStatesEqual,
  };
}
