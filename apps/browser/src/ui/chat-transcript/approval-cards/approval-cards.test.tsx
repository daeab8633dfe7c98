/*
 * Renders tool parts through a full assistant transcript on a faked server and checks what the
 * user sees and which calls leave the page. Each test builds parts with a small factory, hands
 * them to `show`, acts through Testing Library, and reads the recorded server calls or the DOM.
 * The mounted transcript sits in the shared `ui` variable, so `show` has to run before `calls`,
 * `until`, `settle` or `patch`. The groups cover shell approvals, external agent cards, the
 * fallback row and the record of a question form.
 */
import type { AgentMessagePart, ToolPart, ToolPartState } from "@quillmoor/shared";
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { heldAnswer } from "../../test-support/held-answers.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import {
  type AgentSeed,
  AssistantHarness,
  agentStateOf,
  seedAgent,
} from "../test-support/assistant-harness.js";
import { assistant, text, tool, user } from "../test-support/messages.js";

/**
 * Holds the latest transcript mounted by `show`. It is undefined until a test calls `show`, hence
 * the `ui!` in the tests and the `ui?.` in the cleanup.
 */
let ui: RenderedUi | undefined;
// Undoes spies such as the silenced `console.error`, then disposes the mounted transcript and
// clears the reference, so the next test can't read the calls of a finished one.
afterEach(async () => {
  vi.restoreAllMocks();
  await ui?.dispose();
  ui = undefined;
});

const APPROVAL = "agents.sendToolApprovalResponse";
const MODE = "agents.setToolApprovalMode";

/**
 * Mounts one assistant message with the given parts, in a transcript whose agent is working.
 * `seed` and `answers` are spread after the defaults, so a test can replace the whole history, end
 * the turn, or make one procedure fail or hang while the others still succeed.
 */
async function show(
  parts: AgentMessagePart[],
  seed: AgentSeed = {},
  answers: Record<string, ProcedureAnswer> = {},
  harness: { agentId?: string | null; rowsOf?: string } = {},
) {
  ui = await renderUi({
    node: <AssistantHarness {...harness} />,
    state: (draft) =>
      seedAgent(draft, { history: [user("u"), assistant("m", parts)], isWorking: true, ...seed }),
    answers: {
      [APPROVAL]: answer.value(),
      [MODE]: answer.value(),
      "toolbox.getFileEditsForToolCalls": answer.value([]),
      ...answers,
    },
  });
  return ui;
}

/**
 * Builds a shell call waiting for approval. The approval id derives from the call id, so `s1` gets
 * `ap-s1`, and the assertions can tell which of the two was sent. `extra` comes last, so
 * `approval: undefined` really removes the approval.
 */
const shell = (
  state: ToolPartState = "approval-requested",
  extra: Partial<ToolPart> = {},
  id = "s1",
): AgentMessagePart => ({
  type: "tool-executeShellCommand",
  toolCallId: id,
  state,
  input: { command: "rm -rf build", explanation: "clean" },
  approval: { id: `ap-${id}` },
  ...extra,
});
/**
 * A string name must match in full, so "Allow" does not also find "Smart allow". The query throws
 * on no match or several, so it needs exactly one such button on screen.
 */
const button = (name: string) => screen.getByRole("button", { name });
const calls = (path = APPROVAL) => ui!.server.callsOf(path);

