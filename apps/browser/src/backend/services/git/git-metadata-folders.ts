import path from "node:path";
import { realPathOrNearestAncestor } from "@quillmoor/core";

/** The query the folders come from; the git service's own, guarded like every git it runs. */
export interface GitFolderQueries {
  runGit(dir: string, args: readonly string[]): Promise<string | null>;
}

/**
 * What counts as git metadata beyond what a path shows by itself: the git folder and common
 * git folder the app's git gives for the repository of each mounted workspace, as real paths,
 * kept per workspace and read again when the mounts change. A repository's folder may lie
 * anywhere (`git init --separate-git-dir`, a `.git` file, a `commondir`), even inside another
 * mount, where no walk up from a written path would find the `.git` entry naming it.
 */
export class GitMetadataFolders {
  private readonly byWorkspace = new Map<string, readonly string[]>();

  constructor(private readonly git: GitFolderQueries) {}

  /** Reads the workspace's git folders again; a folder git sees no repository in has none. */
  async refresh(workspace: string): Promise<void> {
    const output = await this.git.runGit(workspace, ["rev-parse", "--absolute-git-dir", "--git-common-dir"]);
    const lines = (output ?? "").split(/\r?\n/).filter((line) => line !== "");
    const folders = new Set<string>();
    for (const line of lines) {
      try {
        // The common folder is printed relative to the queried folder when it lies below it.
        folders.add(realPathOrNearestAncestor(path.resolve(workspace, line)));
      } catch {
        // A loop of links: nothing to protect there.
      }
    }
    this.byWorkspace.set(workspace, [...folders]);
  }

  /** Keeps the set to the workspaces given, reading each of them again. */
  async sync(workspaces: Iterable<string>): Promise<void> {
    const wanted = new Set(workspaces);
    for (const workspace of this.byWorkspace.keys())
      if (!wanted.has(workspace)) this.byWorkspace.delete(workspace);
    await Promise.all([...wanted].map((workspace) => this.refresh(workspace)));
  }

  /** Every known git folder, for the check at the act. */
  all(): string[] {
    return [...new Set([...this.byWorkspace.values()].flat())];
  }
}
