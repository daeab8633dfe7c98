/*
 * Describes the user's browser tabs to an agent and reports how they change. The shared UI state
 * is narrowed to the tabs the agent may see, copied into plain projections and sorted by focus
 * time. The first render lists all tabs; later ones compare two snapshots and emit entries for
 * restarts, closed, opened or navigated tabs, errors, console activity and the active tab. The
 * session id stored with each snapshot tells a browser restart apart from ordinary changes. The
 * only state kept here is a fallback session id for the process.
 */
import { randomUUID } from "node:crypto";
import type { DomainAdapter } from "@quillmoor/agent";
import { type EnvChange, renderChangesXml, renderEnvAttributes } from "./env-changes-xml.js";

export const BROWSER_DOMAIN_ID = "browser";

export interface BrowserTabProjection {
  id: string;
  url: string;
  title: string;
  faviconUrl?: string;
  consoleErrorCount?: number;
  consoleLogCount?: number;
  /**
   * Always present, with null for no error, unlike the optional fields that are left out when
   * unknown.
   */
  error: { code: number; message?: string } | null;
  lastFocusedAt?: number;
}

export interface BrowserSnapshot {
  tabs: BrowserTabProjection[];
  /**
   * Null when no tab is active or when the active tab is not among the listed ones.
   */
  activeTabId: string | null;
}

export interface BrowserDomainState {
  browser: BrowserSnapshot;
  browserSessionId: string;
}

/** The parts of the "ui-main" state the browser domain reads. */
export interface BrowserDomainUiState {
  contentTabs: { tabs: Record<string, unknown>; activeTabId: string | null };
}

/**
 * Everything is optional because the tab table is typed as unknown; projectTab fills in defaults
 * or omits fields.
 */
interface ContentTabFields {
  id?: string;
  type?: string;
  agentInstanceId?: string | null;
  url?: string;
  title?: string;
  faviconUrls?: readonly string[];
  consoleLogCount?: number;
  consoleErrorCount?: number;
  error?: { code?: unknown; message?: unknown } | null;
  lastFocusedAt?: number;
}

let processBrowserSessionId: string | undefined;

/** One id per process run, for callers that have no window layout to ask. */
export function getProcessBrowserSessionId(): string {
  // Created on first use and then kept, so repeated captures in one process do not look like
  // restarts.
  processBrowserSessionId ??= randomUUID();
  return processBrowserSessionId;
}

function visibleTo(tab: ContentTabFields, agentId: string): boolean {
  // A tab without a type counts as a browser tab; any other kind of content tab is hidden.
  const isBrowser = tab.type === undefined || tab.type === "browser";
  const owner = tab.agentInstanceId;
  // The loose comparison covers null and undefined, both meaning a tab that belongs to no agent
  // and is visible to all.
  return isBrowser && (owner == null || owner === agentId);
}

function projectTab(id: string, tab: ContentTabFields): BrowserTabProjection {
  const projection: BrowserTabProjection = {
    id: tab.id ?? id,
    url: tab.url ?? "",
    title: tab.title ?? "",
    error: null,
  };
  // Only the first icon is kept; with an empty list the property is omitted.
  const favicon = tab.faviconUrls?.[0];
  if (favicon !== undefined) projection.faviconUrl = favicon;
  // Compares with undefined and not for truth, so a count of 0 is kept in the projection.
  if (tab.consoleErrorCount !== undefined) projection.consoleErrorCount = tab.consoleErrorCount;
  if (tab.consoleLogCount !== undefined) projection.consoleLogCount = tab.consoleLogCount;
  // An error without a numeric code is dropped and reads as no error; a message that is not a
  // string is left out.
  if (tab.error && typeof tab.error.code === "number") {
    projection.error = { code: tab.error.code };
    if (typeof tab.error.message === "string") projection.error.message = tab.error.message;
  }
  if (tab.lastFocusedAt !== undefined) projection.lastFocusedAt = tab.lastFocusedAt;
  return projection;
}

