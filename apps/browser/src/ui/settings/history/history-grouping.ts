/** A visit as `browser.getHistory` answers it; the time may arrive as a date, its text or its epoch. */
export interface HistoryVisit {
  visitId: number;
  urlId?: number;
  url: string;
  title: string;
  visitTime: Date | string | number;
  visitCount?: number;
  transition?: number;
  faviconUrl: string | null;
}

export type HistoryRow =
  | { type: "date-header"; date: string }
  | {
      type: "origin-group-header";
      groupId: string;
      origin: string;
      faviconUrl: string | null;
      entryCount: number;
    }
  | {
      type: "entry";
      id: number;
      time: string;
      title: string;
      url: string;
      faviconUrl: string | null;
      groupId: string | null;
    };

const FILE_SCHEME = "file://";

export function getHistoryHostname(url: string): string {
  if (url.startsWith(FILE_SCHEME)) return FILE_SCHEME;
  return URL.canParse(url) ? new URL(url).hostname : url;
}

export function formatHistoryUrl(url: string): string {
  if (url.startsWith(FILE_SCHEME)) return url;
  return url.replace(/^https?:\/\//, "").replace(/\/$/, "");
}

export interface HistoryLabels {
  day(time: Date): string;
  time(time: Date): string;
}

export const HISTORY_LABELS: HistoryLabels = {
  day: (time) =>
    time.toLocaleDateString(undefined, { weekday: "long", year: "numeric", month: "long", day: "numeric" }),
  time: (time) => time.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }),
};

/** Day runs under date headers, and within a day, runs of two or more visits to one host as groups. */
export function groupHistoryEntries(visits: readonly HistoryVisit[], labels: HistoryLabels = HISTORY_LABELS) {
  const rows: HistoryRow[] = [];
  const days: { label: string; visits: { visit: HistoryVisit; time: Date }[] }[] = [];
  for (const visit of visits) {
    const time = new Date(visit.visitTime);
    const label = labels.day(time);
    const last = days.at(-1);
    if (last?.label === label) last.visits.push({ visit, time });
    else days.push({ label, visits: [{ visit, time }] });
  }
  for (const day of days) {
    rows.push({ type: "date-header", date: day.label });
    let start = 0;
    while (start < day.visits.length) {
      const host = getHistoryHostname(day.visits[start]!.visit.url);
      let end = start + 1;
      while (end < day.visits.length && getHistoryHostname(day.visits[end]!.visit.url) === host) end++;
      const run = day.visits.slice(start, end);
      let groupId: string | null = null;
      if (run.length > 1) {
        const first = run[0]!.visit;
        groupId = `group-${first.visitId}`;
        rows.push({
          type: "origin-group-header",
          groupId,
          origin: host,
          faviconUrl: first.faviconUrl,
          entryCount: run.length,
        });
      }
      for (const { visit, time } of run)
        rows.push({
          type: "entry",
          id: visit.visitId,
          time: labels.time(time),
          title: visit.title || "Untitled",
          url: visit.url,
          faviconUrl: visit.faviconUrl,
          groupId,
        });
      start = end;
    }
  }
  return rows;
}

export function filterCollapsedHistoryGroups(
  rows: HistoryRow[],
  collapsed: ReadonlySet<string>,
): HistoryRow[] {
  if (collapsed.size === 0) return rows;
  return rows.filter((row) => row.type !== "entry" || row.groupId === null || !collapsed.has(row.groupId));
}
