import path from "node:path";
import type { AttachmentPaths } from "./attachments-service.js";

/** "agents/<agentId>/data-attachments" in the data root, and one file in it. */
export function createAttachmentPaths(agentsDir: string): AttachmentPaths {
  const dir = (agentId: string) => path.join(agentsDir, agentId, "data-attachments");
  return {
    agentAttachmentsDir: dir,
    agentAttachmentPath: (agentId, name) => path.join(dir(agentId), name),
  };
}
