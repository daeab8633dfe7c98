import fs from "node:fs";
import path from "node:path";
import { AgentStore, type AgentSystemState, createInitialAgentSystemState } from "@quillmoor/agent";
import type { AgentFileEdit } from "@quillmoor/runtime";
import type { DetectedShell } from "@quillmoor/shell";
import { createDataRoot } from "../../../data-root/index.js";
import { createBrowserHostPaths } from "../../../env-domains/browser-host-paths.js";
import { createHostAgentStateMutations } from "../../../env-domains/host-agent-state-mutations.js";
import { captureLogger } from "../../../test-support/data-root-fixture.js";
import { createTestGitService, type TempFolders } from "../../git/test-support/git-fixture.js";
import { fixtureWorkerHost } from "../../sandbox/test-support/fixture-worker-host.js";
import { VorrelService } from "../../vorrel-service/index.js";
import type { ConsoleLogsResult } from "../../window-layout/tab-agent-access.js";
import { sandboxServiceFactory } from "../sandbox-contract.js";
import { ToolboxService, type ToolboxServiceOptions, type ToolboxWindowLayout } from "../toolbox-service.js";

export interface ToolboxFixtureOptions {
  /**
   * Without a shell the toolbox gets null for both the shell and its environment; with one, the
   * environment holds just this process's `PATH`.
   */
  shell?: DetectedShell | null;
  token?: string;
  /**
   * Spread last over the fixture's own options, so a key given here replaces the default. The
   * returned `home` and `hostPaths` remain the fixture's own even when these are overridden.
   */
  overrides?: Partial<ToolboxServiceOptions>;
  /**
   * When omitted, a request for console logs answers that the tab was not found.
   */
  consoleLogs?: (tabId: string, agentId?: string | null) => ConsoleLogsResult;
}

/** A toolbox over a temp data root and home, real git, a real UI server and recorded collaborators. */
export async function createToolboxFixture(temp: TempFolders, options: ToolboxFixtureOptions = {}) {
  const { logger, lines } = captureLogger();
  const profile = temp.folder("profile");
  const dataRoot = createDataRoot(profile);
  const hostPaths = createBrowserHostPaths(dataRoot, { resourcesDir: temp.folder("resources") });
  // The worktrees folder handed to git lies below this root.
  fs.mkdirSync(dataRoot.root, { recursive: true });
  const home = temp.folder("home");
  const ui = new VorrelService(logger);
  const store = new AgentStore<AgentSystemState>(createInitialAgentSystemState());
  const { service: git } = await createTestGitService({
    worktreesDir: path.join(dataRoot.root, "worktrees"),
  });
  const edits: AgentFileEdit[] = [];
  const diffHistory = {
    edits,
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    registerAgentEdit: async (edit: AgentFileEdit) => void edits.push(edit),
    registerAgentEditBatch: async (batch: readonly AgentFileEdit[]) => void edits.push(...batch),
    ignoreFileForWatcher: () => {},
    unignoreFileForWatcher: () => {},
    getFileEditsForToolCalls: async () => [],
    undoToolCalls: async () => {},
    finalizePendingEditsForAgent: async () => {},
    getEditedFilePathsForAgent: async () => [],
  };
  const auth = {
    accessToken: options.token as string | undefined,
    callbacks: [] as (() => void)[],
    registerAuthStateChangeCallback(callback: () => void) {
      this.callbacks.push(callback);
    },
    unregisterAuthStateChangeCallback(callback: () => void) {
      // `filter` makes a new array, so a callback that unregisters itself during `signIn` does not
      // disturb the loop, which is still walking the old one.
      this.callbacks = this.callbacks.filter((c) => c !== callback);
    },
    signIn(token: string | undefined) {
      // The token is set before the callbacks run, so a callback that reads `accessToken` sees the
      // new value. Passing undefined acts as a sign-out.
      this.accessToken = token;
      for (const callback of this.callbacks) callback();
    },
  };
  const exceptions: unknown[] = [];
  const tabStateWrites: number[] = [];
  // A window without any browser tabs: lookups fail and the setters ignore their callbacks, so no
  // tab event ever reaches the toolbox from here.
  const windowLayout: ToolboxWindowLayout = {
    getConsoleLogs: (tabId, _query, agentId) =>
      options.consoleLogs?.(tabId, agentId) ?? { success: false, error: `Tab not found: "${tabId}".` },
    persistTabStateNow: () => void tabStateWrites.push(Date.now()),
    isTabIdTaken: () => false,
    setOnCloseTerminal: () => {},
    setOnBeforeSaveTabState: () => {},
    setOnDeferredTerminalRestored: () => {},
    activateTerminalTab: () => {},
    handleTerminalTabExited: () => {},
    createTabForAgent: () => Promise.reject(new Error("No browser tabs in this fixture")),
    hasTab: () => false,
    closeTab: () => {},
    sendCDP: (tabId) => Promise.reject(new Error(`Tab not found: "${tabId}".`)),
    subscribeCDPEvent: (tabId) => {
      // This one throws during the call itself, whereas `sendCDP` reports the same missing tab
      // through a rejected promise.
      throw new Error(`Tab not found: "${tabId}".`);
    },
  };
  const deletedBlobs: string[] = [];
  const toolbox = await ToolboxService.create(
    logger,
    ui,
    diffHistory,
    windowLayout,
    auth,
    {
      telemetryLevel: "full",
      capture: () => {},
      // Error and context are stored together, so a test can check both what failed and what was
      // reported with it.
      captureException: (error, context) => void exceptions.push({ error, context }),
    },
    { createRequest: async () => [] },
    { saveRecentlyOpenedWorkspace: async () => {}, getRecentlyOpenedWorkspaces: async () => [] },
    { resolve: async () => null },
    git,
    { get: () => ({ agent: { workspaceGitCleanup: { dismissedCandidates: {} } } }) },
    options.shell ?? null,
    Promise.resolve(options.shell ? { PATH: process.env.PATH ?? "" } : null),
    store,
    createHostAgentStateMutations(store),
    {
      deleteAgentBlobs: async (agentId: string) => {
        deletedBlobs.push(agentId);
      },
      write: async () => {},
    },
    {
      hostPaths,
      apiUrl: "http://127.0.0.1:9",
      home,
      lspServers: [],
      sandboxFactory: sandboxServiceFactory({ poolSize: 1, workerHost: fixtureWorkerHost() }),
      ...options.overrides,
    },
  );
  return {
    toolbox,
    ui,
    store,
    hostPaths,
    home,
    auth,
    lines,
    exceptions,
    tabStateWrites,
    deletedBlobs,
    async close() {
      // The toolbox was built on top of `ui`, so it is torn down first, while the UI service it
      // holds is still running.
      await toolbox.teardown();
      await ui.teardown();
    },
  };
}
