/*
 * Checks the personalization step from the user's side: theme swatches and sound controls are
 * operated, then compared with the config writes, the analytics and the theme on the document
 * root. Some tests hold server answers back and mirror state by hand, to reach the moments when
 * the user's choice and the stored value differ. Most render the full step through one helper,
 * while one calls the sound hook directly through a small probe component. The latest UI is kept
 * in a shared variable so that it can be disposed after each test.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ThemeApplier } from "../../foundation/themes/theme-applier.js";
import {
  type NotificationSoundSettings,
  useNotificationSoundSettings,
} from "../../settings/personalization/use-notification-sound-settings.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { PersonalizationStep } from "./personalization-step.js";
import {
  eventsNamed,
  ONBOARDING_ANSWERS,
  untilEvents,
  WhenConnected,
} from "./test-support/onboarding-fixtures.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // Comes before the disposal, so that unmounting and closing down run on the real clock even
  // after a test that faked its timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await ui?.dispose();
  ui = undefined;
});

async function renderStep(
  options: { state?: (draft: AppState) => void; answers?: Record<string, ProcedureAnswer> } = {},
) {
  // Handed back to the tests so they can check that a change is reported after a successful write
  // and not after a failed one.
  const onPersonalizationChanged = vi.fn();
  ui = await renderUi({
    node: (
      <WhenConnected>
        <ThemeApplier />
        <PersonalizationStep
          onNext={() => {}}
          onBack={() => {}}
          onPersonalizationChanged={onPersonalizationChanged}
        />
      </WhenConnected>
    ),
    answers: { ...ONBOARDING_ANSWERS, ...options.answers },
    state: options.state,
  });
  // Returns only once the theme group is there, so tests can query swatches at once.
  await ui.until(() => screen.queryByRole("radiogroup", { name: "Color theme" }) !== null);
  return { rendered: ui, onPersonalizationChanged };
}

const swatch = (name: string) => screen.getByRole("radio", { name: `Use ${name} theme` });
/**
 * The theme actually applied to the page. It is checked apart from the ticked swatch, since the
 * two could disagree while a write is under way.
 */
const rootTheme = () => document.documentElement.getAttribute("data-personalization-theme");
const finish = () => screen.getByRole<HTMLButtonElement>("button", { name: "Finish" });
const configWrites = (rendered: RenderedUi) =>
  rendered.server.callsOf("config.set").map(([change]) => change);

describe("the theme choice", () => {
  it("writes quick changes in order, reports the last, and keeps its colours while an older write is mirrored", async () => {
    // Leaves each write pending until the test resolves it by its index, so the test decides when
    // the server answers.
    const held = heldAnswer();
    const { rendered, onPersonalizationChanged } = await renderStep({
      answers: { "config.set": held.answer },
    });
    // Switched on after rendering, and limited to the timeouts, so that other sources of time and
    // scheduling stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => {
      fireEvent.click(swatch("Fire"));
    });
    await act(async () => {
      fireEvent.click(swatch("Forest"));
    });
    expect(swatch("Forest").getAttribute("aria-checked")).toBe("true");
    // Finish is blocked while a write is outstanding, so the user cannot complete the wizard with
    // the choice still unsaved.
    expect(finish().disabled).toBe(true);
    // Two clicks but one call: the second write waits for the first to be answered. Sent together,
    // they could land in the wrong order.
    await rendered.until(() => held.calls.length === 1);
    await act(async () => {
      // Lets any timeout due within 600 ms fire while the write is still open. None of them may
      // take the chosen theme away.
      vi.advanceTimersByTime(600);
    });
    expect(rootTheme()).toBe("forest");
    // The first write lands and is mirrored while the second is still on its way.
    await rendered.patch((draft) => {
      // The stored value is now "fire" while the newest choice is "forest". Following the state
      // here would make the page flash back to the older theme.
      draft.globalConfig.personalizationThemeId = "fire";
    });
    // Answering the first write releases the second.
    await act(async () => held.calls[0]!.resolve(undefined));
    await rendered.until(() => held.calls.length === 2);
    await act(async () => {
      vi.advanceTimersByTime(600);
    });
    expect(rootTheme()).toBe("forest");
    expect(swatch("Forest").getAttribute("aria-checked")).toBe("true");
    await rendered.patch((draft) => {
      draft.globalConfig.personalizationThemeId = "forest";
    });
    await act(async () => held.calls[1]!.resolve(undefined));
    await rendered.until(() => !finish().disabled);
    // Both choices were written, in the order of the clicks, so the stored value ends on the last
    // one.
    expect(configWrites(rendered)).toEqual([
      { personalizationThemeId: "fire" },
      { personalizationThemeId: "forest" },
    ]);
    // Although two writes succeeded, one event and one callback are expected, both for the theme
    // the user ended on.
    await untilEvents(rendered, 1);
    expect(eventsNamed(rendered, "changed-theme")).toEqual([{ theme: "forest" }]);
    expect(onPersonalizationChanged).toHaveBeenCalledTimes(1);
    expect(rootTheme()).toBe("forest");
  });

  it("puts the stored theme back when the newest write fails", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Every config write fails here, and the state keeps its stored theme, which gives the step
    // something to return to.
    const { rendered, onPersonalizationChanged } = await renderStep({
      answers: { "config.set": answer.error("disk full") },
      state: (draft) => {
        draft.globalConfig.personalizationThemeId = "bubblegum";
      },
    });
    await act(async () => {
      fireEvent.click(swatch("Titanium"));
    });
    // The click selects Titanium before the write is answered, so the test waits for the swatch
    // and then the root to return.
    await rendered.until(() => swatch("Bubblegum").getAttribute("aria-checked") === "true");
    await rendered.until(() => rootTheme() === "bubblegum");
    expect(logged).toHaveBeenCalledWith("Failed to save personalization theme", expect.anything());
    // A failed change is no change: neither the wizard nor the analytics may hear of it.
    expect(onPersonalizationChanged).not.toHaveBeenCalled();
    expect(eventsNamed(rendered, "changed-theme")).toEqual([]);
  });

  // The rows also fix the order, with Default first and Titanium last. Both arrows wrap: right
  // from Titanium gives Default, left from Default gives Titanium.
  it.each([
    ["End", "Default", "Titanium"],
    ["ArrowRight", "Titanium", "Default"],
    ["ArrowLeft", "Default", "Titanium"],
    ["Home", "Forest", "Default"],
  ])("%s on %s selects and focuses %s", async (key, from, to) => {
    const { rendered } = await renderStep({
      state: (draft) => {
        draft.globalConfig.personalizationThemeId = from.toLowerCase() as never;
      },
    });
    // The selected swatch is the one that Tab reaches, so the arrow keys start from it.
    expect(swatch(from).tabIndex).toBe(0);
    await act(async () => {
      fireEvent.keyDown(swatch(from), { key });
    });
    // Focus has to move together with the selection. Otherwise the next arrow key would start from
    // the old swatch.
    expect(document.activeElement).toBe(swatch(to));
    expect(swatch(to).getAttribute("aria-checked")).toBe("true");
    // One key press must lead to one write, holding the theme's lower-case id.
    await rendered.until(() => configWrites(rendered).length === 1);
    expect(configWrites(rendered)).toEqual([{ personalizationThemeId: to.toLowerCase() }]);
  });
});

