/*
 * Renders the error cards inside the assistant harness and checks their texts, their Retry button
 * and the calls their buttons send to the server. Each test goes through show, which seeds one
 * conversation with an error and stubs the procedures the cards may call. The rendered UI is kept
 * in a shared variable so that the hook after each test can dispose of it. Because calls arrive
 * asynchronously, the tests wait with until before they read the recorded ones.
 */
import { type AgentError, getAvailableModel } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { type AgentSeed, AssistantHarness, seedAgent } from "../test-support/assistant-harness.js";
import { user } from "../test-support/messages.js";

/**
 * This id must stay in the catalogue: its lookup is dereferenced without a check, once already
 * while the test table is being built, where a missing entry would stop the whole file from
 * loading.
 */
const CATALOGUE_MODEL = "claude-opus-5";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // Real timers return before the disposal is awaited, so nothing in it can hang on a stopped
  // clock.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

/**
 * Seeds a history of one user message plus the error; seed is spread last and can override either.
 * A mode, when given, is stored under the official provider of CATALOGUE_MODEL, whatever model the
 * seed makes active.
 */
async function show(error: AgentError, seed: AgentSeed = {}, mode?: string) {
  ui = await renderUi({
    node: <AssistantHarness />,
    state: (draft) => {
      seedAgent(draft, { history: [user("u")], error, ...seed });
      if (mode) {
        const provider = getAvailableModel(CATALOGUE_MODEL)!.officialProvider;
        (draft.preferences.providerConfigs as Record<string, { mode: string }>)[provider] = { mode };
      }
    },
    answers: {
      openExternalUrl: answer.value(),
      "appScreen.openSettings": answer.value(),
      "toolbox.getFileEditsForToolCalls": answer.value([]),
    },
  });
  return ui;
}

/**
 * Uses a query rather than a get, so the tests can also assert that the button is absent. The
 * pattern leaves room for a shortcut hint in the button's name.
 */
const retryButton = () => screen.queryByRole("button", { name: /Retry/ });

describe("runtime error cards", () => {
  it.each([
    [CATALOGUE_MODEL, `${getAvailableModel(CATALOGUE_MODEL)!.modelDisplayName} is temporarily unavailable`],
    ["no-such-model", "Model is temporarily unavailable"],
  ])("titles an overload of %s", async (modelId, title) => {
    await show({ kind: "upstream-overload", message: "overloaded", modelId });
    expect(screen.getByText(title)).toBeTruthy();
    expect(
      screen.getByText(
        "The upstream AI provider is temporarily at capacity. Please switch to another model or try again.",
      ),
    ).toBeTruthy();
    expect(retryButton()).not.toBeNull();
  });

  it("hides the overload card's Retry while the agent works", async () => {
    await show(
      { kind: "upstream-overload", message: "overloaded", modelId: CATALOGUE_MODEL },
      { isWorking: true },
    );
    // The overload card receives isWorking instead of retryAllowed, so the seeded flag is what
    // hides the button here.
    expect(retryButton()).toBeNull();
  });

  it("tells the last network error while waiting for the connection", async () => {
    await show({
      kind: "waiting-for-connection",
      message: "Waiting for internet connection...",
      originalMessage: "ECONNRESET",
    });
    expect(screen.getByText("Waiting for connection...")).toBeTruthy();
    expect(screen.getByText("Last network error: ECONNRESET")).toBeTruthy();
    expect(retryButton()).not.toBeNull();
  });

  it("shows a generic error's message and code as text", async () => {
    await show({ message: "<b>LLM provider error</b>", code: 401 } as unknown as AgentError);
    expect(screen.getByText("Error")).toBeTruthy();
    expect(screen.getByText("<b>LLM provider error</b>")).toBeTruthy();
    // The text match above found the tags as literal characters; this adds that no b element was
    // made from them.
    expect(document.querySelector("[role=alert] b")).toBeNull();
    expect(screen.getByText("(Code: 401)")).toBeTruthy();
  });

  it("shows the copy check mark for 2000 ms", async () => {
    await show({ message: "m" });
    // Faked only after show, so rendering is not held up by a stopped clock, but before the click
    // that starts the timer. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const copy = screen.getByRole("button", { name: "Copy error" });
    fireEvent.click(copy);
    expect(copy.hasAttribute("data-copied")).toBe(true);
    await act(async () => {
      // Stopping at 1999 and then adding 1 pins the change to exactly 2000 ms; act lets React
      // apply the state update before the attribute is read.
      vi.advanceTimersByTime(1999);
    });
    expect(copy.hasAttribute("data-copied")).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(copy.hasAttribute("data-copied")).toBe(false);
  });

  it("opens the issue form in the system browser, filled with the conversation and the error", async () => {
    const error: AgentError = { message: "m", code: "E1", stack: "s" };
    const rendered = await show(error);
    expect(screen.queryByText("report it on GitHub")).toBeNull();
    // The link is not in the document until this question is opened, hence the check for its
    // absence before and the wait after.
    fireEvent.click(screen.getByText("What to do if the issue persists?"));
    await rendered.until(() => screen.queryByText("report it on GitHub") !== null);
    const link = screen.getByText("report it on GitHub");
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, since
    // preventDefault has no effect otherwise, and must bubble to reach React's handlers at the
    // root.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await rendered.until(() => rendered.server.callsOf("openExternalUrl").length === 1);
    // The first index picks the call, the second its first argument.
    const url = new URL(rendered.server.callsOf("openExternalUrl")[0]![0] as string);
    expect(url.searchParams.get("template")).toBe("5.agent_issue.yml");
    expect(url.searchParams.get("conversation-id")).toBe("A");
    // The whole record travels as JSON in one query parameter, so message, code and stack must all
    // survive the URL encoding.
    expect(JSON.parse(url.searchParams.get("error-data")!)).toEqual(error);
  });
});

