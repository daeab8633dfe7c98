/*
 * Connects the agent core to the host's services during startup. One step attaches the store
 * bridge, hands its app controller to the toolbox and puts the environment sources on the host
 * object. A later step registers the environment domain adapters, core ones before host ones, with
 * dependencies drawn from the same services and store. Most of these dependencies are passed as
 * callbacks, so values are fetched when an adapter asks and not frozen at startup.
 */
import type { StartupContext } from "../main/startup-context.js";
import type { AgentManagerService } from "../services/agent-manager/agent-manager-service.js";
import type { ToolboxService } from "../services/toolbox/toolbox-service.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { attachAgentCoreBridge, type BridgeUiServer } from "./agent-core-bridge.js";
import type { AgentCoreSeam } from "./agent-core-seam.js";
import { createBrowserHostEnvironmentSources } from "./env-context/browser-host-environment-sources.js";
import { agentReadableSkills, type SkillDetails } from "./env-context/enabled-skills-domain.js";
import {
  registerCoreEnvDomainAdapters,
  registerHostEnvDomainAdapters,
} from "./env-context/register-env-domain-adapters.js";

/**
 * Exported so that a test can match the exact failure text.
 */
export const MISSING_MOUNT_MANAGER_MESSAGE =
  "[Main] toolboxService.getMountManager() returned null — mount manager must be initialized before env-state adapter wiring";

/**
 * Lists just the services this code uses.
 */
interface EnvContextServices {
  windowLayoutService: WindowLayoutService;
  toolboxService: ToolboxService;
  agentManagerService: AgentManagerService;
}

/**
 * The cast through unknown turns off type checking, so the caller must make sure these services
 * are already on the context.
 */
const servicesOf = (context: StartupContext) => context.services as unknown as EnvContextServices;

/** Step 29: the store's mirror into the UI state, the toolbox's app controller and the host's sources. */
export function attachBridgeAtStartup(context: StartupContext): void {
  const { windowLayoutService, toolboxService } = servicesOf(context);
  const { seam, host } = context.agentCore;
  const attached = attachAgentCoreBridge(seam as AgentCoreSeam<BridgeUiServer>, { host });
  // The controller exists only once the bridge is attached, so this has to follow the call above.
  toolboxService.setActiveAppController(attached.activeAppController);
  // Sets a property on the shared host object. Code holding the host, such as buildAgentsMdState,
  // looks the sources up on each call and treats an unset value as no settings.
  host.environmentSources = createBrowserHostEnvironmentSources({
    vorrel: windowLayoutService.uiVorrel,
    toolbox: toolboxService,
  });
}

/** The details of the skills the agent may read, by skill path. */
export async function getSkillDetails(
  toolbox: Pick<ToolboxService, "getSkillsList">,
  agentId: string,
): Promise<Map<string, SkillDetails>> {
  // Filtering comes first, so skills the agent may not read never enter the map. If two skills
  // share a path, the later one wins.
  const skills = agentReadableSkills(await toolbox.getSkillsList(agentId));
  return new Map(
    skills.map((skill) => [
      skill.skillPath,
      { name: skill.displayName, description: skill.description, path: skill.skillPath },
    ]),
  );
}

/** Step 30: the seven core environment domains, then the five host domains. */
export function registerEnvAdaptersAtStartup(context: StartupContext): void {
  const { windowLayoutService, toolboxService: toolbox, agentManagerService } = servicesOf(context);
  const mountManager = toolbox.getMountManager();
  // Stops before anything is registered, so a failure leaves no partial set of adapters.
  if (!mountManager) throw new Error(MISSING_MOUNT_MANAGER_MESSAGE);
  const { seam, host } = context.agentCore;
  // Core adapters go first because the registry's list keeps registration order, which the startup
  // test pins.
  registerCoreEnvDomainAdapters(agentManagerService, {
    host,
    mountManager,
    store: seam.store,
    getSkillDetails: (agentId) => getSkillDetails(toolbox, agentId),
  });
  registerHostEnvDomainAdapters(agentManagerService, {
    vorrel: windowLayoutService.uiVorrel,
    store: seam.store,
    // The arrow functions keep toolbox as the receiver of its methods and ask for the current
    // value on each call.
    getShellSnapshot: (agentId) => toolbox.getShellSnapshot(agentId),
    getShellInfo: () => {
      // An unknown shell gives null, so the platform is not reported without a shell beside it.
      const shell = toolbox.getShellInfo();
      return shell ? { platform: process.platform, type: shell.type, path: shell.path } : null;
    },
    getSandboxSessionId: (agentId) => toolbox.getSandboxSessionId(agentId),
    getLogIngestSnapshot: () => toolbox.getLogIngestSnapshot(),
    // The process's browser session id is the one the window layout keeps in the UI state.
    getBrowserSessionId: () => windowLayoutService.getBrowserSessionId(),
  });
}