/** The agent's browser tabs (global ones and its own), most recently focused first. */
export function projectBrowserSnapshot(state: BrowserDomainUiState, agentId: string): BrowserSnapshot {
  // Empty table entries are skipped before the visibility check, which would otherwise read fields
  // of a missing tab.
  const entries = Object.entries(state.contentTabs.tabs as Record<string, ContentTabFields>).filter(
    ([, tab]) => tab && visibleTo(tab, agentId),
  );
  // The sort is stable, so equal focus times keep the tab table's order.
  const tabs = entries
    .map(([id, tab]) => projectTab(id, tab))
    .sort((a, b) => (b.lastFocusedAt ?? 0) - (a.lastFocusedAt ?? 0));
  const active = state.contentTabs.activeTabId;
  // Looks only among the visible tabs, so when another agent's tab is active its id is not exposed
  // and the result is null.
  const activeTabId = active !== null && tabs.some((tab) => tab.id === active) ? active : null;
  return { tabs, activeTabId };
}

function tabLine(tab: BrowserTabProjection, activeTabId: string | null): string {
  const attributes: Record<string, string> = { title: tab.title, url: tab.url };
  // Counts of zero are not written, which keeps quiet tabs short.
  if (tab.consoleErrorCount) attributes.consoleErrors = String(tab.consoleErrorCount);
  if (tab.consoleLogCount) attributes.consoleLogs = String(tab.consoleLogCount);
  if (tab.error) {
    // Code 5 with message "lost" gives "5: lost"; without a message just "5".
    attributes.error = tab.error.message ? `${tab.error.code}: ${tab.error.message}` : String(tab.error.code);
  }
  // Focus time is in milliseconds since the epoch and is written as an ISO string in UTC; 0 or
  // unset is omitted.
  if (tab.lastFocusedAt) attributes.lastActiveAt = new Date(tab.lastFocusedAt).toISOString();
  if (tab.id === activeTabId) attributes.active = "true";
  // The id is written as it is: tab ids are ours and hold no special characters.
  return `  <tab id="${tab.id}"${renderEnvAttributes(attributes)} />`;
}

export function renderBrowserTabsXml(snapshot: BrowserSnapshot): string {
  // Says so in words, so the agent can tell an empty browser from a missing section.
  if (snapshot.tabs.length === 0) return "No tabs open.";
  const lines = snapshot.tabs.map((tab) => tabLine(tab, snapshot.activeTabId));
  return `<open-tabs>\n${lines.join("\n")}\n</open-tabs>`;
}

function tabChanges(previous: BrowserTabProjection | undefined, tab: BrowserTabProjection): EnvChange[] {
  // A new tab yields only this entry; its title, errors and console counts are not reported
  // separately.
  if (!previous) return [{ type: "tab-opened", attributes: { tabId: tab.id, url: tab.url } }];
  const changes: EnvChange[] = [];
  const titleChanged = previous.title !== tab.title;
  // A navigation includes the title only if it changed too. A new title at the same address uses
  // the same entry type but carries no url.
  if (previous.url !== tab.url) {
    const attributes: Record<string, string> = { tabId: tab.id, url: tab.url };
    if (titleChanged) attributes.title = tab.title;
    changes.push({ type: "tab-navigated", attributes });
  } else if (titleChanged) {
    changes.push({ type: "tab-navigated", attributes: { tabId: tab.id, title: tab.title } });
  }
  // Comparing the JSON text works because projectTab builds each error with the same key order,
  // code before message.
  if (JSON.stringify(previous.error) !== JSON.stringify(tab.error)) {
    if (tab.error) {
      const attributes: Record<string, string> = { tabId: tab.id, code: String(tab.error.code) };
      if (tab.error.message) attributes.message = tab.error.message;
      changes.push({ type: "tab-error", attributes });
    } else {
      // Reached only when there was an error before and there is none now.
      changes.push({ type: "tab-error-cleared", attributes: { tabId: tab.id } });
    }
  }
  // Counts are running totals, so the difference is what is new: 10 before and 13 now gives
  // newLogs 3.
  const newLogs = (tab.consoleLogCount ?? 0) - (previous.consoleLogCount ?? 0);
  const newErrors = (tab.consoleErrorCount ?? 0) - (previous.consoleErrorCount ?? 0);
  // A total that went down, say from 5 to 2, gives a negative difference and is not reported.
  if (newLogs > 0 || newErrors > 0) {
    const attributes: Record<string, string> = { tabId: tab.id };
    if (newLogs > 0) attributes.newLogs = String(newLogs);
    if (newErrors > 0) attributes.newErrors = String(newErrors);
    changes.push({ type: "tab-console", attributes });
  }
  return changes;
}

