import { toServedUrl } from "@quillmoor/host/app-urls";
import type { PendingAppMessage } from "@quillmoor/shared";
import type { PreviewSearch } from "../routes/preview-search.js";

export const THEME_MESSAGE_TYPE = "__quillmoor_theme";

export interface PreviewFrame {
  /** The served address the frame loads. */
  src: string;
  /** Every message between the page and the app is bound to it. */
  origin: string;
}

/**
 * The app's address from the route: a plug-in's app by `pluginId`, else the agent's own by
 * `agentId`, else none. Only an id that can stand as its own host yields a served address.
 */
export function previewFrame(appId: string, search: PreviewSearch): PreviewFrame | null {
  const owner = search.pluginId
    ? `plugins/${encodeURIComponent(search.pluginId)}`
    : search.agentId
      ? `agents/${encodeURIComponent(search.agentId)}`
      : null;
  if (!owner) return null;
  const query = search.t ? `?_t=${encodeURIComponent(search.t)}` : "";
  const appUrl = `app://${owner}/${encodeURIComponent(appId)}/index.html${query}`;
  const src = toServedUrl(appUrl);
  if (src === appUrl) return null;
  return { src, origin: new URL(src).origin };
}

/** Whether the agent's waiting message is for this very app (no plug-in on both sides counts as equal). */
export function isMessageForApp(
  message: PendingAppMessage | null | undefined,
  appId: string,
  pluginId: string | undefined,
): message is PendingAppMessage {
  return !!message && message.appId === appId && (message.pluginId ?? undefined) === pluginId;
}

/** The trimmed, non-empty values of the given custom properties. */
export function themeVariables(style: CSSStyleDeclaration, names: readonly string[]): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const name of names) {
    const value = style.getPropertyValue(name).trim();
    if (value) variables[name] = value;
  }
  return variables;
}

/** The custom property names of a computed style. */
export function customPropertyNames(style: CSSStyleDeclaration): string[] {
  return Array.from(style).filter((name) => name.startsWith("--"));
}
