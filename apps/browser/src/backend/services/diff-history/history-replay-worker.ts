import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { CHECKPOINT_CACHE_BYTES, OID_CONTENT_CACHE_SIZE } from "./constants.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import { LRUMap } from "./lru-map.js";
import {
  diffSegmentEnds,
  packSegmentReplay,
  replaySegment,
  type SegmentReplayPart,
  transferablesOf,
} from "./segment-replay.js";
import type { DiffHistoryOperation } from "./types.js";

// The replay thread: reads the diff history database on a read-only connection of its own and
// replays the segments the main thread asks for.

export interface ReplayRequest {
  id: number;
  operations: DiffHistoryOperation[];
  part: SegmentReplayPart;
}

const { dbPath } = workerData as { dbPath: string };
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
const store = new DiffHistoryStore(db, "");
const checkpoints = new LRUMap<string, Buffer>(OID_CONTENT_CACHE_SIZE, {
  maxWeight: CHECKPOINT_CACHE_BYTES,
  weigh: (content) => content.length,
});

/** Versions decoded at a time: the thread has no event loop to free, only memory to keep low. */
const SLICE = 4;

parentPort!.on("message", ({ id, operations, part }: ReplayRequest) => {
  try {
    const packed =
      part === "ends"
        ? diffSegmentEnds(store, operations)
        : packSegmentReplay(replaySegment(store, operations, checkpoints, SLICE, part === "all"));
    parentPort!.postMessage({ id, packed }, transferablesOf(packed));
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The program is loaded: requests from now on wait for no start.
parentPort!.postMessage({});
