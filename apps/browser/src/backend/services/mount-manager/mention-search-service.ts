import path from "node:path";
import type { Logger } from "@quillmoor/core";
import type { AgentRuntime } from "@quillmoor/runtime";
import type { MentionFileCandidate } from "@quillmoor/shared";
import { byScoreDescending, TopPaths } from "./path-fuzzy-ranking.js";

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
      // Ranked while the listing is read, so the ranking runs while the program still walks.
      const ranking = new MountListingRanking(query);
      const listing = await runtime.fileSystem.glob("**", {
        respectGitignore: true,
        onPath: (relativePath) => ranking.add(relativePath),
      });
      if (!listing.success || listing.relativePaths.length === 0) return [];
      return ranking
        .result()
        .map((match) => this.candidate(prefix, match.relativePath, "search-match", match.isDirectory));
    } catch (error) {
      this.logger.debug("[MentionSearch] searchMentionFiles error for mount", { prefix, error });
      return [];
    }
  }
}

/**
 * The ranked files and folders of one mount's listing, its paths added in listing order: the
 * best 40 files and 10 folders, then by score with files ahead on ties. Equal scores keep the
 * listing's order, which the search program does not fix.
 */
export class MountListingRanking {
  private readonly files: TopPaths;
  private readonly folders: TopPaths;
  private readonly seenFolders = new Set<string>();

  constructor(query: string) {
    this.files = new TopPaths(query, false, MAX_SEARCH_RESULTS_PER_MOUNT - MAX_FOLDER_RESULTS_PER_MOUNT);
    this.folders = new TopPaths(query, true, MAX_FOLDER_RESULTS_PER_MOUNT);
  }

  add(relativePath: string): void {
    this.files.add(relativePath);
    // Every ancestor folder, the root excluded, once; each climb stops at a known one.
    const found: string[] = [];
    for (let end = relativePath.lastIndexOf("/"); end > 0; end = relativePath.lastIndexOf("/", end - 1)) {
      const folder = relativePath.slice(0, end);
      if (this.seenFolders.has(folder)) break;
      this.seenFolders.add(folder);
      found.push(folder);
    }
    for (const folder of found) this.folders.add(folder);
  }

  result() {
    return [...this.files.top, ...this.folders.top]
      .sort(byScoreDescending)
      .slice(0, MAX_SEARCH_RESULTS_PER_MOUNT);
  }
}

/** The ranking of a whole listing at once (see `MountListingRanking`). */
export function rankMountListing(query: string, relativePaths: readonly string[]) {
  const ranking = new MountListingRanking(query);
  for (const relativePath of relativePaths) ranking.add(relativePath);
  return ranking.result();
}
