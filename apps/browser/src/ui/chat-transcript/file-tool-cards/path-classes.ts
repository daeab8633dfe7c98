import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";

// The kinds of tool path that the cards tell apart, all tested on the raw mount-prefixed path.

export const PLANS_DIR = "plans";
export const LOGS_DIR = "logs";
const PLAN_PREFIX = `${PLANS_DIR}/`;
const LOG_PREFIX = `${LOGS_DIR}/`;
const LOG_SUFFIX = ".jsonl";

export function isPlanFilePath(path: string): boolean {
  return path.startsWith(PLAN_PREFIX) && path.endsWith(".md");
}

export function isLogChannelPath(path: string): boolean {
  return path.startsWith(LOG_PREFIX) && path.endsWith(LOG_SUFFIX);
}

/** The plan's file name: the path without "plans/", else its last segment. */
export function getPlanFileName(path: string): string {
  if (path.startsWith(PLAN_PREFIX)) return path.slice(PLAN_PREFIX.length);
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The channel of a log path: its display path without "logs/" and ".jsonl". */
export function getLogChannelName(path: string): string {
  let name = stripInternalPathPrefix(path);
  if (name.startsWith(LOG_PREFIX)) name = name.slice(LOG_PREFIX.length);
  if (name.endsWith(LOG_SUFFIX)) name = name.slice(0, -LOG_SUFFIX.length);
  return name;
}

export type ReadPathClass =
  | { kind: "plugin-skill"; pluginId: string }
  | { kind: "workspace-skill"; skillName: string }
  | { kind: "log-channel"; channel: string }
  | { kind: "shell-output" }
  | { kind: "memory" }
  | { kind: "file" };

const SKILL_FOLDERS = new Set([".quillmoor", ".agents"]);

/** The first class the path falls in, in the read card's order; a plug-in skill still needs its plug-in. */
export function classifyReadPath(path: string): ReadPathClass {
  const segments = path.split("/");
  if (segments.length === 3 && segments[0] === "plugins" && segments[1] !== "" && segments[2] === "SKILL.md")
    return { kind: "plugin-skill", pluginId: segments[1]! };
  if (
    segments.length === 5 &&
    SKILL_FOLDERS.has(segments[1]!) &&
    segments[2] === "skills" &&
    segments[4] === "SKILL.md"
  )
    return { kind: "workspace-skill", skillName: segments[3]! };
  if (isLogChannelPath(path)) return { kind: "log-channel", channel: getLogChannelName(path) };
  if (segments.length === 2 && segments[0] === "shells" && segments[1]!.endsWith(".shell.log"))
    return { kind: "shell-output" };
  if (path === "memory" || path.startsWith("memory/")) return { kind: "memory" };
  return { kind: "file" };
}

const HISTORY_FILES = new Set(["history.md", "history.jsonl"]);

/** What a memory read shows: "index", or an agent's metadata, content or file, naming any agent but the open one. */
export function getMemoryReadLabel(path: string, openAgentId: string | null): string {
  if (path === "memory/index.md" || path === "memory/index.json") return "index";
  const segments = path.split("/");
  if (segments.length !== 4 || segments[0] !== "memory" || segments[1] !== "agents" || segments[2] === "")
    return "file";
  const [, , agentId, file] = segments as [string, string, string, string];
  const what = file === "metadata.json" ? "metadata" : HISTORY_FILES.has(file) ? "content" : "file";
  return agentId === openAgentId ? what : `${what} of ${agentId}`;
}
