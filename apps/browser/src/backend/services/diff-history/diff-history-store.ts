import { isAscii, isUtf8 } from "node:buffer";
import type { SqliteDatabase } from "@quillmoor/core";
import type BetterSqlite3 from "better-sqlite3";
import { BlobFolder, type BlobSweep, type ContentSource } from "./blob-folder.js";
import { ALONG_CHAIN_CHANGE_BYTES, SQL_CHUNK_SIZE } from "./constants.js";
import { countLineBreaks, rememberVersionStep } from "./contributor-attribution.js";
import { nextPlaceSql, OPERATION_VIEW_COLUMNS, OPERATION_VIEW_JOINS } from "./diff-history-schema.js";
import {
  computeOid,
  DeltaScratch,
  decodeDelta,
  decodeKeyframe,
  encodeDelta,
  encodeKeyframe,
} from "./snapshot-codec.js";
import type { DiffHistoryOperation, OperationKind, OperationRecord } from "./types.js";
import {
  decodeLineChange,
  encodeLineChange,
  type LineChange,
  lineBreaksFromPieces,
  lineBreaksOf,
  lineChangeBetween,
  lineChangeBytes,
  piecesStayAscii,
} from "./version-changes.js";

export interface SnapshotRow {
  oid: string;
  payload: Buffer;
  delta_target_oid: string | null;
  is_external: boolean;
}

/** A run of versions read as the changes between them, with the texts of its two ends. */
export interface VersionChanges {
  firstText: string;
  lastText: string;
  /** Line breaks in the last text. */
  lastBreaks: number;
  /** Per version after the first, its change from the one before; null where they are equal. */
  changes: Array<LineChange | null>;
}

/** Rebuilt versions kept along delta chains, by oid. */
export interface ContentCheckpoints {
  get(oid: string): Buffer | undefined;
  set(oid: string, content: Buffer): void;
}

/** Versions whose payloads a walk along a chain reads at a time. */
const ALONG_CHAIN_SLICE = 64;

/** A long walk down a chain leaves every so many versions as checkpoints. */
export const CHECKPOINT_EVERY = 32;

interface RawOperationRow {
  idx: bigint;
  filepath: string;
  operation: string;
  snapshot_oid: string | null;
  reason: string;
  contributor: string;
  is_external: bigint | number | null;
}

interface RawSnapshotRow {
  oid: Buffer;
  payload: Buffer;
  delta_target_oid: Buffer | null;
  is_external: bigint | number;
}

/** Columns of an operation with its snapshot's external flag, for `FROM operations o`. */
export const OPERATION_COLUMNS =
  "o.idx AS idx, o.filepath AS filepath, o.operation AS operation, o.snapshot_oid AS snapshot_oid, " +
  "o.reason AS reason, o.contributor AS contributor, o.is_external AS is_external";

/** A snapshot row with its delta target's id, from `contents c`. */
const SNAPSHOT_SELECT =
  "SELECT c.oid AS oid, COALESCE(k.payload, c.payload) AS payload, t.oid AS delta_target_oid, " +
  "c.is_external AS is_external FROM contents c LEFT JOIN contents t ON t.id = c.delta_target " +
  "LEFT JOIN keyframes k ON k.content_id = c.id";

/** The highest index the log shows: its rows' and its runs'. */
const LOG_END_SQL = `MAX(COALESCE((SELECT MAX(idx) FROM history), 0),
  COALESCE((SELECT MAX(idx + last_ord - first_ord) FROM history_repeats), 0),
  COALESCE((SELECT MAX(idx + length - 1) FROM history_runs), 0))`;

/** Above every index the log can reach, for a range without an end. */
const NO_BOUND = 2n ** 62n;

/** Which of a file's operations `latestOperation` looks for, and below which index. */
export interface LatestOperationFilter {
  /** Only operations with an index below this one. */
  before?: bigint;
  operation?: OperationKind;
  reason?: string;
}

/** Rows `o` (an operation's index and the log row it shows) read as operations. */
const ROWS_AS_OPERATIONS = `SELECT o.idx AS idx, ${OPERATION_VIEW_COLUMNS}
  FROM rows o JOIN history h ON h.idx = o.row_idx ${OPERATION_VIEW_JOINS} ORDER BY o.idx`;

/** A file's operations with `@after < idx <= @until`: its own rows, then the runs logged again. */
const FILE_OPERATIONS_SQL = `WITH rows AS (
  SELECT h.idx AS idx, h.idx AS row_idx FROM history h
  WHERE h.file_id = @file AND h.idx > @after AND h.idx <= @until
  UNION ALL
  SELECT r.idx + h.place - r.first_ord, h.idx FROM history_repeats r JOIN history h ON h.file_id = r.file_id
    AND h.idx BETWEEN r.first_row AND r.last_row
    AND h.place BETWEEN max(r.first_ord, r.first_ord + @after + 1 - r.idx) AND min(r.last_ord, r.first_ord + @until - r.idx)
  WHERE r.file_id = @file AND r.idx + r.last_ord - r.first_ord > @after AND r.idx <= @until)
${ROWS_AS_OPERATIONS}`;

/** A file's log as its readers see it, in index order: each entry's index and the row it shows. */
interface ExpandedLog {
  idx: bigint[];
  row: bigint[];
  /** The operations of the file's rows read so far for this log. */
  rows?: Map<bigint, DiffHistoryOperation>;
}

/** Expanded logs kept between writes, for the files read most recently. */
const KEPT_LOGS = 8;

/** The file's pieces in index order: its rows (kind 0), its runs of rows (1) and of its log (2). */
const FILE_PIECES_SQL = `SELECT idx, 0 AS kind, place AS a, 0 AS b, 0 AS c FROM history WHERE file_id = @file
  UNION ALL SELECT idx, 1, first_ord, first_row, last_row FROM history_repeats WHERE file_id = @file
  UNION ALL SELECT idx, 2, first_idx, last_idx, length FROM history_runs WHERE file_id = @file
  ORDER BY idx`;

