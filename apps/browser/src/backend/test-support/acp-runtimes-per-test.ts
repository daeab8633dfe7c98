import path from "node:path";
import type { Logger } from "@quillmoor/core";
import { afterEach, beforeEach } from "vitest";
import {
  AcpAgentRuntime,
  type ExternalAgentRuntimeContext,
} from "../services/external-agents/acp-agent-runtime.js";
import { setResourcesDir } from "../services/external-agents/bundled-adapter-launch.js";
import { endLiveProcessTrees } from "../services/external-agents/live-process-trees.js";
import { type FakeAcpSetup, makeFakeAcpSetup } from "./fake-acp-agent/index.js";

type RuntimeArguments = ConstructorParameters<typeof AcpAgentRuntime>;

export interface FakeAcpRuntimeOptions {
  context: ExternalAgentRuntimeContext;
  logger: Logger;
  /** The provider type of each instance id the turns select. */
  providerTypes: RuntimeArguments[2];
  agentDir: string;
  /** Variables over the fake programs' environment. */
  env?: Record<string, string>;
  classifyCommand?: RuntimeArguments[7];
  recordApprovalExplanation?: RuntimeArguments[8];
  getWorkspaceMounts?: RuntimeArguments[9];
}

export interface AcpRuntimesPerTest {
  /** This test's fake programs: Claude Code and Codex as installed, their adapters the fake agent. */
  readonly setup: FakeAcpSetup;
  /**
   * A runtime that starts this test's fake programs and the bundled bridge script, with short
   * waits before a cancel turns forceful and for running commands to settle; torn down after the
   * test, before its programs are ended and removed.
   */
  runtime(options: FakeAcpRuntimeOptions): AcpAgentRuntime;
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
  const current = () => {
    if (setup === undefined) throw new Error("the fake agent set-up exists only inside a test");
    return setup;
  };
  return {
    get setup() {
      return current();
    },
    runtime: ({ context, logger, providerTypes, agentDir, env = {}, ...permissions }) => {
      const programs = current();
      const runtime = new AcpAgentRuntime(
        context,
        logger,
        providerTypes,
        () => undefined,
        agentDir,
        async () => ({ ...programs.env, ...env }),
        path.join(programs.resourcesDir, "bundled", "acp", "quillmoor-mcp-server.mjs"),
        permissions.classifyCommand,
        permissions.recordApprovalExplanation,
        permissions.getWorkspaceMounts,
        { cancelGraceMs: 300, activeCommandSettleMs: 100 },
      );
      runtimes.push(runtime);
      return runtime;
    },
  };
}
