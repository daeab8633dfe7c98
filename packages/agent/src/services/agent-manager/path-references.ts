import type { Logger } from "@quillmoor/core";
import { hashPath } from "../../file-read-transformer/content-hash.js";
import { resolveMountedPath } from "../../file-read-transformer/resolve-mounted-path.js";
import type { FileReadHostPaths, MountPaths, ReadParams } from "../../file-read-transformer/types.js";
import type { AgentMessage, ToolPart } from "./agent-system-state.js";
import { extractPathLinksFromMessage } from "./chat-link-syntax.js";

export const ATTACHMENT_PATH_PREFIX = "att/";

/** One completed read call of an assistant message, with the window it asked for. */
export interface ReadFileRequest {
  path: string;
  readParams: ReadParams;
}

/** An attachment name that could name another file than one in the agent's attachment folder. */
export function isUnsafeAttachmentName(name: string): boolean {
  return (
    name === "" || name.includes("/") || name.includes("\\") || name.includes("..") || name.includes("\0")
  );
}

/** The absolute location of a mounted path, or nothing when it leads nowhere or out of its folder. */
export async function resolveReferencedPath(
  mountedPath: string,
  agentId: string,
  mountPaths: MountPaths,
  host: FileReadHostPaths | undefined,
): Promise<string | undefined> {
  if (
    mountedPath.startsWith(ATTACHMENT_PATH_PREFIX) &&
    isUnsafeAttachmentName(mountedPath.slice(ATTACHMENT_PATH_PREFIX.length))
  )
    return undefined;
  return resolveMountedPath(mountedPath, agentId, mountPaths, host);
}

/** Path links, then attachment paths, then file-mention paths and workspace-mention prefixes; each once. */
export function collectPathsFromUserMessage(message: AgentMessage): string[] {
  const paths = new Set(extractPathLinksFromMessage(message));
  for (const attachment of message.metadata?.attachments ?? [])
    if (attachment.path) paths.add(attachment.path);
  for (const mention of message.metadata?.mentions ?? []) {
    if (mention.providerType === "file" && typeof mention.mountedPath === "string" && mention.mountedPath)
      paths.add(mention.mountedPath);
    if (mention.providerType === "workspace" && typeof mention.prefix === "string" && mention.prefix)
      paths.add(mention.prefix);
  }
  return [...paths];
}

function completedReadParts(message: AgentMessage): ToolPart[] {
  if (message.role !== "assistant") return [];
  return message.parts.filter(
    (part): part is ToolPart =>
      part.type === "tool-read" &&
      (part as ToolPart).state === "output-available" &&
      typeof (part as ToolPart).input === "object" &&
      (part as ToolPart).input !== null,
  );
}

function readPathOf(part: ToolPart): string | undefined {
  const path = (part.input as { path?: unknown }).path;
  return typeof path === "string" && path !== "" ? path : undefined;
}

export function extractReadFilePathsFromAssistantMessage(message: AgentMessage): string[] {
  const paths = new Set<string>();
  for (const part of completedReadParts(message)) {
    const path = readPathOf(part);
    if (path) paths.add(path);
  }
  return [...paths];
}

/** One request per completed read call, so one file read twice gives two windows. */
export function extractReadFileRequestsFromAssistantMessage(message: AgentMessage): ReadFileRequest[] {
  const requests: ReadFileRequest[] = [];
  for (const part of completedReadParts(message)) {
    const path = readPathOf(part);
    if (!path) continue;
    const input = part.input as Record<string, unknown>;
    const readParams: ReadParams = {};
    const int = (key: string) => (typeof input[key] === "number" ? (input[key] as number) : undefined);
    const startLine = int("start_line");
    const endLine = int("end_line");
    const startPage = int("start_page");
    const endPage = int("end_page");
    if (startLine !== undefined) readParams.startLine = startLine;
    if (endLine !== undefined) readParams.endLine = endLine;
    if (startPage !== undefined) readParams.startPage = startPage;
    if (endPage !== undefined) readParams.endPage = endPage;
    if (input.preview === true) readParams.preview = true;
    requests.push({ path, readParams });
  }
  return requests;
}

export interface HashReferencesContext {
  agentId: string;
  mountPaths: MountPaths;
  hostPaths: FileReadHostPaths | undefined;
  logger: Logger;
  /** The prefix of the debug lines ("[populatePathReferences]"). */
  logPrefix: string;
}

/**
 * Pins every path to its content hash, concurrently; unresolvable paths and failed hashes are
 * logged at debug and left out. Entries are in order of completion.
 */
export async function hashReferencedPaths(
  paths: readonly string[],
  context: HashReferencesContext,
): Promise<Record<string, string>> {
  const references: Record<string, string> = {};
  await Promise.all(
    paths.map(async (mountedPath) => {
      const absolute = await resolveReferencedPath(
        mountedPath,
        context.agentId,
        context.mountPaths,
        context.hostPaths,
      );
      if (absolute === undefined) {
        context.logger.debug(`${context.logPrefix} Skipping unresolvable path: "${mountedPath}"`);
        return;
      }
      try {
        references[mountedPath] = await hashPath(absolute);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        context.logger.debug(
          `${context.logPrefix} Failed to hash "${mountedPath}" (${absolute}): ${message}`,
        );
      }
    }),
  );
  return references;
}

/** The versions injected so far in one conversion: a path with a new hash is a new pair. */
export class SeenFilesTracker {
  /** Hashes by path, so a lookup hashes the texts it is given rather than one made of both. */
  private readonly hashes = new Map<string, Set<string>>();

  isCovered(path: string, hash: string): boolean {
    return this.hashes.get(path)?.has(hash) === true;
  }

  record(path: string, hash: string): void {
    const known = this.hashes.get(path);
    if (known === undefined) this.hashes.set(path, new Set([hash]));
    else known.add(hash);
  }
}
