import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { Logger, type LogLevel, openDatabase, type SqliteDatabase } from "@quillmoor/core";
import { afterEach } from "vitest";
import {
  type DiffHistoryAgentSource,
  type DiffHistoryPaths,
  DiffHistoryService,
  type DiffHistoryServiceDeps,
} from "../diff-history-service.js";
import { DiffHistoryStore } from "../diff-history-store.js";
import type { FileWatcherFactory, WatcherEvent } from "../file-watcher.js";
import { createFileWatcher } from "../file-watcher.js";
import type { AgentFileDiffLists } from "../types.js";
import { diffHistoryPathsIn } from "./paths.js";

export interface LogLine {
  level: LogLevel;
  message: string;
  details?: unknown;
}

/** A list of agent ids that notifies its subscribers like the agent store does. */
export class AgentList implements DiffHistoryAgentSource {
  private ids: string[];
  private readonly listeners = new Set<() => void>();

  constructor(ids: string[] = []) {
    this.ids = [...ids];
  }

  getAgentIds(): readonly string[] {
    return this.ids;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(id: string): void {
    this.ids = [...this.ids, id];
    for (const listener of this.listeners) listener();
  }

  remove(id: string): void {
    this.ids = this.ids.filter((x) => x !== id);
    for (const listener of this.listeners) listener();
  }
}

export interface Harness {
  service: DiffHistoryService;
  dataDir: string;
  paths: DiffHistoryPaths;
  agents: AgentList;
  logs: LogLine[];
  telemetry: Array<{ event: string; properties: Record<string, unknown> }>;
  publications: Array<{ agentId: string; lists: AgentFileDiffLists }>;
  /** Watcher events after the service has handled them. */
  handledEvents: WatcherEvent[];
  /** Resolves once the service has handled an event for the path (of that kind, when given). */
  nextHandledEvent(filePath: string, kind?: WatcherEvent["kind"]): Promise<WatcherEvent>;
  /** A second connection to the same database file, for inspecting the log. */
  inspect(): SqliteDatabase;
  latestLists(agentId: string): AgentFileDiffLists | undefined;
  /** The file's last recorded content as text: null for a deletion, undefined without history. */
  recordedText(filePath: string): string | null | undefined;
}

/** Builds services over real temp folders, a real database and a real file watcher. */
export function harnessesPerTest(makeDir: () => Promise<string>) {
  const services: DiffHistoryService[] = [];
  const connections: SqliteDatabase[] = [];
  afterEach(async () => {
    for (const db of connections.splice(0)) if (db.open) db.close();
    await Promise.all(services.splice(0).map((s) => s.teardown()));
  });

  return async (
    options: {
      agentIds?: string[];
      overrides?: Partial<DiffHistoryServiceDeps>;
      /** Reopens the history of an earlier harness instead of starting an empty one. */
      dataDir?: string;
    } = {},
  ): Promise<Harness> => {
    const dataDir = options.dataDir ?? (await makeDir());
    const logs: LogLine[] = [];
    const logger = new Logger(true, (level, line, details) =>
      logs.push({ level, message: line.slice(15), ...(details === undefined ? {} : { details }) }),
    );
    const paths = diffHistoryPathsIn(dataDir);
    const agents = new AgentList(options.agentIds ?? []);
    const telemetry: Harness["telemetry"] = [];
    const publications: Harness["publications"] = [];
    const handledEvents: WatcherEvent[] = [];
    const waiters: Array<{ path: string; kind?: string; resolve: (e: WatcherEvent) => void }> = [];
    const createWatcher: FileWatcherFactory = (onEvent, onError) =>
      createFileWatcher(async (event) => {
        await onEvent(event);
        handledEvents.push(event);
        for (const waiter of waiters.filter(
          (w) => w.path === event.path && (w.kind === undefined || w.kind === event.kind),
        )) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }, onError);
    const openInspector = () => {
      const db = openDatabase(paths.diffHistoryDbPath());
      connections.push(db);
      return db;
    };
    let inspector: DiffHistoryStore | undefined;
    const service = await DiffHistoryService.create({
      host: {
        logger,
        paths,
        telemetry: { capture: (event, properties) => telemetry.push({ event, properties }) },
      },
      agents,
      publishFileDiffs: (agentId, lists) => publications.push({ agentId, lists }),
      createWatcher,
      ...options.overrides,
    });
    services.push(service);
    return {
      service,
      dataDir,
      paths,
      agents,
      logs,
      telemetry,
      publications,
      handledEvents,
      nextHandledEvent: (filePath, kind) =>
        new Promise((resolve) => waiters.push({ path: filePath, ...(kind ? { kind } : {}), resolve })),
      inspect: openInspector,
      latestLists: (agentId) => publications.filter((p) => p.agentId === agentId).at(-1)?.lists,
      recordedText: (filePath) => {
        inspector ??= new DiffHistoryStore(openInspector(), paths.diffHistoryBlobsDir());
        const latest = inspector.getLatestOperation(filePath);
        if (!latest) return undefined;
        if (latest.snapshot_oid === null) return null;
        const oid = latest.snapshot_oid;
        const bytes = inspector.retrieveContentForOid(oid);
        if (bytes) return bytes.toString("utf8");
        const blobs = paths.diffHistoryBlobsDir();
        // A blob is compressed, or raw as earlier releases wrote it.
        const compressed = path.join(blobs, `${oid}.br`);
        return (
          existsSync(compressed)
            ? brotliDecompressSync(readFileSync(compressed))
            : readFileSync(path.join(blobs, oid))
        ).toString("utf8");
      },
    };
  };
}

/**
 * Saves `content(attempt)` until the watcher reports a save of the file: on a loaded machine
 * a watch may start late, and a save before it is never seen. Returns the content seen.
 */
export async function saveUntilSeen(
  h: Harness,
  filePath: string,
  content: (attempt: number) => string,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const seen = h.nextHandledEvent(filePath);
    await writeFile(filePath, content(attempt));
    if (await Promise.race([seen, new Promise((resolve) => setTimeout(resolve, 1000, null))]))
      return content(attempt);
  }
}

/** The log rows of one file, in order, as compact tuples. */
export function operationsOf(db: SqliteDatabase, filePath: string): Array<[string, string, string, boolean]> {
  return (
    db
      .prepare(
        "SELECT operation, reason, contributor, snapshot_oid FROM operations WHERE filepath = ? ORDER BY idx",
      )
      .all(filePath) as Array<{
      operation: string;
      reason: string;
      contributor: string;
      snapshot_oid: string | null;
    }>
  ).map((row) => [row.operation, row.reason, row.contributor, row.snapshot_oid !== null]);
}
