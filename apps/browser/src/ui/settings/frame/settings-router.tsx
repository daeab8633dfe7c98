import type { ComponentType } from "react";
import { useVorrelState } from "../../app/ui-vorrel.js";
import { AboutPage } from "../about/about-page.js";
import { AccountPage } from "../account/account-page.js";
import { AgentGeneralPage } from "../agent-general/agent-general-page.js";
import { ArchivedChatsPage } from "../archived-chats/archived-chats-page.js";
import { BrowsingSettingsPage } from "../browsing/browsing-settings-page.js";
import { ClearBrowsingDataPage } from "../browsing/clear-browsing-data-page.js";
import { WebsitePermissionsPage } from "../browsing/website-permissions-page.js";
import { HistoryPage } from "../history/history-page.js";
import { CustomProvidersPage } from "../models-providers/custom-providers-page.js";
import { ModelsProvidersPage } from "../models-providers/models-providers-page.js";
import { PersonalizationPage } from "../personalization/personalization-page.js";
import { PluginsPage } from "../plugins/plugins-page.js";
import { SkillsContextPage } from "../skills-context/skills-context-page.js";
import { WorktreeSetupPage } from "../worktree-setup/worktree-setup-page.js";
import { SettingsPage } from "./settings-page-layout.js";
import { getSettingsSectionTitle, isSettingsSection, type SettingsSection } from "./settings-sections.js";

const PAGES: Partial<Record<SettingsSection, ComponentType>> = {
  "models-providers": ModelsProvidersPage,
  "custom-providers": CustomProvidersPage,
  browsing: BrowsingSettingsPage,
  "website-permissions": WebsitePermissionsPage,
  "clear-data": ClearBrowsingDataPage,
  history: HistoryPage,
  about: AboutPage,
  account: AccountPage,
  "archived-agents": ArchivedChatsPage,
  "worktree-setup": WorktreeSetupPage,
  "agent-general": AgentGeneralPage,
  personalization: PersonalizationPage,
  "skills-context": SkillsContextPage,
  plugins: PluginsPage,
};

/** A page whose own screen is yet to come: its title alone. */
function PendingPage({ section }: { section: SettingsSection }) {
  return <SettingsPage title={getSettingsSectionTitle(section)} />;
}

/** The page of the route's section; keyed by section, so entering a section starts the page afresh. */
export function SettingsRouter() {
  const section = useVorrelState((state) => state.appScreen.settingsRoute.section);
  const known = isSettingsSection(section);
  const Page = known ? PAGES[section] : undefined;
  return (
    <section
      data-region="settings-page"
      data-section={known ? section : undefined}
      className="h-full overflow-hidden rounded-l-lg bg-background"
    >
      {known && (Page ? <Page key={section} /> : <PendingPage key={section} section={section} />)}
    </section>
  );
}
