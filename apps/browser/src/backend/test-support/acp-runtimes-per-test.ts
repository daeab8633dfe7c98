import { afterEach, beforeEach } from "vitest";
import type { AcpAgentRuntime } from "../services/external-agents/acp-agent-runtime.js";
import { setResourcesDir } from "../services/external-agents/bundled-adapter-launch.js";
import { endLiveProcessTrees } from "../services/external-agents/live-process-trees.js";
import { type FakeAcpSetup, makeFakeAcpSetup } from "./fake-acp-agent/index.js";

export interface AcpRuntimesPerTest {
  /** This test's fake programs: Claude Code and Codex as installed, their adapters the fake agent. */
  readonly setup: FakeAcpSetup;
  /** Tears the runtime down after the test, before its programs are ended and removed. */
  track(runtime: AcpAgentRuntime): AcpAgentRuntime;
}

/** A fresh fake-agent set-up per test, and the teardown of the runtimes the test made. */
export function acpRuntimesPerTest(): AcpRuntimesPerTest {
  let setup: FakeAcpSetup | undefined;
  let runtimes: AcpAgentRuntime[] = [];
  beforeEach(() => {
    setup = makeFakeAcpSetup();
    setup.placeClaudeCodeAndCodex();
    setResourcesDir(setup.resourcesDir);
    runtimes = [];
  });
  afterEach(async () => {
    for (const runtime of runtimes) await runtime.teardown();
    await endLiveProcessTrees();
    setup?.cleanup();
  });
  return {
    get setup() {
      if (setup === undefined) throw new Error("the fake agent set-up exists only inside a test");
      return setup;
    },
    track(runtime) {
      runtimes.push(runtime);
      return runtime;
    },
  };
}
