import type { AppState, FileTreeEntry } from "@quillmoor/shared";
import { ToastLayer } from "@quillmoor/ui-kit";
import { type ReactNode, useEffect } from "react";
import { vi } from "vitest";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import {
  CommandCenterProvider,
  type CommandCenterState,
  useCommandCenter,
} from "../../command-center/index.js";
import { ContentCollapsedProvider } from "../../foundation/layout/content-collapsed.js";
import { TutorialProvider } from "../../foundation/tutorials/index.js";
import { useVorrelConnected } from "../../foundation/ui-vorrel.js";
import { answer, type FakeUiMainServer } from "../../test-support/index.js";
import { clearDirectoryListingCache, effectiveDirectoryRevision } from "../use-directory-listing.js";

export const KEY = "w1:/u/proj";

/**
 * A fresh listing cache, and room in every scroll box for all rows: the lists are virtualised
 * and the test DOM lays nothing out. Undone by `vi.restoreAllMocks`.
 */
export function prepareTreeTest(): void {
  clearDirectoryListingCache();
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(20_000);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(300);
}
export const MOUNT = { prefix: "w1", path: "/u/proj", git: null, skills: [], agentsMdContent: null };

export function file(relativePath: string): FileTreeEntry {
  return {
    name: relativePath.split("/").at(-1)!,
    relativePath,
    kind: "file",
    size: 1,
    mtimeMs: 0,
    mimeType: "text/plain",
    isIgnored: false,
    hasChildren: false,
  };
}

export function folder(relativePath: string): FileTreeEntry {
  return { ...file(relativePath), kind: "directory", size: null, mimeType: null, hasChildren: true };
}

/** Folder → its entries; what `fileTree.listDirectory` pages through. */
export type TreeFixture = Record<string, FileTreeEntry[]>;

export function numberedFiles(directory: string, count: number): FileTreeEntry[] {
  const prefix = directory === "" ? "" : `${directory}/`;
  return Array.from({ length: count }, (_, index) => file(`${prefix}f${String(index).padStart(3, "0")}.ts`));
}

/** The service side of the tree on the fake server: listings sliced from the fixture, expansion in the state. */
export function treeAnswers(getUi: () => { server: FakeUiMainServer } | undefined, fixture: TreeFixture) {
  return {
    "fileTree.listDirectory": answer.handler((request) => {
      const { workspaceKey, directoryPath, cursor, limit } = request as {
        workspaceKey: string;
        directoryPath: string;
        cursor: string | null;
        limit: number;
      };
      const all = fixture[directoryPath];
      if (!all) throw new Error(`No such folder: ${directoryPath}`);
      const offset = cursor === null ? 0 : Number(cursor);
      const entries = all.slice(offset, offset + limit);
      const next = offset + entries.length;
      return {
        workspaceKey,
        directoryPath,
        entries,
        nextCursor: next < all.length ? String(next) : null,
        // The first call can come before `renderUi` has handed back its server: revision 0 then.
        revision: (() => {
          const state = getUi()?.server.state;
          return state ? effectiveDirectoryRevision(state.fileTree, workspaceKey, directoryPath) : 0;
        })(),
      };
    }),
    "fileTree.setDirectoryExpanded": answer.handler((workspaceKey, directoryPath, expanded) => {
      getUi()!.server.patch((draft) => {
        const list = draft.fileTree.expandedDirectoriesByWorkspaceKey[workspaceKey as string] ?? [];
        draft.fileTree.expandedDirectoriesByWorkspaceKey[workspaceKey as string] = expanded
          ? [...new Set([...list, directoryPath as string])]
          : list.filter((path) => path !== directoryPath);
      });
    }),
  };
}

/** Mounts `KEY` for agent "A" (and more mounts when given). */
export function withMounts(draft: AppState, mounts: { prefix: string; path: string }[] = [MOUNT]): void {
  draft.toolbox = {
    A: {
      workspace: {
        mounts: mounts.map((mount) => ({ git: null, skills: [], agentsMdContent: null, ...mount })),
      },
    },
  };
}

/** As in the app, where the panel shows once the synced state says so. */
function ConnectedOnly({ children }: { children?: ReactNode }) {
  return useVorrelConnected() ? children : null;
}

function OpenAgent({ id }: { id: string | null }) {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return null;
}

/** What the command center was last opened with, as the tree's buttons set it. */
export const commandCenterSeen: { state: CommandCenterState | null } = { state: null };

function CommandCenterProbe() {
  commandCenterSeen.state = useCommandCenter();
  return null;
}

/** The providers the tree and its panel stand in within the layout, with `agentId` open. */
export function TreeProviders({
  agentId = "A",
  children,
}: {
  agentId?: string | null;
  children?: ReactNode;
}) {
  return (
    <OpenAgentProvider>
      <OpenAgent id={agentId} />
      <ContentCollapsedProvider>
        <CommandCenterProvider>
          <CommandCenterProbe />
          <TutorialProvider>
            <ConnectedOnly>{children}</ConnectedOnly>
          </TutorialProvider>
          <ToastLayer />
        </CommandCenterProvider>
      </ContentCollapsedProvider>
    </OpenAgentProvider>
  );
}
