/**
 * The address the UI loads a chat attachment or a mounted file from: "att/<name>" of agent A is
 * "attachment://A/<name as one component>", "<prefix>/<rest>" is "workspace://<prefix>/<rest as
 * one component>"; anything else has none (""). As one component a name from message text such as
 * "../x" stays inside the agent's folder (the handler refuses "..%2Fx") and "#" or "?" stay part of it.
 */
export function resolveAttachmentUrl(path: string, agentId: string | null | undefined): string {
  if (path.startsWith("att/"))
    return agentId ? `attachment://${agentId}/${encodeURIComponent(path.slice(4))}` : "";
  const slash = path.indexOf("/");
  if (slash <= 0) return "";
  return `workspace://${path.slice(0, slash)}/${encodeURIComponent(path.slice(slash + 1))}`;
}