describe("shell approval answers", () => {
  // An approval has three arguments: agent, approval id and true. A refusal adds a fourth, the
  // reason text.
  it.each([
    ["Allow", ["A", "ap-s1", true]],
    ["Skip", ["A", "ap-s1", false, "User denied"]],
  ])("%s sends its answer", async (name, call) => {
    await show([shell()]);
    fireEvent.click(button(name));
    await ui!.until(() => calls().length === 1);
    expect(calls()).toEqual([call]);
  });

  // The part lacks an approval id, has been answered, or has no open agent to answer for. In the
  // last case `rowsOf` still names agent A, so the row and its buttons are there to click.
  it.each<[string, AgentMessagePart, { agentId?: string | null; rowsOf?: string }]>([
    ["no approval id", shell("approval-requested", { approval: undefined }), {}],
    ["already answered", shell("approval-responded"), {}],
    ["no open agent", shell(), { agentId: null, rowsOf: "A" }],
  ])("sends nothing with %s", async (_name, part, harness) => {
    await show([part], {}, {}, harness);
    for (const name of ["Allow", "Skip", "Smart allow"]) fireEvent.click(button(name));
    // Nothing will arrive to wait for, so the test lets pending work finish first. Checked
    // straight after the clicks, the empty list could merely mean that a call had not gone out
    // yet.
    await ui!.settle();
    expect([...calls(), ...calls(MODE)]).toEqual([]);
  });

  it("sends one answer per approval until it settles", async () => {
    // A held answer stays open until the test resolves it, which keeps the first approval in
    // flight while the other buttons are clicked.
    const held = heldAnswer();
    await show([shell()], {}, { [APPROVAL]: held.answer });
    fireEvent.click(button("Allow"));
    fireEvent.click(button("Allow"));
    fireEvent.click(button("Skip"));
    fireEvent.click(button("Smart allow"));
    await ui!.until(() => held.calls.length === 1);
    await ui!.settle();
    // Four clicks leave one call, the first Allow. The later Skip must not contradict it, and
    // Smart allow must not switch the mode either.
    expect(held.calls.map((call) => call.args)).toEqual([["A", "ap-s1", true]]);
    expect(calls(MODE)).toEqual([]);
    held.calls[0]!.resolve(undefined);
    await ui!.settle();
  });

  it("switches the agent to smart approval before it approves", async () => {
    // Holding the mode switch open makes the order visible: an approval sent before the switch
    // succeeded would show up while it is still pending.
    const mode = heldAnswer();
    await show([shell()], {}, { [MODE]: mode.answer });
    fireEvent.click(button("Smart allow"));
    await ui!.until(() => mode.calls.length === 1);
    expect(mode.calls[0]!.args).toEqual(["A", "smart", "inline-approval-button"]);
    await ui!.settle();
    expect(calls()).toEqual([]);
    mode.calls[0]!.resolve(undefined);
    await ui!.until(() => calls().length === 1);
    expect(calls()).toEqual([["A", "ap-s1", true]]);
  });

  it("approves nothing and logs once when the switch fails", async () => {
    // Replaces `console.error` both to count the log entries and to keep the expected failure out
    // of the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await show([shell()], {}, { [MODE]: answer.error("Agent not found") });
    fireEvent.click(button("Smart allow"));
    await ui!.until(() => logged.mock.calls.length === 1);
    await ui!.settle();
    // Anchored at the start only, so details of the error may follow the message.
    expect(String(logged.mock.calls[0]![0])).toMatch(
      /^\[ShellToolApproval\] Failed to switch to smart approval; not approving the current call/,
    );
    expect(calls()).toEqual([]);
  });

  it("offers no smart allow in smart mode, and drops it from every row when the mode arrives", async () => {
    // Distinct call ids make these two separate approvals, so the test shows that a single mode
    // change reaches both rows.
    await show([shell("approval-requested", {}, "s1"), shell("approval-requested", {}, "s2")]);
    expect(screen.getAllByRole("button", { name: "Smart allow" })).toHaveLength(2);
    await ui!.patch((state) => {
      agentStateOf(state).toolApprovalMode = "smart";
    });
    expect(screen.queryAllByRole("button", { name: "Smart allow" })).toHaveLength(0);
    expect(screen.getAllByRole("button", { name: "Skip" })).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Allow" })).toHaveLength(2);
  });
});

