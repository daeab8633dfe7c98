import fs from "node:fs";
import path from "node:path";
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
  /** Where local agent programs are looked up (its PATH); the process environment when absent. */
  env?: NodeJS.ProcessEnv;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Finds a program on the PATH the way a shell would; no shell is run. */
export function findExecutableOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const extensions = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const extension of extensions) {
      const candidate = path.join(dir, `${name}${extension}`);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The provider types, key checks and flagship filter of the model-provider layer. */
export function createModelProviderSupport(
  options: ModelProviderSupportOptions = {},
): ProviderConnectionSupport {
  const env = options.env ?? process.env;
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
      if (findExecutableOnPath(executable, env) === undefined)
        throw new Error(`${displayName} is not installed.`);
    },
    listAwsProfiles: () => listAwsProfiles(env),
  };
}
