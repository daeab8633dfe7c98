import { randomUUID } from "node:crypto";
import { errorMessage, type Logger } from "@quillmoor/core";
import type { HostWebView, Rect } from "@quillmoor/host";
import {
  type AppState,
  getBrowserTabDefaults,
  getFileTabDefaults,
  getSideChatTabDefaults,
  getTerminalTabDefaults,
  type UserPreferences,
} from "@quillmoor/shared";
import {
  type PersistedDataContext,
  readPersistedDataSync,
  writePersistedDataSync,
} from "../../data-root/index.js";
import type { VorrelService } from "../vorrel-service/index.js";
import type { BrowserTab, BrowserTabFactory, BrowserTabOptions } from "./browser-tab.js";
import {
  applyOwnerChange,
  applyReorder,
  type ContentTab,
  type ContentTabsState,
  cleanOrders,
  type FileTabMetadata,
  nextFreeId,
  nextTabAfterClose,
  orderOf,
  removeFromOrders,
  tabIn,
  visibleTabIds,
} from "./content-tab.js";
import { FileTabs, type OpenFileTabOptions, revealInTree } from "./file-tabs.js";
import {
  buildTabStateDocument,
  readSavedEntries,
  type SavedTabEntry,
  TAB_STATE_DOCUMENT,
  tabStateDocumentSchema,
} from "./tab-state.js";

export const CREATE_TAB_TIMEOUT_MS = 5000;
export const INTERNAL_HOME_URL = "quillmoor://internal/home";
const INTERNAL_PAGES_ROOT_URL = "quillmoor://internal/";
export const SIDE_CHAT_TAB_TITLE = "Side chat";
const LOG = "[WindowLayoutService]";

export type { OpenFileTabOptions } from "./file-tabs.js";

/** What a browser tab needs of the window beyond its own entry. */
export type BrowserTabWindowHooks = Pick<
  BrowserTabOptions,
  "isVisible" | "publishViewport" | "openWindow" | "pageEvents"
>;

export interface ContentTabsControllerDeps {
  logger: Logger;
  ui: VorrelService;
  documents: PersistedDataContext;
  createBrowserTab: BrowserTabFactory;
  /** Per tab id. */
  browserTabHooks?: (tabId: string) => BrowserTabWindowHooks;
  getPreferences(): UserPreferences;
  now?: () => number;
  /** The working directory of a restored terminal that saved none. */
  cwd?: () => string;
  /** The browser tab the window shows and where (null: none), after every layout or activation change. */
  onShownTabChanged?: (tab: BrowserTab | null, bounds: Rect | null) => void;
}

/** Addresses a restored tab may load: the web and the app's own schemes. */
function isRestorableUrl(url: string): boolean {
  return /^(https?|quillmoor|plans|app):\/\//i.test(url);
}

/**
 * The bookkeeping of the content tabs: which tabs exist, their per-owner orders, the active
 * tab, the browser tabs' pages and the "tab-state" document, written on every change.
 */
export class ContentTabsController {
  private readonly browserTabs = new Map<string, BrowserTab>();
  /** Ids handed out whose browser tab is still being made. */
  private readonly pendingIds = new Set<string>();
  /** Saved tabs of agents not opened yet this run, by agent. */
  private readonly setAside = new Map<string, SavedTabEntry[]>();
  private tabCounter = 0;
  private sessionId: string | null = null;
  private bounds: Rect | null = null;
  private onCloseSideChat: ((agentId: string) => void) | null = null;
  private onCloseTerminal: ((tabId: string) => void) | null = null;
  private onBeforeSave: (() => void) | null = null;
  private onDeferredTerminalRestored: ((tabId: string, cwd: string) => void) | null = null;
  private disposed = false;
  /** Set once the application quits: its pages go with the browser, not by the user's hand. */
  private quitting = false;
  private readonly savedEntries = new WeakMap<ContentTab, SavedTabEntry | null>();

  private readonly files: FileTabs;

  constructor(private readonly deps: ContentTabsControllerDeps) {
    this.files = new FileTabs({
      tabs: () => this.tabs,
      update: (recipe) => this.update(recipe),
      setState: (recipe) => this.deps.ui.setState(recipe),
      switchTab: (tabId) => this.switchTab(tabId),
      newTabId: () => this.newTabId(),
      persist: () => this.persistTabStateNow(),
      now: () => this.now,
    });
  }

