import { describe, expect, it } from "vitest";
import {
  filterCollapsedHistoryGroups,
  formatHistoryUrl,
  getHistoryHostname,
  groupHistoryEntries,
  type HistoryVisit,
} from "./history-grouping.js";

const labels = { day: (time: Date) => `day-${time.getUTCDate()}`, time: () => "t" };
const visit = (visitId: number, url: string, day = 1): HistoryVisit => ({
  visitId,
  url,
  title: `page ${visitId}`,
  visitTime: Date.UTC(2026, 0, day, 12),
  faviconUrl: null,
});
const shape = (visits: HistoryVisit[]) =>
  groupHistoryEntries(visits, labels).map((row) =>
    row.type === "date-header"
      ? row.date
      : row.type === "origin-group-header"
        ? `${row.groupId} ${row.origin} ${row.entryCount}`
        : `${row.id}${row.groupId ? ` in ${row.groupId}` : ""}`,
  );

describe("groupHistoryEntries", () => {
  it.each([
    [
      "a run of one host",
      [visit(1, "https://a.test/1"), visit(2, "https://a.test/2"), visit(3, "https://a.test/3")],
      ["day-1", "group-1 a.test 3", "1 in group-1", "2 in group-1", "3 in group-1"],
    ],
    [
      "a host broken by another",
      [visit(1, "https://a.test/"), visit(2, "https://b.test/"), visit(3, "https://a.test/")],
      ["day-1", "1", "2", "3"],
    ],
    [
      "one host over two days",
      [
        visit(1, "https://a.test/1", 2),
        visit(2, "https://a.test/2", 2),
        visit(3, "https://a.test/3", 1),
        visit(4, "https://a.test/4", 1),
      ],
      [
        "day-2",
        "group-1 a.test 2",
        "1 in group-1",
        "2 in group-1",
        "day-1",
        "group-3 a.test 2",
        "3 in group-3",
        "4 in group-3",
      ],
    ],
  ])("%s", (_name, visits, rows) => {
    expect(shape(visits)).toEqual(rows);
  });

  it("hides collapsed groups' entries and keeps their headers", () => {
    const rows = groupHistoryEntries(
      [visit(1, "https://a.test/1"), visit(2, "https://a.test/2"), visit(3, "https://b.test/")],
      labels,
    );
    expect(filterCollapsedHistoryGroups(rows, new Set(["group-1"])).map((row) => row.type)).toEqual([
      "date-header",
      "origin-group-header",
      "entry",
    ]);
  });
});

describe("history addresses", () => {
  it.each([
    ["file:///x/y", "file://", "file:///x/y"],
    ["https://x.test/", "x.test", "x.test"],
    ["http://x.test/a/", "x.test", "x.test/a"],
    ["not a url", "not a url", "not a url"],
  ])("%s", (url, host, shown) => {
    expect([getHistoryHostname(url), formatHistoryUrl(url)]).toEqual([host, shown]);
  });
});
