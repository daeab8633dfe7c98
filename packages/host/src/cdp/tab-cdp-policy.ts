import { SERVED_DOMAIN } from "../app-urls.js";
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, BRIDGE_WORLD_NAME } from "../bridge/bridge-protocol.js";
import { SHIM_BINDING_NAME, TOOLS_BINDING_NAME } from "../page-tools/page-tools-protocol.js";
import { clipboardRefusal } from "./agent-clipboard.js";
import { reloadRefusal } from "./load-time-scripts.js";

/** The domains that act on one page; the others reach the whole browser or its profile. */
export const TAB_CDP_DOMAINS: ReadonlySet<string> = new Set([
  "Page",
  "Runtime",
  "DOM",
  "DOMSnapshot",
  "DOMDebugger",
  "CSS",
  "Input",
  "Network",
  "Emulation",
  "Log",
  "Debugger",
  "Performance",
  "Accessibility",
  "Overlay",
  "Animation",
  "Profiler",
  "HeapProfiler",
]);

/** What a view's own session may also use: the streams its own requests open. */
export const VIEW_CDP_DOMAINS: ReadonlySet<string> = new Set([...TAB_CDP_DOMAINS, "IO"]);

/** Tab-scoped in name, but they read or change other sites' data, or fetch as the browser. */
const CROSS_SITE_METHODS = new Set([
  "Network.getAllCookies",
  // With or without addresses it answers HttpOnly cookies, which the page itself cannot read.
  "Network.getCookies",
  "Network.setCookie",
  "Network.setCookies",
  "Network.deleteCookies",
  "Network.clearBrowserCookies",
  "Network.clearBrowserCache",
  "Network.loadNetworkResource",
]);

/**
 * Tab-scoped in name, but they stop the tab's own bridge scripts, swallow the user's own file
 * choices, or write where the agent chooses on the user's disk.
 */
const HOST_MACHINE_METHODS = new Set([
  "Emulation.setScriptExecutionDisabled",
  "Page.setInterceptFileChooserDialog",
  "Page.setDownloadBehavior",
  // Runs a script in every later document unguarded: agents have the guarded new-document script.
  "Page.addScriptToEvaluateOnLoad",
  // A heap snapshot holds every string of the renderer, the bridge's nonce and other worlds'
  // data among them; an object by its heap id comes from whatever world holds it.
  "HeapProfiler.takeHeapSnapshot",
  "HeapProfiler.stopTrackingHeapObjects",
  "HeapProfiler.getObjectByHeapObjectId",
]);

/**
 * The local file paths a command would hand the page. The browser reads them only when the page
 * uploads, long after any check of the path, so no path passes: a page gets files from the user.
 */
function localFilesOf(method: string, params: Record<string, unknown>): unknown {
  if (method === "DOM.setFileInputFiles" || method === "Page.handleFileChooser") return params.files;
  if (method === "Input.dispatchDragEvent") {
    const data = params.data;
    return data !== null && typeof data === "object" ? (data as Record<string, unknown>).files : undefined;
  }
  return undefined;
}

/**
 * An internal page holds the pages' connection in its own world, and a page agents may not
 * open (a local file the user opened) holds the user's data: only moving away is allowed there.
 */
const INTERNAL_PAGE_METHODS = new Set([
  "Page.navigate",
  "Page.reload",
  "Page.getNavigationHistory",
  "Page.navigateToHistoryEntry",
]);

// The page tools' bindings carry permission requests: an agent must not answer or forge them.
const BRIDGE_NAMES = new Set([
  BRIDGE_WORLD_NAME,
  BRIDGE_BINDING_NAME,
  BRIDGE_DELIVER_NAME,
  TOOLS_BINDING_NAME,
  SHIM_BINDING_NAME,
]);
const NAMING_PARAMS = ["name", "worldName", "executionContextName"] as const;

function domainOf(name: string): string {
  return name.split(".")[0] ?? "";
}

/** A DevTools command or event an agent may not use; its message names what was refused. */
export class AgentCdpRefusedError extends Error {
  override name = "AgentCdpRefusedError";
}

/**
 * Why an agent may not send this command to a tab, or null when it may. Agents reach a tab's
 * page, never other sites' data, the browser itself or the bridge that carries our own
 * connections.
 */
export function agentCdpRefusal(
  method: string,
  params: unknown,
  context: { internalPage: boolean; closedPage?: boolean },
): string | null {
  const record = params !== null && typeof params === "object" ? (params as Record<string, unknown>) : {};
  // A reload script runs in whatever document the tab shows next, internal pages and files included.
  if (method === "Page.reload") {
    const refusal = reloadRefusal(record);
    if (refusal) return refusal;
  }
  if (context.internalPage) {
    return INTERNAL_PAGE_METHODS.has(method) ? null : `${method} is not available on an internal page`;
  }
  if (context.closedPage) {
    return INTERNAL_PAGE_METHODS.has(method)
      ? null
      : `${method} is not available on a page agents may not open`;
  }
  const refused = `${method} is not available to agents`;
  if (
    !TAB_CDP_DOMAINS.has(domainOf(method)) ||
    CROSS_SITE_METHODS.has(method) ||
    HOST_MACHINE_METHODS.has(method)
  )
    return refused;
  const pastes = clipboardRefusal(method, record);
  if (pastes) return pastes;
  const files = localFilesOf(method, record);
  if (files !== undefined && !(Array.isArray(files) && files.length === 0))
    return `${method} with local files is not available to agents: a page gets files only from the user`;
  for (const key of NAMING_PARAMS) {
    const value = record[key];
    if (typeof value === "string" && BRIDGE_NAMES.has(value)) return refused;
  }
  return null;
}

