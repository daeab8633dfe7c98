/*
 * Drives the status card through a rendered harness with a fake state and recorded procedure
 * calls. `open` mounts it with a state recipe and answers; a test then clicks, types or patches
 * the state and checks the DOM, the calls and their order. A call does not change the state by
 * itself, so a test that needs the effect of one patches the state afterwards. The mounted UI and
 * the recorder are module variables that `open` fills and `afterEach` clears, hence one `open` per
 * test.
 */
import type { AgentMessage, AppState } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { preloadChatMarkdown } from "../../chat-transcript/markdown/lazy-chat-markdown.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { getPendingQuestionDraftAnswers } from "../pending-question-draft-answers.js";
import {
  addAgent,
  logChannelFixture,
  messageFixture,
  planFixture,
  questionFixture,
  queuedMessageFixture,
  setToolbox,
  writeMessageFixture,
} from "../test-support/chat-fixtures.js";
import { type ChatHarnessControls, StatusCardHarness } from "../test-support/chat-harness.js";
import { type ChatRecorder, createChatRecorder } from "../test-support/chat-recorder.js";
import type { QuestionField } from "./question-fields.js";

// Question labels are markdown: its renderer is loaded on first use, so have it here first.
beforeAll(() => preloadChatMarkdown(), 60_000);

/**
 * Set by `open` and read with `!` in the tests, so `open` has to be awaited before either is used.
 */
let ui: RenderedUi | undefined;
let recorder: ChatRecorder | undefined;

// The UI goes first, while the recorder still listens. The height property sits on the document
// root, which outlives the card: its cleanup leaves "0px" there, and the test that expects no
// height at all would then fail if it were not removed.
afterEach(async () => {
  await ui?.dispose();
  recorder?.dispose();
  ui = undefined;
  recorder = undefined;
  document.documentElement.style.removeProperty("--status-card-height");
  vi.restoreAllMocks();
});

/**
 * Lets the question procedures succeed by default; a test overrides one by passing the same key to
 * `open`.
 */
const QUESTION_ANSWERS: Record<string, ProcedureAnswer> = {
  "toolbox.submitUserQuestionStep": answer.value(),
  "toolbox.cancelUserQuestion": answer.value(),
  "toolbox.goBackUserQuestion": answer.value(),
};

/**
 * The recorder is created before the render because it receives the client's messages from the
 * first one on. `agentId` is compared with undefined and not defaulted with `??`, since null is a
 * real choice here: a card without an open agent.
 */
async function open(
  recipe: (state: AppState) => void,
  answers: Record<string, ProcedureAnswer> = {},
  options: { agentId?: string | null; controls?: ChatHarnessControls; renders?: { count: number } } = {},
) {
  recorder = createChatRecorder();
  ui = await renderUi({
    node: (
      <StatusCardHarness
        agentId={options.agentId === undefined ? "agent-1" : options.agentId}
        controls={options.controls}
        renders={options.renders}
      />
    ),
    onClientMessage: recorder.onClientMessage,
    state: recipe,
    answers: { ...QUESTION_ANSWERS, ...answers },
  });
  await ui.settle();
  return ui;
}

/**
 * Returns a recipe that adds "agent-1" first and runs `extra` after it, so `extra` can hang a
 * toolbox, plans or a second agent on a state that already has the agent.
 */
const withAgent =
  (
    over: Parameters<typeof addAgent>[1] extends infer F ? Partial<F> : never = {},
    extra?: (state: AppState) => void,
  ) =>
  (state: AppState) => {
    addAgent(state, { id: "agent-1", ...over });
    extra?.(state);
  };
/**
 * The outer array holds the steps and each inner one the fields of that step; `over` sets things
 * such as the current step or the stored answers.
 */
const withQuestion = (steps: QuestionField[][], over = {}) =>
  withAgent({}, (state) =>
    setToolbox(state, "agent-1", { pendingUserQuestion: questionFixture(steps, over) }),
  );

/**
 * `name` must be filled, while `age` may stay empty but fails below 1. Tests combine these to get
 * a valid or a failing form.
 */
const name: QuestionField = { type: "input", questionId: "name", label: "Name", required: true };
const age: QuestionField = { type: "input", questionId: "age", label: "Age", inputType: "number", min: 1 };
const agree: QuestionField = { type: "checkbox", questionId: "agree", label: "Agree" };
/**
 * The query form returns null for a missing button, so the tests can assert absence as well as
 * presence.
 */
