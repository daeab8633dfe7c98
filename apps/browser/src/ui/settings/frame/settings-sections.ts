import {
  AccountIcon,
  ArchiveIcon,
  BookIcon,
  ClockIcon,
  CubeIcon,
  EraserIcon,
  GitBranchIcon,
  GlobeIcon,
  InfoIcon,
  PersonIcon,
  PlugIcon,
  SlidersIcon,
} from "@quillmoor/ui-kit";
import type { ComponentType, SVGProps } from "react";

export const SETTINGS_SECTION_TITLES = {
  "agent-general": "General",
  "models-providers": "Models & Providers",
  "skills-context": "Skills & Context files",
  "worktree-setup": "Worktrees",
  plugins: "Plugins",
  "archived-agents": "Archived chats",
  personalization: "Personalization",
  browsing: "General",
  "clear-data": "Clear data",
  history: "History",
  account: "Account",
  about: "About",
  "custom-providers": "Custom Providers",
  "website-permissions": "Website Permissions",
} as const;

export type SettingsSection = keyof typeof SETTINGS_SECTION_TITLES;
export type SettingsSectionId = SettingsSection;

export function isSettingsSection(section: string): section is SettingsSection {
  return Object.hasOwn(SETTINGS_SECTION_TITLES, section);
}

export function getSettingsSectionTitle(section: string): string | undefined {
  return isSettingsSection(section) ? SETTINGS_SECTION_TITLES[section] : undefined;
}

export interface SettingsNavItem {
  section: SettingsSection;
  icon: ComponentType<SVGProps<SVGSVGElement>>;
}

export interface SettingsNavGroup {
  label: string;
  items: SettingsNavItem[];
}

export const SETTINGS_NAV_GROUPS: readonly SettingsNavGroup[] = [
  {
    label: "Agent",
    items: [
      { section: "agent-general", icon: SlidersIcon },
      { section: "models-providers", icon: CubeIcon },
      { section: "skills-context", icon: BookIcon },
      { section: "worktree-setup", icon: GitBranchIcon },
      { section: "plugins", icon: PlugIcon },
      { section: "archived-agents", icon: ArchiveIcon },
    ],
  },
  { label: "Personal", items: [{ section: "personalization", icon: PersonIcon }] },
  {
    label: "Browsing",
    items: [
      { section: "browsing", icon: GlobeIcon },
      { section: "clear-data", icon: EraserIcon },
      { section: "history", icon: ClockIcon },
    ],
  },
  {
    label: "",
    items: [
      { section: "account", icon: AccountIcon },
      { section: "about", icon: InfoIcon },
    ],
  },
];

/** Sub-pages without an item of their own highlight the item they were reached from. */
const HIGHLIGHTED_BY: Partial<Record<string, SettingsSection>> = {
  "custom-providers": "models-providers",
  "website-permissions": "browsing",
};

/** The navigation item shown active for a route section; none for a section no item matches. */
export function activeNavSection(section: string): SettingsSection | undefined {
  const target = HIGHLIGHTED_BY[section] ?? section;
  return SETTINGS_NAV_GROUPS.some((group) => group.items.some((item) => item.section === target))
    ? (target as SettingsSection)
    : undefined;
}

/** Whether a navigation item shows as active for a route: sub-pages mark the item they belong to. */
export function isSettingsSectionActive(itemSection: string, route: { section: string }): boolean {
  return activeNavSection(route.section) === itemSection;
}
