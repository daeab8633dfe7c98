import { z } from "zod";
import type { CredentialsService } from "./credentials-service.js";

type ProcedureHandler = (connectionId: string, ...args: never[]) => unknown;

export interface ProcedureServer {
  registerServerProcedureHandler(path: string, handler: ProcedureHandler): () => void;
}

const typeIdSchema = z.string().min(1);
const dataSchema = z.record(z.string(), z.string());

/** `credentials.*` on "ui-main": the UI only ever gets the list of configured type ids back. */
export function registerCredentialsProcedures(
  server: ProcedureServer,
  credentials: CredentialsService,
): () => void {
  const releases = [
    server.registerServerProcedureHandler("credentials.set", (_c, typeId: unknown, data: unknown) =>
      credentials.set(typeIdSchema.parse(typeId), dataSchema.parse(data)),
    ),
    server.registerServerProcedureHandler("credentials.delete", (_c, typeId: unknown) =>
      credentials.delete(typeIdSchema.parse(typeId)),
    ),
    server.registerServerProcedureHandler("credentials.getConfiguredIds", () => credentials.listConfigured()),
  ];
  return () => {
    for (const release of releases) release();
  };
}
