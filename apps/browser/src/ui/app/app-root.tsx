/*
 * Renders the title sync and the main screen switch as siblings beneath one AppProviders, so both
 * sit inside whatever it sets up from the bindings and the optional analytics client.
 */
import type { AnalyticsClient } from "./analytics/analytics-client.js";
import { AppProviders } from "./app-providers.js";
import { DocumentTitleSync } from "./document-title-sync.js";
import { MainScreenSwitch } from "./main-screen-switch.js";
import type { UiVorrelBindings } from "./ui-vorrel.js";

export function AppRoot({
  bindings,
  analytics,
}: {
  bindings: UiVorrelBindings;
  analytics?: AnalyticsClient;
}) {
  return (
    <AppProviders bindings={bindings} analytics={analytics}>
      <DocumentTitleSync />
      <MainScreenSwitch />
    </AppProviders>
  );
}
