import { type AgentRuntime, createAgentRuntime } from "../file-system/workspace-file-system.js";

export interface RuntimeCache {
  get(rootFolder: string): AgentRuntime;
}

/** One runtime per mount root, made on first use and kept for the life of the tool set. */
export function makeRuntimeCache(rgBinaryBasePath = ""): RuntimeCache {
  const runtimes = new Map<string, AgentRuntime>();
  return {
    get(rootFolder) {
      let runtime = runtimes.get(rootFolder);
      if (!runtime) {
        runtime = createAgentRuntime({ workingDirectory: rootFolder, rgBinaryBasePath });
        runtimes.set(rootFolder, runtime);
      }
      return runtime;
    },
  };
}
