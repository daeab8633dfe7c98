import { errorMessage } from "@quillmoor/core";
import type { StartupContext } from "../../main/startup-context.js";
import { startBackgroundTask } from "../../main/step-runner.js";
import type { AgentCorePersistence } from "../agent-persistence/agent-core-persistence.js";
import type { GitService } from "../git/index.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { TelemetryService } from "../telemetry/index.js";
import type { UserExperienceService } from "../user-experience/index.js";
import type { WindowLayoutService } from "../window-layout/index.js";
import { WorktreeSetupSettingsService } from "../worktree-setup/worktree-setup-settings-service.js";
import { mirrorAgentMountsToUi } from "./agent-mounts-mirror.js";
import { defaultWorkspaceInfoReaders } from "./agents-md-reader.js";
import { type FolderPicker, MountManagerService } from "./mount-manager-service.js";

interface MountStartupServices {
  windowLayoutService: WindowLayoutService;
  telemetryService: TelemetryService;
  gitService: GitService;
  preferencesService: PreferencesService;
  userExperienceService: UserExperienceService;
  agentCorePersistence: AgentCorePersistence;
  filePickerService?: FolderPicker;
  mountManagerService?: MountManagerService;
}

/** Until the platform offers an open dialog, the picker answers that no folder was chosen. */
const noFolderPicker: FolderPicker = { createRequest: async () => [] };

/**
 * Creates the mount service with its procedures over the agent core's store. The toolbox will
 * own it; until it exists, start-up makes it here.
 */
export async function startMountManagerService(context: StartupContext): Promise<void> {
  const services = context.services as unknown as MountStartupServices;
  const ui = services.windowLayoutService.uiVorrel;
  const { store } = context.agentCore.seam;
  // Until the agent-core bridge mirrors the agent store, the mount lists are copied here.
  context.releases.push(mirrorAgentMountsToUi(store, ui));
  const service = await MountManagerService.create(
    context.logger,
    services.filePickerService ?? noFolderPicker,
    services.userExperienceService,
    ui,
    services.telemetryService,
    services.gitService,
    services.preferencesService,
    store,
    context.shellEnvironment?.env ?? null,
    { ripgrepBasePath: context.dataRoot.ripgrepBaseDir, readers: defaultWorkspaceInfoReaders },
  );
  context.register("mountManagerService", service);
  const { agentDb } = services.agentCorePersistence;
  service.setWorkspaceLastUsedAtResolver(
    async (paths) => (await agentDb.getWorkspaceLastUsedAtByPath(paths)) ?? new Map(),
  );
}

/** The worktree page's service; its procedures are registered with the remaining ones. */
export function createWorktreeSetupSettings(context: StartupContext): void {
  const services = context.services as unknown as MountStartupServices;
  const { agentDb } = services.agentCorePersistence;
  context.register(
    "worktreeSetupSettingsService",
    WorktreeSetupSettingsService.create({
      logger: context.logger,
      userExperienceService: services.userExperienceService,
      gitService: services.gitService,
      getWorkspaceLastUsedAtByPath: async (paths) =>
        (await agentDb.getWorkspaceLastUsedAtByPath(paths)) ?? new Map(),
      getMountedWorkspacePaths: () => services.mountManagerService?.getAllMountedPaths() ?? new Set<string>(),
    }),
  );
}

export function registerWorktreeSetupProcedures(context: StartupContext): () => void {
  const services = context.services as unknown as MountStartupServices & {
    worktreeSetupSettingsService: WorktreeSetupSettingsService;
  };
  const ui = services.windowLayoutService.uiVorrel;
  const settings = services.worktreeSetupSettingsService;
  const releases = [
    ui.registerServerProcedureHandler("toolbox.listWorktreeSetupRepositories", () =>
      settings.listRepositories(),
    ),
    ui.registerServerProcedureHandler(
      "toolbox.saveWorktreeSetupScript",
      (_connectionId, mainWorktreePath: unknown, variant: unknown, content: unknown) =>
        settings.saveScript(mainWorktreePath, variant, content),
    ),
    ui.registerServerProcedureHandler(
      "toolbox.deleteWorktreeSetupWorktree",
      (_connectionId, worktreePath: unknown) => settings.deleteManagedWorktree(worktreePath),
    ),
  ];
  return () => {
    for (const release of releases) release();
  };
}

/** The background clean-up scan; a failure only logs. */
export function startWorktreeCleanupScan(context: StartupContext): void {
  const service = (context.services as unknown as MountStartupServices).mountManagerService;
  if (!service) return;
  startBackgroundTask(
    context,
    () => service.scanWorkspaceGitCleanupCandidatesOnStartup(),
    (error) =>
      context.logger.warn(`[Main] Failed to scan worktree cleanup candidates: ${errorMessage(error)}`),
  );
}
