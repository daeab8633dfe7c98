/*
 * Tests the account page through a rendered UI whose procedures are answered by stubs, and the
 * usage formatters directly. A test shapes the app state with a draft function, clicks as a user
 * would, then waits until the expected calls are recorded before comparing their arguments. State
 * changes in mid-test go through patch, which stands for what the running app would report back.
 * The rendered UI is shared with the clean-up hook, so each test starts without leftovers.
 */
import type { AppState } from "@quillmoor/shared";
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { ACCOUNT_CONSOLE_URL, AccountPage } from "./account-page.js";
import { formatCredits, formatResetTime, USAGE_WINDOW_LABELS, usageBarTone } from "./account-usage.js";

/**
 * Held outside the tests so that the hook below can dispose of it even when a test fails halfway.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  // Restores the clock first, for the test that fakes Date; for the others it changes nothing.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

const signedIn = (draft: AppState) => {
  draft.userAccount = { status: "authenticated", user: { id: "u1", email: "ann@a.test" }, machineId: "m-1" };
};

/**
 * Answers given by a test are spread last and so replace the defaults of the same name. Without a
 * state function the page opens on the untouched initial state.
 */
async function openPage(state?: (draft: AppState) => void, answers: Record<string, ProcedureAnswer> = {}) {
  ui = await renderUi({
    node: <AccountPage />,
    answers: {
      "telemetry.capture": answer.value(),
      "userAccount.getUsageCurrent": answer.value({ prepaidBalance: 500, windows: [] }),
      "userAccount.logout": answer.value(),
      "userAccount.signInSocial": answer.value({}),
      "userAccount.signInEmail": answer.value({}),
      "appScreen.openSettings": answer.value(),
      openExternalUrl: answer.value(),
      "preferences.update": answer.value(),
      ...answers,
    },
    state,
  });
  return ui;
}

/**
 * Each recorded call is its argument list, so an event without data still shows a second argument,
 * undefined.
 */
const events = (rendered: RenderedUi) => rendered.server.callsOf("telemetry.capture");
/**
 * Keeps only the first argument of each call, the list of patches.
 */
const updates = (rendered: RenderedUi) =>
  rendered.server.callsOf("preferences.update").map(([patches]) => patches);
/**
 * In page order: index 0 is the anonymized events box, index 1 the identifiable data box.
 */
const boxes = () => screen.getAllByRole("checkbox");