describe("the not-logged-in form", () => {
  // Carries no code, so isAuthenticationError can match it only by its text, which in lower case
  // contains both "401" and "unauthorized".
  const unauthorised = { message: "LLM provider error: 401 Unauthorized" };

  it("asks to sign in when the model goes through the hosted service", async () => {
    const rendered = await show(unauthorised, { activeModelId: CATALOGUE_MODEL }, "quillmoor");
    expect(screen.getByText("Not logged in")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Configure other API keys" }));
    fireEvent.click(screen.getByRole("button", { name: "Log in to quillmoor" }));
    await rendered.until(() => rendered.server.callsOf("appScreen.openSettings").length === 2);
    // The order follows the clicks: the API key button was pressed first, the login button second.
    expect(rendered.server.callsOf("appScreen.openSettings")).toEqual([
      [{ section: "models-providers" }],
      [{ section: "account" }],
    ]);
  });

  // The error is the same in every row. Each row changes one condition of the test above: the
  // provider mode, the presence of an active model, or its place in the catalogue.
  it.each<[string, AgentSeed, string | undefined]>([
    ["the user's own provider settings", { activeModelId: CATALOGUE_MODEL }, "official"],
    ["no active model", {}, "quillmoor"],
    ["a model outside the catalogue", { activeModelId: "no-such-model" }, "quillmoor"],
  ])("shows the generic card for %s", async (_name, seed, mode) => {
    await show(unauthorised, seed, mode);
    expect(screen.queryByText("Not logged in")).toBeNull();
    expect(screen.getByText("Error")).toBeTruthy();
  });
});

describe("the card without model access", () => {
  it("says what to do and opens the account page and Models & Providers", async () => {
    const rendered = await show({
      kind: "no-model-access",
      message: "Sign in or connect a provider to start chatting",
      modelId: "default",
    });
    // The card's title is the shared NO_MODEL_ACCESS_MESSAGE, not error.message, so this also pins
    // the wording of that constant.
    expect(screen.getByText("Sign in or connect a provider to start chatting")).toBeTruthy();
    expect(screen.queryByText(/LLM provider error/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    fireEvent.click(screen.getByRole("button", { name: "Connect a provider" }));
    await rendered.until(() => rendered.server.callsOf("appScreen.openSettings").length === 2);
    expect(rendered.server.callsOf("appScreen.openSettings")).toEqual([
      [{ section: "account" }],
      [{ section: "models-providers" }],
    ]);
    expect(retryButton()).not.toBeNull();
  });
});

describe("the card of a model server that did not answer", () => {
  it("names the address it could not reach and opens the provider settings", async () => {
    // There is no kind here, so the error falls through to GenericErrorCard; the endpoint is what
    // sets it apart from the other generic errors in these tests.
    const rendered = await show({
      message: "LLM provider error: Cannot connect to API: connect ECONNREFUSED 127.0.0.1:11434",
      endpoint: "http://127.0.0.1:11434/v1/chat/completions",
    });
    const section = document.querySelector("[data-unreachable-endpoint]")!;
    // Reads the text of the whole section, so the sentence matches even if it is spread over
    // several elements.
    expect(section.textContent).toContain(
      "The model server at http://127.0.0.1:11434/v1/chat/completions did not answer.",
    );
    expect(screen.queryByText("What to do if the issue persists?")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open provider settings" }));
    await rendered.until(() => rendered.server.callsOf("appScreen.openSettings").length === 1);
    expect(rendered.server.callsOf("appScreen.openSettings")).toEqual([[{ section: "models-providers" }]]);
    expect(retryButton()).not.toBeNull();
  });
});
