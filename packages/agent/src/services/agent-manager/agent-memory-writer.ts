/*
 * Stores one agent's history on disk and chooses, at each flush, between appending the new
 * messages, rewriting both history files and updating metadata alone. Flushes run one after
 * another, because each one checks and then replaces the remembered archive state. That state, a
 * count, two hashes and two file sizes, is also saved in metadata.json, so that a new writer can
 * go on appending after a restart. The order within a write matters: history files first, then the
 * state measured from them, then metadata, then the shared index.
 */
import { appendFile, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Logger } from "@quillmoor/core";
import type { AgentMessage } from "./agent-system-state.js";
import { type MemoryIndexQueue, toIndexEntry } from "./memory-index.js";
import {
  ArchivedMessageHasher,
  type ArchiveState,
  computeMetadata,
  type MemorySnapshot,
  SCHEMA_VERSION,
  serializeAgentMemoryHistoryChunked,
  serializeAgentMemoryJsonl,
  serializeAgentMemoryMarkdownSlice,
} from "./memory-serialize.js";

/**
 * The twentieth append brings the counter to 20, and the next flush that is not a title rewrites
 * and sets it back to 0.
 */
export const FORCE_REWRITE_AFTER_APPENDS = 20;

/** Writes beside the target and renames over it, so no reader ever sees a half-written file. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // The temporary file sits in the target's own folder so that the rename stays within one file
  // system.
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await writeFile(temp, text, "utf8");
    await rename(temp, path);
  } catch (error) {
    // A failed cleanup is swallowed so that the caller gets the error of the write itself.
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Undefined for a file that is missing or cannot be read; it equals no recorded size, so the state
 * check fails and a rewrite follows.
 */
