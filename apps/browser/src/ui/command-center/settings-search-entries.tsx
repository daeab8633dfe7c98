/*
 * Provides the settings pages as searchable command center results, along with the icon for each.
 * A fixed table of entries is turned once into result items, and `useSettingsResults` ranks those
 * items against the query with the same scoring as the other sources. Each item carries the
 * section to open and an icon name, which `SettingsEntryIcon` resolves to a component when it is
 * drawn.
 */
import {
  BookIcon,
  ClockIcon,
  CubeIcon,
  GearIcon,
  GitBranchIcon,
  GlobeIcon,
  type IconProps,
  KeyIcon,
  PaletteIcon,
  PlugIcon,
} from "@quillmoor/ui-kit";
import type { ComponentType } from "react";
import { useMemo } from "react";
import type { SettingsSectionId } from "../settings/frame/settings-sections.js";
import type { SettingItem } from "./command-center-item.js";
import { rankCommandCenterItems } from "./ranking.js";

/**
 * Several entries may point to the same `section`, so `id` and not `section` tells results apart.
 * `iconName` is a plain string, so the type checker does not catch a name missing from the icon
 * table.
 */
interface SettingsSearchEntry {
  id: string;
  title: string;
  subtitle: string;
  keywords: string[];
  section: SettingsSectionId;
  iconName: string;
}

/**
 * The order matters: settings have no recency, so equal scores keep it, and an empty query, which
 * gives each entry 0, shows the table as written. Keywords let an entry be found by words its
 * title lacks: "anthropic" equals a keyword of "Set API Keys" and scores 650, while "Models &
 * Providers" has no match and is dropped.
 */
export const SETTINGS_SEARCH_ENTRIES: readonly SettingsSearchEntry[] = [
  {
    id: "setting:models-providers",
    title: "Models & Providers",
    subtitle: "Configure model providers and coding plans",
    keywords: ["models", "providers", "llm", "ai", "coding plans"],
    section: "models-providers",
    iconName: "models",
  },
  {
    id: "setting:api-keys",
    title: "Set API Keys",
    subtitle: "Connect Anthropic, OpenAI, Google, and other providers",
    keywords: [
      "api keys",
      "anthropic",
      "openai",
      "google",
      "deepseek",
      "moonshot",
      "alibaba",
      "z-ai",
      "minimax",
      "xiaomi-mimo",
      "mistral",
    ],
    section: "models-providers",
    iconName: "key",
  },
  {
    id: "setting:custom-providers",
    title: "Custom Providers",
    subtitle: "Manage custom model endpoints",
    keywords: ["custom provider", "endpoint", "openai compatible", "bedrock"],
    section: "custom-providers",
    iconName: "provider",
  },
  {
    id: "setting:agent-general",
    title: "General Agent Settings",
    subtitle: "Configure default agent behavior",
    keywords: ["agent", "general", "settings", "behavior"],
    section: "agent-general",
    iconName: "settings",
  },
  {
    id: "setting:skills-context",
    title: "Skills & Context files",
    subtitle: "Manage skill and context file preferences",
    keywords: ["skills", "context", "agents.md"],
    section: "skills-context",
    iconName: "context",
  },
  {
    id: "setting:worktree-setup",
    title: "Worktrees",
    subtitle: "Manage worktree setup scripts",
    keywords: ["worktree", "worktrees", "setup", "script", "branch"],
    section: "worktree-setup",
    iconName: "worktrees",
  },
  {
    id: "setting:plugins",
    title: "Plugins",
    subtitle: "Configure bundled and enabled plugins",
    keywords: ["plugins", "extensions", "tools"],
    section: "plugins",
    iconName: "plugins",
  },
  {
    id: "setting:personalization",
    title: "Personalization",
    subtitle: "Configure UI size, theme colors, notifications, and dock behavior",
    keywords: ["personalization", "theme", "colors", "ui size", "sound"],
    section: "personalization",
    iconName: "personalization",
  },
  {
    id: "setting:browsing",
    title: "Browsing Settings",
    subtitle: "Configure browser behavior and permissions",
    keywords: ["browser", "browsing", "permissions", "search engine"],
    section: "browsing",
    iconName: "browser",
  },
  {
    id: "setting:history",
    title: "History",
    subtitle: "Open browsing history",
    keywords: ["history", "visited", "pages"],
    section: "history",
    iconName: "history",
  },
];

/**
 * `style` comes after the spread, so the rotation holds even when the caller passes a style, which
 * is then replaced as a whole.
 */
function UpsideDownPlugIcon(props: IconProps) {
  return <PlugIcon {...props} style={{ transform: "rotate(180deg)" }} />;
}

/**
 * Keys must equal the `iconName` values of the entries above. They are separate from section ids:
 * the entry for the "worktree-setup" section uses the key "worktrees".
 */
const SETTINGS_ENTRY_ICONS: Readonly<Record<string, ComponentType<IconProps>>> = {
  models: CubeIcon,
  key: KeyIcon,
  provider: GlobeIcon,
  settings: GearIcon,
  browser: GearIcon,
  context: BookIcon,
  worktrees: GitBranchIcon,
  plugins: UpsideDownPlugIcon,
  personalization: PaletteIcon,
  history: ClockIcon,
};

/**
 * `iconName` is taken out of the props so that only real icon props are passed on to the glyph.
 */
export function SettingsEntryIcon({ iconName, ...props }: IconProps & { iconName: string }) {
  // An unknown name falls back to the gear, because rendering an undefined component would make
  // React throw.
  const Glyph = SETTINGS_ENTRY_ICONS[iconName] ?? GearIcon;
  return <Glyph {...props} />;
}

/**
 * Built once when the module loads, so the array keeps its identity and the hook below needs only
 * the query as a dependency.
 */
const SETTING_ITEMS: readonly SettingItem[] = SETTINGS_SEARCH_ENTRIES.map((entry) => ({
  id: entry.id,
  kind: "setting",
  mode: "settings",
  title: entry.title,
  subtitle: entry.subtitle,
  keywords: entry.keywords,
  settingsRoute: { section: entry.section },
  iconName: entry.iconName,
}));

/**
 * Ranking puts scores on copies, so the shared items stay unscored and every use of the hook can
 * start from them. While the query is unchanged, a re-render gets the same `items` array back.
 */
export function useSettingsResults(query: string): { items: SettingItem[] } {
  const items = useMemo(() => rankCommandCenterItems(SETTING_ITEMS, query), [query]);
  return { items };
}
