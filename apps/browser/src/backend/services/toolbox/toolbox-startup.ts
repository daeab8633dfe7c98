import type { StartupContext } from "../../main/startup-context.js";
import type { AgentCorePersistence } from "../agent-persistence/agent-core-persistence.js";
import type { AttachmentsService } from "../attachments/index.js";
import type { AuthService } from "../auth/index.js";
import { defaultAuthBuildSettings } from "../auth/index.js";
import type { CredentialsService } from "../credentials/index.js";
import type { GitService } from "../git/index.js";
import type { ModelProviderService } from "../model-provider/model-provider-service.js";
import type { FolderPicker } from "../mount-manager/index.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { TelemetryService } from "../telemetry/index.js";
import type { UserExperienceService } from "../user-experience/index.js";
import { mainBuildSettings } from "../vorrel-service/main-build-settings.js";
import type { WindowLayoutService } from "../window-layout/index.js";
import { sandboxServiceFactory } from "./sandbox-contract.js";
import { discoverSkills, toBuiltinSkillDefinitions } from "./skills.js";
import { ToolboxService, type ToolboxServiceOptions } from "./toolbox-service.js";

interface ToolboxStartupServices {
  windowLayoutService: WindowLayoutService;
  diffHistoryService: AgentCorePersistence["diffHistory"];
  agentCorePersistence: AgentCorePersistence;
  authService: AuthService;
  telemetryService: TelemetryService;
  filePickerService?: FolderPicker;
  userExperienceService: UserExperienceService;
  credentialsService: CredentialsService;
  gitService: GitService;
  preferencesService: PreferencesService;
  attachmentsService: AttachmentsService;
  toolboxService?: ToolboxService;
}

/** Until the platform offers an open dialog, the picker answers that no folder was chosen. */
const noFolderPicker: FolderPicker = { createRequest: async () => [] };

const servicesOf = (context: StartupContext) => context.services as unknown as ToolboxStartupServices;

/**
 * Step 24: the toolbox with the mount service, log ingest, skills, sandbox, shells and terminals.
 * The first wait for the login shell's environment happens here.
 */
export async function startToolboxService(
  context: StartupContext,
  options: Partial<ToolboxServiceOptions> = {},
): Promise<ToolboxService> {
  const services = servicesOf(context);
  const ui = services.windowLayoutService.uiVorrel;
  const { store, hostAgentStateMutations } = context.agentCore.seam;
  const shared = context.shellEnvironment;
  const sandboxWorkers = context.platform.factories?.sandboxWorkers;
  const toolbox = context.register(
    "toolboxService",
    await ToolboxService.create(
      context.logger,
      ui,
      services.diffHistoryService,
      services.windowLayoutService,
      services.authService,
      services.telemetryService,
      services.filePickerService ?? noFolderPicker,
      services.userExperienceService,
      services.credentialsService,
      services.gitService,
      services.preferencesService,
      shared?.shell ?? null,
      shared?.env ?? Promise.resolve(null),
      store,
      hostAgentStateMutations,
      services.attachmentsService,
      {
        hostPaths: context.hostPaths,
        apiUrl: defaultAuthBuildSettings(mainBuildSettings()).apiUrl,
        sandboxFactory: sandboxServiceFactory(sandboxWorkers?.(context.logger)),
        ...options,
      },
    ),
  );
  // Owned by the toolbox, which tears them down; named here for the steps that use them.
  context.services.mountManagerService = toolbox.getMountManagerService();
  context.services.terminalService = toolbox.getTerminalService() ?? undefined;
  context.services.smartApprovalModels = toolbox.smartApprovalModels;
  // The terminal procedures stay registered past teardown, as the toolbox's own do; a failed start withdraws them.
  context.releases.push(() => toolbox.getTerminalService()?.releaseProcedures());
  const { agentCorePersistence } = services;
  agentCorePersistence.setMountPathsResolver(() => toolbox.getAllMountedPaths());
  // Picked page elements name their components' source files by mounted path.
  services.windowLayoutService.setMountPathsResolver(() => toolbox.getAllMountedPaths());
  // A config file in a mounted workspace is never the user's own to the app's git.
  services.gitService?.setWritableFolders(() => [...toolbox.getAllMountedPaths()]);
  services.windowLayoutService.serveWorkspaceFiles((prefix) => toolbox.openAgentMountFolder(prefix));
  return toolbox;
}

/** Step 25, in the background: the built-in skills. */
export function startBuiltinSkillsDiscovery(context: StartupContext): void {
  const toolbox = servicesOf(context).toolboxService;
  if (!toolbox) return;
  context.background.push(
    (async () => {
      const skills = toBuiltinSkillDefinitions(await discoverSkills(context.hostPaths.builtinSkillsDir()));
      if (context.launchOptions.verbose)
        context.logger.debug(`[Main] Discovered ${skills.length} built-in skills`);
      toolbox.setBuiltinSkills(skills);
    })(),
  );
}

/** Step 26: smart approval reaches the models. */
export function connectToolboxModels(context: StartupContext): void {
  const toolbox = servicesOf(context).toolboxService;
  const provider = context.services.modelProviderService as ModelProviderService | undefined;
  if (toolbox && provider) toolbox.setModelProviderService(provider);
}

/** Step 28: the workspaces' last-used times come from the agent database. */
export function wireToolboxLastUsedResolver(context: StartupContext): void {
  const { toolboxService, agentCorePersistence } = servicesOf(context);
  const { agentDb } = agentCorePersistence;
  toolboxService?.setWorkspaceLastUsedAtResolver(
    async (paths) => (await agentDb.getWorkspaceLastUsedAtByPath(paths)) ?? new Map(),
  );
}
