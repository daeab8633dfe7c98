/*
 * Renders the General settings page with the switch that keeps the app awake while agents work.
 * The switch has no local state: it shows the value from the shared app state, and a click only
 * sends a config write. The display therefore changes when the stored value does.
 */
import { Switch, WarningIcon } from "@quillmoor/ui-kit";
import { useId } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsPage, SettingsSectionBlock } from "../frame/settings-page-layout.js";

/** Whether the app keeps the computer from suspending it while agents are busy. */
export function KeepAwakeSetting() {
  const stored = useVorrelState((state) => state.globalConfig.blockAppSuspensionWhenAgentsActive);
  const isMac = useVorrelState((state) => state.appInfo.platform === "darwin");
  const procedures = useVorrelProcedure();
  // Links the label to the switch, so a click on the text toggles it. The macOS note stands
  // outside the label and does not.
  const id = useId();
  // Only an explicit false turns the switch off; a missing value counts as on.
  const checked = stored !== false;
  return (
    <div className="flex items-start justify-between gap-6">
      <div className="flex min-w-0 flex-col gap-2">
        <label htmlFor={id} className="flex cursor-pointer flex-col gap-0.5">
          <span className="text-sm text-foreground">Keep app awake while agents work</span>
          <span className="text-xs text-muted-foreground">
            Prevent app suspension while agents run tool loops or other active work. Waiting for questions or
            tool approval still counts as idle.
          </span>
        </label>
        {isMac && (
          <div
            data-region="keep-awake-warning"
            className="flex items-start gap-2 rounded-md border border-warning/40 bg-warning/10 p-2 text-xs text-warning"
          >
            <WarningIcon className="mt-0.5 size-3.5 shrink-0" />
            <span>
              To prevent sleep in battery mode on macOS devices, including when the lid is closed, you must
              enable “Keep awake” mode in the bottom-right corner of the sidebar.
            </span>
          </div>
        )}
      </div>
      <Switch
        id={id}
        size="sm"
        checked={checked}
        onCheckedChange={(next) =>
          // A failed write leaves the switch on the stored value.
          void Promise.resolve(procedures.config.set({ blockAppSuspensionWhenAgentsActive: next })).catch(
            () => undefined,
          )
        }
      />
    </div>
  );
}

/**
 * Adds the title and the section frame; the setting reads and writes its own value, so nothing is
 * passed down.
 */
export function AgentGeneralPage() {
  return (
    <SettingsPage title="General">
      <SettingsSectionBlock>
        <KeepAwakeSetting />
      </SettingsSectionBlock>
    </SettingsPage>
  );
}