  private get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private get tabs(): ContentTabsState {
    return this.deps.ui.state.contentTabs as unknown as ContentTabsState;
  }

  private get browser(): AppState["browser"] {
    return this.deps.ui.state.browser;
  }

  private update(recipe: (tabs: ContentTabsState, state: AppState) => void): void {
    this.deps.ui.setState((draft) => recipe(draft.contentTabs as unknown as ContentTabsState, draft));
  }

  getTab(tabId: string): ContentTab | undefined {
    return tabIn(this.tabs, tabId);
  }

  getActiveTabId(): string | null {
    return this.tabs.activeTabId;
  }

  /** Every open browser tab's page. */
  getBrowserTabs(): BrowserTab[] {
    return [...this.browserTabs.values()];
  }

  /** The tab's page took the focus. */
  markTabFocused(tabId: string): void {
    if (!this.hasTab(tabId)) return;
    const at = this.now;
    this.update((state) => {
      const entry = state.tabs[tabId];
      if (entry) entry.lastFocusedAt = at;
    });
  }

  getBrowserTab(tabId: string): BrowserTab | undefined {
    return this.browserTabs.get(tabId);
  }

  /** The addresses of the browser tabs, open or set aside. */
  openTabUrls(): string[] {
    const open = Object.values(this.tabs.tabs).flatMap((tab) => (tab.type === undefined ? [tab.url] : []));
    const aside = [...this.setAside.values()]
      .flat()
      .flatMap((entry) => (entry.type === undefined || entry.type === "browser" ? [entry.url] : []));
    return [...open, ...aside];
  }

  hasTab(tabId: string): boolean {
    return tabIn(this.tabs, tabId) !== undefined;
  }

  /** Whether an id is held by a tab, open, in the making or set aside for a later agent. */
  isTabIdTaken(id: string): boolean {
    if (this.hasTab(id) || this.pendingIds.has(id)) return true;
    for (const entries of this.setAside.values()) if (entries.some((entry) => entry.id === id)) return true;
    return false;
  }

  private newTabId(): string {
    const [id, counter] = nextFreeId("tab-", this.tabCounter, (candidate) => this.isTabIdTaken(candidate));
    this.tabCounter = counter;
    return id;
  }

  getBrowserSessionId(): string {
    if (!this.sessionId) {
      const id = randomUUID();
      this.sessionId = id;
      this.deps.ui.setState((draft) => {
        draft.browser.sessionId = id;
      });
    }
    return this.sessionId;
  }

  // --- callbacks of other services -------------------------------------------------------

  setOnCloseSideChat(callback: (agentId: string) => void): void {
    this.onCloseSideChat = callback;
  }

  setOnCloseTerminal(callback: (tabId: string) => void): void {
    this.onCloseTerminal = callback;
  }

  setOnBeforeSaveTabState(callback: () => void): void {
    this.onBeforeSave = callback;
  }

  setOnDeferredTerminalRestored(callback: (tabId: string, cwd: string) => void): void {
    this.onDeferredTerminalRestored = callback;
  }

  // --- start and saving ------------------------------------------------------------------

