/*
 * Tests the keep-awake switch and the dock bounce row against a fake server. The general page and
 * the notification settings are rendered together, because the macOS checks look at elements of
 * both. A test shapes the app state first, clicks, and then compares the recorded config.set calls
 * with the switch state.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { NotificationSoundSettings } from "../personalization/notification-sound-settings.js";
import { configSetAnswer } from "../test-support/settings-answers.js";
import { AgentGeneralPage } from "./agent-general-page.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

async function renderPage(state: (draft: AppState) => void, answers: Record<string, ProcedureAnswer> = {}) {
  // The config.set answer receives a function that reads the variable, since the rendered UI does
  // not exist yet when the answers are built. Answers passed by a test come later in the object
  // and replace the default.
  ui = await renderUi({
    node: (
      <>
        <AgentGeneralPage />
        <NotificationSoundSettings />
      </>
    ),
    answers: { "config.set": configSetAnswer(() => ui), ...answers },
    state,
  });
  return ui;
}

/**
 * A pattern is used because the label also contains the explanatory text, so the accessible name
 * is longer than this phrase.
 */
const keepAwake = () => screen.getByRole("switch", { name: /Keep app awake while agents work/ });

describe("the keep-awake setting", () => {
  it("shows on while the key is missing and stores a switch-off", async () => {
    const rendered = await renderPage((draft) => {
      // Removes the key entirely, which differs from storing false: a missing value must read as
      // on.
      delete (draft.globalConfig as Partial<typeof draft.globalConfig>).blockAppSuspensionWhenAgentsActive;
    });
    expect(keepAwake().getAttribute("aria-checked")).toBe("true");
    await act(async () => {
      fireEvent.click(keepAwake());
    });
    await rendered.until(() => keepAwake().getAttribute("aria-checked") === "false");
    expect(rendered.server.callsOf("config.set")).toEqual([[{ blockAppSuspensionWhenAgentsActive: false }]]);
  });

  it("stays on the stored value when the write fails", async () => {
    const rendered = await renderPage(() => {}, { "config.set": answer.error("disk full") });
    await act(async () => {
      fireEvent.click(keepAwake());
    });
    await rendered.until(() => rendered.server.callsOf("config.set").length === 1);
    // The switch was on before the click too, so the check below means something only after the
    // failed write has been handled.
    await rendered.settle();
    expect(keepAwake().getAttribute("aria-checked")).toBe("true");
  });

  it.each([
    ["linux", false],
    ["win32", false],
    ["darwin", true],
  ] as const)("on %s the macOS warning and dock row are shown: %s", async (platform, shown) => {
    await renderPage((draft) => {
      draft.appInfo.platform = platform;
    });
    // Both elements must follow the platform, present on darwin and absent on the other two.
    expect(document.querySelector('[data-region="keep-awake-warning"]') !== null).toBe(shown);
    expect(document.querySelector('[data-region="dock-bounce"]') !== null).toBe(shown);
  });

  // The switch sits in a clickable row, so one click could be handled twice; the two cases cover
  // both places.
  it.each([
    ["the row", () => document.querySelector<HTMLElement>('[data-region="dock-bounce"]')!],
    ["its switch", () => screen.getByRole("switch", { name: "Dock icon bounce" })],
  ])("a click on %s toggles the dock bounce once", async (_target, element) => {
    const rendered = await renderPage((draft) => {
      draft.appInfo.platform = "darwin";
    });
    await act(async () => {
      fireEvent.click(element());
    });
    await rendered.until(() => rendered.server.callsOf("config.set").length > 0);
    // Lets a second write arrive if there is one, so that the comparison with exactly one call can
    // catch a double toggle.
    await rendered.settle();
    expect(rendered.server.callsOf("config.set")).toEqual([[{ dockBounceEnabled: false }]]);
  });
});
