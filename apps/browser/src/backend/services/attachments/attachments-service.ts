import { randomUUID } from "node:crypto";
import { createReadStream, constants as fsConstants, type ReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { AGENT_ID_SCHEMA } from "@quillmoor/agent";

/** The members of the host path table that locate attachment files. */
export interface AttachmentPaths {
  agentAttachmentsDir(agentId: string): string;
  agentAttachmentPath(agentId: string, name: string): string;
}

export type AttachmentErrorCode = "invalid-agent-id" | "invalid-file-name";

export class AttachmentPathError extends Error {
  constructor(
    readonly code: AttachmentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "AttachmentPathError";
  }
}

/** One path component that stays inside its folder. */
function isSafeComponent(value: string): boolean {
  return (
    value.length > 0 &&
    value !== "." &&
    value !== ".." &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.includes("\0") &&
    !path.isAbsolute(value)
  );
}

/**
 * The files that travel with an agent's messages, one flat folder per agent. Agent ids and
 * names are checked before any path is built, so no call reaches outside that folder.
 */
export class AttachmentsService {
  constructor(private readonly paths: AttachmentPaths) {}

  agentBlobDir(agentId: string): string {
    return this.paths.agentAttachmentsDir(checkedAgentId(agentId));
  }

  blobPath(agentId: string, fileName: string): string {
    const dir = this.agentBlobDir(agentId);
    const file = this.paths.agentAttachmentPath(agentId, checkedFileName(fileName));
    if (path.dirname(path.resolve(file)) !== path.resolve(dir)) {
      throw new AttachmentPathError(
        "invalid-file-name",
        `Invalid attachment file name: ${JSON.stringify(fileName)}`,
      );
    }
    return file;
  }

  /**
   * Puts the file in place under a temporary name first, so readers see the old file or the
   * whole new one. `content` is the bytes, or the path of a file to copy.
   */
  async write(agentId: string, fileName: string, content: Uint8Array | string): Promise<void> {
    const target = this.blobPath(agentId, fileName);
    const dir = path.dirname(target);
    await fs.mkdir(dir, { recursive: true });
    const temporary = path.join(dir, `tmp-${randomUUID()}`);
    try {
      if (typeof content === "string") await fs.copyFile(content, temporary);
      else await fs.writeFile(temporary, content, { flag: "wx" });
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }

  async read(agentId: string, fileName: string): Promise<Buffer> {
    return fs.readFile(this.blobPath(agentId, fileName));
  }

  /** A missing file is reported as an error on the stream. */
  readStream(agentId: string, fileName: string): ReadStream {
    return createReadStream(this.blobPath(agentId, fileName));
  }

  async exists(agentId: string, fileName: string): Promise<boolean> {
    try {
      await fs.access(this.blobPath(agentId, fileName));
      return true;
    } catch {
      return false;
    }
  }

  async deleteAgentBlobs(agentId: string): Promise<void> {
    await fs.rm(this.agentBlobDir(agentId), { recursive: true, force: true });
  }

  /** Copies the source agent's files over; nothing happens when it has none. */
  async cloneAgentBlobs(sourceAgentId: string, targetAgentId: string): Promise<void> {
    const source = this.agentBlobDir(sourceAgentId);
    const target = this.agentBlobDir(targetAgentId);
    try {
      await fs.stat(source);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    // Copy-on-write clones where the file system supports them, plain copies elsewhere.
    await fs.cp(source, target, { recursive: true, force: true, mode: fsConstants.COPYFILE_FICLONE });
  }
}

/** An agent's folder is named by its id, which the agent manager makes: a UUID, nothing else. */
function checkedAgentId(agentId: string): string {
  if (!AGENT_ID_SCHEMA.safeParse(agentId).success) {
    throw new AttachmentPathError("invalid-agent-id", `Invalid agent id: ${JSON.stringify(agentId)}`);
  }
  return agentId;
}

function checkedFileName(fileName: string): string {
  if (!isSafeComponent(fileName)) {
    throw new AttachmentPathError(
      "invalid-file-name",
      `Invalid attachment file name: ${JSON.stringify(fileName)}`,
    );
  }
  return fileName;
}