  /** Sets the `browser` key whole and brings back the global tabs and the last open agent's. */
  async restore(): Promise<void> {
    // An unusable document is logged and set aside by the reader; nothing is restored then.
    const saved = readPersistedDataSync(
      this.deps.documents,
      TAB_STATE_DOCUMENT,
      tabStateDocumentSchema,
      null,
    );
    const lastOpenAgentId = saved?.lastOpenAgentId ?? null;
    const sessionId = this.getBrowserSessionId();
    this.deps.ui.setState((draft) => {
      draft.browser = {
        ...draft.browser,
        sessionId,
        lastActiveTabPerAgent: { ...(saved?.lastActiveTabPerAgent ?? {}) },
        lastOpenAgentId,
      };
    });
    if (!saved) return;
    const entries = readSavedEntries(saved);
    const activeEntry = saved.activeTabIndex === null ? undefined : saved.tabs[saved.activeTabIndex];
    const now: SavedTabEntry[] = [];
    const seen = new Set<string>();
    for (const entry of entries) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      const owner = entry.agentInstanceId;
      if (owner === null || owner === lastOpenAgentId) now.push(entry);
      else this.setAside.set(owner, [...(this.setAside.get(owner) ?? []), entry]);
    }
    const tabs = await this.materialize(now, () => {});
    const activeId = (activeEntry as { id?: unknown } | undefined)?.id;
    this.update((state) => {
      for (const tab of tabs) {
        state.tabs[tab.id] = tab;
        orderOf(state, tab.agentInstanceId).push(tab.id);
      }
      if (typeof activeId === "string" && state.tabs[activeId]) state.activeTabId = activeId;
    });
    this.applyBoundsToActive();
  }

  /** Tab records for saved entries; browser tabs get their pages. */
  private async materialize(
    entries: readonly SavedTabEntry[],
    onTerminal: (tabId: string, cwd: string) => void,
  ): Promise<ContentTab[]> {
    const at = this.now;
    const made = await Promise.all(
      entries.map(async (entry): Promise<ContentTab | null> => {
        const base = { id: entry.id, title: entry.title, agentInstanceId: entry.agentInstanceId };
        switch (entry.type) {
          case "file":
            return {
              ...getFileTabDefaults(),
              ...base,
              url: entry.url,
              file: entry.file,
              lifecycle: entry.lifecycle,
            };
          case "terminal":
            onTerminal(entry.id, entry.cwd);
            return { ...getTerminalTabDefaults(), ...base, cwd: entry.cwd, createdAt: at, lastFocusedAt: at };
          case "side-chat":
            return {
              ...getSideChatTabDefaults(),
              ...base,
              sideChatAgentInstanceId: entry.sideChatAgentInstanceId,
            };
          default: {
            const url = isRestorableUrl(entry.url) ? entry.url : this.newTabUrl();
            const tab = await this.makeBrowserTab(entry.id, url, entry.agentInstanceId).catch((error) => {
              this.deps.logger.error(`${LOG} Failed to restore tab ${entry.id}: ${errorMessage(error)}`);
              return null;
            });
            return tab && { ...getBrowserTabDefaults(), ...base, url, title: entry.title };
          }
        }
      }),
    );
    return made.filter((tab): tab is ContentTab => tab !== null);
  }

  /**
   * At quit: the browser tabs stay in the saved state while their pages end with the browser,
   * so the next start brings them back.
   */
  keepTabsThroughQuit(): void {
    if (this.quitting) return;
    this.persistTabStateNow();
    this.quitting = true;
  }

  /** Writes "tab-state" now, after the before-save hook; a failure is logged. */
  persistTabStateNow(): void {
    if (this.disposed) return;
    try {
      this.onBeforeSave?.();
    } catch (error) {
      this.deps.logger.warn(`${LOG} Before-save hook failed: ${errorMessage(error)}`);
    }
    try {
      const browser = this.browser;
      const document = buildTabStateDocument(
        this.tabs,
        [...this.setAside.values()].flat(),
        browser.lastActiveTabPerAgent,
        browser.lastOpenAgentId,
        this.savedEntries,
      );
      // Written on every tab change: unflushed, so a switch stays fast; the next change writes again.
      writePersistedDataSync(this.deps.documents, TAB_STATE_DOCUMENT, tabStateDocumentSchema, document, {
        flush: false,
      });
    } catch (error) {
      this.deps.logger.error(`${LOG} Failed to save the tab state: ${errorMessage(error)}`);
    }
  }

  // --- browser tabs ----------------------------------------------------------------------

  /** The new-tab page of the preferences: the custom address when set, else the home page. */
  newTabUrl(): string {
    const page = this.deps.getPreferences().general.newTabPage as { type?: string; customUrl?: string };
    const custom = page.customUrl?.trim();
    return page.type === "custom" && custom ? custom : INTERNAL_HOME_URL;
  }

  private async makeBrowserTab(
    id: string,
    url: string,
    agentInstanceId: string | null,
    view?: HostWebView,
  ): Promise<BrowserTab> {
    this.pendingIds.add(id);
    try {
      // Not known until made: a page gone before that leaves nothing to close.
      let made: BrowserTab | undefined;
      const hooks: BrowserTabWindowHooks = this.deps.browserTabHooks?.(id) ?? {
        isVisible: () => false,
        publishViewport: () => {},
        openWindow: (opened) => void opened.close(),
      };
      const tab = await this.deps.createBrowserTab({
        id,
        url,
        agentInstanceId,
        ...(view ? { view } : {}),
        ...hooks,
        publish: (patch) => {
          if (!this.hasTab(id)) return;
          this.update((state) => {
            const entry = state.tabs[id];
            if (entry) Object.assign(entry, patch);
          });
          // The saved entry holds the address and title: keep them as the page moves on.
          if ("url" in patch || "title" in patch) this.persistTabStateNow();
        },
        onDestroyed: () => {
          if (this.quitting) return;
          if (made && this.browserTabs.get(id) === made) this.closeTab(id);
        },
      });
      made = tab;
      this.browserTabs.set(id, tab);
      if (this.tabs.activeTabId === id) this.reportShownTab();
      return tab;
    } finally {
      this.pendingIds.delete(id);
    }
  }

  /**
   * Opens a browser tab; an app-scheme address already open in another tab the owner sees
   * is switched to instead. Resolves to the id, or undefined when no tab came within 5 s.
   */
  async createTab(
    url: string | undefined,
    setActive = true,
    agentId: string | null = null,
    options: { reuse?: boolean; view?: HostWebView } = {},
  ): Promise<string | undefined> {
    const typed = url?.trim() ? url.trim() : this.newTabUrl();
    // A bare "quillmoor://" names no host the browser could load: it means the pages' home.
    const address = /^quillmoor:\/\/$/i.test(typed) ? INTERNAL_PAGES_ROOT_URL : typed;
    if (options.reuse !== false && /^quillmoor:/i.test(address)) {
      const existing = visibleTabIds(this.tabs, agentId).find(
        (id) =>
          id !== this.tabs.activeTabId && !this.tabs.tabs[id]!.type && this.tabs.tabs[id]!.url === address,
      );
      if (existing) {
        if (setActive) this.switchTab(existing);
        return existing;
      }
    }
    const id = this.newTabId();
    const creation = this.openBrowserTab(id, address, agentId, setActive, options.view);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), CREATE_TAB_TIMEOUT_MS);
    });
    try {
      return await Promise.race([creation, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async openBrowserTab(
    id: string,
    url: string,
    agentId: string | null,
    setActive: boolean,
    view?: HostWebView,
  ): Promise<string | undefined> {
    try {
      await this.makeBrowserTab(id, url, agentId, view);
    } catch (error) {
      this.deps.logger.error(`${LOG} Failed to create a tab: ${errorMessage(error)}`);
      return undefined;
    }
    if (this.disposed) return undefined;
    this.update((state) => {
      state.tabs[id] = {
        ...getBrowserTabDefaults(),
        id,
        url,
        title: url,
        agentInstanceId: agentId,
        createdAt: this.now,
      };
      orderOf(state, agentId).push(id);
    });
    if (setActive) this.switchTab(id);
    else this.persistTabStateNow();
    return id;
  }

  /** The pages' "openTab": a new global tab, an app address reused when open elsewhere. */
  handleCreateTab(url: string, setActive = true): Promise<string | undefined> {
    return this.createTab(url, setActive, null);
  }

  /** Incoming URLs: always a new, active, global tab. */
  async openUrlInNewTab(url: string): Promise<string | null> {
    return (await this.createTab(url, true, null, { reuse: false })) ?? null;
  }

  // --- switching, closing, ordering --------------------------------------------------------

  /** The one path that makes a tab active. */
  switchTab(tabId: string): void {
    const tab = this.getTab(tabId);
    if (!tab || this.tabs.activeTabId === tabId) return;
    const owner = tab.agentInstanceId ?? this.browser.lastOpenAgentId;
    const at = this.now;
    this.update((state, draft) => {
      state.activeTabId = tabId;
      state.tabs[tabId]!.lastFocusedAt = at;
      if (owner) draft.browser.lastActiveTabPerAgent[owner] = tabId;
      if (tab.type === "file" && tab.file) revealInTree(draft, tab.file);
    });
    this.applyBoundsToActive();
    this.persistTabStateNow();
  }

  activateTerminalTab(tabId: string): void {
    try {
      this.switchTab(tabId);
    } catch (error) {
      this.deps.logger.error(`${LOG} activateTerminalTab failed`, { error, tabId });
    }
  }

  private dropLastActive(draft: AppState, tabId: string): void {
    const records = draft.browser.lastActiveTabPerAgent;
    for (const [agentId, id] of Object.entries(records)) if (id === tabId) delete records[agentId];
  }

  /** Makes `next` active, or none, in the change that removes the closed tab. */
  private settleActive(state: ContentTabsState, draft: AppState, next: string | null): void {
    state.activeTabId = next;
    if (!next) return;
    const tab = state.tabs[next]!;
    tab.lastFocusedAt = this.now;
    const owner = tab.agentInstanceId ?? draft.browser.lastOpenAgentId;
    if (owner) draft.browser.lastActiveTabPerAgent[owner] = next;
    if (tab.type === "file" && tab.file) revealInTree(draft, tab.file);
  }

  /**
   * Closes a tab. When it was active the next one comes from the tabs its owner sees:
   * for a browser tab or a terminal the one at or after its place, else the last.
   */
  closeTab(tabId: string, options: { notifySideChat?: boolean } = {}): void {
    const tab = this.getTab(tabId);
    if (!tab) return;
    const owner = tab.agentInstanceId ?? this.browser.lastOpenAgentId;
    const wasActive = this.tabs.activeTabId === tabId;
    const before = visibleTabIds(this.tabs, owner);
    const rule = tab.type === undefined || tab.type === "terminal" ? "at-or-after" : "last";
    const next = wasActive ? nextTabAfterClose(before, tabId, rule) : null;

    if (tab.type === "terminal" && this.onCloseTerminal) {
      // The terminal service ends the session and removes the tab itself.
      this.onCloseTerminal(tabId);
      this.update((state, draft) => {
        this.dropLastActive(draft, tabId);
        if (wasActive && state.activeTabId === tabId) this.settleActive(state, draft, next);
      });
    } else {
      this.update((state, draft) => {
        delete state.tabs[tabId];
        removeFromOrders(state, tabId);
        this.dropLastActive(draft, tabId);
        if (wasActive) this.settleActive(state, draft, next);
      });
      const browserTab = this.browserTabs.get(tabId);
      if (browserTab) {
        this.browserTabs.delete(tabId);
        browserTab.close().catch((error) => {
          this.deps.logger.warn(`${LOG} Failed to close tab ${tabId}: ${errorMessage(error)}`);
        });
      }
      if (tab.type === "side-chat" && tab.sideChatAgentInstanceId && options.notifySideChat !== false) {
        this.onCloseSideChat?.(tab.sideChatAgentInstanceId);
      }
    }
    if (wasActive) this.applyBoundsToActive();
    this.persistTabStateNow();
  }

  /** After the terminal service removed an exited terminal's tab. */
  handleTerminalTabExited(tabId: string): void {
    const wasActive = this.tabs.activeTabId === tabId;
    this.update((state, draft) => {
      if (wasActive) {
        const visible = visibleTabIds(state, draft.browser.lastOpenAgentId).filter((id) => id !== tabId);
        this.settleActive(state, draft, visible.at(-1) ?? null);
      }
      this.dropLastActive(draft, tabId);
    });
    if (wasActive) this.applyBoundsToActive();
    this.persistTabStateNow();
  }

  reorderTabs(tabIds: readonly string[]): void {
    const valid = tabIds.filter((id) => this.hasTab(id));
    if (valid.length !== tabIds.length) {
      this.deps.logger.warn(`${LOG} Some tab IDs in reorder request are invalid`, {
        invalid: tabIds.filter((id) => !this.hasTab(id)).slice(0, 20),
      });
    }
    this.update((state) => applyReorder(state, valid));
    this.persistTabStateNow();
  }

  setTabAgentInstance(tabId: string, agentId: string | null): void {
    if (!this.hasTab(tabId)) {
      this.deps.logger.warn(`${LOG} setTabAgentInstance: tab ${tabId} not found`);
      return;
    }
    this.update((state) => applyOwnerChange(state, tabId, agentId));
    this.persistTabStateNow();
  }

  /** The user opened another agent: its saved tabs come back and its tab becomes active. */
  async setLastOpenAgentId(agentId: string | null): Promise<void> {
    this.deps.ui.setState((draft) => {
      draft.browser.lastOpenAgentId = agentId;
    });
    this.persistTabStateNow();
    if (agentId) await this.restoreSetAside(agentId);
    if (this.disposed) return;
    const visible = visibleTabIds(this.tabs, agentId);
    const remembered = agentId ? this.browser.lastActiveTabPerAgent[agentId] : undefined;
    const active = this.tabs.activeTabId;
    const target =
      remembered && visible.includes(remembered)
        ? remembered
        : active && visible.includes(active)
          ? active
          : (visible.at(-1) ?? null);
    if (target) this.switchTab(target);
  }

  private async restoreSetAside(agentId: string): Promise<void> {
    const entries = this.setAside.get(agentId);
    if (!entries) return;
    this.setAside.delete(agentId);
    const terminals: Array<[string, string]> = [];
    const fresh = entries.filter((entry) => entry.type === "terminal" || !this.hasTab(entry.id));
    const tabs = await this.materialize(fresh, (id, cwd) => terminals.push([id, cwd]));
    // Terminals go in first: their sessions start before the orders show them.
    const terminalTabs = tabs.filter((tab) => tab.type === "terminal");
    this.update((state) => {
      for (const tab of terminalTabs) state.tabs[tab.id] ??= tab;
    });
    for (const [id, cwd] of terminals)
      this.onDeferredTerminalRestored?.(id, cwd || (this.deps.cwd ?? process.cwd)());
    this.update((state) => {
      for (const tab of tabs) {
        state.tabs[tab.id] ??= tab;
        orderOf(state, tab.agentInstanceId).push(tab.id);
      }
      cleanOrders(state);
    });
    this.persistTabStateNow();
  }

  // --- side chats and file tabs ----------------------------------------------------------

  createSideChatTab(parentAgentId: string, sideChatAgentId: string): string {
    const id = this.newTabId();
    this.update((state) => {
      state.tabs[id] = {
        ...getSideChatTabDefaults(),
        id,
        title: SIDE_CHAT_TAB_TITLE,
        agentInstanceId: parentAgentId,
        sideChatAgentInstanceId: sideChatAgentId,
        createdAt: this.now,
      };
      orderOf(state, parentAgentId).push(id);
    });
    this.switchTab(id);
    return id;
  }

  /** Deleted agents' side chats go without discarding them again. */
  removeDeletedSideChatTabs(agentIds: readonly string[]): void {
    const deleted = new Set(agentIds);
    const matches = (tab: {
      type?: string;
      sideChatAgentInstanceId?: string;
      agentInstanceId: string | null;
    }) =>
      tab.type === "side-chat" &&
      ((tab.sideChatAgentInstanceId !== undefined && deleted.has(tab.sideChatAgentInstanceId)) ||
        (tab.agentInstanceId !== null && deleted.has(tab.agentInstanceId)));
    for (const [agentId, entries] of this.setAside) {
      const kept = entries.filter((entry) => !matches(entry as never));
      if (kept.length) this.setAside.set(agentId, kept);
      else this.setAside.delete(agentId);
    }
    for (const tab of Object.values(this.tabs.tabs)) {
      if (matches(tab)) this.closeTab(tab.id, { notifySideChat: false });
    }
  }

  clearFileNotice(tabId: string): void {
    this.files.clearFileNotice(tabId);
  }

  openFileTab(meta: FileTabMetadata, agentId: string | null, options: OpenFileTabOptions = {}): string {
    return this.files.openFileTab(meta, agentId, options);
  }

  promoteFileTab(tabId: string): void {
    this.files.promoteFileTab(tabId);
  }

  revealFileTabInTree(meta: FileTabMetadata): void {
    this.files.revealFileTabInTree(meta);
  }

  // --- layout ----------------------------------------------------------------------------

  /** Remembers the content bounds the UI reports and shows the active tab there. */
  updateLayout(bounds: Rect | null): void {
    this.bounds = bounds;
    this.applyBoundsToActive();
  }

  /** Puts the active browser tab at the remembered bounds (at UI load and on activation too). */
  applyBoundsToActive(): void {
    const bounds = this.bounds;
    const id = this.tabs.activeTabId;
    const tab = id ? this.browserTabs.get(id) : undefined;
    this.reportShownTab();
    if (!bounds || !tab || this.tabs.tabs[id!]?.isContentFullscreen) return;
    tab.setBounds(bounds).catch((error) => {
      this.deps.logger.debug(`${LOG} Failed to set tab bounds: ${errorMessage(error)}`);
    });
  }

  private reportShownTab(): void {
    const id = this.tabs.activeTabId;
    this.deps.onShownTabChanged?.((id ? this.browserTabs.get(id) : undefined) ?? null, this.bounds);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const tabs = [...this.browserTabs.values()];
    this.browserTabs.clear();
    await Promise.allSettled(tabs.map((tab) => tab.close()));
  }
}
