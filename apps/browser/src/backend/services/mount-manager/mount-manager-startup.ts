/*
 * Wires the worktree setup page and the worktree clean-up scan into startup through the shared
 * context. The settings service is registered first; the procedure registration later reads it
 * from `context.services`, so it must be there by then. The mount manager is looked up as
 * optional: without it the settings service sees no mounted folders and the scan does not start.
 */
import { errorMessage } from "@quillmoor/core";
import type { StartupContext } from "../../main/startup-context.js";
import { startBackgroundTask } from "../../main/step-runner.js";
import type { AgentCorePersistence } from "../agent-persistence/agent-core-persistence.js";
import type { GitService } from "../git/index.js";
import type { UserExperienceService } from "../user-experience/index.js";
import type { VorrelService } from "../vorrel-service/vorrel-service.js";
import { registerWorktreeSetupSettingsProcedures } from "../worktree-setup/worktree-setup-procedures.js";
import { WorktreeSetupSettingsService } from "../worktree-setup/worktree-setup-settings-service.js";
import type { MountManagerService } from "./mount-manager-service.js";

interface MountStartupServices {
  windowLayoutService: { uiVorrel: VorrelService };
  gitService: GitService;
  userExperienceService: UserExperienceService;
  agentCorePersistence: AgentCorePersistence;
  mountManagerService?: MountManagerService;
}

/** The worktree page's service; its procedures are registered with the remaining ones. */
export function createWorktreeSetupSettings(context: StartupContext): void {
  // The cast asserts these services without a runtime check, and `agentCorePersistence` is
  // destructured right below, so it must exist before this call.
  const services = context.services as unknown as MountStartupServices;
  const { agentDb } = services.agentCorePersistence;
  context.register(
    "worktreeSetupSettingsService",
    WorktreeSetupSettingsService.create({
      logger: context.logger,
      userExperienceService: services.userExperienceService,
      gitService: services.gitService,
      // A nullish result becomes an empty map, so the settings service always receives a Map.
      getWorkspaceLastUsedAtByPath: async (paths) =>
        (await agentDb.getWorkspaceLastUsedAtByPath(paths)) ?? new Map(),
      // The property is read on each call, so a mount manager added to this same object later is
      // picked up; until then the set is empty.
      getMountedWorkspacePaths: () => services.mountManagerService?.getAllMountedPaths() ?? new Set<string>(),
      // Without a mount manager this resolves to undefined and no script is confirmed.
      confirmScript: async (mainWorktreePath, content) =>
        services.mountManagerService?.worktreeSetupRunner.confirmScript(mainWorktreePath, content),
    }),
  );
}

export function registerWorktreeSetupProcedures(context: StartupContext): () => void {
  const services = context.services as unknown as MountStartupServices & {
    worktreeSetupSettingsService: WorktreeSetupSettingsService;
  };
  return registerWorktreeSetupSettingsProcedures(
    services.windowLayoutService.uiVorrel,
    services.worktreeSetupSettingsService,
  );
}

/** The background clean-up scan; a failure only logs. */
export function startWorktreeCleanupScan(context: StartupContext): void {
  const service = (context.services as unknown as MountStartupServices).mountManagerService;
  // A missing mount manager is no error here: nothing is scheduled and nothing is logged.
  if (!service) return;
  startBackgroundTask(
    context,
    () => service.scanWorkspaceGitCleanupCandidatesOnStartup(),
    (error) =>
      context.logger.warn(`[Main] Failed to scan worktree cleanup candidates: ${errorMessage(error)}`),
  );
}