const button = (label: string) => screen.queryByRole("button", { name: label });
/**
 * The async `act` also lets promises started by the handler settle before the next assertion.
 */
const click = (element: Element) => act(async () => fireEvent.click(element));
const change = (element: Element, value: string) =>
  act(async () => fireEvent.change(element, { target: { value } }));
const field = (id: string) => document.querySelector<HTMLInputElement>(`[data-question='${id}'] input`)!;
const card = () => document.querySelector("[data-status-card]");

describe("the question form", () => {
  it('shows a one-step form with "Send" and no "Back" or counter', async () => {
    await open(withQuestion([[name]]));
    expect(button("Send")).toBeTruthy();
    expect(button("Back")).toBeNull();
    expect(document.querySelector("[data-question-title]")!.textContent).toBe("A few questions");
  });

  it('shows step 2 of 3 with "(2/3)", "Back" and "Next", and Back restores the stored values', async () => {
    // `currentStep` counts from zero, so 1 reads as "(2/3)".
    await open(
      withQuestion([[name], [agree], [age]], { currentStep: 1, answers: { name: "Ada", agree: false } }),
    );
    expect(document.querySelector("[data-question-title]")!.textContent).toBe("A few questions (2/3)");
    expect(button("Next")).toBeTruthy();
    await click(button("Back")!);
    // Back only sends the call. The form stays on its step until the state moves, which the patch
    // below does in place of the backend.
    expect(recorder!.calls("toolbox.goBackUserQuestion")).toEqual([["agent-1", "q1"]]);
    await ui!.patch((state) => {
      (
        state.toolbox["agent-1"] as { pendingUserQuestion: { currentStep: number } }
      ).pendingUserQuestion.currentStep = 0;
    });
    expect(field("name").value).toBe("Ada");
    // The draft holds the shown step's values alone: `agree` from step 2 is gone, so a change of
    // step replaces the draft and does not merge into it.
    expect(getPendingQuestionDraftAnswers()).toEqual({ name: "Ada" });
  });

  it("shows a failing field's message when the focus leaves it and sends nothing while any fails", async () => {
    await open(withQuestion([[name, { ...age, required: true }]]));
    await change(field("age"), "0");
    // Leaving `name` empty fails its required rule and leaving `age` at 0 fails its minimum of 1,
    // so both messages stand at once.
    await act(async () => fireEvent.blur(field("name"), { relatedTarget: field("age") }));
    await act(async () => fireEvent.blur(field("age"), { relatedTarget: document.body }));
    expect(screen.getByText("This field is required")).toBeTruthy();
    expect(screen.getByText("Min value is 1")).toBeTruthy();
    expect((button("Send") as HTMLButtonElement).disabled).toBe(true);
    // Enter does not pass through the disabled button, so this checks that the form itself refuses
    // to submit.
    await act(async () => fireEvent.keyDown(field("age"), { key: "Enter" }));
    await change(field("age"), "2");
    // A correction clears the message on the change, without another blur. `name` is still empty,
    // so the form stays invalid and no call may have gone out.
    expect(screen.queryByText("Min value is 1")).toBeNull();
    expect(recorder!.calls("toolbox.submitUserQuestionStep")).toEqual([]);
  });

  it("submits on Enter in a text field, then scrolls the chat to its end", async () => {
    await open(withQuestion([[name, age]]));
    await change(field("name"), "Ada");
    await change(field("age"), "3");
    await act(async () => fireEvent.keyDown(field("name"), { key: "Enter" }));
    await ui!.until(() => recorder!.events("chat-history-scroll").length === 1);
    // The labels keep the order of arrival: the scroll must follow the submission, not run beside
    // it.
    expect(recorder!.labels()).toEqual(["toolbox.submitUserQuestionStep", "chat-history-scroll"]);
    // The typed "3" arrives as the number 3, because `age` is a number field.
    expect(recorder!.calls("toolbox.submitUserQuestionStep")).toEqual([
      ["agent-1", "q1", { name: "Ada", age: 3 }],
    ]);
    expect(recorder!.events("chat-history-scroll")).toEqual([{ direction: "bottom" }]);
  });

  it('leaves Enter on "Back" to Back alone', async () => {
    await open(withQuestion([[agree], [name]], { currentStep: 1, answers: {} }));
    // The form is made valid first; otherwise an Enter wrongly taken as submit would be stopped by
    // validation and the test would pass for the wrong reason.
    await change(field("name"), "Ada");
    await act(async () => fireEvent.keyDown(button("Back")!, { key: "Enter" }));
    await ui!.settle();
    expect(recorder!.calls("toolbox.submitUserQuestionStep")).toEqual([]);
  });

  it("submits once for a double click and stays usable after a rejection", async () => {
    // A held answer stays open until the test settles it, so the second click falls while the
    // first submission is still running.
    const submit = heldAnswer();
    await open(withQuestion([[name]]), { "toolbox.submitUserQuestionStep": submit.answer });
    await change(field("name"), "Ada");
    await click(button("Send")!);
    await click(button("Send")!);
    await ui!.until(() => submit.calls.length === 1);
    expect((button("Send") as HTMLButtonElement).disabled).toBe(true);
    // The rejection must enable the button again and keep the form; the third click then makes the
    // second call.
    await act(async () => submit.calls[0]!.reject("gone"));
    await ui!.until(() => !(button("Send") as HTMLButtonElement).disabled);
    await click(button("Send")!);
    await ui!.until(() => submit.calls.length === 2);
    // Neither call has succeeded, one rejected and one still held, so the chat must not have
    // scrolled.
    expect(recorder!.events("chat-history-scroll")).toEqual([]);
  });

  it("cancels with the cross", async () => {
    await open(withQuestion([[name]]));
    await click(button("Cancel question")!);
    expect(recorder!.calls("toolbox.cancelUserQuestion")).toEqual([["agent-1", "q1", "user_cancelled"]]);
    // The click on the cross must not fold the entry too. It also stays in the card, because the
    // question leaves with the state and nothing here removes it.
    expect(card()!.querySelector("[data-status-card-entry='user-question']")!.getAttribute("data-open")).toBe(
      "true",
    );
  });

  // A label comes from the model: its markdown is rendered, but HTML in it has to appear as plain
  // characters and create no element.
  it("renders a password field as one and model text as text", async () => {
    await open(
      withQuestion([
        [
          {
            type: "input",
            questionId: "secret",
            label: "<img src=x onerror=alert(1)> **Key**",
            inputType: "password",
          },
        ],
      ]),
    );
    expect(field("secret").type).toBe("password");
    const label = card()!.querySelector("[data-question='secret'] [data-inline-markdown]")!;
    expect(label.querySelector("img")).toBeNull();
    // The tag is still readable in the text, while the asterisks are gone because they became
    // bold.
    expect(label.textContent).toBe("<img src=x onerror=alert(1)> Key");
    expect(label.querySelector("[data-streamdown='strong']")?.textContent).toBe("Key");
  });
});

