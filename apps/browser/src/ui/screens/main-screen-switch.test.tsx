/*
 * Checks which screen the app shows for each onboarding flag and connection state, what the
 * connection screen says while reconnecting, and how the document title follows the account
 * status. Each test renders the UI over a test server, then drives it with state patches or window
 * events and reads the result from the DOM. The rendered UI is kept in a shared variable so that
 * it is disposed after each test.
 */
import type { AppState } from "@quillmoor/shared";
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type RenderedUi, type RenderUiOptions, renderUi } from "../test-support/index.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  // Cleared so that a test failing before its own render does not dispose the previous UI a second
  // time.
  ui = undefined;
});

/**
 * Returns a function that edits the initial state, in the form the `state` option takes. Null
 * stands for a flag that is not known yet.
 */
const onboardingSeen = (flag: boolean | null) => (state: AppState) => {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = flag;
};

// The main screen tells the main process where tab pages go as soon as it shows.
const mainScreenAnswers = { "browser.layout.movePanelToForeground": answer.value() };
/**
 * Options are spread last, so a test passing its own `answers` replaces the default map as a whole
 * and has to include the main screen's answer if it needs it.
 */
const render = (options: RenderUiOptions = {}) => renderUi({ answers: mainScreenAnswers, ...options });

const shownScreen = () => document.querySelector<HTMLElement>("[data-screen]")?.dataset.screen;

function reconnectEvent(detail: unknown) {
  // `act` flushes the React updates the event causes, so the assertions can read the DOM straight
  // away.
  act(() => {
    window.dispatchEvent(new CustomEvent("vorrel-reconnect", { detail }));
  });
}

describe("MainScreenSwitch", () => {
  it("shows the connection screen before the first state_sync, whatever the fallback says", async () => {
    ui = await render({
      deferConnect: true,
      state: onboardingSeen(true),
    });
    // The flag is already true here, so only the missing connection can be holding the main screen
    // back.
    expect(shownScreen()).toBe("connection");
    expect(screen.getByTitle("quillmoor")).toBeTruthy();
  });

  it("keeps the connection screen while hasSeenOnboardingFlow is null after the first state_sync, until a patch sets it", async () => {
    ui = await render();
    expect(ui.server.state.userExperience.storedExperienceData.hasSeenOnboardingFlow).toBeNull();
    expect(shownScreen()).toBe("connection");
    await ui.patch((s) => {
      s.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
    });
    await ui.until(() => shownScreen() === "main");
    expect(screen.getByText("No agent selected")).toBeTruthy();
  });

  it.each([
    [true, "main"],
    [false, "onboarding"],
  ])("hasSeenOnboardingFlow %s shows the %s screen", async (flag, expected) => {
    ui = await render({
      state: onboardingSeen(flag),
    });
    await ui.until(() => shownScreen() === expected);
  });

  it("moves from onboarding to main when the flag turns true", async () => {
    ui = await render({
      state: onboardingSeen(false),
    });
    await ui.until(() => shownScreen() === "onboarding");
    await ui.patch((s) => {
      s.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
    });
    await ui.until(() => shownScreen() === "main");
  });
});

describe("the connection screen's reconnect lines", () => {
  it.each([
    [[{ type: "reconnecting", attempt: 3 }], ["Reconnecting... (attempt 3/10)"]],
    [[{ type: "reconnecting" }], ["Reconnecting... (attempt 0/10)"]],
    [
      [{ type: "failed", attempt: 10 }],
      ["Connection failed after 10 attempts", "Please restart the application"],
    ],
    [[{ type: "reconnecting", attempt: 3 }, { type: "reconnected" }], []],
    [[{ type: "failed", attempt: 10 }, { type: "reconnected" }], []],
    [
      [
        { type: "reconnecting", attempt: 2 },
        { type: "something-else", attempt: 7 },
      ],
      ["Reconnecting... (attempt 2/10)"],
    ],
  ])("after %j shows %j", async (events, lines) => {
    ui = await render();
    // Events are sent in order and the lines read after the last one. In the last row the unknown
    // type with attempt 7 is ignored, so attempt 2 stays on screen; a missing attempt counts as 0.
    for (const detail of events) reconnectEvent(detail);
    const shown = [...document.querySelectorAll('[data-screen="connection"] p')].map((p) => p.textContent);
    expect(shown).toEqual(lines);
  });

  it("shows the failure as an error", async () => {
    ui = await render();
    reconnectEvent({ type: "failed", attempt: 10 });
    expect(screen.getByRole("alert").textContent).toBe("Connection failed after 10 attempts");
  });
});

describe("DocumentTitleSync", () => {
  it.each([
    ["unauthenticated", "Sign in | quillmoor"],
    ["server_unreachable", "quillmoor"],
    ["authenticated", "quillmoor"],
  ])("status %s gives the title %j", async (status, title) => {
    ui = await render({
      state: (s) => {
        s.userAccount.status = status;
      },
    });
    expect(document.title).toBe(title);
  });

  it("follows a change of the status", async () => {
    // Relies on the default test state being signed out, which the first title assertion confirms
    // before the patch.
    ui = await render();
    expect(document.title).toBe("Sign in | quillmoor");
    await ui.patch((s) => {
      s.userAccount.status = "authenticated";
    });
    expect(document.title).toBe("quillmoor");
  });
});
