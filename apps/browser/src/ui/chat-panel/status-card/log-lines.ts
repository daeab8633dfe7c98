// How a log channel's JSON lines read in the status card.

const MAX_RAW_CHARS = 200;
const MILLISECONDS_ABOVE = 1e12;

// Made per call: the local time zone can change while the page runs.
const formatTime = (date: Date) =>
  new Intl.DateTimeFormat("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hour12: false,
  }).format(date);

export function cutRawLine(line: string): string {
  return line.length > MAX_RAW_CHARS ? `${line.slice(0, MAX_RAW_CHARS)}…` : line;
}

/** The line's time of day (24 h), from `ts`, `timestamp`, `time` or `t`; undefined without a usable one. */
export function formatLogTimestamp(entry: Record<string, unknown>): string | undefined {
  const raw = [entry.ts, entry.timestamp, entry.time, entry.t].find(
    (value) => value !== undefined && value !== null,
  );
  let date: Date;
  if (typeof raw === "number") date = new Date(raw > MILLISECONDS_ABOVE ? raw : raw * 1000);
  else if (typeof raw === "string") date = new Date(raw);
  else return undefined;
  return Number.isNaN(date.getTime()) ? undefined : formatTime(date);
}

/** The line's `message`, else `msg`, when that is text; else the raw line, cut. */
export function getLogEntryMessage(entry: Record<string, unknown>, rawLine: string): string {
  const value = entry.message ?? entry.msg;
  return typeof value === "string" ? value : cutRawLine(rawLine);
}

/** One line as shown: its time (when any) and its text. */
export function readLogLine(line: string): { time?: string; text: string } {
  try {
    const parsed: unknown = JSON.parse(line);
    if (!parsed || typeof parsed !== "object") throw new Error("not an object");
    const entry = parsed as Record<string, unknown>;
    const time = formatLogTimestamp(entry);
    return { ...(time ? { time } : {}), text: getLogEntryMessage(entry, line) };
  } catch {
    return { text: cutRawLine(line) };
  }
}
