/*
 * Drives the question form functions through whole conversations: a form is opened, steps are
 * submitted, undone or cancelled, and the promise from the request is awaited for its result. A
 * plain object stands in for the UI state, so the tests can read the open form between calls. The
 * functions keep their open questions in module-level maps that outlive a single test, which is
 * why the tests use different agent ids and settle the forms they open.
 */
import { describe, expect, it } from "vitest";
import {
  advanceOrCompleteQuestion,
  cancelQuestion,
  goBackQuestion,
  type PendingUserQuestion,
  type QuestionUiState,
  requestUserQuestions,
  USER_SENT_MESSAGE_NOTICE,
} from "./questions.js";

/**
 * The recipe changes the one state object in place, so a write is visible to the very next read.
 */
function fakeUi(): QuestionUiState {
  const state = { toolbox: {} as Record<string, unknown> };
  return { state, setState: (recipe) => recipe(state) };
}

const pendingOf = (ui: QuestionUiState, agentId: string) =>
  (ui.state.toolbox[agentId] as { pendingUserQuestion: PendingUserQuestion | null }).pendingUserQuestion;

const field = (id: string) => ({ type: "input", questionId: id, label: id });
const form = (stepCount: number) => ({
  title: "T",
  steps: Array.from({ length: stepCount }, (_, i) => ({ fields: [field(`q${i}`)] })),
});

/**
 * The request is deliberately not awaited: its promise settles only when the form is closed, while
 * the form itself is already in the state when the call returns. The id is a function because it
 * reads the form that is open at that moment, and it fails once no form is open.
 */
function open(agentId: string, input: unknown = form(3)) {
  const ui = fakeUi();
  const unread: string[] = [];
  const notified: string[] = [];
  const result = requestUserQuestions(ui, { setUnread: (id) => unread.push(id) }, agentId, input, (id) =>
    notified.push(id),
  );
  return { ui, result, unread, notified, id: () => pendingOf(ui, agentId)!.id };
}

describe("questions", () => {
  it("completes a one-step form with completedSteps 1, marking the agent unread and notifying", async () => {
    const { ui, result, unread, notified, id } = open("a1", form(1));
    advanceOrCompleteQuestion(id(), { q0: "yes" }, ui, "a1");
    expect(await result).toEqual({
      completed: true,
      cancelled: false,
      answers: { q0: "yes" },
      completedSteps: 1,
    });
    expect(pendingOf(ui, "a1")).toBeNull();
    expect([unread, notified]).toEqual([["a1"], ["a1"]]);
  });

  it("returns the notice and the merged answers for a message sent on step 2 of 3", async () => {
    const { ui, result, id } = open("a2");
    const questionId = id();
    advanceOrCompleteQuestion(questionId, { q0: "first" }, ui, "a2");
    goBackQuestion(questionId, ui, "a2");
    expect(pendingOf(ui, "a2")!.currentStep).toBe(0);
    advanceOrCompleteQuestion(questionId, { q0: "again" }, ui, "a2");
    // The step index went 0, 1, 0, 1, so one step counts as completed; the second q0 answer
    // replaced the first, and q1 comes only from this call.
    cancelQuestion(questionId, "user_sent_message", ui, "a2", { q1: "partial" });
    expect(await result).toEqual({
      completed: false,
      cancelled: false,
      answers: { q0: "again", q1: "partial" },
      completedSteps: 1,
      notice: USER_SENT_MESSAGE_NOTICE,
    });
  });

  it("ends the first form with agent_stopped when the agent asks again", async () => {
    const first = open("a3");
    const ui = first.ui;
    const second = requestUserQuestions(ui, { setUnread: () => {} }, "a3", form(1), () => {});
    expect(await first.result).toEqual({
      completed: false,
      cancelled: true,
      cancelReason: "agent_stopped",
      answers: {},
      completedSteps: 0,
    });
    expect(pendingOf(ui, "a3")!.currentStep).toBe(0);
    // Settles the second form, so its promise can be awaited and nothing stays registered for a3.
    cancelQuestion(pendingOf(ui, "a3")!.id, "user_cancelled", ui, "a3");
    expect((await second).cancelReason).toBe("user_cancelled");
  });

  it("ignores a submit or cancel that names another agent", async () => {
    const { ui, id } = open("a4", form(1));
    advanceOrCompleteQuestion(id(), { q0: "x" }, ui, "intruder");
    cancelQuestion(id(), "user_cancelled", ui, "intruder");
    expect(pendingOf(ui, "a4")).not.toBeNull();
    // The form survived both foreign calls, so it is closed here under its real owner.
    cancelQuestion(id(), "agent_stopped", ui, "a4");
  });

  it.each([
    ["a duplicate questionId", { title: "T", steps: [{ fields: [field("x")] }, { fields: [field("x")] }] }],
    ["a sixth step", form(6)],
    [
      "an eleventh field",
      { title: "T", steps: [{ fields: Array.from({ length: 11 }, (_, i) => field(`f${i}`)) }] },
    ],
    [
      "a radio group without options",
      { title: "T", steps: [{ fields: [{ ...field("r"), type: "radio-group" }] }] },
    ],
  ])("refuses %s without opening a form", (_name, input) => {
    const ui = fakeUi();
    // Validation throws synchronously instead of rejecting the promise, so the call is wrapped in
    // a function and not awaited.
    expect(() => requestUserQuestions(ui, { setUnread: () => {} }, "a5", input, () => {})).toThrow();
    expect(ui.state.toolbox.a5).toBeUndefined();
  });
});
