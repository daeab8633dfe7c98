/*
 * Lays out the personalization page: appearance, colour scheme, notification sounds and interface
 * size. Appearance displays the stored value directly and writes on selection. The size slider
 * instead keeps a local value while it is dragged, and saves shortly after release through a
 * timer. That local value is reset whenever the stored size changes, and put back by hand when a
 * save fails.
 */
import { Select, Slider } from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { SettingsPage, SettingsRow, SettingsSectionBlock } from "../frame/settings-page-layout.js";
import { showSettingsSaveFailure } from "../settings-save-failure.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { NotificationSoundSettings } from "./notification-sound-settings.js";
import { ThemeRadioGroup } from "./theme-radio-group.js";

/**
 * The values are written to appColorScheme as they stand, so they must remain ones the config
 * accepts.
 */
export const APPEARANCE_OPTIONS = [
  { value: "system", label: "System" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
] as const;

/**
 * Both bounds serve twice: as the slider's range and as the clamp in commit.
 */
const UI_SIZE_MIN = 70;
const UI_SIZE_MAX = 130;
const UI_SIZE_SAVE_DELAY_MS = 10;

export function AppearanceSetting() {
  const stored = useVorrelState((state) => state.globalConfig.appColorScheme);
  const procedures = useVorrelProcedure();
  // A missing or unknown stored scheme is shown as System, without writing that back.
  const value = APPEARANCE_OPTIONS.some((option) => option.value === stored) ? stored : "system";
  return (
    <SettingsRow
      title="Appearance"
      description="Choose whether quillmoor follows your system appearance or always uses light or dark mode."
    >
      <Select
        items={[...APPEARANCE_OPTIONS]}
        value={value}
        size="sm"
        side="bottom"
        align="end"
        onValueChange={(next) =>
          // A failed write leaves the select on the stored value.
          void Promise.resolve(procedures.config.set({ appColorScheme: next })).catch(showSettingsSaveFailure)
        }
        className="min-w-32"
      />
    </SettingsRow>
  );
}

export function ColorSchemeSetting() {
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col gap-0.5">
        <div className="text-sm text-foreground">Color scheme</div>
        <div className="text-xs text-muted-foreground">
          Adapt the color style of your quillmoor setup to your liking.
        </div>
      </div>
      <ThemeRadioGroup onChange={(change) => void change()} />
    </div>
  );
}

/** The zoom of the whole interface; only a released slider is stored. */
export function UiSizeSetting() {
  const stored = useVorrelState((state) => state.preferences.general.uiZoomPercentage);
  // Reads the state at the moment of the call. The timer runs after the render that created it, so
  // the stored value captured there could be out of date.
  const readState = useVorrelStateReader();
  const update = usePreferencesUpdate();
  const [value, setValue] = useState(stored);
  // Held in a ref so that a later commit, or the unmount cleanup, reaches the same pending timer
  // after re-renders.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => setValue(stored), [stored]);
  // Leaving the page before the delay has passed cancels the save, and the last change is not
  // stored.
  useEffect(() => () => clearTimeout(timer.current), []);

  const commit = (committed: number) => {
    // Rounded first, then clamped: 132.4 becomes 132 and then 130.
    const size = Math.min(UI_SIZE_MAX, Math.max(UI_SIZE_MIN, Math.round(committed)));
    // Taken before the save starts, so a failure can return the slider to the size stored at
    // release.
    const fallback = readState().preferences.general.uiZoomPercentage;
    // Each commit replaces the pending one: three quick steps from 100 give 105, 110 and 115, and
    // just 115 is saved.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // A slider brought back to the stored size needs no write.
      if (size === readState().preferences.general.uiZoomPercentage) return;
      update((draft) => {
        draft.general.uiZoomPercentage = size;
      }).catch((error) => {
        // A failed save leaves the stored size unchanged, so the effect that copies it does not
        // run and the slider has to be moved back here.
        setValue(fallback);
        console.error("Failed to save UI size preference", error);
      });
    }, UI_SIZE_SAVE_DELAY_MS);
  };

  return (
    <SettingsRow
      title="UI size"
      description="Scale the quillmoor interface independently from web page zoom."
    >
      <div className="w-36">
        <Slider
          min={UI_SIZE_MIN}
          max={UI_SIZE_MAX}
          step={5}
          value={value}
          ariaLabel="UI size"
          onValueChange={setValue}
          onValueCommitted={commit}
        />
        <div className="flex justify-between text-xs text-muted-foreground">
          <span>Small</span>
          <span>Default</span>
          <span>Large</span>
        </div>
      </div>
    </SettingsRow>
  );
}

export function PersonalizationPage() {
  return (
    <SettingsPage title="Personalization">
      <SettingsSectionBlock>
        <AppearanceSetting />
        <ColorSchemeSetting />
      </SettingsSectionBlock>
      <SettingsSectionBlock>
        <NotificationSoundSettings />
      </SettingsSectionBlock>
      <SettingsSectionBlock>
        <UiSizeSetting />
      </SettingsSectionBlock>
    </SettingsPage>
  );
}
