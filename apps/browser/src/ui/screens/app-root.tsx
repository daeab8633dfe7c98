/*
 * Wraps the whole UI in the shared providers and draws the main screen switch inside them. The
 * three components ahead of the switch are its siblings, so they stay mounted whichever screen it
 * draws. Analytics is optional and is passed on as given.
 */
import { QuitUnsavedEdits } from "../content-tabs/quit-unsaved-edits.js";
import type { AnalyticsClient } from "../foundation/analytics/analytics-client.js";
import { AppProviders } from "../foundation/app-providers.js";
import { DocumentTitleSync } from "../foundation/document-title-sync.js";
import { EditableFieldMenu } from "../foundation/editable-field-menu.js";
import type { UiVorrelBindings } from "../foundation/ui-vorrel.js";
import { MainScreenSwitch } from "./main-screen-switch.js";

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
      <QuitUnsavedEdits />
      <EditableFieldMenu />
      <MainScreenSwitch />
    </AppProviders>
  );
}
