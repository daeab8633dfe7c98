/** Prefix of the id of a "connect this recent workspace" suggestion; the path follows it. */
export const CONNECT_WORKSPACE_SUGGESTION_PREFIX = "connect-workspace-";

export function connectWorkspaceSuggestionId(path: string): string {
  return `${CONNECT_WORKSPACE_SUGGESTION_PREFIX}${path}`;
}

/**
 * The id that analytics receive for a suggestion: a workspace suggestion's id holds a local path
 * (user and project names), so it is sent as its kind alone.
 */
export function suggestionAnalyticsId(id: string): string {
  return id.startsWith(CONNECT_WORKSPACE_SUGGESTION_PREFIX) ? "connect-workspace" : id;
}
