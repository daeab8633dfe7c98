import { readFile } from "node:fs/promises";
import path from "node:path";
import type { WorkspaceInfoReaders } from "./mount-manager.js";

export const AGENTS_MD_MAX_BYTES = 40 * 1024;
const TRUNCATION_INDICATOR = "\n... [truncated]";

/** A folder's AGENTS.md, cut to fit 40 KiB with the indicator; null when absent or unreadable. */
export async function readAgentsMd(folder: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(folder, "AGENTS.md"));
  } catch {
    return null;
  }
  if (bytes.length <= AGENTS_MD_MAX_BYTES) return bytes.toString("utf8");
  const budget = AGENTS_MD_MAX_BYTES - Buffer.byteLength(TRUNCATION_INDICATOR);
  // The fatal decoder refuses a cut inside a character; step back until the cut is whole.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  for (let end = budget; end > budget - 4; end--) {
    try {
      return decoder.decode(bytes.subarray(0, end)) + TRUNCATION_INDICATOR;
    } catch {
      // Inside a character.
    }
  }
  return bytes.subarray(0, budget).toString("utf8") + TRUNCATION_INDICATOR;
}

/**
 * The readers the mount table uses until the toolbox brings its own skills discovery: AGENTS.md
 * is read, and workspaces list no skills yet.
 */
export const defaultWorkspaceInfoReaders: WorkspaceInfoReaders = {
  readAgentsMd,
  getSkills: async () => [],
};
