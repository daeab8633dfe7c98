/*
 * Pins down how a plan's phase follows from a chat history. Small builders make write, approval
 * and implement messages, and table rows feed them to the single-plan and the many-plan function,
 * which must agree on the phase. A second group checks the helpers that search a history for plan
 * files and for a waiting approval.
 */
import type { AgentMessage, AgentMessagePart } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { assistant, user } from "../test-support/messages.js";
import {
  collectWrittenPlanFiles,
  derivePlanPhase,
  derivePlanPhases,
  findLastWrittenPlanFile,
  hasPendingApproval,
  IMPLEMENT_COMMAND_TEXT,
  type PlanTaskCounts,
} from "./plan-phases.js";

const PLAN = "plans/a.md";
/**
 * The tool type matters more than the state here: a "tool-write" part starts a plan over, a
 * "tool-multiEdit" part does not, and the phase code never reads the state of a writing part.
 */
const writePlan = (path = PLAN, type = "tool-write", state = "output-available"): AgentMessagePart =>
  ({ type, toolCallId: `${type}-${path}`, state, input: { path } }) as AgentMessagePart;
const implement = (id = "impl") => user(id, IMPLEMENT_COMMAND_TEXT);
/**
 * Carries the two things the approval check looks at: a type that starts with "tool-" and the
 * state "approval-requested".
 */
const approval = {
  type: "tool-executeShellCommand",
  toolCallId: "s",
  state: "approval-requested",
} as AgentMessagePart;

describe("plan phase", () => {
  // Each row gives a name, the history, the working flag, the task counts and the expected phase.
  // Order within a history is what counts: a user message answers a plan only when it comes after
  // the write of that plan.
  it.each<[string, AgentMessage[], boolean, PlanTaskCounts | undefined, string]>([
    ["no write", [user("u"), assistant("m", [])], false, undefined, "awaiting-action"],
    ["written", [user("u"), assistant("m", [writePlan()])], false, undefined, "just-created"],
    ["answered", [assistant("m", [writePlan()]), user("u")], false, undefined, "awaiting-action"],
    ["implementing", [assistant("m", [writePlan()]), implement()], true, undefined, "implementing"],
    [
      "implementing while an approval waits",
      [assistant("m", [writePlan()]), implement(), assistant("n", [approval])],
      false,
      undefined,
      "implementing",
    ],
    ["implemented, idle", [assistant("m", [writePlan()]), implement()], false, undefined, "idle"],
    [
      "implement after another answer",
      [assistant("m", [writePlan()]), user("u"), implement()],
      false,
      undefined,
      "idle",
    ],
    ["all ticked, never implemented", [user("u")], false, { totalTasks: 2, completedTasks: 2 }, "completed"],
    [
      "0 of 0 is never completed",
      [assistant("m", [writePlan()])],
      false,
      { totalTasks: 0, completedTasks: 0 },
      "just-created",
    ],
    [
      "a multi-edit after the write changes nothing",
      [assistant("m", [writePlan()]), user("u"), assistant("n", [writePlan(PLAN, "tool-multiEdit")])],
      false,
      undefined,
      "awaiting-action",
    ],
    [
      "a second write starts over",
      [assistant("m", [writePlan()]), implement(), assistant("n", [writePlan()])],
      false,
      undefined,
      "just-created",
    ],
    [
      "another plan's write",
      [assistant("m", [writePlan("plans/b.md")])],
      false,
      undefined,
      "awaiting-action",
    ],
  ])("%s", (_name, history, isWorking, counts, phase) => {
    expect(derivePlanPhase(history, PLAN, isWorking, counts)).toBe(phase);
    // Undefined counts are passed on as an entry with an undefined value, which must behave like a
    // plan without counts.
    expect(derivePlanPhases(history, [PLAN], isWorking, { [PLAN]: counts })).toEqual({ [PLAN]: phase });
  });

  it("gives an empty map for no paths", () => {
    expect(derivePlanPhases([assistant("m", [writePlan()])], new Set(), false, {})).toEqual({});
  });
});

describe("plan history helpers", () => {
  // The searches have to skip things here: user messages, one of them at the very end, and a
  // source file written between two plan parts of the same message.
  const history = [
    assistant("m1", [writePlan("plans/old.md")]),
    user("u"),
    assistant("m2", [
      writePlan("plans/first.md"),
      writePlan("w1/src/a.ts"),
      writePlan("plans/last.md", "tool-multiEdit"),
    ]),
    user("after"),
  ];

  it("finds the newest assistant message's last plan part", () => {
    // Walking backwards passes the user message "after", enters "m2" and stops at its last part,
    // so an edit counts as much as a whole write.
    expect(findLastWrittenPlanFile(history)).toBe("plans/last.md");
    expect(findLastWrittenPlanFile([user("u")])).toBeNull();
  });

  it("collects written and edited plan files only", () => {
    expect(collectWrittenPlanFiles(history)).toEqual(
      new Set(["plans/old.md", "plans/first.md", "plans/last.md"]),
    );
  });

  // Only the newest assistant message decides. A later user message does not hide its approval,
  // but a later assistant message does, even one without parts.
  it.each<[string, AgentMessage[], boolean]>([
    ["an approval in the newest assistant message", [assistant("a", [approval]), user("u")], true],
    ["an approval only in an older one", [assistant("a", [approval]), assistant("b", [])], false],
    ["no assistant message", [user("u")], false],
  ])("pending approval with %s → %s", (_name, messages, pending) => {
    expect(hasPendingApproval(messages)).toBe(pending);
  });
});