/** The first position in the sorted `values` whose value is above `bound`. */
function firstAbove(values: readonly bigint[], bound: bigint): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! <= bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The stored form of a content id: its 32 digest bytes. */
function oidKey(oid: string): Buffer {
  return Buffer.from(oid, "hex");
}

export function toOperation(row: unknown): DiffHistoryOperation {
  const raw = row as RawOperationRow;
  return {
    idx: BigInt(raw.idx),
    filepath: raw.filepath,
    operation: raw.operation as OperationKind,
    snapshot_oid: raw.snapshot_oid,
    reason: raw.reason,
    contributor: raw.contributor,
    isExternal: Number(raw.is_external ?? 0) === 1,
  };
}

function toSnapshot(row: unknown): SnapshotRow {
  const raw = row as RawSnapshotRow;
  return {
    oid: raw.oid.toString("hex"),
    payload: raw.payload,
    delta_target_oid: raw.delta_target_oid === null ? null : raw.delta_target_oid.toString("hex"),
    is_external: Number(raw.is_external) === 1,
  };
}

export function chunk<T>(items: readonly T[], size: number = SQL_CHUNK_SIZE): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export function placeholders(count: number): string {
  return new Array(count).fill("?").join(", ");
}

/**
 * The storage layer: content-addressed snapshots (the newest version of a file whole as a
 * gzip keyframe, older versions as reverse Fossil deltas, large or binary contents as blob
 * files) and the append-only operation log. Every write is synchronous inside one SQLite
 * transaction, so two store calls can never interleave on the event loop.
 */
export class DiffHistoryStore {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly snapshotStatements = new Map<number, BetterSqlite3.Statement>();
  /** Expanded logs by file, valid while the database shows the changes it showed then. */
  private readonly expandedLogs = new Map<bigint, { stamp: string; log: ExpandedLog }>();

  private readonly blobs: BlobFolder;
  /** One wrapper for every transaction: a wrapper made per call is garbage made per write. */
  private readonly runInTransaction: (fn: () => unknown) => unknown;

  constructor(
    readonly db: SqliteDatabase,
    readonly blobDir: string,
  ) {
    this.blobs = new BlobFolder(blobDir);
    this.runInTransaction = db.transaction((fn: () => unknown) => fn());
  }

