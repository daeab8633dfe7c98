import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { SqliteDatabase } from "@quillmoor/core";
import type BetterSqlite3 from "better-sqlite3";
import { SQL_CHUNK_SIZE } from "./constants.js";
import { computeOid, decodeDelta, decodeKeyframe, encodeDelta, encodeKeyframe } from "./snapshot-codec.js";
import type { DiffHistoryOperation, OperationKind, OperationRecord } from "./types.js";

export interface SnapshotRow {
  oid: string;
  payload: Buffer;
  delta_target_oid: string | null;
  is_external: boolean;
}

export type ContentSource = AsyncIterable<Uint8Array> | NodeJS.ReadableStream;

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
  oid: string;
  payload: Buffer;
  delta_target_oid: string | null;
  is_external: bigint | number;
}

/** Columns of an operation joined with its snapshot's external flag, for `FROM operations o`. */
export const OPERATION_COLUMNS =
  "o.idx AS idx, o.filepath AS filepath, o.operation AS operation, o.snapshot_oid AS snapshot_oid, " +
  "o.reason AS reason, o.contributor AS contributor, COALESCE(s.is_external, 0) AS is_external";
export const OPERATION_JOIN = "LEFT JOIN snapshots s ON s.oid = o.snapshot_oid";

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
    oid: raw.oid,
    payload: raw.payload,
    delta_target_oid: raw.delta_target_oid,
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

  constructor(
    readonly db: SqliteDatabase,
    readonly blobDir: string,
  ) {}

  /** A prepared statement, kept for reuse; 64-bit integers read as bigint. */
  statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql).safeIntegers(true);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  computeOid(content: Uint8Array): string {
    return computeOid(content);
  }

  getSnapshot(oid: string): SnapshotRow | undefined {
    const row = this.statement(
      "SELECT oid, payload, delta_target_oid, is_external FROM snapshots WHERE oid = ?",
    ).get(oid);
    return row === undefined ? undefined : toSnapshot(row);
  }

  snapshotExists(oid: string): boolean {
    return this.statement("SELECT 1 FROM snapshots WHERE oid = ?").get(oid) !== undefined;
  }

  insertKeyframe(oid: string, content: Uint8Array, external = false): void {
    const payload = external ? Buffer.alloc(0) : encodeKeyframe(content);
    this.statement(
      "INSERT INTO snapshots (oid, payload, delta_target_oid, is_external) VALUES (?, ?, NULL, ?)",
    ).run(oid, payload, external ? 1 : 0);
  }

  convertKeyframeToDelta(oid: string, targetOid: string, delta: Uint8Array): void {
    this.statement("UPDATE snapshots SET payload = ?, delta_target_oid = ? WHERE oid = ?").run(
      Buffer.from(delta),
      targetOid,
      oid,
    );
  }

  insertOperation(filepath: string, oid: string | null, record: OperationRecord): bigint {
    const result = this.statement(
      "INSERT INTO operations (filepath, operation, snapshot_oid, reason, contributor) VALUES (?, ?, ?, ?, ?)",
    ).run(filepath, record.operation, oid, record.reason, record.contributor);
    return BigInt(result.lastInsertRowid);
  }

  /**
   * Stores a text content as the file's newest version; the previous one becomes a reverse
   * delta. `likelyPrevious` (the caller's copy of the file before the change) spares
   * rebuilding the previous version when it is indeed that version.
   */
  storeFileContent(
    filepath: string,
    content: Uint8Array,
    record?: OperationRecord,
    likelyPrevious?: Uint8Array,
  ): string {
    const oid = computeOid(content);
    return this.transaction(() => {
      if (!this.snapshotExists(oid)) {
        const latest = this.getLatestOperation(filepath);
        const previousOid = latest?.snapshot_oid;
        // A blob stays a blob: only database contents become deltas.
        if (previousOid && !latest.isExternal) {
          const previous =
            likelyPrevious !== undefined && computeOid(likelyPrevious) === previousOid
              ? likelyPrevious
              : this.retrieveContentForOid(previousOid);
          if (previous !== undefined) {
            this.convertKeyframeToDelta(previousOid, oid, encodeDelta(content, previous));
          }
        }
        this.insertKeyframe(oid, content);
      }
      if (record) this.insertOperation(filepath, oid, record);
      return oid;
    });
  }

  /**
   * Streams a content into the blob folder while hashing it and names the file by its oid.
   * The temporary file is removed when anything fails.
   */
  async writeBlob(source: ContentSource): Promise<string> {
    await mkdir(this.blobDir, { recursive: true });
    const tempPath = path.join(this.blobDir, `temp-${randomUUID()}`);
    const hash = createHash("sha256");
    const hashing = new Transform({
      transform(piece: Buffer, _encoding, done) {
        hash.update(piece);
        done(null, piece);
      },
    });
    try {
      await pipeline(source as NodeJS.ReadableStream, hashing, createWriteStream(tempPath));
      const oid = hash.digest("hex");
      await rename(tempPath, this.blobPath(oid));
      return oid;
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    }
  }

  /** Records a blob already in the blob folder; an existing snapshot row is reused. */
  recordBlob(filepath: string, oid: string, record: OperationRecord): void {
    this.transaction(() => {
      if (!this.snapshotExists(oid)) this.insertKeyframe(oid, new Uint8Array(0), true);
      this.insertOperation(filepath, oid, record);
    });
  }

  async storeLargeContent(source: ContentSource, filepath: string, record: OperationRecord): Promise<string> {
    const oid = await this.writeBlob(source);
    this.recordBlob(filepath, oid, record);
    return oid;
  }

  blobPath(oid: string): string {
    return path.join(this.blobDir, oid);
  }

  getLatestOperation(filepath: string): DiffHistoryOperation | undefined {
    const row = this.statement(
      `SELECT ${OPERATION_COLUMNS} FROM operations o ${OPERATION_JOIN} WHERE o.filepath = ? ORDER BY o.idx DESC LIMIT 1`,
    ).get(filepath);
    return row === undefined ? undefined : toOperation(row);
  }

  getOperationAt(filepath: string, idx: bigint): DiffHistoryOperation | undefined {
    const row = this.statement(
      `SELECT ${OPERATION_COLUMNS} FROM operations o ${OPERATION_JOIN} WHERE o.filepath = ? AND o.idx = ?`,
    ).get(filepath, idx);
    return row === undefined ? undefined : toOperation(row);
  }

  /** Re-appends the file's history from its latest "init" baseline up to `idx`. */
  copyOperationsUpToInitBaseline(filepath: string, idx: bigint): DiffHistoryOperation | undefined {
    return this.transaction(() => {
      const init = this.statement(
        "SELECT MAX(idx) AS idx FROM operations WHERE filepath = ? AND operation = 'baseline' AND reason = 'init' AND idx <= ?",
      ).get(filepath, idx) as { idx: bigint | null };
      if (init.idx === null) return undefined;
      this.statement(
        "INSERT INTO operations (filepath, operation, snapshot_oid, reason, contributor) " +
          "SELECT filepath, operation, snapshot_oid, reason, contributor FROM operations " +
          "WHERE filepath = ? AND idx >= ? AND idx <= ? ORDER BY idx",
      ).run(filepath, init.idx, idx);
      return this.getOperationAt(filepath, idx);
    });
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

  /** Contents of every requested oid that is not a blob; one query per 500 oids and chain step. */
  retrieveContentsForOids(oids: ReadonlyArray<string | null | undefined>): Map<string, Buffer> {
    const requested = [
      ...new Set(oids.filter((oid): oid is string => typeof oid === "string" && oid !== "")),
    ];
    const result = new Map<string, Buffer>();
    if (requested.length === 0) return result;
    const rows = new Map<string, SnapshotRow>();
    let pending = requested;
    while (pending.length > 0) {
      const fetched: SnapshotRow[] = [];
      for (const part of chunk(pending)) {
        const found = this.statement(
          `SELECT oid, payload, delta_target_oid, is_external FROM snapshots WHERE oid IN (${placeholders(part.length)})`,
        ).all(...part);
        for (const raw of found) {
          const row = toSnapshot(raw);
          rows.set(row.oid, row);
          fetched.push(row);
        }
      }
      const next = new Set<string>();
      for (const row of fetched) {
        const target = row.delta_target_oid;
        if (target !== null && !rows.has(target)) next.add(target);
      }
      pending = [...next];
    }
    // Each requested version's chain, checked before any delta is applied.
    const chains = new Map<string, SnapshotRow[]>();
    for (const oid of requested) {
      const start = rows.get(oid);
      if (!start) throw new Error(`Snapshot not found for oid: ${oid}`);
      if (start.is_external) continue;
      const chain: SnapshotRow[] = [];
      const seen = new Set<string>();
      let current: string | null = oid;
      while (current !== null) {
        if (seen.has(current)) throw new Error(`Delta chain cycle detected at oid: ${current}`);
        seen.add(current);
        const row = rows.get(current);
        if (!row) throw new Error(`Snapshot not found: ${current}`);
        chain.push(row);
        current = row.delta_target_oid;
      }
      if (!chain[chain.length - 1]!.is_external) chains.set(oid, chain);
    }
    // Versions nearest their keyframe first, each continuing from the nearest requested version
    // already rebuilt on its chain; only requested versions are kept, so a walk down a long
    // chain holds one intermediate version at a time.
    const order = [...chains.keys()].sort((a, b) => chains.get(a)!.length - chains.get(b)!.length);
    const keyframes = new Map<string, Buffer>();
    for (const oid of order) {
      const chain = chains.get(oid)!;
      let from = chain.length - 1;
      let content: Buffer | undefined;
      for (let i = 1; i < chain.length; i++) {
        const known = result.get(chain[i]!.oid);
        if (known) {
          content = known;
          from = i;
          break;
        }
      }
      if (!content) {
        const keyframe = chain[chain.length - 1]!;
        content = keyframes.get(keyframe.oid);
        if (!content) {
          content = decodeKeyframe(keyframe.payload);
          keyframes.set(keyframe.oid, content);
        }
      }
      for (let i = from - 1; i >= 0; i--) content = decodeDelta(content, chain[i]!.payload);
      result.set(oid, content);
    }
    // The map keeps the order in which the oids were asked for.
    const ordered = new Map<string, Buffer>();
    for (const oid of requested) {
      const content = result.get(oid);
      if (content) ordered.set(oid, content);
    }
    return ordered;
  }

  /** Streams a blob into a file, creating or replacing it. */
  async copyContentToPath(oid: string, destination: string): Promise<void> {
    await pipeline(createReadStream(this.blobPath(oid)), createWriteStream(destination));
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
  for (let i = chain.length - 2; i >= 0; i--) content = decodeDelta(content, chain[i]!.payload);
  return content;
}