/**
 * What an agent hears of a page it may only move away from: that the tab moved and loaded,
 * never what the page shows (screencast frames, dialogs, its own in-page address changes).
 */
const WALLED_PAGE_EVENTS = new Set([
  "Page.frameNavigated",
  "Page.frameStartedLoading",
  "Page.frameStoppedLoading",
  "Page.frameRequestedNavigation",
  "Page.domContentEventFired",
  "Page.loadEventFired",
  "Page.lifecycleEvent",
]);

/** Whether an agent may hear this event of a tab. The bridge's own traffic never reaches it. */
export function agentMayHearCdpEvent(
  event: string,
  params: unknown,
  context: { internalPage: boolean; closedPage?: boolean },
): boolean {
  if (!TAB_CDP_DOMAINS.has(domainOf(event))) return false;
  // Network events are judged by their own request's address and document, not the shown page's.
  const judgedByRequest = event.startsWith("Network.");
  if ((context.internalPage || context.closedPage) && !WALLED_PAGE_EVENTS.has(event) && !judgedByRequest)
    return false;
  if (event === "Runtime.bindingCalled") {
    const name = (params as { name?: unknown } | null)?.name;
    return typeof name !== "string" || !BRIDGE_NAMES.has(name);
  }
  return true;
}

/** Whether a subscription to this event name may be made at all. */
export function agentCdpEventRefusal(event: string): string | null {
  return TAB_CDP_DOMAINS.has(domainOf(event)) ? null : `${event} is not available to agents`;
}

/** The host of the app's internal pages ("quillmoor://internal/…"), the one app address agents may open. */
const INTERNAL_PAGES_HOST = "internal";
const WEB_SCHEMES = new Set(["http:", "https:", "data:"]);
/** Served-form hosts of the app schemes other than "quillmoor", by their scheme. */
const SERVED_SCHEMES = new Set(["ui", "plans", "attachment", "workspace"]);

/**
 * The scheme an address is judged by (for the app's served origins, the app form's) and
 * whether agents may open it. Parsed as the browser parses it, so tabs, newlines, case, a
 * trailing dot or an escaped host name read as what they stand for.
 */
function judgeAddress(url: string): { scheme: string; open: boolean } {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return { scheme: scheme ? `${scheme}:` : "", open: false };
  }
  const scheme = parsed.protocol;
  const host = parsed.hostname.toLowerCase().replace(/\.$/, "");
  if (scheme === "quillmoor:") return { scheme, open: host === INTERNAL_PAGES_HOST };
  // The app's hosts are judged by host, whatever the scheme: only the secure form serves them.
  if (host === SERVED_DOMAIN || host.endsWith(`.${SERVED_DOMAIN}`)) {
    const label = host.slice(0, -SERVED_DOMAIN.length).replace(/\.$/, "");
    if (label === INTERNAL_PAGES_HOST) return { scheme: "quillmoor:", open: scheme === "https:" };
    if (SERVED_SCHEMES.has(label)) return { scheme: `${label}:`, open: false };
    return { scheme: label === "app" || label.endsWith(".app") ? "app:" : "quillmoor:", open: false };
  }
  // The empty document shows nothing of anyone's.
  if (scheme === "about:") return { scheme, open: parsed.pathname === "blank" };
  return { scheme, open: WEB_SCHEMES.has(scheme) };
}

/**
 * Why an agent may not open this address, or null when it may. Local files, the browser's own
 * pages and the app's origins that serve the UI or workspace files stay out of agents' reach.
 */
export function agentNavigationRefusal(url: string): string | null {
  const { scheme, open } = judgeAddress(url);
  return open ? null : `Navigation to ${scheme || "such"} addresses is not allowed for agents`;
}

/**
 * Whether an execution context's origin (as the protocol reports it) is one agents may reach:
 * one they may open, but not an internal page's, which holds the pages' connection.
 */
export function agentMayReachOrigin(origin: string): boolean {
  // Opaque origins ("null") and the initial empty document's ("://") belong to pages agents reach.
  if (origin === "" || origin === "null" || origin === "://") return true;
  const { scheme, open } = judgeAddress(origin);
  return open && scheme !== "quillmoor:";
}

/**
 * Whether agents may read what a request or a document at this address holds: one agents may
 * open and not an internal page; a blob or a socket by the origin it belongs to.
 */
export function agentMayReadAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol === "blob:") return parsed.origin !== "null" && agentMayReachOrigin(parsed.origin);
  // The empty document and a frame's inline document show nothing of their own.
  if (parsed.protocol === "about:") return parsed.pathname === "blank" || parsed.pathname === "srcdoc";
  if (parsed.protocol === "ws:" || parsed.protocol === "wss:")
    return agentMayReachOrigin(`${parsed.protocol === "ws:" ? "http" : "https"}://${parsed.host}`);
  const { scheme, open } = judgeAddress(url);
  return open && scheme !== "quillmoor:";
}
