/*
 * Installs on the agent core's host the factory that builds an ACP runtime for an agent. The
 * runtime receives mostly callbacks, so provider instances, thinking overrides, the shell
 * environment and mounts are looked up when it asks and later changes to them are seen. Approval
 * explanations go back the other way, through the seam into the agent's state.
 */
import path from "node:path";
import { resolveModelThinkingOverride } from "@quillmoor/shared";
import type { StartupContext } from "../../main/startup-context.js";
import { classifyShellCommand } from "../command-approval/index.js";
import type { ModelProviderService } from "../model-provider/model-provider-service.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { TelemetryService } from "../telemetry/index.js";
import type { ToolboxService } from "../toolbox/toolbox-service.js";
import { AcpAgentRuntime, type ExternalAgentRuntimeContext } from "./acp-agent-runtime.js";
import { bundledAcpDir } from "./bundled-adapter-launch.js";

interface ExternalAgentStartupServices {
  preferencesService: PreferencesService;
  /**
   * Without a toolbox service the mount callback returns an empty list instead of failing.
   */
  telemetryService: TelemetryService;
  toolboxService?: ToolboxService;
}

/**
 * Step 26: every agent the manager creates or resumes gets an `AcpAgentRuntime`, which runs its
 * turns on "claude-code", "codex" and "opencode" instances.
 */
export function installExternalAgentRuntimeFactory(
  context: StartupContext,
  modelProviderService: ModelProviderService,
): void {
  // The cast goes through `unknown`, so the compiler does not check that these services exist.
  // They are read once, here, and must be in the context before this step runs.
  const { preferencesService, telemetryService, toolboxService } =
    context.services as unknown as ExternalAgentStartupServices;
  const { host, seam } = context.agentCore;
  const hostPaths = context.hostPaths;
  host.externalAgentRuntimeFactory = (value: unknown) => {
    const runtimeContext = value as ExternalAgentRuntimeContext;
    // This is the agent's id, used for its folder, approvals and mounts. The `instanceId` in the
    // callback below is a provider instance's id instead.
    const agentId = runtimeContext.instanceId;
    return new AcpAgentRuntime(
      runtimeContext,
      context.logger,
      (instanceId) =>
        preferencesService.get().providerInstances.find((instance) => instance.id === instanceId)?.typeId,
      (selection) =>
        resolveModelThinkingOverride(
          preferencesService.get(),
          selection.providerInstanceId,
          selection.modelId,
        ),
      hostPaths.agentDir(agentId),
      // The login shell's environment as captured once at step 9, not a second capture per turn.
      () => context.shellEnvironment?.env ?? Promise.resolve(null),
      path.join(bundledAcpDir(), "quillmoor-mcp-server.mjs"),
      (request) =>
        classifyShellCommand({ ...request, shellTail: "" }, modelProviderService, agentId, telemetryService),
      (toolCallId, explanation) =>
        seam.hostAgentStateMutations.recordPendingApproval(agentId, toolCallId, explanation),
      () => toolboxService?.getMountManagerService()?.getMountedPathsWithRuntimes(agentId) ?? [],
    );
  };
}
