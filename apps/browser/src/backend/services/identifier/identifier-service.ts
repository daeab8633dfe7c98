/*
 * Loads the machine id from a persisted document once, then serves it synchronously from memory.
 * The private constructor leaves create as the way in, and it awaits the load before handing out
 * the instance. The load has three outcomes: a stored id is reused, a document that is present but
 * unreadable yields an id held in memory only, and an absent one yields a new id that is written
 * to disk.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DisposableService, type Logger } from "@quillmoor/core";
import { z } from "zod";
import { type PersistedDataContext, readPersistedData, writePersistedData } from "../../data-root/index.js";

const IDENTITY_DOCUMENT = "identity";

const identitySchema = z.object({ machineId: z.uuid() });

const MISSING_ID_MESSAGE = "Machine ID not found. This shouldn't happen.";

/** Keeps the installation's machine id, which lives as long as the "identity" document. */
export class IdentifierService extends DisposableService {
  private machineId: string | null = null;

  private constructor(
    private readonly logger: Logger,
    private readonly documents: PersistedDataContext,
  ) {
    super();
  }

  static async create(logger: Logger, documents: PersistedDataContext): Promise<IdentifierService> {
    const service = new IdentifierService(logger, documents);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    // The null default means no usable identity but not why, so the path is checked below before
    // anything is written.
    const identity = await readPersistedData(this.documents, IDENTITY_DOCUMENT, identitySchema, null, {
      keepUnreadable: true,
    });
    if (identity !== null) {
      this.machineId = identity.machineId;
      return;
    }
    const file = path.join(this.documents.dir, `${IDENTITY_DOCUMENT}.json`);
    if (
      await fs.promises.lstat(file).then(
        () => true,
        () => false,
      )
    ) {
      // Present but unreadable: the id in it comes back once it is readable, so nothing replaces it.
      this.logger.warn(
        "[IdentifierService] The identity document is unreadable; using an id for this run only",
      );
      this.machineId = randomUUID();
      return;
    }
    this.logger.debug("[IdentifierService] No identifier file found. Creating a new one...");
    const machineId = randomUUID();
    // Written before it is published in the field: if the write rejects, create rejects too and no
    // caller sees an id that was not stored.
    await writePersistedData(this.documents, IDENTITY_DOCUMENT, identitySchema, { machineId });
    this.machineId = machineId;
  }

  getMachineId(): string {
    if (this.machineId === null) {
      this.logger.error(`[IdentifierService] ${MISSING_ID_MESSAGE}`);
      throw new Error(MISSING_ID_MESSAGE);
    }
    return this.machineId;
  }

  protected onTeardown(): void {
    // From here on getMachineId throws, as it does before initialization.
    this.machineId = null;
    this.logger.debug("[IdentifierService] Teardown complete");
  }
}
