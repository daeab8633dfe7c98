/*
 * Tests the sign-in panel inside the onboarding wizard rather than alone, so a success can be seen
 * as the wizard moving to its provider step. Both sign-in calls are held, and a test settles them
 * by hand at the moment it needs, for example after going back or starting another method. The
 * checks cover the stored method, the waiting text, the alert and the tracked events. The rendered
 * UI is shared through one variable that is cleared after each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OnboardingWizard } from "../../screens/onboarding/onboarding-wizard.js";
import {
  eventsNamed,
  ONBOARDING_ANSWERS,
  untilEvents,
  WhenConnected,
} from "../../screens/onboarding/test-support/onboarding-fixtures.js";
import { heldAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { LAST_SIGN_IN_METHOD_KEY } from "./sign-in-options-panel.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // Real timers come back before the disposal, so that the teardown does not wait on a faked
  // clock.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
  // The remembered method lives in localStorage and would otherwise put a badge on a button in the
  // next test.
  localStorage.clear();
});

/** The panel as the wizard's login step hosts it, with both sign-in calls held. */
async function renderPanel() {
  const social = heldAnswer();
  const email = heldAnswer();
  ui = await renderUi({
    node: (
      <WhenConnected>
        <OnboardingWizard />
      </WhenConnected>
    ),
    answers: {
      ...ONBOARDING_ANSWERS,
      "userAccount.signInSocial": social.answer,
      "userAccount.signInEmail": email.answer,
    },
  });
  return { rendered: ui, social, email };
}

const click = async (name: string) => {
  // The button may not be there yet, since the wizard is rendered only when connected, so this
  // waits before clicking.
  await ui!.until(() => screen.queryByRole("button", { name }) !== null);
  const button = screen.getByRole("button", { name });
  await act(async () => {
    fireEvent.click(button);
  });
};
/**
 * Gives undefined while the options are shown, because the sentence exists only in the waiting
 * view.
 */
const waitingLine = () => screen.queryByText(/^Please finish signing in with/)?.textContent;
const spinnerShown = () => document.querySelector('[data-region="sign-in-waiting"]') !== null;
const alertText = () => screen.getByRole("alert").textContent;
/**
 * Collects all badged buttons, so a comparison with a one-element list also proves that no other
 * button has the badge.
 */
const badgeOn = () =>
  [...document.querySelectorAll("[data-sign-in-method]")]
    .filter((button) => button.textContent?.includes("Last used"))
    .map((button) => (button as HTMLElement).dataset.signInMethod);
const onProviderStep = () => screen.queryByRole("heading", { name: "Connect your providers" }) !== null;

describe("the sign-in options panel", () => {
  it.each([
    ["github", ["github"]],
    ["x", []],
  ])("a stored method %j puts the badge on %j", async (stored, badged) => {
    localStorage.setItem(LAST_SIGN_IN_METHOD_KEY, stored);
    await renderPanel();
    expect(badgeOn()).toEqual(badged);
  });

  it("forgets the method after a timed-out hand-off and names no provider", async () => {
    const { rendered, social } = await renderPanel();
    await click("Continue with Google");
    // The method is stored at the click, before the call is answered.
    expect(localStorage.getItem(LAST_SIGN_IN_METHOD_KEY)).toBe("google");
    expect(waitingLine()).toContain("with Google in your browser");
    expect(spinnerShown()).toBe(true);
    await rendered.until(() => social.calls.length === 1);
    await act(async () => social.calls[0]!.resolve({ error: "Social sign-in timed out." }));
    await rendered.until(() => alertText() === "Social sign-in timed out.");
    expect(localStorage.getItem(LAST_SIGN_IN_METHOD_KEY)).toBeNull();
    // The view stays on the waiting step after a failure, but the pending method is gone, so the
    // sentence falls back to "your provider".
    expect(waitingLine()).toBe(
      "Please finish signing in with your provider in your browser, then return to quillmoor.",
    );
    expect(spinnerShown()).toBe(false);
    await untilEvents(rendered, 4);
    expect(eventsNamed(rendered, "onboarding-auth-method-failed")).toEqual([
      { auth_method: "quillmoor", provider: "google", error_kind: "backend-error" },
    ]);
  });

  it("ignores the answer of a hand-off the user went back from", async () => {
    const { rendered, social } = await renderPanel();
    await click("Continue with Google");
    await click("Back to sign-in options");
    await click("Continue with GitHub");
    // Both calls are now open: index 0 is the abandoned Google call and index 1 the current GitHub
    // one.
    await rendered.until(() => social.calls.length === 2);
    await act(async () => social.calls[0]!.resolve({ error: "Sign-in was cancelled." }));
    // Gives the stale answer time to take effect, since the checks below expect that nothing
    // changed and would pass too early without it.
    await rendered.settle();
    // The alert element is present even without an error, so an empty text means that no message
    // is shown.
    expect(alertText()).toBe("");
    expect(waitingLine()).toContain("with GitHub in your browser");
    expect(spinnerShown()).toBe(true);
    expect(localStorage.getItem(LAST_SIGN_IN_METHOD_KEY)).toBe("github");
  });

  it.each([
    ["Continue with Google", "social", "Failed to complete social sign-in.", "google"],
    ["Continue with Email", "email", "Failed to complete email sign-in.", "email"],
  ] as const)("a failed call of %j shows %j", async (button, kind, message, provider) => {
    const { rendered, social, email } = await renderPanel();
    const held = kind === "social" ? social : email;
    await click(button);
    await rendered.until(() => held.calls.length === 1);
    // The rejection text is not expected on screen; the panel shows its own sentence for the kind
    // of sign-in and reports a network error.
    await act(async () => held.calls[0]!.reject("connection lost"));
    await rendered.until(() => alertText() === message);
    await untilEvents(rendered, 4);
    expect(eventsNamed(rendered, "onboarding-auth-method-failed")).toEqual([
      { auth_method: "quillmoor", provider, error_kind: "network-error" },
    ]);
  });

  it("completes a sign-in finished in the browser after the user went back", async () => {
    const { rendered, email } = await renderPanel();
    await click("Continue with Email");
    await click("Back to sign-in options");
    await rendered.until(() => email.calls.length === 1);
    // An answer without an error string is a success, and it counts although going back has ended
    // this attempt.
    await act(async () => email.calls[0]!.resolve({}));
    await rendered.until(onProviderStep);
    await untilEvents(rendered, 7);
    // One event is expected, and it carries no properties.
    expect(eventsNamed(rendered, "onboarding-auth-email-handoff-verified")).toEqual([undefined]);
  });

  it("waits past the default call time-out for the browser hand-off", async () => {
    const { rendered, social } = await renderPanel();
    // Only the time-out functions are faked, so the test can jump a minute ahead while other clock
    // functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await click("Continue with GitHub");
    await rendered.until(() => social.calls.length === 1);
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    // The answer arrives after the 60-second jump and must still lead to the provider step.
    await act(async () => social.calls[0]!.resolve({}));
    await rendered.until(onProviderStep);
  });
});
