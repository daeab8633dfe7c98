import {
  adapterForProviderType,
  prepareAcpProcess,
  probeCodexAppServer,
  resolveAgentExecutable,
  setResourcesDir,
} from "../external-agents/index.js";
import {
  computeDisabledModelIdsAfterDiscovery,
  listAwsProfiles,
  PROVIDER_TYPE_REGISTRY,
  validateApiKeys,
  validateCodingPlanApiKey,
} from "../model-provider/index.js";
import type { ProviderConnectionSupport } from "./provider-connection-support.js";
import { displayInfo } from "./provider-connections.js";

export interface ModelProviderSupportOptions {
  /** The process environment; `process.env` when absent. */
  env?: NodeJS.ProcessEnv;
  /**
   * The login shell's environment, laid over `env` when local agent programs are looked up, so a
   * program that only the user's shell start-up puts on the PATH counts as installed.
   */
  loginShellEnv?: () => Promise<Record<string, string> | null>;
  /** Where the external agents' adapter scripts lie ("bundled/acp" inside); the app's own when absent. */
  resourcesDir?: string;
}

/** The provider types, key checks and flagship filter of the model-provider layer. */
export function createModelProviderSupport(
  options: ModelProviderSupportOptions = {},
): ProviderConnectionSupport {
  const env = options.env ?? process.env;
  if (options.resourcesDir !== undefined) setResourcesDir(options.resourcesDir);
  return {
    getProviderType: (typeId) =>
      Object.hasOwn(PROVIDER_TYPE_REGISTRY, typeId)
        ? PROVIDER_TYPE_REGISTRY[typeId as keyof typeof PROVIDER_TYPE_REGISTRY]
        : undefined,
    async validateApiKeys(vendor, apiKey, baseUrl) {
      const results = await validateApiKeys({ [vendor]: apiKey }, baseUrl);
      return results[vendor] ?? null;
    },
    validateCodingPlanApiKey: (plan, apiKey, baseUrl) => validateCodingPlanApiKey(plan, apiKey, baseUrl),
    computeDisabledModelIdsAfterDiscovery: (input) =>
      computeDisabledModelIdsAfterDiscovery({
        typeId: input.typeId,
        discoveredModels: input.models,
        existingDisabledModelIds: input.existingDisabledIds,
        existingDiscoveredModelIds: new Set(input.existingDiscoveredIds),
      }),
    async probeLocalAgent(typeId, displayName) {
      const executable = displayInfo(typeId)?.localAgent?.executable;
      if (executable === undefined) return;
      const loginEnv = await (options.loginShellEnv?.() ?? Promise.resolve(null)).catch(() => null);
      const environment = { ...env, ...loginEnv };
      const adapter = adapterForProviderType(typeId);
      if (adapter !== undefined) {
        await prepareAcpProcess(adapter, environment, "smart");
        // Codex's models are read from its app-server: the check runs the program as that read will.
        if (typeId === "codex") await probeCodexAppServer(environment);
        return;
      }
      if (resolveAgentExecutable(executable, environment) === undefined)
        throw new Error(`${displayName} is not installed.`);
    },
    listAwsProfiles: () => listAwsProfiles(env),
  };
}
