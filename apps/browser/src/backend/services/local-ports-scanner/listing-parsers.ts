/** A listening socket; "localhost" stands for every wildcard and loopback address. */
export interface ListeningEndpoint {
  host: string;
  port: number;
}

/** Process id → its listening endpoints, each {host, port} once, in first-seen order. */
export type ListeningSnapshot = Map<number, ListeningEndpoint[]>;

export interface ProcessEntry {
  pid: number;
  parentPid: number;
  /** The "ps" state letters; empty on Windows. */
  state: string;
  /** The full command line. */
  command: string;
}

/**
 * Compared as exact text after brackets are removed, so the entries carry none.
 */
const LOCAL_HOSTS = new Set(["*", "0.0.0.0", "::", "::0", "127.0.0.1", "::1"]);

export function normalizeListeningHost(host: string): string {
  let text = host.startsWith("[") ? host.slice(1) : host;
  if (text.endsWith("]")) text = text.slice(0, -1);
  return LOCAL_HOSTS.has(text) ? "localhost" : text;
}

/**
 * Captures the host between the brackets and the digits after the colon, so the colons inside an
 * IPv6 address are not taken for the port separator.
 */
const BRACKETED_RE = /^\[([^\]]*)\]:(\d+)/;

/** The endpoint of a socket name such as "*:3000", "[::1]:3000" or "10.0.0.2:80 (LISTEN)". */
export function parseEndpoint(name: string): ListeningEndpoint | null {
  const local = (name.split("->")[0] ?? "").replace(/\s+\(LISTEN\)$/, "");
  if (local === "") return null;
  let host: string;
  let portText: string;
  const bracketed = BRACKETED_RE.exec(local);
  if (bracketed) {
    host = bracketed[1] as string;
    portText = bracketed[2] as string;
  } else {
    // The last colon separates the port, since an unbracketed IPv6 host has colons of its own:
    // ":::3000" splits into "::" and 3000.
    const colon = local.lastIndexOf(":");
    if (colon === -1) return null;
    host = local.slice(0, colon);
    portText = local.slice(colon + 1);
  }
  // A service name has no leading digits, so "*:http" parses as NaN and the whole name is refused.
  const port = Number.parseInt(/^\d+/.exec(portText)?.[0] ?? "", 10);
  if (host === "" || Number.isNaN(port)) return null;
  return { host: normalizeListeningHost(host), port };
}

/**
 * Changes the snapshot in place. Endpoints must already be normalized, because duplicates are
 * found by comparing host text and port.
 */
export function addEndpoint(snapshot: ListeningSnapshot, pid: number, endpoint: ListeningEndpoint): void {
  const list = snapshot.get(pid) ?? [];
  if (!list.some((known) => known.host === endpoint.host && known.port === endpoint.port))
    list.push(endpoint);
  snapshot.set(pid, list);
}

/**
 * Reads lsof's field output, where a "p" line names the process and the "n" lines after it belong
 * to that process. Lines with other prefixes are skipped.
 */
export function parseLsofListeningSnapshot(text: string): ListeningSnapshot {
  const snapshot: ListeningSnapshot = new Map();
  let pid: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("p")) {
      const value = Number.parseInt(line.slice(1), 10);
      // An unreadable id clears the current one, so the names that follow are dropped instead of
      // being credited to the previous process.
      pid = Number.isNaN(value) ? null : value;
    } else if (line.startsWith("n") && pid !== null) {
      const endpoint = parseEndpoint(line.slice(1));
      if (endpoint) addEndpoint(snapshot, pid, endpoint);
    }
  }
  return snapshot;
}

/** PowerShell's JSON: one object for a single row, a list for several. A parse failure throws. */
export function parseJsonRows(text: string): unknown[] {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (trimmed === "") return [];
  const value: unknown = JSON.parse(trimmed);
  if (value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function field(row: unknown, name: string): unknown {
  return typeof row === "object" && row !== null ? (row as Record<string, unknown>)[name] : undefined;
}

/**
 * Accepts numbers and numeric strings, so both 5173 and "5173" give 5173; fractions, null and
 * missing fields give null.
 */
function integer(value: unknown): number | null {
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isInteger(number) ? number : null;
}

/**
 * Without a filter all processes are kept; an empty filter set keeps none. Incomplete rows are
 * skipped, but malformed JSON throws, which lets a caller tell a failed listing from an empty one.
 */
export function parseWindowsListeningSnapshot(text: string, filter?: ReadonlySet<number>): ListeningSnapshot {
  const snapshot: ListeningSnapshot = new Map();
  for (const row of parseJsonRows(text)) {
    const pid = integer(field(row, "OwningProcess"));
    const port = integer(field(row, "LocalPort"));
    const address = field(row, "LocalAddress");
    if (pid === null || port === null || typeof address !== "string") continue;
    if (filter && !filter.has(pid)) continue;
    addEndpoint(snapshot, pid, { host: normalizeListeningHost(address), port });
  }
  return snapshot;
}

export function parseWindowsNetstatSnapshot(text: string): ListeningSnapshot {
  const snapshot: ListeningSnapshot = new Map();
  for (const raw of text.split(/\r?\n/)) {
    // The columns are protocol, local address, foreign address, state and process id. A UDP line
    // has no state, so its id lands in the state position; the protocol test drops such lines
    // anyway.
    const [protocol, local, , state, pidText] = raw.trim().split(/\s+/);
    if (protocol !== "TCP" || state !== "LISTENING" || !local) continue;
    const pid = Number.parseInt(pidText ?? "", 10);
    if (Number.isNaN(pid)) continue;
    const endpoint = parseEndpoint(local);
    if (endpoint) addEndpoint(snapshot, pid, endpoint);
  }
  return snapshot;
}

/**
 * Process id, parent id, state, then the rest of the line as the command without trailing blanks:
 * "42 1 Ss node server.js" gives 42, 1, "Ss" and "node server.js". A heading has no leading digits
 * and does not match.
 */
const PS_LINE_RE = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*?)\s*$/;

export function parseUnixProcessSnapshot(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = PS_LINE_RE.exec(line);
    if (!match) continue;
    entries.push({
      pid: Number(match[1]),
      parentPid: Number(match[2]),
      state: match[3] as string,
      command: match[4] as string,
    });
  }
  return entries;
}

export function parseWindowsProcessSnapshot(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const row of parseJsonRows(text)) {
    const pid = integer(field(row, "ProcessId"));
    const parentPid = integer(field(row, "ParentProcessId"));
    if (pid === null || parentPid === null) continue;
    const commandLine = field(row, "CommandLine");
    const name = field(row, "Name");
    const trimmed = typeof commandLine === "string" ? commandLine.trim() : "";
    // A null or blank command line falls back to the process name, and to empty text when that is
    // missing too.
    entries.push({ pid, parentPid, state: "", command: trimmed || (typeof name === "string" ? name : "") });
  }
  return entries;
}
