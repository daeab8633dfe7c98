/*
 * Turns the backend's data sources into domain adapters and hands them to one registrar in two
 * groups, host domains and core domains. The functions keep no state: they pick from the options
 * what a factory asks for, and the shells and sandbox adapters call the getters they receive only
 * when a state is read. Registration order is the order of the calls. There is no rollback, so an
 * error part-way leaves the earlier adapters registered and the later ones not.
 */
import type { AgentStore, DomainAdapter } from "@quillmoor/agent";
import type { ShellSnapshot } from "@quillmoor/shell";
import { createActiveAppDomainAdapter } from "./active-app-domain.js";
import { createAgentsMdDomainAdapter } from "./agents-md-domain.js";
import { type BrowserDomainUiState, createBrowserDomainAdapter } from "./browser-domain.js";
import type { EnvDomainHost, EnvDomainMountManager } from "./core-domain-deps.js";
import { createEnabledSkillsDomainAdapter, type SkillDetailsMap } from "./enabled-skills-domain.js";
import { createFileDiffsDomainAdapter } from "./file-diffs-domain.js";
import { createLogIngestDomainAdapter, type LogIngestDomainState } from "./log-ingest-domain.js";
import { createLogsDomainAdapter } from "./logs-domain.js";
import { createMemoryDomainAdapter } from "./memory-domain.js";
import { createPlansDomainAdapter } from "./plans-domain.js";
import { createSandboxDomainAdapter } from "./sandbox-domain.js";
import { createShellsDomainAdapter, type ShellInfo } from "./shells-domain.js";
import { createWorkspaceDomainAdapter } from "./workspace-domain.js";

/** Where adapters are registered: the agent manager (service). */
export interface EnvAdapterRegistrar {
  // biome-ignore lint/suspicious/noExplicitAny: adapters of every state type go into one registry
  registerEnvAdapter(adapter: DomainAdapter<any>): void;
}

/**
 * The getters are taken off this object and passed on alone, so an implementation must not rely on
 * `this`; closures and bound functions work.
 */
export interface HostEnvDomainSources {
  vorrel: { readonly state: BrowserDomainUiState };
  store: AgentStore;
  getShellSnapshot(agentId: string): ShellSnapshot;
  getShellInfo(): ShellInfo | null;
  getSandboxSessionId(agentId: string): string | null;
  getLogIngestSnapshot(): LogIngestDomainState;
  getBrowserSessionId?: () => string;
}

/** The browser, shells, sandbox, active-app and log-ingest domains, in this order. */
export function registerHostEnvDomainAdapters(
  manager: EnvAdapterRegistrar,
  options: HostEnvDomainSources,
): void {
  // The `vorrel` object goes over whole, not a copy of its `state` at this moment. The conditional
  // spread leaves `getBrowserSessionId` out altogether when there is none, instead of passing the
  // key with the value undefined.
  manager.registerEnvAdapter(
    createBrowserDomainAdapter({
      vorrel: options.vorrel,
      ...(options.getBrowserSessionId ? { getBrowserSessionId: options.getBrowserSessionId } : {}),
    }),
  );
  manager.registerEnvAdapter(
    createShellsDomainAdapter({ getSnapshot: options.getShellSnapshot, getShellInfo: options.getShellInfo }),
  );
  manager.registerEnvAdapter(createSandboxDomainAdapter({ getSessionId: options.getSandboxSessionId }));
  manager.registerEnvAdapter(createActiveAppDomainAdapter({ store: options.store }));
  manager.registerEnvAdapter(createLogIngestDomainAdapter({ getSnapshot: options.getLogIngestSnapshot }));
}

export interface CoreEnvDomainSources {
  host: EnvDomainHost;
  mountManager: EnvDomainMountManager;
  store: AgentStore;
  /**
   * May answer directly or with a promise, so whoever calls it has to await the result before
   * using the map.
   */
  getSkillDetails(agentId: string): SkillDetailsMap | Promise<SkillDetailsMap>;
}

/** The seven core domains, in the order start-up registers them. */
export function registerCoreEnvDomainAdapters(
  manager: EnvAdapterRegistrar,
  options: CoreEnvDomainSources,
): void {
  // The workspace and agents-md adapters share one host and one mount manager, which keeps them on
  // the same source of mounts.
  const { host, mountManager, store } = options;
  manager.registerEnvAdapter(createWorkspaceDomainAdapter({ host, mountManager }));
  manager.registerEnvAdapter(createAgentsMdDomainAdapter({ host, mountManager }));
  manager.registerEnvAdapter(
    createEnabledSkillsDomainAdapter({ host, getSkillDetails: options.getSkillDetails }),
  );
  manager.registerEnvAdapter(createMemoryDomainAdapter());
  manager.registerEnvAdapter(createPlansDomainAdapter({ host, store }));
  manager.registerEnvAdapter(createLogsDomainAdapter({ host, store }));
  manager.registerEnvAdapter(createFileDiffsDomainAdapter({ store }));
}