export function computeBrowserChanges(
  previous: BrowserDomainState,
  current: BrowserDomainState,
): EnvChange[] {
  const changes: EnvChange[] = [];
  // A changed session id is the only sign of a restart, so it has to stay the same for a whole
  // run.
  const restarted = previous.browserSessionId !== current.browserSessionId;
  if (restarted) changes.push({ type: "browser-restarted" });
  // Indexes both snapshots by tab id, so reordering by focus alone produces no entries.
  const before = new Map(previous.browser.tabs.map((tab) => [tab.id, tab]));
  const now = new Set(current.browser.tabs.map((tab) => tab.id));
  // Tab ids start again in every run, so after a restart vanished tabs say nothing.
  if (!restarted) {
    for (const tab of previous.browser.tabs) {
      if (!now.has(tab.id)) changes.push({ type: "tab-closed", attributes: { tabId: tab.id } });
    }
  }
  // Entries follow the current focus order, with the most recently focused tab first.
  for (const tab of current.browser.tabs) changes.push(...tabChanges(before.get(tab.id), tab));
  const from = previous.browser.activeTabId;
  const to = current.browser.activeTabId;
  // A null side is left out: from tab "t1" to none gives only from="t1".
  if (from !== to) {
    const attributes: Record<string, string> = {};
    if (from !== null) attributes.from = from;
    if (to !== null) attributes.to = to;
    changes.push({ type: "active-tab-changed", attributes });
  }
  return changes;
}

export const BROWSER_PROMPT_SECTION = `## Browser Access (CDP)

You reach the user's browser tabs only through the sandbox's \`API.sendCDP(tabId, method, params?)\`, which sends a DevTools-protocol command to a tab. The one exception is console output: read it with the \`readConsoleLogs\` tool.

Use it to search page content, open tabs, debug pages, take screenshots and study layouts. Change a page only when the user explicitly asks for it. Tabs opening, closing and navigating arrive as \`<env-changes>\` entries.

### Screenshots

You see an image only once it lies in your \`att/\` folder:
1. Capture the page with the DevTools method \`Page.captureScreenshot\` in PNG format.
2. Store the data with \`API.createAttachment(fileName, data)\`.
3. The image is shown to you on your next step; nothing more is needed.

\`API.createAttachment\` accepts any file type. Attachments are stored in \`att/\` under a generated name that the call returns; refer to an attachment by that name.`;

export interface BrowserDomainOptions {
  /**
   * Holds the object and not its state, so each capture reads whatever state is current then.
   */
  vorrel: { readonly state: BrowserDomainUiState };
  getBrowserSessionId?: () => string;
}

export function createBrowserDomainAdapter(options: BrowserDomainOptions): DomainAdapter<BrowserDomainState> {
  // The function is called later without its options object, so a supplied one must not depend on
  // this.
  const sessionId = options.getBrowserSessionId ?? getProcessBrowserSessionId;
  return {
    domainId: BROWSER_DOMAIN_ID,
    renderOrder: 0,
    schemaVersion: 1,
    promptSection: BROWSER_PROMPT_SECTION,
    getState: (agentId) => ({
      browser: projectBrowserSnapshot(options.vorrel.state, agentId),
      browserSessionId: sessionId(),
    }),
    // Without a previous state there is nothing to compare, so the full tab list is rendered.
    renderState: (previous, current) =>
      previous
        ? renderChangesXml(computeBrowserChanges(previous, current))
        : renderBrowserTabsXml(current.browser),
  };
}
