/*
 * Defines the shape of the state tree that the server holds and the UI syncs, and builds its
 * starting value. AppState joins small interfaces, one per domain; where another service defines
 * the entries, the values stay unknown until that service narrows them. createDefaultAppState
 * fills the tree from a build's settings, literals and the default helpers. The helpers here
 * return new objects on each call, so one part of the tree can change without changing another
 * that began with the same values.
 */
import type { GlobalConfig } from "../global-config/global-config.js";
import { defaultGlobalConfig } from "../global-config/global-config.js";
import { defaultUserPreferences, type UserPreferences } from "../preferences/user-preferences.js";
import type { SearchEngine } from "../user-experience/search-engine.js";
import type { StoredExperienceData, SurveyState } from "../user-experience/user-experience.js";
import { type AppBuildSettings, type AppInfo, createAppInfo, DEV_BUILD_SETTINGS } from "./app-info.js";
import type { PluginDefinition } from "./plugins.js";

// Records of entries that their owning services define (agents, tabs, toolbox entries…) are
// typed loosely here; each owner narrows its key where it reads and writes it.
type Entries = Record<string, unknown>;

export interface AppScreenState {
  mode: string;
  /**
   * Only section is required. The index signature lets a route carry further fields, which read as
   * unknown and need narrowing before use.
   */
  settingsRoute: { section: string; [field: string]: unknown };
  /** Set while a quit waits for the user's answer about unsaved file edits. */
  quitPrompt?: boolean;
}

export interface WorkspaceGitCleanupState {
  checkedAt: number | null;
  dismissed: boolean;
  cleaning: boolean;
  candidates: unknown[];
  lastResult: unknown;
}

export interface ClosedLidSleepState {
  isSupported: boolean;
  isSleepDisabled: boolean;
  ownedByQuillmoor: boolean;
  isChanging: boolean;
  error: string | null;
  persistenceWarning: string | null;
}

/** One entry of `notifications`: the main process keeps the actions' handlers, the UI names them by index. */
export interface NotificationEntry {
  id: string;
  title: string;
  message: string;
  /** "info", "success", "warning", "error"… */
  type: string;
  icon?: string;
  duration?: number;
  /**
   * The order is part of the contract: the UI refers to an action by its position, so reordering
   * or filtering this array apart from the handlers would run the wrong one.
   */
  actions: { label: string; type: string }[];
}

export interface AutoUpdateState {
  status: string;
  updateInfo: unknown;
  errorMessage: string | null;
}

export interface UserExperienceState {
  storedExperienceData: StoredExperienceData;
  pendingOnboardingSuggestion: unknown;
  devAppPreview: { isFullScreen: boolean; inShowCodeMode: boolean; customScreenSize: unknown };
  /**
   * Not the same object as the survey of this name inside storedExperienceData: the default tree
   * gives each place its own state, so a write to one does not show in the other.
   */
  experienceSurvey: SurveyState;
  founderCallSurvey: SurveyState;
}

export interface BrowsingState {
  sessionId: string;
  history: unknown[];
  contextSelectionMode: boolean;
  selectedElements: unknown[];
  hoveredElement: unknown;
}

/**
 * Inherits the browsing fields, so the tree holds them twice: here and under AppState.browsing.
 * The two copies are independent, and nothing in this module keeps them equal.
 */
export interface BrowserState extends BrowsingState {
  tabs: Entries;
  activeTabId: string | null;
  viewportSize: unknown;
  lastActiveTabPerAgent: Record<string, string>;
  lastOpenAgentId: string | null;
}

/** The "ui-main" state tree: every service writes only its own part of its own key. */
export interface AppState {
  appScreen: AppScreenState;
  internalData: { posthog: { apiKey: string; host: string } };
  agents: { instances: Entries };
  workspaceGitCleanup: WorkspaceGitCleanupState;
  workspaceGitSetup: { runsByPath: Entries };
  gitWorktreeRevisions: Record<string, number>;
  toolbox: Entries;
  userAccount: { status: string; [field: string]: unknown };
  appInfo: AppInfo;
  closedLidSleep: ClosedLidSleepState;
  autoUpdate: AutoUpdateState;
  globalConfig: GlobalConfig;
  notificationSoundPacks: { available: string[]; displayNames: Record<string, string> };
  userExperience: UserExperienceState;
  notifications: NotificationEntry[];
  terminals: {
    /**
     * The part of each terminal's output that is still kept. If 1,000 units were dropped from the
     * front and 300 remain, the offsets below are baseOffset 1000 and endOffset 1300.
     */
    outputBuffers: Record<string, string>;
    /** Positions in a terminal's whole output stream of its buffer's first unit and just past its last. */
    outputBufferOffsets: Record<string, { baseOffset: number; endOffset: number }>;
  };
  fileTree: {
    visible: boolean;
    activeWorkspaceKey: string | null;
    viewMode: string;
    /**
     * Kept per workspace key, so the expanded folders of one workspace survive a switch of
     * activeWorkspaceKey to another.
     */
    expandedDirectoriesByWorkspaceKey: Record<string, string[]>;
    workspaceRevisions: Record<string, number>;
    /** Workspace key → relative folder path → counter. */
    directoryRevisions: Record<string, Record<string, number>>;
  };
  contentTabs: {
    tabs: Entries;
    globalOrder: string[];
    agentOrders: Record<string, string[]>;
    activeTabId: string | null;
  };
  browsing: BrowsingState;
  browser: BrowserState;
  preferences: UserPreferences;
  searchEngines: SearchEngine[];
  systemTheme: "light" | "dark";
  installedIdes: string[];
  workspaceMounts: unknown[];
  plugins: PluginDefinition[];
  skills: unknown[];
  globalSkills: unknown[];
  /**
   * Loosely typed here, while PagesState, which is mirrored from this tree, declares the same key
   * as PlanEntry[].
   */
  plans: unknown[];
  logChannels: unknown[];
  logIngest: unknown;
}