describe("shell approval row", () => {
  it("puts the classifier's reason above the buttons and lets the footer follow the body", async () => {
    // Pending approvals are keyed by the tool call id, `s1`, not by the approval id `ap-s1`.
    await show([shell()], { pendingApprovals: { s1: { explanation: "deletes files" } } });
    const footer = document.querySelector("[data-tool-part-footer]")!;
    expect(footer.getAttribute("data-tool-part-footer")).toBe("static");
    const reason = within(footer as HTMLElement).getByText("deletes files");
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when Skip comes after
    // the reason in document order; otherwise the AND gives 0 and the check fails.
    expect(reason.compareDocumentPosition(button("Skip")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("lies over the body's bottom without a reason", async () => {
    await show([shell()]);
    expect(document.querySelector("[data-tool-part-footer]")!.getAttribute("data-tool-part-footer")).toBe(
      "overlay",
    );
    expect(document.querySelector("[data-classifier-explanation]")).toBeNull();
  });

  it("disables every button and spins on Allow once answered", async () => {
    await show([shell("approval-responded")]);
    for (const name of ["Skip", "Smart allow", "Allow"])
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    expect(button("Allow").querySelector("[title=Running]")).not.toBeNull();
  });

  // The row belongs to the two approval states alone: it is absent while the input streams and
  // once the call runs or has finished.
  it.each<[ToolPartState, boolean]>([
    ["input-streaming", false],
    ["approval-requested", true],
    ["approval-responded", true],
    ["input-available", false],
    ["output-available", false],
  ])("shows the row in %s: %s", async (state, shown) => {
    await show([shell(state)]);
    expect(document.querySelector("[data-shell-approval-row]") !== null).toBe(shown);
  });
});

describe("external agent card", () => {
  // Builds an external agent's call without input; tests add their own through `extra`. The `acp.`
  // prefix of the tool name is what routes a dynamic tool to the external card.
  const external = (
    toolName: string,
    state: ToolPartState,
    extra: Partial<ToolPart> = {},
  ): AgentMessagePart => ({
    type: "dynamic-tool",
    toolName,
    toolCallId: "x1",
    state,
    approval: { id: "ap1" },
    ...extra,
  });

  it.each([
    ["Deny", ["A", "ap1", false, "User denied"]],
    ["Allow", ["A", "ap1", true]],
  ])("asks for permission in a bordered card: %s", async (name, call) => {
    // The title holds markup on purpose. `getByText` finds the literal `<b>ls</b>` only if the
    // card shows it as text instead of rendering a bold element.
    await show([external("acp.execute", "approval-requested", { input: { title: "<b>ls</b>" } })]);
    expect(screen.getByText("execute needs approval")).toBeTruthy();
    expect(screen.getByText("<b>ls</b>")).toBeTruthy();
    expect(document.querySelector("[data-tool-part-frame][data-bordered]")).not.toBeNull();
    expect(document.querySelector("kbd")).toBeNull();
    expect(screen.queryByRole("button", { name: "Smart allow" })).toBeNull();
    fireEvent.click(button(name));
    await ui!.until(() => calls().length === 1);
    expect(calls()).toEqual([call]);
  });

  it("strikes through the completed steps of a plan", async () => {
    // Two of three steps are completed, so two lines are struck through and the header stays at
    // "Running plan", as "Completed plan" needs every step done.
    const plan = ["completed", "completed", "pending"].map((status, i) => ({ step: `step ${i}`, status }));
    await show([external("acp.plan", "input-available", { input: { plan } })]);
    expect(screen.getByText("Running plan")).toBeTruthy();
    expect(document.querySelectorAll(".line-through")).toHaveLength(2);
    expect(document.querySelector("[data-tool-part-frame][data-bordered]")).toBeNull();
  });

  it.each([
    ["ends", false, "Ran plan"],
    ["is stopped", true, "Stopped plan"],
  ])("says how a plan went once its turn %s, also when shown again later", async (_end, stopped, header) => {
    const plan = ["completed", "inProgress", "pending"].map((status, i) => ({ step: `step ${i}`, status }));
    // The plan's own part is already finished here, yet the header still says "Running plan": with
    // steps left open it follows the turn, not the part's state.
    const parts = [external("acp.plan", "output-available", { input: { plan } }), text("Working on it")];
    await show(parts);
    expect(screen.getByText("Running plan")).toBeTruthy();
    await ui!.patch((state) => {
      const agent = agentStateOf(state);
      // The stop is recorded in the last message's metadata, copied so its other fields survive.
      // Without that mark, the same ended turn reads "Ran plan".
      if (stopped)
        agent.history.at(-1)!.metadata = { ...agent.history.at(-1)!.metadata!, stoppedByUser: true };
      agent.isWorking = false;
    });
    expect(screen.getByText(header)).toBeTruthy();
    expect(screen.queryByText("Running plan")).toBeNull();
    // The second `show` overwrites `ui`, and the cleanup disposes only what `ui` holds, so the
    // first transcript has to go now. Left mounted, it could also give `getByText` two matches.
    await ui!.dispose();
    const ended = assistant("m", parts);
    if (stopped) ended.metadata = { ...ended.metadata!, stoppedByUser: true };
    // The seed's history replaces the one built from `parts`, so the turn is over from the first
    // render and no live change can supply the header.
    await show(parts, { isWorking: false, history: [user("u"), ended] });
    expect(screen.getByText(header)).toBeTruthy();
  });

  it("shows a failure's text in the error colour, without locations", async () => {
    await show([
      external("acp.edit", "output-error", {
        input: { kind: "edit", locations: ["w:a"] },
        errorText: "EACCES",
      }),
    ]);
    expect(screen.getByText("Failed edit")).toBeTruthy();
    expect(screen.getByText("EACCES").getAttribute("data-external-output")).toBe("error");
    expect(document.querySelector("[data-location]")).toBeNull();
  });

  it.each<[string, boolean, boolean]>([
    ["shimmers as the working agent's last part", true, true],
    ["stays still when the agent is idle", false, false],
  ])("a default row %s", async (_name, isWorking, shimmer) => {
    // The part is still streaming in both cases; only the agent's working flag differs, so that
    // flag decides the shimmer.
    await show([tool("tool-foo", "input-streaming")], { isWorking });
    expect(screen.getByText("Calling tool tool-foo...")).toBeTruthy();
    expect(document.querySelector("[data-shimmer]") !== null).toBe(shimmer);
  });

  it("routes an external agent's dynamic tool to its card", async () => {
    await show([external("acp.read", "output-available", { output: { text: "listed" } })]);
    expect(screen.getByText("Finished read")).toBeTruthy();
    expect(screen.getByText("listed")).toBeTruthy();
  });
});

describe("question form record", () => {
  const form = {
    title: "Set up",
    steps: [
      {
        fields: [
          { questionId: "name", label: "Project **name**", type: "input" },
          { questionId: "key", label: "API key", type: "input", inputType: "password" },
        ],
      },
    ],
  };
  // Omitting `input` or passing undefined falls back to `form`. A case without a title therefore
  // passes an object such as `{}`.
  const questions = (state: ToolPartState, output?: unknown, input: unknown = form): AgentMessagePart => ({
    type: "tool-askUserQuestions",
    toolCallId: "q1",
    state,
    input,
    output,
  });
  const result = (extra: Record<string, unknown>) => ({
    completed: true,
    cancelled: false,
    answers: {},
    completedSteps: 1,
    ...extra,
  });

  // The header is compared as a whole string. A cancelled result is told apart by its reason, a
  // notice marks answers sent with a message, and a plain result falls back to the form's title,
  // then to a fixed text.
  it.each<[string, AgentMessagePart, string]>([
    ["stopped before an answer", questions("output-error"), "Questions cancelled (agent stopped)"],
    ["writing", questions("input-streaming"), "Writing up some questions..."],
    ["waiting", questions("input-available"), "Waiting for response..."],
    [
      "sent with a message",
      questions("output-available", result({ notice: "n", answers: { name: "q" } })),
      "User sent answers and message",
    ],
    [
      "dismissed",
      questions("output-available", result({ cancelled: true, cancelReason: "user_cancelled" })),
      "User dismissed questions",
    ],
    [
      "stopped",
      questions("output-available", result({ cancelled: true, cancelReason: "agent_stopped" })),
      "Questions cancelled (agent stopped)",
    ],
    ["answered", questions("output-available", result({})), "Set up"],
    [
      "answered without a title",
      questions("output-available", result({}), { steps: [] }),
      "Questions answered",
    ],
    ["without output", questions("output-available"), "Set up"],
    ["without output or title", questions("output-available", undefined, {}), "User questions"],
  ])("%s", async (_name, part, header) => {
    await show([part]);
    expect(document.querySelector("[data-question-row]")!.textContent).toBe(header);
  });

  it("shimmers only while the questions are written", async () => {
    await show([questions("input-streaming")]);
    expect(screen.getByText("Writing up some questions...").className).toMatch(/animate-pulse/);
  });

  it("lists the answers in their order, masking passwords and naming unknown questions by id", async () => {
    // The answers are ordered key, extra, name, while the form asks for name before key, so the
    // expected list proves that the answers' own order wins. `extra` matches no question and is
    // labelled by its id, and its value true reads "Yes".
    await show([
      questions("output-available", result({ answers: { key: "hunter2", extra: true, name: "<i>q</i>" } })),
    ]);
    const answers = [...document.querySelectorAll("[data-answer]")].map((entry) => [
      entry.getAttribute("data-answer"),
      entry.querySelector("[data-answer-text]")!.textContent,
    ]);
    expect(answers).toEqual([
      ["key", "••••••"],
      ["extra", "Yes"],
      ["name", "<i>q</i>"],
    ]);
    expect(screen.getByText("extra")).toBeTruthy();
    // Searches the text of the whole page, so the password may not turn up outside its masked
    // entry either.
    expect(document.body.textContent).not.toContain("hunter2");
    expect(document.querySelector("[data-answer] i")).toBeNull();
  });

  it("shows only the header without answers", async () => {
    await show([questions("output-available", result({}))]);
    expect(document.querySelectorAll("[data-answer]")).toHaveLength(0);
  });
});