describe("the account page", () => {
  it.each([["authenticated"], ["server_unreachable"]])("shows the account for %s", async (status) => {
    await openPage((draft) => {
      signedIn(draft);
      // Set after signedIn, which writes "authenticated" itself.
      draft.userAccount.status = status;
    });
    // The selector picks the heading, because the same address also stands in the Email row and a
    // plain text query would match twice.
    expect(screen.getByText("ann@a.test", { selector: "h2" })).toBeTruthy();
    expect(document.querySelector('[data-row="Machine ID"]')!.textContent).toBe("Machine IDm-1");
  });

  it.each([["unauthenticated"], [undefined]])(
    "offers sign-in for %s, its alternatives opening the providers",
    async (status) => {
      const rendered = await openPage((draft) => {
        // The undefined case removes the whole account, not just its status, so it covers the
        // optional access in AccountPage. The cast gets past the type, which does not allow this.
        draft.userAccount = status === undefined ? (undefined as never) : { status };
      });
      expect(screen.getByText("Authenticate")).toBeTruthy();
      expect(screen.getByText("Get access to the latest models with quillmoor.")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Use your own API keys" }));
      fireEvent.click(screen.getByRole("button", { name: "Use existing subscription" }));
      // Both buttons lead to the same settings section, hence two equal calls.
      await rendered.until(() => rendered.server.callsOf("appScreen.openSettings").length === 2);
      expect(rendered.server.callsOf("appScreen.openSettings")).toEqual([
        [{ section: "models-providers" }],
        [{ section: "models-providers" }],
      ]);
    },
  );

  it("names the sign-in events after the account page", async () => {
    const rendered = await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Continue with GitHub" }));
    // Three events are due: the page view, then the request and its success, both named with the
    // "account-auth" prefix the page hands to the panel.
    await rendered.until(() => events(rendered).length === 3);
    expect(events(rendered)).toEqual([
      ["account-page-viewed", undefined],
      ["account-auth-social-requested", { provider: "github" }],
      ["account-auth-social-verified", { provider: "github" }],
    ]);
  });

  it("sends its view once per opening and asks for usage once per signed-in face", async () => {
    const rendered = await openPage(signedIn);
    await rendered.until(() => rendered.server.callsOf("userAccount.getUsageCurrent").length === 1);
    // Signing out swaps the face and unmounts the usage block, so signing in again mounts a new
    // one that asks a second time. The page itself stays mounted, which is why the view event is
    // still sent only once.
    await rendered.patch((draft) => {
      draft.userAccount = { status: "unauthenticated", machineId: "m-1" };
    });
    await rendered.patch(signedIn);
    await rendered.until(() => rendered.server.callsOf("userAccount.getUsageCurrent").length === 2);
    expect(events(rendered)).toEqual([["account-page-viewed", undefined]]);
  });

  it("shows an unknown user without machine id, signs out and opens the console", async () => {
    const rendered = await openPage((draft) => {
      draft.userAccount = { status: "authenticated", user: { id: "u1" } };
    });
    expect(screen.getByText("Unknown user")).toBeTruthy();
    // The Email row stays with just its label when the address is missing, whereas the Machine ID
    // row is left out entirely.
    expect(document.querySelector('[data-row="Email"]')!.textContent).toBe("Email");
    expect(document.querySelector('[data-row="Machine ID"]')).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    fireEvent.click(screen.getByRole("button", { name: "Open Console" }));
    await rendered.until(() => rendered.server.callsOf("openExternalUrl").length === 1);
    // One call with no arguments.
    expect(rendered.server.callsOf("userAccount.logout")).toEqual([[]]);
    expect(rendered.server.callsOf("openExternalUrl")).toEqual([[ACCOUNT_CONSOLE_URL]]);
  });

  it("moves the telemetry level with its two boxes", async () => {
    const rendered = await openPage((draft) => {
      signedIn(draft);
      draft.preferences.privacy.telemetryLevel = "full";
    });
    // Sets the level in the state by hand between clicks, since each click is checked by its
    // recorded update and the boxes follow the state.
    const level = (value: string) =>
      rendered.patch((draft) => {
        draft.preferences.privacy.telemetryLevel = value as never;
      });
    // The walk is: from "full", clearing box 0 asks for "off"; from "off", ticking it asks for
    // "anonymous"; from "anonymous", ticking box 1 asks for "full".
    fireEvent.click(boxes()[0]!);
    await rendered.until(() => updates(rendered).length === 1);
    await level("off");
    expect(boxes()[1]!.hasAttribute("data-disabled")).toBe(true);
    fireEvent.click(boxes()[0]!);
    await rendered.until(() => updates(rendered).length === 2);
    await level("anonymous");
    fireEvent.click(boxes()[1]!);
    await rendered.until(() => updates(rendered).length === 3);
    expect(updates(rendered).map((patches) => (patches as { value: string }[])[0]!.value)).toEqual([
      "off",
      "anonymous",
      "full",
    ]);
    // The path is relative to the preferences, so it starts at "privacy".
    expect((updates(rendered)[0] as { path: string[] }[])[0]!.path).toEqual(["privacy", "telemetryLevel"]);
  });
});

describe("the usage block", () => {
  // Each row pairs an answer with the text it must lead to. The second rejects with a bare string
  // instead of an Error, and the last expects the general message.
  it.each([
    [answer.error("Not authenticated"), "Not authenticated"],
    [answer.handler(() => Promise.reject("plain words")), "plain words"],
    [answer.error(""), "Failed to load usage data."],
  ])("shows a failed request", async (usage, text) => {
    const rendered = await openPage(signedIn, { "userAccount.getUsageCurrent": usage });
    await rendered.until(() => screen.queryByText(text) !== null);
  });

  it("reads Loading usage... while pending, then the credits and windows", async () => {
    // Fakes Date alone, so real timers keep driving the waits while the clock stands still and the
    // reset stays exactly 90 minutes away.
    vi.useFakeTimers({ toFake: ["Date"] });
    const held = heldAnswer();
    const rendered = await openPage(signedIn, { "userAccount.getUsageCurrent": held.answer });
    // The request has to arrive before the pending text is checked and before there is a call to
    // resolve.
    await rendered.until(() => held.calls.length === 1);
    expect(screen.getByText("Loading usage...")).toBeTruthy();
    const now = Date.now();
    held.calls[0]!.resolve({
      prepaidBalance: 500,
      windows: [{ type: "daily", usedPercent: 120, resetsAt: new Date(now + 90 * 60_000).toISOString() }],
    });
    await rendered.until(() => screen.queryByText("$0.05 remaining") !== null);
    // 120 percent used reads as 0% left, not -20%, and 90 minutes as 1h, since only whole hours
    // count.
    expect(document.querySelector('[data-usage-window="daily"]')!.textContent).toBe(
      "Daily0% left · resets in 1h",
    );
    // The bar is capped as well: its width is 100%, not 120%.
    expect(document.querySelector<HTMLElement>('[data-tone="error"]')!.style.width).toBe("100%");
  });

  // Parts of a unit are dropped: 30 minutes give 0h, and 50 hours give 2d, not 2d 2h. A time
  // already past reads "now".
  it.each([
    [90, "in 1h"],
    [30, "in 0h"],
    [50 * 60, "in 2d"],
    [-1, "now"],
  ])("a reset %s minutes away reads %s", (minutes, text) => {
    // The current time is passed in as a fixed number, so this needs no fake clock.
    expect(
      formatResetTime(new Date(1_000_000_000_000 + minutes * 60_000).toISOString(), 1_000_000_000_000),
    ).toBe(text);
  });

  // The first two rows pin the edge: exactly 80 is still "primary", and anything tested above it
  // is not.
  it.each([
    [80, "primary"],
    [80.5, "warning"],
    [120, "error"],
  ])("a window %s%% used is coloured %s", (used, tone) => {
    expect(usageBarTone(used)).toBe(tone);
  });

  // A window type without a label gives undefined, so the caller needs a fallback, here the type's
  // own name.
  it("formats credits and labels windows", () => {
    expect([
      formatCredits(500),
      USAGE_WINDOW_LABELS.daily,
      USAGE_WINDOW_LABELS.quarterly ?? "quarterly",
    ]).toEqual(["$0.05", "Daily", "quarterly"]);
  });
});
