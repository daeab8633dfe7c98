import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import { afterEach } from "vitest";
import { ripgrepBase } from "../../mount-manager/test-support/ripgrep-base.js";
import { VorrelService } from "../../vorrel-service/index.js";
import type { ContentTabsState } from "../../window-layout/content-tab.js";
import { FileTabs } from "../../window-layout/file-tabs.js";
import { FileTreeService, type TreeTimers } from "../file-tree-service.js";
import { getWorkspaceKey } from "../workspace-key.js";

/** Timers that fire only when the test says so. */
export class ManualTimers implements TreeTimers {
  private next = 1;
  /** Every arming so far, re-arms included. */
  calls = 0;
  readonly armed = new Map<number, { run: () => void; ms: number }>();

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.calls++;
    this.armed.set(handle, { run, ms });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  fireAll(): void {
    const due = [...this.armed.values()];
    this.armed.clear();
    for (const { run } of due) run();
  }
}

export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

interface Setup {
  ripgrep?: boolean;
  /** A program base folder of its own; the PATH then decides. */
  ripgrepBasePath?: string;
  timers?: TreeTimers;
  shown?: string[];
}

/**
 * A file tree over a real "ui-main" server, with a workspace folder mounted as "w1", and the
 * window layout's own file-tab bookkeeping as the open-file-tab handler.
 */
export function fileTreeFixture() {
  const made: string[] = [];
  const teardowns: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const teardown of teardowns.splice(0)) await teardown();
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const tempDir = () => {
    const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qm-tree-")));
    made.push(dir);
    return dir;
  };

  return {
    tempDir,
    async setup(options: Setup = {}) {
      const base = tempDir();
      const root = path.join(base, "project");
      mkdirSync(root);
      const lines: [LogLevel, string, unknown][] = [];
      const logger = new Logger(true, (level, line, details) => lines.push([level, line.slice(15), details]));
      const ui = new VorrelService(logger);
      const mount = { prefix: "w1", path: root };
      ui.setState((draft) => {
        draft.workspaceMounts = [mount];
      });
      const shown: string[] = options.shown ?? [];
      const tree = await FileTreeService.create(logger, ui, {
        ...(options.ripgrep ? { ripgrepBasePath: ripgrepBase(base) } : {}),
        ...(options.ripgrepBasePath !== undefined ? { ripgrepBasePath: options.ripgrepBasePath } : {}),
        ...(options.timers ? { timers: options.timers } : {}),
        showItemInFolder: async (absolutePath) => {
          shown.push(absolutePath);
        },
      });
      let ids = 0;
      const tabs = new FileTabs({
        tabs: () => ui.state.contentTabs as unknown as ContentTabsState,
        update: (recipe) =>
          ui.setState((draft) => recipe(draft.contentTabs as unknown as ContentTabsState, draft)),
        setState: (recipe) => ui.setState(recipe),
        switchTab: (tabId) =>
          ui.setState((draft) => {
            draft.contentTabs.activeTabId = tabId;
          }),
        newTabId: () => `tab-${++ids}`,
        persist: () => {},
        now: () => 0,
      });
      tree.setOpenFileTabHandler((meta, agentId, openOptions) => {
        const tabId = tabs.openFileTab(meta, agentId, openOptions);
        if (!meta.readOnly) tree.revealInFileTree(meta.workspaceKey, meta.relativePath);
        return tabId;
      });
      teardowns.push(async () => {
        await tree.teardown();
        await ui.teardown();
      });
      const key = getWorkspaceKey(mount);
      const tab = (tabId: string) =>
        ui.state.contentTabs.tabs[tabId] as Record<string, unknown> & {
          file: { relativePath: string; absolutePath: string; workspaceKey: string };
        };
      return { base, root, key, ui, tree, ops: tree.operations, lines, tabs, tab, shown, logger };
    },
  };
}
