import path from "node:path";
import type { Logger } from "@quillmoor/core";
import type { AgentRuntime } from "@quillmoor/runtime";
import type { MentionFileCandidate } from "@quillmoor/shared";
import { byScoreDescending, rankTopPaths } from "./path-fuzzy-ranking.js";

export type { MentionFileCandidate } from "@quillmoor/shared";

export const MAX_SEARCH_RESULTS_PER_MOUNT = 50;
export const MAX_FOLDER_RESULTS_PER_MOUNT = 10;

/** What the search reads of an agent's toolbox entry: files with a path, absolute or mounted. */
export interface MentionToolboxState {
  pendingFileDiffs?: readonly { path: string }[];
  editSummary?: readonly { path: string }[];
}

export interface MentionSearchContext {
  getMountPrefixes(agentId: string): readonly string[] | undefined;
  getWorkspacePathForPrefix(prefix: string): string | undefined;
  getClientRuntimeForPrefix(prefix: string): Pick<AgentRuntime, "fileSystem"> | undefined;
  getToolboxState(agentId: string): MentionToolboxState | undefined;
}

const lastSegment = (relativePath: string) => relativePath.slice(relativePath.lastIndexOf("/") + 1);

/**
 * Files and folders of an agent's mounted workspaces for the chat input's mentions: without a
 * query the files the agent changed, with one a fuzzy ranking per mount.
 */
export class MentionSearchService {
  constructor(
    private readonly logger: Logger,
    private readonly context: MentionSearchContext,
  ) {}

  async search(agentId: string, query?: string | null): Promise<MentionFileCandidate[]> {
    const prefixes = this.context.getMountPrefixes(agentId);
    if (!prefixes || prefixes.length === 0) return [];
    if (!query) return this.initialCandidates(agentId, prefixes);
    const perMount = await Promise.all(
      prefixes.map((prefix) => {
        const runtime = this.context.getClientRuntimeForPrefix(prefix);
        return runtime ? this.searchMount(prefix, runtime, query) : [];
      }),
    );
    return perMount.flat();
  }

  private initialCandidates(agentId: string, prefixes: readonly string[]): MentionFileCandidate[] {
    const toolbox = this.context.getToolboxState(agentId);
    const changed: [string, MentionFileCandidate["relevanceReason"]][] = [
      ...(toolbox?.pendingFileDiffs ?? []).map((diff): [string, "pending-diff"] => [
        diff.path,
        "pending-diff",
      ]),
      ...(toolbox?.editSummary ?? []).map((diff): [string, "edit-summary"] => [diff.path, "edit-summary"]),
    ];
    const seen = new Set<string>();
    const candidates: MentionFileCandidate[] = [];
    for (const [filePath, reason] of changed) {
      const candidate = this.candidateForPath(filePath, prefixes, reason);
      if (!candidate || seen.has(candidate.mountedPath)) continue;
      seen.add(candidate.mountedPath);
      candidates.push(candidate);
    }
    return candidates;
  }

  private candidateForPath(
    filePath: string,
    prefixes: readonly string[],
    reason: MentionFileCandidate["relevanceReason"],
  ): MentionFileCandidate | undefined {
    const slash = filePath.indexOf("/");
    if (slash === -1 && !filePath.includes(path.sep)) return undefined;
    if (slash !== -1 && prefixes.includes(filePath.slice(0, slash))) {
      return this.candidate(filePath.slice(0, slash), filePath.slice(slash + 1), reason);
    }
    for (const prefix of prefixes) {
      const folder = this.context.getWorkspacePathForPrefix(prefix);
      if (folder === undefined) continue;
      for (const separator of new Set([path.sep, "/"])) {
        const base = folder.endsWith(separator) ? folder : `${folder}${separator}`;
        if (filePath.startsWith(base)) {
          return this.candidate(prefix, filePath.slice(base.length).split(path.sep).join("/"), reason);
        }
      }
    }
    return undefined;
  }

  private candidate(
    prefix: string,
    relativePath: string,
    reason: MentionFileCandidate["relevanceReason"],
    isDirectory?: boolean,
  ): MentionFileCandidate {
    return {
      providerType: "file",
      mountedPath: `${prefix}/${relativePath}`,
      relativePath,
      mountPrefix: prefix,
      fileName: lastSegment(relativePath),
      relevanceReason: reason,
      ...(isDirectory ? { isDirectory: true } : {}),
    };
  }

  private async searchMount(
    prefix: string,
    runtime: Pick<AgentRuntime, "fileSystem">,
    query: string,
  ): Promise<MentionFileCandidate[]> {
    try {
      const listing = await runtime.fileSystem.glob("**", { respectGitignore: true });
      if (!listing.success || listing.relativePaths.length === 0) return [];
      return rankMountListing(query, listing.relativePaths).map((match) =>
        this.candidate(prefix, match.relativePath, "search-match", match.isDirectory),
      );
    } catch (error) {
      this.logger.debug("[MentionSearch] searchMentionFiles error for mount", { prefix, error });
      return [];
    }
  }
}

/**
 * The ranked files and folders of one mount's listing: the best 40 files and 10 folders, then
 * by score with files ahead on ties. Equal scores keep the listing's order, which the search
 * program does not fix.
 */
export function rankMountListing(query: string, relativePaths: readonly string[]) {
  const files = rankTopPaths(
    query,
    relativePaths,
    false,
    MAX_SEARCH_RESULTS_PER_MOUNT - MAX_FOLDER_RESULTS_PER_MOUNT,
  );
  const folders = rankTopPaths(query, collectFolders(relativePaths), true, MAX_FOLDER_RESULTS_PER_MOUNT);
  return [...files, ...folders].sort(byScoreDescending).slice(0, MAX_SEARCH_RESULTS_PER_MOUNT);
}

/** Every ancestor folder of the listed files, the root excluded; each climb stops at a known one. */
export function collectFolders(relativePaths: readonly string[]): string[] {
  const folders = new Set<string>();
  for (const file of relativePaths) {
    for (let end = file.lastIndexOf("/"); end > 0; end = file.lastIndexOf("/", end - 1)) {
      const folder = file.slice(0, end);
      if (folders.has(folder)) break;
      folders.add(folder);
    }
  }
  return [...folders];
}
