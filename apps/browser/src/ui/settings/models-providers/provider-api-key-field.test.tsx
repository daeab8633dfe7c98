/*
 * Drives the API key field through typing, Enter, blur and its buttons, and checks both the calls
 * it makes and the notes it shows. The field is rendered through a small wrapper that reads the
 * first stored instance, so patching the preferences changes its props as a sync would. Default
 * answers let validation, storing, clearing and opening a page succeed; a test overrides just the
 * one it wants to fail or differ. Fake timers are used solely for the Updated note, and the hook
 * after each test restores the real ones.
 */
import type { AppState, ProviderInstance } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ProviderApiKeyField } from "./provider-api-key-field.js";
import { testInstance } from "./test-instances.js";

let ui: RenderedUi | undefined;
// The real timers come back first, so neither the disposal nor a later test runs on a faked
// setTimeout.
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/** The field as the detail page shows it: for the instance as the preferences hold it now. */
function FieldOfStoredInstance() {
  // Reading from the state, not from a fixed prop, is what lets the clearing test see the field
  // change after a patch.
  const instance = useVorrelState((state) => state.preferences.providerInstances[0]);
  return instance ? <ProviderApiKeyField instance={instance} /> : null;
}

async function renderField(instance: ProviderInstance, answers: Record<string, ProcedureAnswer> = {}) {
  ui = await renderUi({
    node: <FieldOfStoredInstance />,
    answers: {
      "preferences.validateProviderInstanceApiKey": answer.value({ success: true }),
      "preferences.setProviderInstanceApiKey": answer.value(),
      "preferences.clearProviderInstanceApiKey": answer.value(),
      openExternalUrl: answer.value(),
      ...answers,
    },
    state: (draft: AppState) => {
      draft.preferences.providerInstances = [instance];
    },
  });
  return ui;
}

const field = () => screen.getByLabelText<HTMLInputElement>("API key");
/**
 * A change event replaces the whole value, so a second call does not append to the first text.
 */
const typeKey = (text: string) => fireEvent.change(field(), { target: { value: text } });
const openai = testInstance("oa", "openai-api");

describe("the API key field", () => {
  it("asks no browser to remember or fill the key", async () => {
    await renderField(openai);
    expect(field().getAttribute("autocomplete")).toBe("new-password");
    expect(field().getAttribute("spellcheck")).toBe("false");
  });

  it("validates and stores a trimmed key, and shows Updated for 2000 ms", async () => {
    const rendered = await renderField(openai);
    typeKey("  k  ");
    // Faked only after rendering and typing, and before the submit that leads to the 2000 ms
    // timer, so that timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.keyDown(field(), { key: "Enter" });
    // Advancing by 0 ms lets the promises of the validate and store calls resolve without using up
    // any of the 2000 ms. The limit of 100 turns makes a missing note end in a failed assertion
    // instead of an endless loop.
    for (let turn = 0; turn < 100 && screen.queryByText("Updated") === null; turn += 1) {
      await act(() => vi.advanceTimersByTimeAsync(0));
    }
    expect(rendered.server.callsOf("preferences.validateProviderInstanceApiKey")).toEqual([["oa", "k"]]);
    expect(rendered.server.callsOf("preferences.setProviderInstanceApiKey")).toEqual([["oa", "k"]]);
    expect(field().value).toBe("");
    // The two steps pin the boundary: the note is still there at 1999 ms and gone at 2000 ms.
    await act(async () => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByText("Updated")).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText("Updated")).toBeNull();
  });

  // A rejected key shows the answer's own error, while a validation call that throws shows a fixed
  // text. A failed store shows the server's message, or the fallback when that message is empty.
  it.each([
    [
      "a rejected key",
      {
        "preferences.validateProviderInstanceApiKey": answer.value({
          success: false,
          error: "Invalid openai provider key: bad",
        }),
      },
      "Invalid openai provider key: bad",
    ],
    [
      "a failed validation call",
      { "preferences.validateProviderInstanceApiKey": answer.error("down") },
      "Validation request failed. Please try again.",
    ],
    ["a failed store", { "preferences.setProviderInstanceApiKey": answer.error("disk full") }, "disk full"],
    [
      "a failed store without message",
      { "preferences.setProviderInstanceApiKey": answer.error("") },
      "Failed to save API key.",
    ],
  ])("after %s shows the error, keeps the key, and typing hides it", async (_, answers, shown) => {
    const rendered = await renderField(openai, answers);
    typeKey("sk-1");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await rendered.until(() => screen.queryByText(shown) !== null);
    // The input is emptied only after a successful store, so the user can correct or resend the
    // key after any of these failures.
    expect(field().value).toBe("sk-1");
    expect(screen.queryByText("Updated")).toBeNull();
    typeKey("sk-2");
    expect(screen.queryByText(shown)).toBeNull();
  });

  // A null validation answer means there is nothing to check against; only an answer with success
  // false stops the submit before storing.
  it("stores at once where the type has no validation", async () => {
    const rendered = await renderField(testInstance("r", "openrouter"), {
      "preferences.validateProviderInstanceApiKey": answer.value(null),
    });
    typeKey("k");
    fireEvent.blur(field());
    await rendered.until(() => rendered.server.callsOf("preferences.setProviderInstanceApiKey").length === 1);
  });

  // Three spaces trim to an empty string, so submit returns before its first call. The settle
  // below gives a wrong call the time to show up.
  it.each([["Enter"], ["blur"]])("does nothing on %s with a blank field", async (how) => {
    const rendered = await renderField(openai);
    typeKey("   ");
    if (how === "blur") fireEvent.blur(field());
    else fireEvent.keyDown(field(), { key: "Enter" });
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.validateProviderInstanceApiKey")).toEqual([]);
  });

  it("clears a stored key, then offers the help line with Create key", async () => {
    // The field takes any string in encryptedApiKey as a stored key; its content plays no part.
    const withKey = testInstance("oa", "openai-api", { config: { encryptedApiKey: "x" } } as never);
    const rendered = await renderField(withKey);
    expect(screen.queryByText("Create key")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await rendered.until(
      () => rendered.server.callsOf("preferences.clearProviderInstanceApiKey").length === 1,
    );
    // The answer to the clear call changes no preferences here, so the test removes the key from
    // the state itself. Only then does the field count as empty and offer Create key again.
    await rendered.patch((draft) => {
      draft.preferences.providerInstances[0]!.config = {};
    });
    fireEvent.click(screen.getByRole("button", { name: "Create key" }));
    await rendered.until(() => rendered.server.callsOf("openExternalUrl").length === 1);
  });

  it("shows a coding plan's own help text and opens its key page", async () => {
    // The planId in the config selects the plan, whose own key page takes precedence over the one
    // of the provider type.
    const rendered = await renderField(
      testInstance("p", "coding-plan", { config: { planId: "glm-coding-plan" } } as never),
    );
    fireEvent.click(screen.getByRole("button", { name: "Create key" }));
    await rendered.until(() => rendered.server.callsOf("openExternalUrl").length === 1);
    expect(rendered.server.callsOf("openExternalUrl")).toEqual([["https://z.ai/manage-apikey/apikey-list"]]);
  });
});
