/*
 * Builds a mount service for tests with real git and a real UI server, while the folder picker,
 * recent workspaces, telemetry and snoozes are kept in memory. Tests send calls through a
 * connected client as the UI would, then read the resulting UI state or the arrays that record
 * logs, exceptions and picker requests. Time comes from one adjustable clock shared by the service
 * and the snoozes. Each fixture must be closed, as it holds a live service, server and connection.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import type { RecentlyOpenedWorkspace } from "@quillmoor/shared";
import { AgentCoreBridge, createAgentCoreSeam } from "../../../env-domains/index.js";
import { connectUiClient } from "../../../test-support/ui-client.js";
import { createTestGitService, type TempFolders } from "../../git/test-support/git-fixture.js";
import { getSkills, readAgentsMd } from "../../toolbox/skills.js";
import { VorrelService } from "../../vorrel-service/index.js";
import { MountManagerService, type MountManagerServiceOptions } from "../mount-manager-service.js";
import type { CleanupPreferences } from "../worktree-cleanup.js";
import { ripgrepBase } from "./ripgrep-base.js";

/** Snoozes kept in memory with the same pruning rule as the preferences service. */
export class MemorySnoozes implements CleanupPreferences {
  dismissedCandidates: Record<string, { dismissedAt: number }> = {};
  constructor(private readonly now: () => number) {}
  get() {
    return { agent: { workspaceGitCleanup: { dismissedCandidates: this.dismissedCandidates } } };
  }
  async snoozeWorkspaceGitCleanupCandidates(paths: readonly string[]) {
    for (const worktreePath of paths) this.dismissedCandidates[worktreePath] = { dismissedAt: this.now() };
  }
  /**
   * An entry stays only if its path is still listed and it is younger than the limit: with a limit
   * of 1000, one dismissed at 0 survives at 999 and goes at 1000. The record is replaced, so one
   * obtained earlier from `get` does not change.
   */
  async pruneWorkspaceGitCleanupSnoozes(paths: readonly string[], maxAgeMs: number, now = this.now()) {
    const keep = new Set(paths);
    this.dismissedCandidates = Object.fromEntries(
      Object.entries(this.dismissedCandidates).filter(
        ([p, { dismissedAt }]) => keep.has(p) && now - dismissedAt < maxAgeMs,
      ),
    );
  }
}

export interface MountServiceFixtureOptions {
  /**
   * What the folder picker returns; without it the picker answers with an empty list.
   */
  pickerAnswer?: string[];
  env?: Promise<Record<string, string> | null>;
  overrides?: Partial<MountManagerServiceOptions>;
  /** Keeps a second fixture of one test apart from the first. */
  label?: string;
}

/** A mount service over real git, a real UI server and a connected UI client. */
export async function createMountServiceFixture(temp: TempFolders, options: MountServiceFixtureOptions = {}) {
  const debug: string[] = [];
  const warnings: string[] = [];
  const logger = new Logger(true, (level, line) => {
    // Cuts the first two space-separated fields from a line, so tests compare the remaining text
    // alone.
    const text = line.replace(/^\S+ \S+\s+/, "");
    if (level === "debug") debug.push(text);
    if (level === "warn") warnings.push(text);
  });
  // An object rather than a number, so a test can set `clock.now` and the closures below see the
  // new time. Months count from zero, so this is 1 June 2026.
  const clock = { now: Date.UTC(2026, 5, 1) };
  const worktreesDir = temp.folder(`${options.label ?? ""}data/worktrees`);
  const { service: git } = await createTestGitService({ worktreesDir });
  const ui = new VorrelService(logger);
  const seam = createAgentCoreSeam({ vorrel: ui });
  const { store } = seam;
  const bridge = new AgentCoreBridge({ vorrel: ui, store, registry: seam.registry });
  bridge.attach();
  const pickerRequests: unknown[] = [];
  const recent: RecentlyOpenedWorkspace[] = [];
  const exceptions: unknown[] = [];
  const snoozes = new MemorySnoozes(() => clock.now);
  const service = await MountManagerService.create(
    logger,
    {
      createRequest: async (request) => {
        pickerRequests.push(request);
        return options.pickerAnswer ?? [];
      },
    },
    {
      // Newest first; the getter below hands out a copy, so its caller cannot alter the recorded
      // list.
      saveRecentlyOpenedWorkspace: async (workspace) => void recent.unshift(workspace),
      getRecentlyOpenedWorkspaces: async () => [...recent],
    },
    ui,
    {
      telemetryLevel: "full",
      capture: () => {},
      captureException: (error, context) => void exceptions.push({ error, context }),
    },
    git,
    snoozes,
    store,
    options.env ?? Promise.resolve(null),
    {
      ripgrepBasePath: ripgrepBase(temp.folder(`${options.label ?? ""}tools`)),
      readers: { readAgentsMd, getSkills },
      lspServers: [],
      // The overrides follow the defaults, so they win even when a value is undefined:
      // `lspServers: undefined` removes the empty list set above.
      now: () => clock.now,
      ...options.overrides,
    },
  );

  const { client, close: closeClient } = await connectUiClient(ui);
  // Splits a name such as `toolbox.mountWorkspace` into group and procedure and calls it on the
  // client, so arguments pass through the registered handlers.
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const [group, procedure] = name.split(".") as [string, string];
    const procedures = client.serverProcedures as unknown as Record<
      string,
      Record<string, (...a: unknown[]) => Promise<unknown>>
    >;
    return procedures[group]![procedure]!(...args);
  };
  // Gives an empty list for an agent without toolbox state or workspace, so tests can index it
  // before anything is mounted.
  const mountsOf = (agentId: string) =>
    (
      ui.state.toolbox[agentId] as {
        workspace?: { mounts?: { prefix: string; path: string; git: unknown }[] };
      }
    )?.workspace?.mounts ?? [];

  return {
    service,
    git,
    ui,
    client,
    store,
    clock,
    worktreesDir,
    debug,
    warnings,
    exceptions,
    recent,
    snoozes,
    pickerRequests,
    call,
    mountsOf,
    managedFolder: (name: string) => {
      const folder = path.join(worktreesDir, name);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
    // Runs from the dependents down: the bridge stops listening, the service shuts down while its
    // UI server still exists, then the client disconnects and the server goes last.
    async close() {
      bridge.unsubscribeStore?.();
      await service.teardown();
      closeClient();
      await ui.teardown();
    },
  };
}

export type MountServiceFixture = Awaited<ReturnType<typeof createMountServiceFixture>>;
