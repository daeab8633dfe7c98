import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { SkillsStep } from "./skills-step.js";
import { ONBOARDING_ANSWERS, WhenConnected } from "./test-support/onboarding-fixtures.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

/** The step with its switches held by the host, as the wizard holds them. */
function Host({ onNext }: { onNext: () => void }) {
  const [selection, setSelection] = useState<Record<string, boolean>>({});
  return (
    <SkillsStep
      selection={selection}
      onSelectionChange={(prefix, enabled) => setSelection((current) => ({ ...current, [prefix]: enabled }))}
      onNext={onNext}
      onBack={() => {}}
    />
  );
}

const skill = (name: string, mountPrefix: string) => ({ name, description: "", mountPrefix });

async function renderSkills(state: (draft: AppState) => void, answers: Record<string, ProcedureAnswer> = {}) {
  const onNext = vi.fn();
  ui = await renderUi({
    node: (
      <WhenConnected>
        <Host onNext={onNext} />
      </WhenConnected>
    ),
    answers: { ...ONBOARDING_ANSWERS, ...answers },
    state,
  });
  return { rendered: ui, onNext };
}

const pressNext = () =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name: /^(Next|Saving\.\.\.)$/ }));
  });
const rows = () =>
  [...document.querySelectorAll<HTMLElement>("[data-skill-source]")].map((row) => row.textContent);

describe("the skills step", () => {
  it("shows only folders with skills and adds the shown one to the stored list", async () => {
    const { rendered, onNext } = await renderSkills((draft) => {
      draft.globalSkills = [skill("review", "globalskills-claude"), skill("mine", "globalskills-qm")];
      draft.preferences.agent.enabledGlobalSkillDirs = ["globalskills-codex"];
    });
    expect(rows()).toEqual(["Claude Code~/.claude/skills · 1 skill"]);
    await pressNext();
    await rendered.until(() => onNext.mock.calls.length === 1);
    expect(rendered.server.callsOf("preferences.update")).toEqual([
      [
        [
          {
            op: "replace",
            path: ["agent", "enabledGlobalSkillDirs"],
            value: ["globalskills-codex", "globalskills-claude"],
          },
        ],
      ],
    ]);
  });

  it("removes a folder switched off and keeps the others in order", async () => {
    const { rendered, onNext } = await renderSkills((draft) => {
      draft.globalSkills = [
        skill("a", "globalskills-codex"),
        skill("b", "globalskills-codex"),
        skill("c", "globalskills-claude"),
      ];
      draft.preferences.agent.enabledGlobalSkillDirs = [
        "globalskills-claude",
        "x-first",
        "globalskills-codex",
      ];
    });
    expect(rows()[0]).toBe("Codex~/.codex/skills · 2 skills");
    await act(async () => {
      fireEvent.click(screen.getByRole("switch", { name: "Use Claude Code skills" }));
    });
    await pressNext();
    await rendered.until(() => onNext.mock.calls.length === 1);
    expect(rendered.server.callsOf("preferences.update")[0]).toEqual([
      [
        {
          op: "replace",
          path: ["agent", "enabledGlobalSkillDirs"],
          value: ["x-first", "globalskills-codex"],
        },
      ],
    ]);
  });

  it("stays with a message when the choice cannot be saved", async () => {
    const { rendered, onNext } = await renderSkills(
      (draft) => {
        draft.globalSkills = [skill("a", "globalskills-codex")];
      },
      { "preferences.update": answer.error("disk full") },
    );
    await pressNext();
    await rendered.until(() => screen.queryByRole("alert") !== null);
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not save your skill sources. Please try again.",
    );
    expect(onNext).not.toHaveBeenCalled();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Next" }).disabled).toBe(false);
  });
});
