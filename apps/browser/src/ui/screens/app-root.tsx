import type { AnalyticsClient } from "../app/analytics/analytics-client.js";
import { AppProviders } from "../app/app-providers.js";
import { DocumentTitleSync } from "../app/document-title-sync.js";
import { EditableFieldMenu } from "../app/editable-field-menu.js";
import type { UiVorrelBindings } from "../app/ui-vorrel.js";
import { QuitUnsavedEdits } from "../content-tabs/quit-unsaved-edits.js";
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