/**
 * Returns a new object on each call because the default tree holds four of these; with a shared
 * one, dismissing one survey would mark the other three as dismissed too.
 */
export function defaultSurveyState(): SurveyState {
  return { dismissedAt: null, dismissedCount: 0, answered: false, answeredAt: null };
}

/** Also the state where closed-lid sleep cannot be switched (off macOS). */
export function defaultClosedLidSleepState(): ClosedLidSleepState {
  return {
    isSupported: false,
    isSleepDisabled: false,
    ownedByQuillmoor: false,
    isChanging: false,
    error: null,
    persistenceWarning: null,
  };
}

/**
 * Called twice for each tree, for browsing and for browser, so that the history and
 * selectedElements arrays are not shared between the two.
 */
function defaultBrowsingState(): BrowsingState {
  return {
    sessionId: "",
    history: [],
    contextSelectionMode: false,
    selectedElements: [],
    hoveredElement: null,
  };
}

/** A fresh default tree: the server's initial state and the UI's state before its first sync. */
export function createDefaultAppState(build: AppBuildSettings = DEV_BUILD_SETTINGS): AppState {
  // The preference defaults are one module-level object, so they are deep-cloned; a shallow copy
  // would leave nested objects shared with later trees. The browsing fields spread into browser
  // overlap none of the keys around them, so their position does not matter. The "bubble-pops" and
  // "models-providers" literals repeat DEFAULT_SOUND_PACK and the default settings route of the
  // screen procedures, so changing one of those constants alone makes the initial state differ
  // from it.
  return {
    appScreen: { mode: "main", settingsRoute: { section: "models-providers" } },
    internalData: { posthog: { apiKey: build.posthogApiKey, host: build.posthogHost } },
    agents: { instances: {} },
    workspaceGitCleanup: {
      checkedAt: null,
      dismissed: false,
      cleaning: false,
      candidates: [],
      lastResult: null,
    },
    workspaceGitSetup: { runsByPath: {} },
    gitWorktreeRevisions: {},
    toolbox: {},
    userAccount: { status: "unauthenticated" },
    appInfo: createAppInfo(build),
    closedLidSleep: defaultClosedLidSleepState(),
    autoUpdate: { status: "idle", updateInfo: null, errorMessage: null },
    globalConfig: defaultGlobalConfig(),
    notificationSoundPacks: { available: ["bubble-pops"], displayNames: {} },
    userExperience: {
      storedExperienceData: {
        recentlyOpenedWorkspaces: [],
        hasSeenOnboardingFlow: null,
        lastViewedChats: {},
        tutorialState: {},
        experienceSurvey: defaultSurveyState(),
        firstUsedAt: null,
        founderCallSurvey: defaultSurveyState(),
        totalAgentCount: 0,
      },
      pendingOnboardingSuggestion: null,
      devAppPreview: { isFullScreen: false, inShowCodeMode: false, customScreenSize: null },
      experienceSurvey: defaultSurveyState(),
      founderCallSurvey: defaultSurveyState(),
    },
    notifications: [],
    terminals: { outputBuffers: {}, outputBufferOffsets: {} },
    fileTree: {
      visible: false,
      activeWorkspaceKey: null,
      viewMode: "files",
      expandedDirectoriesByWorkspaceKey: {},
      workspaceRevisions: {},
      directoryRevisions: {},
    },
    contentTabs: { tabs: {}, globalOrder: [], agentOrders: {}, activeTabId: null },
    browsing: defaultBrowsingState(),
    browser: {
      tabs: {},
      activeTabId: null,
      ...defaultBrowsingState(),
      viewportSize: null,
      lastActiveTabPerAgent: {},
      lastOpenAgentId: null,
    },
    preferences: structuredClone(defaultUserPreferences) as UserPreferences,
    searchEngines: [],
    systemTheme: "light",
    installedIdes: [],
    workspaceMounts: [],
    plugins: [],
    skills: [],
    globalSkills: [],
    plans: [],
    logChannels: [],
    logIngest: null,
  };
}
