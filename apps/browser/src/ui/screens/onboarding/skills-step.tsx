import { OTHER_AGENT_SKILL_SOURCES } from "@quillmoor/shared";
import { Switch } from "@quillmoor/ui-kit";
import { useState } from "react";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import {
  countSkillsOf,
  readGlobalSkills,
  skillCountText,
} from "../../settings/skills-context/global-skills.js";
import { BackButton, NextButton, OnboardingBottomNav, OnboardingStepFrame } from "./onboarding-nav.js";

/** The skill folders of other coding agents that hold skills, each with a switch; "Next" stores the choice. */
export function SkillsStep({
  selection,
  onSelectionChange,
  onNext,
  onBack,
}: {
  selection: Readonly<Record<string, boolean>>;
  onSelectionChange: (prefix: string, enabled: boolean) => void;
  onNext: () => void;
  onBack: () => void;
}) {
  const globalSkills = useVorrelState((state) => state.globalSkills);
  const readState = useVorrelStateReader();
  const procedures = useVorrelProcedure();
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const skills = readGlobalSkills(globalSkills);
  const shown = OTHER_AGENT_SKILL_SOURCES.map((source) => ({
    ...source,
    count: countSkillsOf(skills, source.prefix),
  })).filter((source) => source.count > 0);
  const isOn = (prefix: string) => selection[prefix] !== false;

  const save = async () => {
    setSaving(true);
    setMessage(null);
    const shownPrefixes = new Set(shown.map((source) => source.prefix));
    const stored = readState().preferences.agent.enabledGlobalSkillDirs;
    const next = [
      ...stored.filter((prefix) => !shownPrefixes.has(prefix)),
      ...shown.filter((source) => isOn(source.prefix)).map((source) => source.prefix),
    ];
    try {
      await procedures.preferences.update([
        { op: "replace", path: ["agent", "enabledGlobalSkillDirs"], value: next },
      ]);
    } catch {
      setMessage("Could not save your skill sources. Please try again.");
      setSaving(false);
      return;
    }
    onNext();
  };

  return (
    <OnboardingStepFrame
      nav={
        <OnboardingBottomNav
          left={<BackButton onClick={onBack} disabled={saving} />}
          right={
            <NextButton label={saving ? "Saving..." : "Next"} disabled={saving} onClick={() => void save()} />
          }
        />
      }
    >
      <div className="flex w-full max-w-xl flex-col gap-6">
        <header className="flex flex-col gap-1">
          <h1 className="text-2xl font-semibold">Use your existing skills</h1>
          <p className="text-sm text-muted-foreground">
            We found skills from other coding agents. Enable the sources you want quillmoor to use.
          </p>
        </header>
        <ul className="flex flex-col divide-y divide-border rounded-lg border border-border">
          {shown.map((source) => (
            <li
              key={source.prefix}
              data-skill-source={source.prefix}
              className="flex items-center gap-3 px-4 py-3"
            >
              <div className="flex min-w-0 flex-1 flex-col">
                <span className="text-sm font-medium">{source.label}</span>
                <span className="truncate text-xs text-muted-foreground">
                  {source.directory} · {skillCountText(source.count)}
                </span>
              </div>
              <Switch
                aria-label={`Use ${source.label} skills`}
                checked={isOn(source.prefix)}
                onCheckedChange={(checked) => onSelectionChange(source.prefix, checked)}
              />
            </li>
          ))}
        </ul>
        {message && (
          <p role="alert" className="text-sm text-destructive">
            {message}
          </p>
        )}
      </div>
    </OnboardingStepFrame>
  );
}
