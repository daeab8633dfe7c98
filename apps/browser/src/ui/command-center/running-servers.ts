/*
 * Checks the list of running servers received from elsewhere and derives the keys, addresses and
 * git labels shown for them. `readRunningServers` is the gate from unknown data to typed entries,
 * and the small helpers then work on a single owner, endpoint or folder. They are pure functions,
 * so equal input gives equal keys and labels.
 */
import type { MountEntry } from "@quillmoor/shared";

export const RUNNING_SERVERS_POLL_MS = 5000;

export type ServerOwner =
  | { type: "terminal"; terminalId: string; agentInstanceId: string | null }
  | { type: "agent"; agentInstanceId: string; sessionId: string };

export interface RunningServer {
  command: string;
  cwd: string;
  shellType: string;
  endpoints: { host: string; port: number }[];
  owner: ServerOwner;
}

/** Entries missing a field are dropped: an odd answer must not break the chat corner. */
export function readRunningServers(answer: unknown): RunningServer[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((entry): entry is RunningServer => {
    const server = entry as Partial<RunningServer> | null;
    // Optional chaining lets a null entry or one without an owner fail the checks below instead of
    // throwing.
    const owner = server?.owner as Partial<ServerOwner> | undefined;
    return (
      typeof server?.command === "string" &&
      typeof server.cwd === "string" &&
      Array.isArray(server.endpoints) &&
      server.endpoints.every(
        (endpoint) => typeof endpoint?.host === "string" && typeof endpoint.port === "number",
      ) &&
      ((owner?.type === "terminal" && typeof owner.terminalId === "string") ||
        (owner?.type === "agent" &&
          typeof owner.sessionId === "string" &&
          typeof owner.agentInstanceId === "string"))
    );
  });
}

export const getServerOwnerKey = (owner: ServerOwner) =>
  owner.type === "agent" ? owner.sessionId : owner.terminalId;
/**
 * A colon marks an IPv6 address, which needs brackets to keep it apart from the port: "::1" with
 * port 3000 becomes "[::1]:3000".
 */
export const formatServerHost = (host: string) => (host.includes(":") ? `[${host}]` : host);
export const getEndpointUrl = ({ host, port }: { host: string; port: number }) =>
  `http://${formatServerHost(host)}:${port}/`;
export const getEndpointLabel = ({ host, port }: { host: string; port: number }) =>
  `${formatServerHost(host)}:${port}`;

export function getBrowserTabKey(agentId: string | null, url: string): string {
  try {
    return JSON.stringify([agentId, new URL(url).href]);
  } catch {
    return url;
  }
}

/** The git workspace among all mounts that holds a folder: its main checkout's name and branch or commit. */
export function getWorkspaceGitInfo(cwd: string, mounts: readonly MountEntry[]) {
  // Either slash, and no trailing one, on both sides: Windows folders match their mounts too.
  const plain = (path: string) => path.replace(/\\/g, "/").replace(/\/+$/, "");
  const folder = plain(cwd);
  // The added slash stops "/work/app" from claiming "/work/app2". With nested mounts the longest
  // path wins, so the innermost one is used.
  const inside = mounts
    .filter((mount) => folder === plain(mount.path) || folder.startsWith(`${plain(mount.path)}/`))
    .sort((a, b) => b.path.length - a.path.length)[0];
  if (!inside?.git) return null;
  const git = inside.git;
  // The main checkout comes first, so a linked worktree is labelled with its repository's folder
  // name and not its own: "/work/app/" gives "app".
  const root = git.mainWorktreePath || git.repoRoot || inside.path;
  const name =
    root
      .replace(/[\\/]+$/, "")
      .split(/[\\/]/)
      .pop() || root;
  const detail = git.branch || git.headSha?.slice(0, 7) || null;
  return { name, detail };
}