describe("the queue", () => {
  const queued = [queuedMessageFixture("m1", "first"), queuedMessageFixture("m2", "second")];

  it('reads "2 Queued", shows the first row\'s buttons unhovered and sends or removes one', async () => {
    await open(withAgent({ isWorking: true, queuedMessages: queued }), {
      "agents.flushQueue": answer.value(),
      "agents.deleteQueuedMessage": answer.value(),
    });
    expect(screen.getByText("2 Queued")).toBeTruthy();
    const rows = [...document.querySelectorAll<HTMLElement>("[data-queued-message]")];
    // Without a hover the first row has the visible buttons; entering the second moves them there,
    // so one row shows them at a time.
    expect(rows.map((row) => row.getAttribute("data-buttons-visible"))).toEqual(["true", "false"]);
    await act(async () => fireEvent.pointerEnter(rows[1]!));
    expect(rows.map((row) => row.getAttribute("data-buttons-visible"))).toEqual(["false", "true"]);
    await click(within(rows[1]!).getByRole("button", { name: /Send now/ }));
    // The first row's buttons are marked as not visible by now, yet they remain in the DOM and
    // work.
    await click(within(rows[0]!).getByRole("button", { name: "Remove from queue" }));
    await ui!.settle();
    expect(recorder!.labels()).toEqual(["agents.flushQueue", "agents.deleteQueuedMessage"]);
    // The calls carry the message's id, not its row, so "m2" goes out for the second row.
    expect(recorder!.calls("agents.flushQueue")).toEqual([["agent-1", "m2"]]);
    expect(recorder!.calls("agents.deleteQueuedMessage")).toEqual([["agent-1", "m1"]]);
  });

  it("shows a queued message's chat links as chips", async () => {
    // The link has an empty label, so its raw markup would show if it were not turned into a chip.
    await open(
      withAgent({
        isWorking: true,
        queuedMessages: [queuedMessageFixture("m1", "open [](tab:tab-9) please")],
      }),
    );
    const row = document.querySelector("[data-queued-message='m1']")!;
    expect(row.textContent).toContain("open ");
    expect(row.textContent).not.toContain("](tab:");
  });
});

