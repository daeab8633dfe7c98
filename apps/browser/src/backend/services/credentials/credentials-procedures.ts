/*
 * Offers storing, deleting and listing credentials as server procedures. Arguments of the two
 * changing calls pass the schemas here before they reach the service, and the function returned at
 * registration undoes all the registrations together.
 */
import { z } from "zod";
import { INPUT_LIMITS } from "../vorrel-service/input-limits.js";
import type { ProcedureHandler } from "../vorrel-service/procedure.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { CredentialsService } from "./credentials-service.js";

export interface ProcedureServer {
  registerServerProcedureHandler(path: string, handler: ProcedureHandler): () => void;
}

/**
 * These schemas bound shape and size only: an unknown type id or a missing field passes them and
 * is refused by `CredentialsService.set`, whose message then reaches the caller.
 */
const typeIdSchema = z.string().min(1).max(INPUT_LIMITS.id);
const dataSchema = z.record(z.string().max(INPUT_LIMITS.id), z.string().max(INPUT_LIMITS.secret));

/** `credentials.*` on "ui-main": the UI only ever gets the list of configured type ids back. */
export function registerCredentialsProcedures(
  server: ProcedureServer,
  credentials: CredentialsService,
): () => void {
  const releases = [
    server.registerServerProcedureHandler(
      "credentials.set",
      procedure([typeIdSchema, dataSchema], (typeId, data) => credentials.set(typeId, data)),
    ),
    server.registerServerProcedureHandler(
      "credentials.delete",
      procedure([typeIdSchema], (typeId) => credentials.delete(typeId)),
    ),
    server.registerServerProcedureHandler("credentials.getConfiguredIds", () => credentials.listConfigured()),
  ];
  return () => {
    for (const release of releases) release();
  };
}
