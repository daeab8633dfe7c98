import { type AgentStore, type FileReadCaches, openFileReadCaches } from "@quillmoor/agent";
import { DisposableService, type Logger } from "@quillmoor/core";
import { type AttachmentPaths, AttachmentsService } from "../attachments/attachments-service.js";
import {
  type DiffHistoryPaths,
  DiffHistoryService,
  type DiffHistoryTelemetry,
  type MountPathsResolver,
} from "../diff-history/diff-history-service.js";
import { type AgentDbPaths, AgentPersistenceDB } from "./agent-persistence-db.js";
import { createAgentStoreDiffSource } from "./agent-store-diff-source.js";
import { TextAppendLedger } from "./text-append-ledger.js";

export type AgentCorePaths = DiffHistoryPaths &
  AttachmentPaths &
  AgentDbPaths & { fileReadCacheDbPath(): string; processedImageCacheDbPath(): string };

export interface AgentCorePersistenceDeps {
  /** The agent host: its path table, logger and telemetry sink. */
  host: { paths: AgentCorePaths; logger: Logger; telemetry?: DiffHistoryTelemetry };
  /** The agent store: the diff history follows its agents and writes their diff lists into it. */
  store: AgentStore;
  /** The one attachment store built at start; a new one over the same paths when absent. */
  attachments?: AttachmentsService;
}

/** The agent core's stores, built in a fixed order at start and ended at quit. */
export class AgentCorePersistence extends DisposableService {
  private constructor(
    readonly diffHistory: DiffHistoryService,
    readonly fileReadCache: FileReadCaches["fileReadCache"],
    readonly processedImageCache: FileReadCaches["processedImageCache"],
    readonly attachments: AttachmentsService,
    readonly agentDb: AgentPersistenceDB,
    private readonly logger: Logger,
    stopFollowingAppends: () => void,
  ) {
    super();
    this.own(stopFollowingAppends);
  }

  /**
   * Each store is awaited before the next. The required ones raise their own errors; stores
   * made before a failure are left as they are, since start-up ends there.
   */
  static async create(deps: AgentCorePersistenceDeps): Promise<AgentCorePersistence> {
    const { paths, logger, telemetry } = deps.host;
    const agents = createAgentStoreDiffSource(deps.store);
    const diffHistory = await DiffHistoryService.create({
      host: { paths, logger, telemetry },
      agents,
      publishFileDiffs: agents.publishFileDiffs,
    });
    const { fileReadCache, processedImageCache } = await openFileReadCaches({ host: paths, logger });
    const attachments = deps.attachments ?? new AttachmentsService(paths);
    const textAppends = new TextAppendLedger();
    const agentDb = await AgentPersistenceDB.create({ host: paths, logger, textAppends });
    if (!agentDb) {
      throw new Error(
        "[AgentCorePersistence] AgentPersistenceDB.create returned null — schema migration failed",
      );
    }
    return new AgentCorePersistence(
      diffHistory,
      fileReadCache,
      processedImageCache,
      attachments,
      agentDb,
      logger,
      textAppends.follow(deps.store),
    );
  }

  setMountPathsResolver(resolver: MountPathsResolver): void {
    this.diffHistory.setMountPathsResolver(resolver);
  }

  /**
   * Closing the agent database folds its write-ahead log into the database file, so what was
   * saved is in that one file after an orderly quit. The quit tears this down only after the
   * agents' last saves.
   */
  protected async onTeardown(): Promise<void> {
    await this.diffHistory.teardown();
    const quietly = (name: string, teardown: Promise<void> | undefined) =>
      void teardown?.catch((error) =>
        this.logger.warn(`[AgentCorePersistence] Failed to teardown ${name}`, { error }),
      );
    quietly("fileReadCache", this.fileReadCache.teardown());
    quietly("processedImageCache", this.processedImageCache?.teardown());
    try {
      this.agentDb.close();
    } catch (error) {
      this.logger.warn("[AgentCorePersistence] Failed to close the agent database", { error });
    }
  }
}
