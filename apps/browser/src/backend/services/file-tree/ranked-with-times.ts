import type { Stats } from "node:fs";
import { statPaths } from "./stat-batches.js";

/** As much of a file's status as the ranking reads: whether it is a regular file, and its time. */
export type RankedStatus = Pick<Stats, "isFile" | "mtimeMs">;

/** A record of the ranking with the modification time its status gave. */
export interface Timed<R> {
  record: R;
  mtimeMs: number;
}

interface Item<R> {
  record: R;
  order: number;
  /** Undefined until read; null when the file has none. */
  status: RankedStatus | null | undefined;
}

/**
 * The first `limit` records by `compare`, then by modification time (newest first), then in
 * the order given. Times only order ties, so only the records that can reach the first `limit`
 * have their status read: those before the limit and every one tied with the last of them.
 * `settle` says what a record becomes given its file's status (null when it has none): itself,
 * a record of the same file that takes its place, or null to leave it out. A change orders the
 * rest again and reads what then comes into reach, so the answer is the one every status read
 * up front gives. Statuses already `known`, by path, are not read again.
 */
export async function firstByRankThenTime<R>(
  records: readonly R[],
  pathOf: (record: R) => string,
  compare: (a: R, b: R) => number,
  limit: number,
  settle: (record: R, status: RankedStatus | null) => R | null,
  known: ReadonlyMap<string, RankedStatus | null> = new Map(),
): Promise<Timed<R>[]> {
  let items: Item<R>[] = records.map((record, order) => ({
    record,
    order,
    status: known.get(pathOf(record)),
  }));
  for (;;) {
    items.sort((a, b) => compare(a.record, b.record) || a.order - b.order);
    let reach = Math.min(limit, items.length);
    while (reach > 0 && reach < items.length && compare(items[reach - 1]!.record, items[reach]!.record) === 0)
      reach++;
    const unread = items.slice(0, reach).filter((item) => item.status === undefined);
    const read = await statPaths(unread.map((item) => pathOf(item.record)));
    for (const [index, item] of unread.entries()) item.status = read[index]!;
    let changed = false;
    const settled: Item<R>[] = [];
    for (let index = 0; index < items.length; index++) {
      const item = items[index]!;
      const record = index < reach ? settle(item.record, item.status ?? null) : item.record;
      if (record === item.record) settled.push(item);
      else {
        changed = true;
        if (record !== null) settled.push({ record, order: item.order, status: item.status });
      }
    }
    items = settled;
    if (changed) continue;
    // The reach is in order already but for the times: each run of ties is ordered by them.
    let group = 0;
    const timed = items.slice(0, reach).map((item, index, all) => {
      if (index > 0 && compare(all[index - 1]!.record, item.record) !== 0) group++;
      return { record: item.record, mtimeMs: item.status?.mtimeMs ?? 0, group, order: item.order };
    });
    timed.sort((a, b) => a.group - b.group || b.mtimeMs - a.mtimeMs || a.order - b.order);
    return timed.slice(0, limit).map(({ record, mtimeMs }) => ({ record, mtimeMs }));
  }
}