  /** A prepared statement, kept for reuse; 64-bit integers read as bigint. */
  statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql).safeIntegers(true);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** The snapshot rows of `count` oids; a chain walk asks once per step, so kept by count. */
  private snapshotsIn(count: number): BetterSqlite3.Statement {
    let stmt = this.snapshotStatements.get(count);
    if (!stmt) {
      stmt = this.statement(`${SNAPSHOT_SELECT} WHERE c.oid IN (${placeholders(count)})`);
      this.snapshotStatements.set(count, stmt);
    }
    return stmt;
  }

  /** Runs a function in a transaction, or in a savepoint within the one open. */
  transaction<T>(fn: () => T): T {
    return this.runInTransaction(fn) as T;
  }

  /** The ids among `toolCallIds` whose undo has been recorded. */
  undoneToolCalls(toolCallIds: readonly string[]): Set<string> {
    const undone = new Set<string>();
    const query = this.statement("SELECT 1 FROM undone_tool_calls WHERE tool_call_id = ?").pluck();
    for (const id of toolCallIds) if (query.get(id) !== undefined) undone.add(id);
    return undone;
  }

  /** Records the tool calls as undone at the log's current end. */
  markToolCallsUndone(toolCallIds: readonly string[]): void {
    const insert = this.statement(
      `INSERT INTO undone_tool_calls (tool_call_id, undone_at) VALUES (?, ${LOG_END_SQL}) ON CONFLICT (tool_call_id) DO NOTHING`,
    );
    this.transaction(() => {
      for (const id of toolCallIds) insert.run(id);
    });
  }

  computeOid(content: Uint8Array): string {
    return computeOid(content);
  }

  getSnapshot(oid: string): SnapshotRow | undefined {
    const row = this.statement(`${SNAPSHOT_SELECT} WHERE c.oid = ?`).get(oidKey(oid));
    return row === undefined ? undefined : toSnapshot(row);
  }

  snapshotExists(oid: string): boolean {
    return this.statement("SELECT 1 FROM contents WHERE oid = ?").get(oidKey(oid)) !== undefined;
  }

  insertKeyframe(oid: string, content: Uint8Array, external = false): void {
    this.transaction(() => {
      const id = this.insertContentRow(oid, external);
      if (!external) this.insertKeyframePayload(id, content);
    });
  }

  private insertContentRow(oid: string, external: boolean): bigint {
    const { lastInsertRowid } = this.statement(
      "INSERT INTO contents (oid, payload, delta_target, is_external) VALUES (?, x'', NULL, ?)",
    ).run(oidKey(oid), external ? 1 : 0);
    return BigInt(lastInsertRowid);
  }

  private insertKeyframePayload(id: bigint, content: Uint8Array): void {
    this.statement("INSERT INTO keyframes (content_id, payload) VALUES (?, ?)").run(
      id,
      encodeKeyframe(content),
    );
  }

  /** The row id of a stored content; throws when there is none. */
  private contentId(oid: string): bigint {
    const id = this.statement("SELECT id FROM contents WHERE oid = ?").pluck().get(oidKey(oid));
    if (id === undefined) throw new Error(`Snapshot not found: ${oid}`);
    return id as bigint;
  }

  private fileId(filepath: string): bigint {
    this.statement("INSERT INTO files (path) VALUES (?) ON CONFLICT (path) DO NOTHING").run(filepath);
    return this.statement("SELECT id FROM files WHERE path = ?").pluck().get(filepath) as bigint;
  }

  /** Turns a version into a delta against `targetOid`, which must be stored already. */
  convertKeyframeToDelta(oid: string, targetOid: string, delta: Uint8Array): void {
    const id = this.contentId(oid);
    this.statement("UPDATE contents SET payload = ?, delta_target = ? WHERE id = ?").run(
      Buffer.from(delta),
      this.contentId(targetOid),
      id,
    );
    this.statement("DELETE FROM keyframes WHERE content_id = ?").run(id);
  }

  private contributorId(name: string): bigint {
    this.statement("INSERT INTO contributors (name) VALUES (?) ON CONFLICT (name) DO NOTHING").run(name);
    return this.statement("SELECT id FROM contributors WHERE name = ?").pluck().get(name) as bigint;
  }

  insertOperation(filepath: string, oid: string | null, record: OperationRecord): bigint {
    return this.transaction(() => {
      const result = this.statement(
        "INSERT INTO history (file_id, place, operation, content_id, reason, contributor_id) " +
          `VALUES (@file, ${nextPlaceSql("@file")}, ?, ?, ?, ?)`,
      ).run(
        { file: this.fileId(filepath) },
        record.operation,
        oid === null ? null : this.contentId(oid),
        record.reason,
        this.contributorId(record.contributor),
      );
      return BigInt(result.lastInsertRowid);
    });
  }

  /**
   * Stores a text content as the file's newest version; the previous one becomes a reverse
   * delta. `likelyPrevious` (the caller's copy of the file before the change) spares
   * rebuilding the previous version when it is indeed that version; `likelyPreviousOid`, its
   * oid when the caller already has it, spares hashing it again.
   */
  storeFileContent(
    filepath: string,
    content: Uint8Array,
    record?: OperationRecord,
    likelyPrevious?: Uint8Array,
    likelyPreviousOid?: string,
  ): string {
    const oid = computeOid(content);
    return this.transaction(() => {
      if (!this.snapshotExists(oid)) {
        const latest = this.getLatestOperation(filepath);
        const previousOid = latest?.snapshot_oid;
        // A blob stays a blob: only database contents become deltas.
        if (previousOid && !latest.isExternal) {
          const previous =
            likelyPrevious !== undefined && (likelyPreviousOid ?? computeOid(likelyPrevious)) === previousOid
              ? likelyPrevious
              : this.retrieveContentForOid(previousOid);
          // The previous keyframe goes first, so that the new one takes the pages it frees
          // instead of growing the file and leaving them empty.
          const id = this.insertContentRow(oid, false);
          if (previous !== undefined) {
            this.convertKeyframeToDelta(previousOid, oid, encodeDelta(content, previous));
            this.recordVersionChange(previousOid, oid, id, previous, content);
          }
          this.insertKeyframePayload(id, content);
        } else {
          this.insertKeyframe(oid, content);
        }
      }
      if (record) this.insertOperation(filepath, oid, record);
      return oid;
    });
  }

  /**
   * Keeps the line change from the stored version `previousOid` to the content stored as `id`,
   * which a replay then reads instead of diffing the two; none where the change is not found
   * on their bytes (they are not UTF-8) or is larger than a replay along a chain holds.
   */
  private recordVersionChange(
    previousOid: string,
    oid: string,
    id: bigint,
    previous: Uint8Array,
    content: Uint8Array,
  ): void {
    const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const breaks = lineBreaksOf(content);
    const step = lineChangeBetween(asBuffer(previous), asBuffer(content), breaks, ALONG_CHAIN_CHANGE_BYTES);
    if (!step) return;
    // The list update that follows the edit replays the same step on the texts.
    if (isUtf8(previous) && isUtf8(content)) {
      rememberVersionStep(previousOid, oid, step.change, breaks.length - step.previousBreaks.length);
    }
    this.statement(
      "INSERT INTO version_changes (from_id, to_id, change) VALUES ((SELECT id FROM contents WHERE oid = ?), ?, ?) " +
        "ON CONFLICT DO NOTHING",
    ).run(oidKey(previousOid), id, encodeLineChange(step.change));
  }

  /**
   * What `retrieveChangesAlongChain` gives for a run that is one chain from a version on, read
   * from the changes kept as its versions were recorded: only its two ends are rebuilt.
   * Undefined when a change is not kept, or the changes are counted as more than
   * `maxChangeBytes`. An end whose text `knownText` gives is not rebuilt.
   */
  private keptChangesAlong(
    oids: readonly string[],
    maxChangeBytes: number,
    knownText?: (oid: string) => string | undefined,
  ): VersionChanges | undefined {
    const last = oids[oids.length - 1]!;
    const older = [...new Set(oids.filter((oid, i) => i + 1 < oids.length && oid !== oids[i + 1]))];
    const kept = new Map<string, Buffer>();
    let asked = 0;
    for (const part of chunk(older)) {
      asked += part.length;
      const found = this.statement(
        `SELECT c.oid, v.change FROM contents c
         JOIN version_changes v ON v.from_id = c.id AND v.to_id = c.delta_target
         WHERE c.oid IN (${placeholders(part.length)})`,
      )
        .raw()
        .all(...part.map(oidKey)) as Array<[Buffer, Buffer]>;
      for (const [oid, change] of found) kept.set(oid.toString("hex"), change);
      if (kept.size < asked) return undefined;
    }
    const changes: Array<LineChange | null> = new Array(oids.length - 1).fill(null);
    let bytes = 0;
    for (let i = 0; i + 1 < oids.length; i++) {
      if (oids[i] === oids[i + 1]) continue;
      const change = decodeLineChange(kept.get(oids[i]!)!);
      if (!change) return undefined;
      bytes += lineChangeBytes(change);
      if (bytes > maxChangeBytes) return undefined;
      changes[i] = change;
    }
    let lastText = knownText?.(last);
    let firstText = oids[0] === last ? lastText : knownText?.(oids[0]!);
    if (lastText === undefined || firstText === undefined) {
      // The two ends in one walk down the chain: its keyframe is decompressed once.
      const ends = this.retrieveTextsForOids([
        firstText === undefined ? oids[0] : null,
        lastText === undefined ? last : null,
      ]);
      lastText ??= ends.get(last);
      firstText ??= ends.get(oids[0]!);
      if (lastText === undefined || firstText === undefined) return undefined;
    }
    return { firstText, lastText, lastBreaks: countLineBreaks(lastText), changes };
  }

  /**
   * Stores a content in the blob folder (compressed) and returns its oid; a file path already
   * stored is only hashed. The blob is kept until `recordBlob` records its row.
   */
  writeBlob(source: ContentSource | string): Promise<string> {
    return this.blobs.write(source);
  }

  /** Records a blob already in the blob folder; an existing snapshot row is reused. */
  recordBlob(filepath: string, oid: string, record: OperationRecord): void {
    try {
      this.transaction(() => {
        if (!this.snapshotExists(oid)) this.insertKeyframe(oid, new Uint8Array(0), true);
        this.insertOperation(filepath, oid, record);
      });
    } finally {
      this.blobs.release(oid);
    }
  }

  async storeLargeContent(source: ContentSource, filepath: string, record: OperationRecord): Promise<string> {
    const oid = await this.writeBlob(source);
    this.recordBlob(filepath, oid, record);
    return oid;
  }

  /** A blob's content; undefined when it is larger than `maxBytes`. */
  readBlob(oid: string, maxBytes?: number): Promise<Buffer | undefined> {
    return this.blobs.read(oid, maxBytes);
  }

  /**
   * Removes from the blob folder what no stored content names: temp files of writes that never
   * finished and blobs whose rows were never recorded. Every blob a row names stays.
   */
  sweepBlobs(): Promise<BlobSweep> {
    return this.blobs.sweep((oids) => this.recordedBlobs(oids));
  }

  /** Compresses the raw blobs earlier releases wrote, until `stop` says so. */
  compressRawBlobs(stop: () => boolean): Promise<BlobSweep> {
    return this.blobs.compressRaw((oids) => this.recordedBlobs(oids), stop);
  }

  /** The oids among `oids` that the database holds as blobs. */
  private recordedBlobs(oids: readonly string[]): Set<string> {
    const recorded = new Set<string>();
    for (const part of chunk(oids)) {
      const found = this.statement(
        `SELECT oid FROM contents WHERE is_external = 1 AND oid IN (${placeholders(part.length)})`,
      )
        .pluck()
        .all(...part.map(oidKey)) as Buffer[];
      for (const oid of found) recorded.add(oid.toString("hex"));
    }
    return recorded;
  }

  getLatestOperation(filepath: string): DiffHistoryOperation | undefined {
    return this.latestOperation(filepath);
  }

  getOperationAt(filepath: string, idx: bigint): DiffHistoryOperation | undefined {
    return this.fileOperations(filepath, idx - 1n, idx)[0];
  }

  /** The row id of a path with history, without adding one. */
  private knownFileId(filepath: string): bigint | undefined {
    return this.statement("SELECT id FROM files WHERE path = ?").pluck().get(filepath) as bigint | undefined;
  }

  /**
   * A path's file id with whether its log holds runs of its rows and runs of the log itself,
   * which only its expanded log shows: one look-up, as every read of a file starts with it.
   */
  private fileShape(filepath: string): { file: bigint; repeats: boolean; runs: boolean } | undefined {
    const found = this.statement(
      `SELECT f.id, EXISTS (SELECT 1 FROM history_repeats r WHERE r.file_id = f.id),
         EXISTS (SELECT 1 FROM history_runs u WHERE u.file_id = f.id) FROM files f WHERE f.path = ?`,
    )
      .raw()
      .get(filepath) as [bigint, bigint, bigint] | undefined;
    return found && { file: found[0], repeats: found[1] === 1n, runs: found[2] === 1n };
  }

  /**
   * The file's log as its readers see it, built from its pieces in index order: a run of the log
   * repeats entries already built, so each entry costs one step however deep the runs nest.
   */
  private expandedLog(file: bigint): ExpandedLog {
    // Within a transaction a write may still be rolled back: nothing read there is kept.
    const stamp = this.db.inTransaction
      ? undefined
      : String(
          this.statement("SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)")
            .pluck()
            .get(),
        );
    const kept = this.expandedLogs.get(file);
    if (kept !== undefined && kept.stamp === stamp) return kept.log;
    const log = this.readExpandedLog(file);
    if (stamp !== undefined) {
      this.expandedLogs.delete(file);
      this.expandedLogs.set(file, { stamp, log });
      for (const oldest of this.expandedLogs.keys()) {
        if (this.expandedLogs.size <= KEPT_LOGS) break;
        this.expandedLogs.delete(oldest);
      }
    }
    return log;
  }

  private readExpandedLog(file: bigint): ExpandedLog {
    const idx: bigint[] = [];
    const row: bigint[] = [];
    const ownRows: bigint[] = [];
    const places: bigint[] = [];
    const pieces = this.statement(FILE_PIECES_SQL).raw().all({ file }) as bigint[][];
    for (const [start, kind, a, b, c] of pieces as Array<[bigint, bigint, bigint, bigint, bigint]>) {
      if (kind === 0n) {
        idx.push(start);
        row.push(start);
        ownRows.push(start);
        places.push(a);
      } else if (kind === 1n) {
        // The file's rows between `b` and `c`, each under its place's offset from the first, `a`.
        for (let j = firstAbove(ownRows, b - 1n); j < ownRows.length && ownRows[j]! <= c; j++) {
          idx.push(start + places[j]! - a);
          row.push(ownRows[j]!);
        }
      } else {
        const from = firstAbove(idx, a - 1n);
        const length = firstAbove(idx, b) - from;
        if (BigInt(length) !== c) {
          throw new Error(`Diff history run at ${start} repeats ${length} entries of its file, not ${c}`);
        }
        for (let k = 0; k < length; k++) {
          idx.push(start + BigInt(k));
          row.push(row[from + k]!);
        }
      }
    }
    return { idx, row };
  }

  /** The entries `from` up to `to` of a file's expanded log as operations, those of `rows` only when given. */
  private entriesAsOperations(
    file: bigint,
    log: ExpandedLog,
    from: number,
    to: number,
    rows?: ReadonlyMap<bigint, DiffHistoryOperation>,
  ): DiffHistoryOperation[] {
    if (from >= to) return [];
    let byRow = rows;
    if (byRow === undefined) {
      // The rows not read yet for this log, read as the one stretch of the file's rows they span.
      const kept = log.rows ?? new Map<bigint, DiffHistoryOperation>();
      log.rows = kept;
      let low: bigint | undefined;
      let high: bigint | undefined;
      for (let i = from; i < to; i++) {
        const at = log.row[i]!;
        if (kept.has(at)) continue;
        if (low === undefined || at < low) low = at;
        if (high === undefined || at > high) high = at;
      }
      if (low !== undefined) {
        for (const raw of this.statement(
          `SELECT h.idx AS idx, ${OPERATION_VIEW_COLUMNS} FROM history h ${OPERATION_VIEW_JOINS}
           WHERE h.file_id = @file AND h.idx BETWEEN @low AND @high`,
        ).all({ file, low, high })) {
          const op = toOperation(raw);
          kept.set(op.idx, op);
        }
      }
      byRow = kept;
    }
    const operations: DiffHistoryOperation[] = [];
    for (let i = from; i < to; i++) {
      const op = byRow.get(log.row[i]!);
      if (op === undefined) continue;
      // Each caller gets operations of its own, as the kept ones are shared.
      operations.push({ ...op, idx: log.idx[i]! });
    }
    return operations;
  }

  /** The file's operations with an index above `after` and up to `until`, in log order. */
  fileOperations(filepath: string, after = -1n, until = NO_BOUND): DiffHistoryOperation[] {
    const shape = this.fileShape(filepath);
    if (shape === undefined) return [];
    const { file } = shape;
    if (!shape.runs) {
      return this.statement(FILE_OPERATIONS_SQL).all({ file, after, until }).map(toOperation);
    }
    const log = this.expandedLog(file);
    return this.entriesAsOperations(file, log, firstAbove(log.idx, after), firstAbove(log.idx, until));
  }

  /**
   * The file's latest operation that matches `filter`: the latest of its latest own row, its
   * latest match in a run of rows and, when a run of the log could hold a later one, its latest
   * match in the expanded log.
   */
  latestOperation(filepath: string, filter: LatestOperationFilter = {}): DiffHistoryOperation | undefined {
    const shape = this.fileShape(filepath);
    if (shape === undefined) return undefined;
    const { file } = shape;
    const conditions = [
      filter.operation === undefined ? "" : " AND h.operation = @operation",
      filter.reason === undefined ? "" : " AND h.reason = @reason",
    ].join("");
    const matching = {
      file,
      ...(filter.operation === undefined ? {} : { operation: filter.operation }),
      ...(filter.reason === undefined ? {} : { reason: filter.reason }),
    };
    const before = filter.before ?? NO_BOUND;
    const args = { ...matching, before };
    if (!shape.repeats && !shape.runs) {
      // The log is the file's own rows: the latest match is read with its columns at once.
      const row = this.statement(
        `SELECT h.idx AS idx, ${OPERATION_VIEW_COLUMNS} FROM history h ${OPERATION_VIEW_JOINS}
         WHERE h.file_id = @file AND h.idx < @before${conditions} ORDER BY h.idx DESC LIMIT 1`,
      ).get(args);
      return row === undefined ? undefined : toOperation(row);
    }
    const own = this.statement(
      `SELECT h.idx FROM history h WHERE h.file_id = @file AND h.idx < @before${conditions} ORDER BY h.idx DESC LIMIT 1`,
    )
      .pluck()
      .get(args) as bigint | undefined;
    // Runs are few per file: they are walked newest first, each asked for its latest match.
    const repeated = this.statement(
      `SELECT r.idx - r.first_ord + (SELECT MAX(h.place) FROM history h WHERE h.file_id = r.file_id
         AND h.idx BETWEEN r.first_row AND r.last_row AND h.place <= r.first_ord + @before - 1 - r.idx${conditions}) AS logged
       FROM history_repeats r WHERE r.file_id = @file AND r.idx < @before AND logged IS NOT NULL
       ORDER BY r.idx DESC LIMIT 1`,
    )
      .pluck()
      .get(args) as bigint | undefined;
    let found = repeated === undefined || (own !== undefined && own > repeated) ? own : repeated;
    const below = found ?? -1n;
    const later = this.statement(
      "SELECT 1 FROM history_runs WHERE file_id = @file AND idx < @before AND idx + length - 1 > @below LIMIT 1",
    ).get({ file, before, below });
    if (later !== undefined) {
      const log = this.expandedLog(file);
      const rows = new Set(
        this.statement(`SELECT h.idx FROM history h WHERE h.file_id = @file${conditions}`)
          .pluck()
          .all(matching) as bigint[],
      );
      for (let i = firstAbove(log.idx, before - 1n) - 1; i >= 0 && log.idx[i]! > below; i--) {
        if (rows.has(log.row[i]!)) {
          found = log.idx[i]!;
          break;
        }
      }
    }
    return found === undefined ? undefined : this.getOperationAt(filepath, found);
  }

  /**
   * The index of each path's latest operation, for the paths with one: a look-up per 500 paths
   * where the logs are their files' own rows, as a list update asks it of every file it shows.
   */
  latestIndices(filepaths: readonly string[]): Map<string, bigint> {
    const latest = new Map<string, bigint>();
    for (const part of chunk(filepaths)) {
      const found = this.statement(
        `SELECT f.path, (SELECT MAX(h.idx) FROM history h WHERE h.file_id = f.id),
           EXISTS (SELECT 1 FROM history_repeats r WHERE r.file_id = f.id)
           OR EXISTS (SELECT 1 FROM history_runs u WHERE u.file_id = f.id)
         FROM files f WHERE f.path IN (${placeholders(part.length)})`,
      )
        .raw()
        .all(...part) as Array<[string, bigint | null, bigint]>;
      for (const [filepath, idx, repeated] of found) {
        const at = repeated === 1n ? this.latestOperation(filepath)?.idx : idx;
        if (at !== undefined && at !== null) latest.set(filepath, at);
      }
    }
    return latest;
  }

  /** The operations whose reason is one of `reasons`, with the runs that log them again. */
  operationsWithReasons(reasons: readonly string[], contributor?: string): DiffHistoryOperation[] {
    if (reasons.length === 0) return [];
    const list = placeholders(reasons.length);
    // A tool call has a few rows and an agent many: the unary plus keeps the look-up on reason.
    const byContributor = contributor === undefined ? "" : "+p.name = ?";
    const named = contributor === undefined ? [] : [contributor];
    // Files whose log holds runs of itself are read from their expanded logs below.
    const plain = `h.reason IN (${list}) AND h.file_id NOT IN (SELECT file_id FROM history_runs)`;
    const sql = `WITH rows AS (
      SELECT h.idx AS idx, h.idx AS row_idx FROM history h WHERE ${plain}
      UNION ALL
      SELECT r.idx + h.place - r.first_ord, h.idx FROM history h JOIN history_repeats r
        ON r.file_id = h.file_id AND h.idx BETWEEN r.first_row AND r.last_row WHERE ${plain})
    ${ROWS_AS_OPERATIONS.replace(" ORDER BY", `${byContributor && ` WHERE ${byContributor}`} ORDER BY`)}`;
    const found = this.statement(sql)
      .all(...reasons, ...reasons, ...named)
      .map(toOperation);
    const runFiles = this.statement(
      `SELECT DISTINCT h.file_id FROM history h WHERE h.reason IN (${list}) AND h.file_id IN (SELECT file_id FROM history_runs)`,
    )
      .pluck()
      .all(...reasons) as bigint[];
    if (runFiles.length === 0) return found;
    for (const file of runFiles) {
      const rows = new Map<bigint, DiffHistoryOperation>();
      for (const raw of this.statement(
        `SELECT h.idx AS idx, ${OPERATION_VIEW_COLUMNS} FROM history h ${OPERATION_VIEW_JOINS}
         WHERE h.file_id = ? AND h.reason IN (${list})${byContributor && ` AND ${byContributor}`}`,
      ).all(file, ...reasons, ...named)) {
        const op = toOperation(raw);
        rows.set(op.idx, op);
      }
      if (rows.size === 0) continue;
      const log = this.expandedLog(file);
      found.push(...this.entriesAsOperations(file, log, 0, log.idx.length, rows));
    }
    return found.sort((a, b) => (a.idx < b.idx ? -1 : a.idx > b.idx ? 1 : 0));
  }

  /**
   * Logs again the file's history from its latest "init" baseline up to `idx` as one run of its
   * log: however many runs that history already holds, the log grows by one row per undo.
   */
  copyOperationsUpToInitBaseline(filepath: string, idx: bigint): DiffHistoryOperation | undefined {
    return this.transaction(() => {
      const init = this.latestOperation(filepath, {
        before: idx + 1n,
        operation: "baseline",
        reason: "init",
      });
      if (!init) return undefined;
      const file = this.knownFileId(filepath)!;
      const log = this.expandedLog(file);
      const end = firstAbove(log.idx, idx);
      const length = BigInt(end - firstAbove(log.idx, init.idx - 1n));
      const next = this.nextLogIndex();
      // The run ends at the file's last entry it holds, so no later row falls inside it.
      this.statement(
        "INSERT INTO history_runs (idx, file_id, first_idx, last_idx, length) VALUES (?, ?, ?, ?, ?)",
      ).run(next, file, init.idx, log.idx[end - 1]!, length);
      // The log's own rows go on after the run's indexes.
      this.statement("UPDATE sqlite_sequence SET seq = ? WHERE name = 'history'").run(next + length - 1n);
      return this.getOperationAt(filepath, idx);
    });
  }

  /** The index the log's next row takes, as the history table's own sequence would give it. */
  private nextLogIndex(): bigint {
    const last = this.statement(
      `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'history'), 0), ${LOG_END_SQL})`,
    )
      .pluck()
      .get() as bigint;
    return last + 1n;
  }

  /** The content bytes, or undefined when the content is a blob. */
  retrieveContentForOid(oid: string): Buffer | undefined {
    const chain: SnapshotRow[] = [];
    const seen = new Set<string>();
    let current: string | null = oid;
    while (current !== null) {
      if (seen.has(current)) throw new Error(`Delta chain cycle detected at oid: ${current}`);
      seen.add(current);
      const row = this.getSnapshot(current);
      if (!row) throw new Error(`Snapshot not found: ${current}`);
      chain.push(row);
      current = row.delta_target_oid;
    }
    return rebuild(chain, new Map());
  }

  /**
   * Contents of every requested oid that is not a blob; one query per 500 oids and chain step.
   * With `checkpoints`, a chain stops at the first version they hold, and a long walk leaves
   * every `CHECKPOINT_EVERY`-th version it rebuilds there, counted from the one just above the
   * version asked for: reading a file's history a slice of that many versions at a time, oldest
   * first, then costs each version one delta instead of its whole chain, as each slice's walk
   * begins right below a checkpoint.
   */
  retrieveContentsForOids(
    oids: ReadonlyArray<string | null | undefined>,
    checkpoints?: ContentCheckpoints,
  ): Map<string, Buffer> {
    return this.rebuildVersions(oids, checkpoints, (content) => content);
  }

  /**
   * As `retrieveContentsForOids`, each content as its UTF-8 text. The versions are rebuilt in
   * two reused buffers instead of one allocation each, as only their texts are kept.
   */
  retrieveTextsForOids(
    oids: ReadonlyArray<string | null | undefined>,
    checkpoints?: ContentCheckpoints,
  ): Map<string, string> {
    return this.rebuildVersions(oids, checkpoints, decodeText, new DeltaScratch());
  }

  /**
   * Rebuilds the requested versions and gives each to `convert`. With `keptScratch` a rebuilt
   * version stays usable only until the next one is rebuilt, so only the latest is continued from.
   */
  private rebuildVersions<T>(
    oids: ReadonlyArray<string | null | undefined>,
    checkpoints: ContentCheckpoints | undefined,
    convert: (content: Buffer) => T,
    keptScratch?: DeltaScratch,
  ): Map<string, T> {
    const requested = [
      ...new Set(oids.filter((oid): oid is string => typeof oid === "string" && oid !== "")),
    ];
    const converted = new Map<string, T>();
    if (requested.length === 0) return converted;
    // Rebuilt versions a later one may continue from.
    const result = new Map<string, Buffer>();
    const rows = new Map<string, SnapshotRow>();
    let pending = requested;
    while (pending.length > 0) {
      const fetched: SnapshotRow[] = [];
      for (const part of chunk(pending)) {
        const found = this.snapshotsIn(part.length).all(...part.map(oidKey));
        for (const raw of found) {
          const row = toSnapshot(raw);
          rows.set(row.oid, row);
          fetched.push(row);
        }
      }
      const next = new Set<string>();
      for (const row of fetched) {
        const target = row.delta_target_oid;
        if (target !== null && !rows.has(target) && !checkpoints?.get(target)) next.add(target);
      }
      pending = [...next];
    }
    // Each requested version's chain, checked before any delta is applied; a chain that ends
    // at a checkpoint holds only the deltas below it, and its base is the checkpoint's content.
    const chains = new Map<string, SnapshotRow[]>();
    const bases = new Map<string, Buffer>();
    for (const oid of requested) {
      const start = rows.get(oid);
      if (!start) throw new Error(`Snapshot not found for oid: ${oid}`);
      if (start.is_external) continue;
      const chain: SnapshotRow[] = [];
      const seen = new Set<string>();
      let current: string | null = oid;
      let base: Buffer | undefined;
      while (current !== null) {
        if (seen.has(current)) throw new Error(`Delta chain cycle detected at oid: ${current}`);
        seen.add(current);
        base = current === oid ? undefined : checkpoints?.get(current);
        if (base) break;
        const row = rows.get(current);
        if (!row) throw new Error(`Snapshot not found: ${current}`);
        chain.push(row);
        current = row.delta_target_oid;
      }
      if (base) bases.set(oid, base);
      if (base || !chain[chain.length - 1]!.is_external) chains.set(oid, chain);
    }
    // Versions nearest their keyframe first, each continuing from the nearest requested version
    // already rebuilt on its chain; only requested versions are kept, so a walk down a long
    // chain holds one intermediate version at a time.
    const order = [...chains.keys()].sort((a, b) => chains.get(a)!.length - chains.get(b)!.length);
    const keyframes = new Map<string, Buffer>();
    const scratch = new DeltaScratch();
    for (const oid of order) {
      const chain = chains.get(oid)!;
      const base = bases.get(oid);
      // Without a base the last row is the keyframe; with one, every row is a delta.
      let from = base ? chain.length : chain.length - 1;
      let content: Buffer | undefined;
      for (let i = 1; i < chain.length; i++) {
        const known = result.get(chain[i]!.oid);
        if (known) {
          content = known;
          from = i;
          break;
        }
      }
      if (!content) content = base;
      if (!content) {
        const keyframe = chain[chain.length - 1]!;
        content = keyframes.get(keyframe.oid);
        if (!content) {
          content = decodeKeyframe(keyframe.payload);
          keyframes.set(keyframe.oid, content);
        }
      }
      // Only the versions kept (the requested one and the checkpoints) get buffers of their own.
      for (let i = from - 1; i >= 0; i--) {
        const checkpoint = checkpoints !== undefined && i > 0 && (i - 1) % CHECKPOINT_EVERY === 0;
        if (checkpoint) {
          content = decodeDelta(content, chain[i]!.payload);
          checkpoints.set(chain[i]!.oid, content);
        } else if (i > 0) content = decodeDelta(content, chain[i]!.payload, scratch);
        else content = decodeDelta(content, chain[i]!.payload, keptScratch, true);
      }
      if (keptScratch) result.clear();
      result.set(oid, content);
      converted.set(oid, convert(content));
    }
    // The map keeps the order in which the oids were asked for.
    const ordered = new Map<string, T>();
    for (const oid of requested) {
      const value = converted.get(oid);
      if (value !== undefined) ordered.set(oid, value);
    }
    return ordered;
  }

  /**
   * The changes between consecutive versions of a run (oldest first; only the first may be
   * null, for no file) in one walk down their delta chain from the newest: each version is
   * rebuilt from the next once, with its checksum verified, and only the lines between the
   * common leading and trailing ones are decoded and diffed; each change is kept as its line
   * counts. Undefined when the run is not one chain, each version a delta against the next or
   * equal to it, or a change is not valid UTF-8, or the changes together are counted as more
   * than `maxChangeBytes`: those runs are read version by version.
   */
  retrieveChangesAlongChain(
    oids: ReadonlyArray<string | null>,
    maxChangeBytes: number,
    knownText?: (oid: string) => string | undefined,
  ): VersionChanges | undefined {
    const last = oids[oids.length - 1];
    if (last === undefined || last === null || oids.slice(1).includes(null)) return undefined;
    // The chain is checked on the rows without their payloads, which are then read a slice at
    // a time as the walk reaches them: a run of rewrites has deltas as large as its versions.
    const wanted = [...new Set(oids.filter((oid): oid is string => oid !== null))];
    const links = new Map<string, { target: string | null; external: boolean }>();
    for (const part of chunk(wanted)) {
      const found = this.statement(
        `SELECT c.oid AS oid, t.oid AS target, c.is_external AS is_external FROM contents c
         LEFT JOIN contents t ON t.id = c.delta_target WHERE c.oid IN (${placeholders(part.length)})`,
      ).all(...part.map(oidKey)) as Array<{ oid: Buffer; target: Buffer | null; is_external: bigint }>;
      for (const row of found) {
        links.set(row.oid.toString("hex"), {
          target: row.target === null ? null : row.target.toString("hex"),
          external: Number(row.is_external) === 1,
        });
      }
    }
    for (let i = oids.length - 1; i > 0; i--) {
      const older = oids[i - 1]!;
      if (older === null) continue;
      const link = links.get(older);
      if (link?.external !== false || (older !== oids[i] && link.target !== oids[i])) return undefined;
    }
    if (links.get(last)?.external !== false) return undefined;
    if (oids[0] !== null) {
      const kept = this.keptChangesAlong(oids as readonly string[], maxChangeBytes, knownText);
      if (kept) return kept;
    }
    let payloads = new Map<string, Buffer>();
    const payloadOf = (at: number): Buffer => {
      let payload = payloads.get(oids[at]!);
      if (payload === undefined) {
        const slice = [...new Set(oids.slice(Math.max(0, at - ALONG_CHAIN_SLICE + 1), at + 1))].filter(
          (oid): oid is string => oid !== null,
        );
        payloads = new Map();
        for (const raw of this.snapshotsIn(slice.length).all(...slice.map(oidKey))) {
          const row = toSnapshot(raw);
          payloads.set(row.oid, row.payload);
        }
        payload = payloads.get(oids[at]!);
        if (payload === undefined) throw new Error(`Snapshot not found: ${oids[at]}`);
      }
      return payload;
    };
    const newest = this.retrieveContentForOid(last);
    if (newest === undefined) return undefined;
    let content: Buffer = newest;
    const lastText = decodeText(content);
    let breaks = lineBreaksOf(content);
    const lastBreaks = breaks.length;
    const changes: Array<LineChange | null> = new Array(oids.length - 1).fill(null);
    const scratch = new DeltaScratch();
    const pieces: number[] = [];
    // Room to grow, so a file that gets a little longer per version keeps its buffers.
    const breakBuffers: Int32Array[] = [0, 0].map(
      () => new Int32Array(breaks.length + (breaks.length >> 3) + 16),
    );
    let turn = 0;
    // Whether the version reached is all ASCII, carried down the walk from the newest.
    let ascii = isAscii(content);
    let changeBytes = 0;
    for (let i = oids.length - 1; i > 0; i--) {
      const older = oids[i - 1]!;
      if (older === oids[i]) continue;
      pieces.length = 0;
      const previous: Buffer =
        older === null ? Buffer.alloc(0) : decodeDelta(content, payloadOf(i - 1), scratch, true, pieces);
      // Two buffers in turn hold the breaks: a step derives the older version's from the newer's.
      const into = breakBuffers[turn]!;
      const known = older === null ? undefined : lineBreaksFromPieces(breaks, previous, pieces, into);
      if (known && known.buffer !== into.buffer) breakBuffers[turn] = known;
      turn = 1 - turn;
      const nextAscii = ascii;
      ascii = older === null || (nextAscii && piecesStayAscii(previous, pieces));
      const step = lineChangeBetween(
        previous,
        content,
        breaks,
        maxChangeBytes - changeBytes,
        known && { breaks: known, pieces, ascii: nextAscii && ascii },
      );
      if (!step) return undefined;
      changeBytes += step.bytes;
      changes[i - 1] = step.change;
      content = previous;
      breaks = step.previousBreaks;
    }
    const firstText = oids.length === 1 ? lastText : oids[0] === null ? "" : decodeText(content);
    return { firstText, lastText, lastBreaks, changes };
  }

  /** Streams a blob into a file, creating or replacing it. */
  copyContentToPath(oid: string, destination: string): Promise<void> {
    return this.blobs.copyTo(oid, destination);
  }
}

/** Decompresses the chain's keyframe (once per call) and applies its deltas back to the start. */
function rebuild(chain: readonly SnapshotRow[], keyframes: Map<string, Buffer>): Buffer | undefined {
  const keyframe = chain[chain.length - 1]!;
  if (keyframe.is_external) return undefined;
  let content = keyframes.get(keyframe.oid);
  if (!content) {
    content = decodeKeyframe(keyframe.payload);
    keyframes.set(keyframe.oid, content);
  }
  const scratch = new DeltaScratch();
  for (let i = chain.length - 2; i >= 0; i--)
    content = decodeDelta(content, chain[i]!.payload, i === 0 ? undefined : scratch);
  return content;
}

/** The content's UTF-8 text; ASCII, the usual source file, is copied as it is rather than decoded. */
function decodeText(content: Buffer): string {
  return isAscii(content) ? content.toString("latin1") : content.toString("utf8");
}