async function fileSize(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

/**
 * Guards values parsed from disk. `Number.isInteger` also refuses numeric strings, fractions and
 * null.
 */
function isArchiveState(value: unknown): value is ArchiveState {
  if (typeof value !== "object" || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    Number.isInteger(a.archivedCount) &&
    typeof a.archivedIdsHash === "string" &&
    typeof a.archivedContentHash === "string" &&
    Number.isInteger(a.mdBytes) &&
    Number.isInteger(a.jsonlBytes) &&
    Number.isInteger(a.appendsSinceRewrite)
  );
}

export interface AgentMemoryWriterOptions {
  memoryDir: string;
  agentInstanceId: string;
  logger: Logger;
  index: MemoryIndexQueue;
  /** The time of each write; the current time when absent. */
  now?: () => Date;
}

/**
 * Keeps one agent's "history.md", "history.jsonl" and "metadata.json" in step with its history:
 * appends while the files provably hold the start of the history, rewrites them otherwise.
 */
export class AgentMemoryWriter {
  /**
   * What the history files are known to hold; undefined means nothing is known, and the next flush
   * rewrites.
   */
  private archive: ArchiveState | undefined;
  private restored = false;
  /**
   * The latest write as it ended, rejection included; `flush` absorbs that rejection before it
   * starts the next one.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly hasher = new ArchivedMessageHasher();
  private readonly folder: string;
  private readonly now: () => Date;

  constructor(private readonly options: AgentMemoryWriterOptions) {
    this.folder = join(options.memoryDir, "agents", options.agentInstanceId);
    this.now = options.now ?? (() => new Date());
  }

  private get mdPath() {
    return join(this.folder, "history.md");
  }
  private get jsonlPath() {
    return join(this.folder, "history.jsonl");
  }

  /** Queued behind the previous write, which may have failed. */
  flush(snapshot: MemorySnapshot): Promise<void> {
    // The catch comes before the then, so one failed write does not block those after it. The
    // caller still sees its own failure, logged and thrown again below.
    const write = this.queue.catch(() => {}).then(() => this.flushInternal(snapshot));
    this.queue = write;
    return write.catch((error: unknown) => {
      this.options.logger.warn("[memory] failed to write agent memory snapshot", {
        agentInstanceId: this.options.agentInstanceId,
        reason: snapshot.reason,
        error,
      });
      throw error;
    });
  }

  private async flushInternal(snapshot: MemorySnapshot): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    if (!this.restored) {
      // Set before the attempt, so the disk is consulted once per writer; after that the
      // remembered state is used.
      this.restored = true;
      this.archive = await this.restoreArchiveState(snapshot.history);
    }
    const archive = this.archive;
    // Checked at each flush, not only after a restart, since the files or the archived messages
    // may have changed in between. This comes before the title case, so even a title flush
    // rewrites when the state is stale.
    if (!archive || !(await this.isStateValid(archive, snapshot.history))) return this.fullRewrite(snapshot);
    // Messages not yet archived stay out of the history files here; because the archive state is
    // unchanged, a later flush still picks them up.
    if (snapshot.reason === "title") return this.writeMetadataAndIndex(snapshot, archive, this.now());
    if (
      snapshot.reason === "compression" ||
      snapshot.reason === "user-message" ||
      archive.appendsSinceRewrite >= FORCE_REWRITE_AFTER_APPENDS
    ) {
      return this.fullRewrite(snapshot);
    }
    return this.appendNewMessages(snapshot, archive);
  }

  /**
   * An absent or unparsable file, another schema version, another agent's id or a stale state all
   * give undefined, which leads to a full rewrite rather than an error.
   */
  private async restoreArchiveState(history: readonly AgentMessage[]): Promise<ArchiveState | undefined> {
    try {
      const metadata = JSON.parse(await readFile(join(this.folder, "metadata.json"), "utf8")) as Record<
        string,
        unknown
      >;
      if (
        metadata.schemaVersion !== SCHEMA_VERSION ||
        metadata.agentInstanceId !== this.options.agentInstanceId
      )
        return undefined;
      if (!isArchiveState(metadata.archive)) return undefined;
      return (await this.isStateValid(metadata.archive, history)) ? metadata.archive : undefined;
    } catch {
      return undefined;
    }
  }

  /** Hashes the archived prefix and compares two file sizes; never reads the history files. */
  private async isStateValid(archive: ArchiveState, history: readonly AgentMessage[]): Promise<boolean> {
    // A history shorter than the archive, say 2 messages against 3 archived, cannot begin with it.
    if (archive.archivedCount > history.length) return false;
    const { idsHash, contentHash } = await this.hasher.hashes(history, archive.archivedCount);
    if (idsHash !== archive.archivedIdsHash || contentHash !== archive.archivedContentHash) return false;
    return this.hasExpectedByteState(archive);
  }

  private async hasExpectedByteState(archive: ArchiveState): Promise<boolean> {
    const [md, jsonl] = await Promise.all([fileSize(this.mdPath), fileSize(this.jsonlPath)]);
    return md === archive.mdBytes && jsonl === archive.jsonlBytes;
  }

  /**
   * Call it only after the history files are written, because it measures their sizes on disk.
   */
  private async computeArchiveState(
    history: readonly AgentMessage[],
    appendsSinceRewrite: number,
  ): Promise<ArchiveState> {
    const { idsHash, contentHash } = await this.hasher.hashes(history, history.length);
    // A file that cannot be measured is recorded as 0, while the next check sees undefined for it,
    // so the two differ and a rewrite follows.
    const [mdBytes, jsonlBytes] = await Promise.all([fileSize(this.mdPath), fileSize(this.jsonlPath)]);
    return {
      archivedCount: history.length,
      archivedIdsHash: idsHash,
      archivedContentHash: contentHash,
      mdBytes: mdBytes ?? 0,
      jsonlBytes: jsonlBytes ?? 0,
      appendsSinceRewrite,
    };
  }

  private async fullRewrite(snapshot: MemorySnapshot): Promise<void> {
    // Read once, so the serialized messages and the metadata carry the same time.
    const time = this.now();
    const { markdown, jsonl } = await serializeAgentMemoryHistoryChunked(snapshot.history, {
      agentInstanceId: this.options.agentInstanceId,
      serializedAt: time.toISOString(),
      sequenceOffset: 0,
    });
    await Promise.all([
      writeFileAtomic(this.mdPath, markdown),
      writeFileAtomic(this.jsonlPath, jsonl),
      rm(join(this.folder, "README.md"), { force: true }),
    ]);
    const archive = await this.computeArchiveState(snapshot.history, 0);
    await this.writeMetadataAndIndex(snapshot, archive, time);
    // Remembered only once the whole write succeeded; a failed one leaves the last good state.
    this.archive = archive;
  }

  private async appendNewMessages(snapshot: MemorySnapshot, archive: ArchiveState): Promise<void> {
    // Nothing new to append, so the append counter stays as it is. The validity check has already
    // ruled out a shorter history.
    if (archive.archivedCount === snapshot.history.length) {
      return this.writeMetadataAndIndex(snapshot, archive, this.now());
    }
    const time = this.now();
    // With 2 archived and 3 in the history, this takes the message at index 2; the offset of 2
    // makes it sequence 3.
    const added = snapshot.history.slice(archive.archivedCount);
    // If one append succeeds and the other fails, `archive` keeps the old sizes, the grown file no
    // longer matches them, and the next flush rewrites both.
    await Promise.all([
      appendFile(this.mdPath, serializeAgentMemoryMarkdownSlice(added, archive.archivedCount), "utf8"),
      appendFile(
        this.jsonlPath,
        serializeAgentMemoryJsonl(added, {
          agentInstanceId: this.options.agentInstanceId,
          serializedAt: time.toISOString(),
          sequenceOffset: archive.archivedCount,
        }),
        "utf8",
      ),
    ]);
    const next = await this.computeArchiveState(snapshot.history, archive.appendsSinceRewrite + 1);
    await this.writeMetadataAndIndex(snapshot, next, time);
    this.archive = next;
  }

  private async writeMetadataAndIndex(
    snapshot: MemorySnapshot,
    archive: ArchiveState,
    time: Date,
  ): Promise<void> {
    const metadata = computeMetadata(this.options.agentInstanceId, snapshot, time, archive);
    // Written before the index, so the agent's own record is complete by the time the shared index
    // is touched. A failure in either step rejects the flush, and the new archive state is not
    // remembered.
    await writeFileAtomic(join(this.folder, "metadata.json"), `${JSON.stringify(metadata, null, 2)}\n`);
    await this.options.index.upsertMemoryIndexEntry(
      this.options.memoryDir,
      toIndexEntry(metadata),
      writeFileAtomic,
    );
  }
}
