/*
 * Lets the user choose between the home page and a custom address, for new tabs and for browser
 * start. One chooser does the work for both, and two thin wrappers supply the preference key and
 * the texts. The radio choice is written at once, while the address is first held in a local draft
 * and written after a pause in typing.
 */
import { Input, Radio, RadioGroup } from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";

/**
 * Each keystroke restarts this wait. Typing at 0, 100 and 250 ms leads to one write, at 450 ms.
 */
const CUSTOM_URL_WRITE_DELAY_MS = 200;

/**
 * These names index `preferences.general` directly, for reads and for writes.
 */
type PageSettingKey = "newTabPage" | "startupPage";

const PAGE_OPTIONS = [
  { value: "home", label: "Quillmoor Home", description: "Open the quillmoor home page" },
  { value: "custom", label: "Custom URL", description: "Open a specific URL" },
] as const;

/** A page setting of `general`: the home page or a custom address, written 200 ms after typing stops. */
export function PageSettingChooser({
  settingKey,
  title,
  description,
}: {
  settingKey: PageSettingKey;
  title: string;
  description: string;
}) {
  const updatePreferences = usePreferencesUpdate();
  const setting = useVorrelState((state) => state.preferences.general[settingKey]);
  const stored = setting.customUrl ?? "";
  // The input shows this draft, not the stored value, which lags behind until the delayed write
  // has gone through.
  const [draft, setDraft] = useState(stored);
  // A ref keeps the timer id across renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // `useState` uses its argument on the first render only, so this effect brings later changes of
  // the stored address into the input.
  useEffect(() => setDraft(stored), [stored]);
  // Unmounting cancels a pending write. Choosing the home page hides the input but keeps this
  // component mounted, so a write already waiting then still goes ahead.
  useEffect(() => () => clearTimeout(timer.current), []);

  const typed = (value: string) => {
    setDraft(value);
    // Cancels the write for the previous keystroke, so just the latest text is stored.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      void updatePreferences((prefs) => {
        prefs.general[settingKey].customUrl = value;
      }).catch(() => {});
    }, CUSTOM_URL_WRITE_DELAY_MS);
  };

  return (
    <div className="flex flex-col gap-2" data-setting={settingKey}>
      <div className="flex flex-col gap-0.5">
        <h3 className="text-sm font-medium text-foreground">{title}</h3>
        <p className="text-xs text-muted-foreground">{description}</p>
      </div>
      <RadioGroup
        aria-label={title}
        value={setting.type}
        onValueChange={(value) => {
          const type = value as (typeof PAGE_OPTIONS)[number]["value"];
          // Changes `type` alone, so a custom address stays stored while the home page is selected
          // and is there again on switching back.
          void updatePreferences((prefs) => {
            prefs.general[settingKey].type = type;
          }).catch(() => {});
        }}
      >
        {PAGE_OPTIONS.map((option) => (
          // biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child
          <label key={option.value} className="flex cursor-pointer items-start gap-2 px-2 py-1">
            <Radio value={option.value} className="mt-0.5" />
            <span className="flex flex-col">
              <span className="text-sm text-foreground">{option.label}</span>
              <span className="text-xs text-muted-foreground">{option.description}</span>
            </span>
          </label>
        ))}
      </RadioGroup>
      {setting.type === "custom" && (
        <Input
          aria-label={`${title} URL`}
          className="ml-7"
          placeholder="https://www.example.com"
          value={draft}
          onValueChange={typed}
        />
      )}
    </div>
  );
}

export function NewTabPageSetting() {
  return (
    <PageSettingChooser
      settingKey="newTabPage"
      title="New Tab Page"
      description="Choose what page opens when you create a new tab."
    />
  );
}

export function StartupPageSetting() {
  return (
    <PageSettingChooser
      settingKey="startupPage"
      title="On Browser Start"
      description="Choose what page opens when quillmoor starts."
    />
  );
}