describe("plan entries", () => {
  // A written plan followed by a user message, which is what makes the plan count as replied to;
  // `extra` goes after both.
  const planHistory = (...extra: AgentMessage[]) => [
    writeMessageFixture("w1", "tool-write", "plans/a b.md"),
    messageFixture("u1", "user", "looks good"),
    ...extra,
  ];

  // An edited plan shows at once, whereas a freshly written one waits for a user reply. After the
  // reply 3 of 5 tasks shows, but 2 of 2 is finished and stays away.
  it.each([
    ["only edited, never written", [writeMessageFixture("e", "tool-multiEdit", "plans/a b.md")], {}, true],
    ["just created", [writeMessageFixture("w", "tool-write", "plans/a b.md")], {}, false],
    ["all tasks done", planHistory(), { totalTasks: 2, completedTasks: 2 }, false],
    ["replied to", planHistory(), { totalTasks: 5, completedTasks: 3 }, true],
  ])("%s: shown %4$s", async (_name, history, counts, shown) => {
    await open(withAgent({ history }, (state) => (state.plans = [planFixture("a b.md", counts)])));
    expect(document.querySelector("[data-status-card-entry='plan-a b.md']") !== null).toBe(shown);
  });

  // The plan must be in both the history and the state's list. Here the names differ, so no entry
  // remains and the card itself is absent.
  it("shows nothing for a written plan missing from the plans", async () => {
    await open(withAgent({ history: planHistory() }, (state) => (state.plans = [planFixture("other.md")])));
    expect(card()).toBeNull();
  });

  it('shows its progress and opens a new tab for "Open Plan"', async () => {
    await open(
      withAgent({ history: planHistory() }, (state) => {
        // The open tab's address starts with this plan's encoded path but goes on with "-old.md".
        // Matching by prefix would reuse the wrong tab, so a new one is expected.
        state.plans = [planFixture("a b.md", { name: "Refactor", totalTasks: 5, completedTasks: 3 })];
        state.contentTabs.tabs["tab-1"] = { id: "tab-1", url: "quillmoor://internal/plan/a%20b.md-old.md" };
      }),
      { "browser.createTab": answer.value("tab-2") },
    );
    expect(screen.getByText("(3/5)")).toBeTruthy();
    await click(button("Open Plan")!);
    await ui!.until(() => recorder!.calls("browser.createTab").length === 1);
    // The space in the name is encoded as %20, and `true` brings the new tab to the front.
    expect(recorder!.calls("browser.createTab")).toEqual([["quillmoor://internal/plan/a%20b.md", true]]);
  });

  it("reuses the tab that shows the plan", async () => {
    await open(
      withAgent({ history: planHistory() }, (state) => {
        state.plans = [planFixture("a b.md")];
        // The fragment only points into the plan, so this tab counts as showing it.
        state.contentTabs.tabs["tab-1"] = { id: "tab-1", url: "quillmoor://internal/plan/a%20b.md#task-2" };
      }),
      { "browser.switchTab": answer.value(), "browser.goto": answer.value() },
    );
    await click(button("Open Plan")!);
    await ui!.until(() => recorder!.calls("browser.goto").length === 1);
    // The tab is brought forward before it navigates, and the address it then gets carries no
    // fragment.
    expect(recorder!.labels()).toEqual(["browser.switchTab", "browser.goto"]);
    expect(recorder!.calls("browser.goto")).toEqual([["quillmoor://internal/plan/a%20b.md", "tab-1"]]);
  });
});

