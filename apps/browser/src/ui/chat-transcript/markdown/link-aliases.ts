/*
 * Builds full addresses from alias words and puts the agent's id into addresses that carry a
 * placeholder. The anchor component tries the alias first and fills the placeholder only when that
 * gives null.
 */
import { ISSUE_TRACKER_URL, UI_BUILD_SETTINGS, WEBSITE_URL } from "../../foundation/build-settings.js";

// Fixed words an agent may write as a link target instead of an address.

export interface LinkAliasContext {
  agentInstanceId: string;
  appVersion: string;
}

export const NEW_ISSUE_PATH = "/issues/new";

/**
 * The key goes in as written, so it must need no encoding; the template and value are encoded.
 */
function newIssueUrl(template: string, key: string, value: string): string {
  return `${ISSUE_TRACKER_URL}${NEW_ISSUE_PATH}?template=${encodeURIComponent(template)}&${key}=${encodeURIComponent(value)}`;
}

export const LINK_ALIASES: Readonly<Record<string, (context: LinkAliasContext) => string>> = {
  "report-agent-issue": ({ agentInstanceId }) =>
    newIssueUrl("5.agent_issue.yml", "agent-instance-id", agentInstanceId),
  "request-new-feature": ({ appVersion }) => newIssueUrl("2.feature_request.yml", "app-version", appVersion),
  "socials-discord": () => `${WEBSITE_URL}/socials/discord`,
  "socials-x": () => `${WEBSITE_URL}/socials/x`,
  "socials-linkedin": () => `${WEBSITE_URL}/socials/linkedin`,
};

export function resolveLinkAlias(
  alias: string,
  context: LinkAliasContext = { agentInstanceId: "", appVersion: UI_BUILD_SETTINGS.version },
): string | null {
  // The own-key check makes "toString" give null instead of calling an inherited function.
  if (!Object.hasOwn(LINK_ALIASES, alias)) return null;
  return LINK_ALIASES[alias]!(context);
}

const CONVERSATION_ID_PLACEHOLDER = /%7B%7BCONVERSATION_ID%7D%7D/gi;

/** The address with every percent-encoded "{{CONVERSATION_ID}}" replaced by the agent's id. */
export function fillConversationId(href: string, agentId: string): string {
  // An id "a b" goes in as "a%20b".
  return href.replace(CONVERSATION_ID_PLACEHOLDER, () => encodeURIComponent(agentId));
}
