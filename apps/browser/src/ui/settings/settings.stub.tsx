import { Button } from "@quillmoor/ui-kit";
import { useVorrelProcedure, useVorrelState } from "../app/ui-vorrel.js";

// Stubs of the settings navigation and pages, replaced when the settings screen is built.
export function SettingsNav() {
  const procedures = useVorrelProcedure();
  return (
    <nav data-region="settings-nav" className="flex flex-col gap-1 p-3">
      <Button variant="ghost" onClick={() => void procedures.appScreen.closeSettings()}>
        ← Back
      </Button>
    </nav>
  );
}

export function SettingsRouter() {
  const section = useVorrelState((state) => state.appScreen.settingsRoute.section);
  return (
    <section data-region="settings-page" className="p-6 text-sm text-muted-foreground">
      {section}
    </section>
  );
}