describe("log-channel entries", () => {
  it.each([
    [1, "1 entry", true],
    [0, "0 entries", false],
  ])("lineCount %s reads %j, Clear log shown: %s", async (lineCount, label, clear) => {
    await open(
      withAgent({ history: [writeMessageFixture("w", "tool-write", "logs/app.jsonl")] }, (state) => {
        // The channel's file name has no folder, while the history wrote "logs/app.jsonl"; the
        // card joins the two with the "logs/" prefix.
        state.logChannels = [logChannelFixture("app.jsonl", lineCount ? ['{"msg":"hi"}'] : [], lineCount)];
      }),
      { "toolbox.clearLogChannel": answer.value() },
    );
    expect(screen.getByText(label)).toBeTruthy();
    expect(button("Clear log") !== null).toBe(clear);
    if (clear) {
      await click(button("Clear log")!);
      expect(recorder!.calls("toolbox.clearLogChannel")).toEqual([["app.jsonl"]]);
      expect(
        card()!.querySelector("[data-status-card-entry='log-channel-app.jsonl']")!.getAttribute("data-open"),
      ).toBe("false");
    }
  });
});

describe("the card", () => {
  // An empty string means the property was never written, unlike the "0px" that a card leaves
  // behind when it goes.
  it("renders nothing without an agent and sets no height", async () => {
    await open(() => {}, {}, { agentId: null });
    expect(card()).toBeNull();
    expect(document.documentElement.style.getPropertyValue("--status-card-height")).toBe("");
  });

  it('publishes its height and "0px" after its last entry goes', async () => {
    await open(withAgent({ isWorking: true, queuedMessages: [queuedMessageFixture("m1", "first")] }));
    expect(card()).toBeTruthy();
    // Accepts any pixel number, 0px included: it proves that a height was written, not which one.
    expect(document.documentElement.style.getPropertyValue("--status-card-height")).toMatch(
      /^\d+(\.\d+)?px$/,
    );
    // The queue is the card's sole entry, so emptying it removes the card, and the effect's
    // cleanup then writes "0px".
    await ui!.patch((state) => {
      (state.agents.instances["agent-1"] as { state: { queuedMessages: unknown[] } }).state.queuedMessages =
        [];
    });
    expect(card()).toBeNull();
    expect(document.documentElement.style.getPropertyValue("--status-card-height")).toBe("0px");
  });

  // Both agents have the same queue, so the entry exists before and after the switch and its key
  // never leaves the card.
  it("keeps an entry's open flag across a switch of the agent", async () => {
    const controls: ChatHarnessControls = {};
    const queue = [queuedMessageFixture("m1", "first")];
    await open(
      withAgent({ queuedMessages: queue }, (state) =>
        addAgent(state, { id: "agent-2", queuedMessages: queue }),
      ),
      {},
      { controls },
    );
    const entry = () => card()!.querySelector("[data-status-card-entry='message-queue']")!;
    await click(entry().querySelector("[role='button']")!);
    expect(entry().getAttribute("data-open")).toBe("false");
    await act(async () => controls.openAgent!("agent-2"));
    // The flag belongs to the entry's key and not to the agent, so the queue stays folded for
    // "agent-2".
    expect(entry().getAttribute("data-open")).toBe("false");
    // Emptying the queue removes the key and with it the flag; when the queue returns, the entry
    // starts open again.
    await ui!.patch((state) => {
      (state.agents.instances["agent-2"] as { state: { queuedMessages: unknown[] } }).state.queuedMessages =
        [];
    });
    expect(card()).toBeNull();
    await ui!.patch((state) => {
      (state.agents.instances["agent-2"] as { state: { queuedMessages: unknown[] } }).state.queuedMessages =
        queue;
    });
    expect(entry().getAttribute("data-open")).toBe("true");
  });

  it("does not render again for a streamed chunk", async () => {
    const renders = { count: 0 };
    const history = [messageFixture("u1", "user", "hi"), messageFixture("a1", "assistant", "Hel")];
    await open(
      withAgent({ isWorking: true, history, queuedMessages: [queuedMessageFixture("m1", "x")] }),
      {},
      { renders },
    );
    // Taken once the card has settled, so the renders of mounting do not count.
    const before = renders.count;
    // Each patch lengthens the text of the last message while the history keeps its two messages.
    // The card follows the number of messages, so none of the three may render it.
    for (const chunk of ["lo", " there", "!"])
      await ui!.patch((state) => {
        const part = (state.agents.instances["agent-1"] as { state: { history: AgentMessage[] } }).state
          .history[1]!.parts[0] as { text: string };
        part.text += chunk;
      });
    expect(renders.count).toBe(before);
  });
});
