import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from "react";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsPage } from "./settings-page-layout.js";
import { getSettingsSectionTitle, isSettingsSection, type SettingsSection } from "./settings-sections.js";

/** A page of its own chunk, fetched the first time its section opens. */
function page<Name extends string>(
  load: () => Promise<Record<Name, ComponentType>>,
  name: Name,
): LazyExoticComponent<ComponentType> {
  return lazy(() => load().then((module): { default: ComponentType } => ({ default: module[name] })));
}

const PAGES: Partial<Record<SettingsSection, LazyExoticComponent<ComponentType>>> = {
  "models-providers": page(
    () => import("../models-providers/models-providers-page.js"),
    "ModelsProvidersPage",
  ),
  "custom-providers": page(
    () => import("../models-providers/custom-providers-page.js"),
    "CustomProvidersPage",
  ),
  browsing: page(() => import("../browsing/browsing-settings-page.js"), "BrowsingSettingsPage"),
  "website-permissions": page(
    () => import("../browsing/website-permissions-page.js"),
    "WebsitePermissionsPage",
  ),
  "clear-data": page(() => import("../browsing/clear-browsing-data-page.js"), "ClearBrowsingDataPage"),
  history: page(() => import("../history/history-page.js"), "HistoryPage"),
  about: page(() => import("../about/about-page.js"), "AboutPage"),
  account: page(() => import("../account/account-page.js"), "AccountPage"),
  "archived-agents": page(() => import("../archived-chats/archived-chats-page.js"), "ArchivedChatsPage"),
  "worktree-setup": page(() => import("../worktree-setup/worktree-setup-page.js"), "WorktreeSetupPage"),
  "agent-general": page(() => import("../agent-general/agent-general-page.js"), "AgentGeneralPage"),
  personalization: page(() => import("../personalization/personalization-page.js"), "PersonalizationPage"),
  "skills-context": page(() => import("../skills-context/skills-context-page.js"), "SkillsContextPage"),
  plugins: page(() => import("../plugins/plugins-page.js"), "PluginsPage"),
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
      {known &&
        (Page ? (
          <Suspense key={section} fallback={<PendingPage section={section} />}>
            <Page />
          </Suspense>
        ) : (
          <PendingPage key={section} section={section} />
        ))}
    </section>
  );
}