/**
 * Gives tests the hook's return value without any controls around it. It is replaced on each
 * render of `Probe`, so read it anew after an update.
 */
let probed: NotificationSoundSettings | undefined;
function Probe() {
  probed = useNotificationSoundSettings();
  return null;
}

describe("the notification sound", () => {
  it('stores the loudest step as "default"', async () => {
    const { rendered } = await renderStep();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("slider", { name: "Notification sound loudness" }), { key: "End" });
    });
    await untilEvents(rendered, 1);
    // The top of the slider is stored under the name "default", not as a number. The same value
    // goes into the event and, with the pack's name, into the preview.
    expect(configWrites(rendered)).toEqual([{ notificationSoundLoudness: "default" }]);
    expect(eventsNamed(rendered, "changed-notification-sound-loudness")).toEqual([{ loudness: "default" }]);
    expect(rendered.server.callsOf("config.previewSoundPack")).toEqual([["bubble-pops", "default"]]);
  });

  it('at "off" disables the preview and stores a pack without playing it', async () => {
    // Renders the probe in place of the step, because the test needs the value that the handler
    // resolves to, which no control shows.
    ui = await renderUi({
      node: <Probe />,
      answers: ONBOARDING_ANSWERS,
      state: (draft) => {
        draft.globalConfig.notificationSoundLoudness = "off";
        draft.notificationSoundPacks = {
          available: ["bubble-pops", "chime"],
          displayNames: { chime: "Chime" },
        };
      },
    });
    let stored: boolean | undefined;
    await act(async () => {
      stored = await probed!.handleSoundPackChange("chime");
    });
    // True reports that the pack was stored, even though nothing was played.
    expect(stored).toBe(true);
    expect(configWrites(ui)).toEqual([{ notificationSoundPack: "chime" }]);
    expect(ui.server.callsOf("config.previewSoundPack")).toEqual([]);
    await untilEvents(ui, 1);
    // The event carries "custom" and not the pack's own name, "chime".
    expect(eventsNamed(ui, "changed-notification-sound-theme")).toEqual([{ theme: "custom" }]);
  });

  it("offers the built-in pack when the stored one was deleted", async () => {
    await renderStep({
      // The stored pack is missing and the list of available ones is empty, so the name shown has
      // to come from the built-in fallback. The "off" level is what disables the preview button.
      state: (draft) => {
        draft.globalConfig.notificationSoundLoudness = "off";
        draft.globalConfig.notificationSoundPack = "gone";
        draft.notificationSoundPacks = { available: [], displayNames: {} };
      },
    });
    expect(screen.getByRole("combobox").textContent).toContain("bubble-pops");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Preview sound" }).disabled).toBe(true);
  });
});
