import { type AgentError, getAvailableModel } from "@quillmoor/shared";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { isAuthenticationError } from "./is-authentication-error.js";

/**
 * An authentication error on a model reached through the maker's hosted service: the user has to
 * sign in (or set up a provider of their own).
 */
export function useNeedsSignIn(error: AgentError): boolean {
  const [openAgentId] = useOpenAgent();
  const activeModelId = useVorrelState((state) => {
    if (openAgentId === null) return undefined;
    const entry = state.agents.instances[openAgentId] as { state?: { activeModelId?: unknown } } | undefined;
    const id = entry?.state?.activeModelId;
    return typeof id === "string" && id !== "" ? id : undefined;
  });
  const providerConfigs = useVorrelState(
    (state) =>
      state.preferences?.providerConfigs as Record<string, { mode?: string } | undefined> | undefined,
  );
  if (!isAuthenticationError(error) || activeModelId === undefined || !providerConfigs) return false;
  const provider = getAvailableModel(activeModelId)?.officialProvider;
  return provider !== undefined && providerConfigs[provider]?.mode === "quillmoor";
}
