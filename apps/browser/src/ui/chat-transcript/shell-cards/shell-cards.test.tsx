import type { AgentMessage, AgentMessagePart, AppState, ToolPart, ToolPartState } from "@quillmoor/shared";
import { TooltipProvider } from "@quillmoor/ui-kit";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { AssistantHarness, agentStateOf, seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";
import { StdinDisplay } from "./stdin-display.js";
import { WatcherEventCard } from "./watcher-event-card.js";

process.env.TZ = "UTC";

// Every drawing of a shell or watcher card, by tool call id.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock("./shell-command-card.js", async (original) => {
  const actual = await original<typeof import("./shell-command-card.js")>();
  return {
    ...actual,
    ShellCommandCard: (props: Parameters<typeof actual.ShellCommandCard>[0]) => {
      drawn.push((props.part as ToolPart).toolCallId);
      return actual.ShellCommandCard(props);
    },
  };
});

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

type Toolbox = {
  shells?: { sessions: { id: string; exited: boolean; watcherResult?: unknown }[] };
  pendingShellOutputs?: Record<string, string[]>;
  pendingShellSessionIds?: Record<string, string>;
};

async function show(parts: AgentMessagePart[], toolbox: Toolbox = {}, history: AgentMessage[] = []) {
  ui = await renderUi({
    node: <AssistantHarness />,
    state: (draft) => {
      seedAgent(draft, { history: [user("u"), assistant("m", parts), ...history], isWorking: true });
      draft.toolbox.A = { workspace: { mounts: [] }, ...toolbox };
    },
    answers: {
      "toolbox.getFileEditsForToolCalls": answer.value([]),
      "toolbox.killShellSession": answer.value(),
    },
  });
  return ui;
}

const toolboxOf = (state: AppState, id = "A") => {
  state.toolbox[id] ??= { workspace: { mounts: [] } };
  return state.toolbox[id] as Toolbox;
};

const run = (
  state: ToolPartState,
  input: Record<string, unknown> = { command: "npm test" },
  extra: Partial<ToolPart> = {},
  id = "c1",
): AgentMessagePart => ({
  type: "tool-executeShellCommand",
  toolCallId: id,
  state,
  input,
  approval: { id: `ap-${id}` },
  ...extra,
});
const create = (state: ToolPartState, output?: unknown): AgentMessagePart => ({
  type: "tool-createShellSession",
  toolCallId: "c1",
  state,
  input: { cwd: "." },
  output,
});
const done = (output: Record<string, unknown>, input?: Record<string, unknown>) =>
  run("output-available", input, { output: { session_id: "s1", exit_code: 0, ...output } });

const headerText = () => document.querySelector("[data-shell-card]")?.textContent ?? "";
const rowText = () => document.querySelector("[data-tool-status-row]")?.textContent ?? "";
const outputText = () => document.querySelector("[data-shell-output]")?.textContent ?? null;
const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);

describe("shell command card header", () => {
  it.each<[string, AgentMessagePart, string, string[]]>([
    ["approval", run("approval-requested"), "Run command", ["Skip", "Smart allow", "Allow"]],
    ["input still streaming", run("input-streaming"), "Run command", []],
    ["denied", run("output-denied"), "Skipped command(skipped)", []],
    ["error with text", run("output-error", undefined, { errorText: "boom" }), "boom", []],
    ["error without text", run("output-error"), "Error running: npm test", []],
    ["streaming", run("input-available"), "Running npm testCancel", ["Cancel"]],
    ["streaming raw input", run("input-available", { stdin: "y\r" }), "Sending inputCancel", ["Cancel"]],
    ["finished, exit 2", done({ exit_code: 2 }), "Ran command(2)", []],
    ["finished, exit 0", done({ exit_code: 0 }), "Ran command", []],
    ["finished, exit null", done({ exit_code: null }), "Ran command", []],
    ["finished raw input", done({}, { stdin: "\x03" }), "Sent input", []],
    ["timed out", done({ timed_out: true, exit_code: null }), "Command timed out", []],
  ])("%s", async (_name, part, header, shownButtons) => {
    await show([part], { pendingShellSessionIds: { c1: "s1" } });
    expect(headerText()).toBe(header);
    const visible = buttons();
    for (const name of ["Skip", "Smart allow", "Allow", "Cancel"]) {
      expect(visible.includes(name)).toBe(shownButtons.includes(name));
    }
  });

  it("has no body on error", async () => {
    await show([run("output-error", undefined, { errorText: "boom" })]);
    expect(document.querySelector("[data-shell-command-line]")).toBeNull();
  });

  it.each<[string, AgentMessagePart, string]>([
    ["approval", run("approval-requested", { command: "x", explanation: "Clean up" }), "Clean up"],
    ["denied", run("output-denied", { command: "x", explanation: "Clean up" }), "Clean up(skipped)"],
    ["streaming", run("input-available", { command: "x", explanation: "Clean up" }), "Clean upCancel"],
    ["finished", done({ exit_code: 3 }, { command: "x", explanation: "Clean up" }), "Clean up(3)"],
    ["timed out", done({ timed_out: true }, { command: "x", explanation: "Clean up" }), "Clean up"],
  ])("an explanation replaces the %s text", async (_name, part, header) => {
    await show([part], { pendingShellSessionIds: { c1: "s1" } });
    expect(headerText()).toBe(header);
  });
});

describe("terminal rows", () => {
  it.each<[string, AgentMessagePart, string]>([
    ["create streaming", create("input-available"), "Opening new terminal…"],
    [
      "create finished",
      create("output-available", { session_id: "s1", message: "ok" }),
      "Opened new terminal s1",
    ],
    [
      "kill done",
      run("output-available", { kill: true, session_id: "s1" }, { output: { output: "Session killed." } }),
      "Closed terminal s1",
    ],
    ["kill running", run("input-available", { kill: true, session_id: "s1" }), "Closing terminal…"],
  ])("%s is one row", async (_name, part, text) => {
    await show([part]);
    expect(document.querySelector("[data-shell-card]")).toBeNull();
    const id = document.querySelector("[data-session-id]")?.textContent;
    expect(id ? `${rowText().slice(0, -id.length)} ${id}` : rowText()).toBe(text);
  });

  it("shows a failed kill as a full card with the returned text", async () => {
    const text = "Session not found (may have already exited).";
    await show([run("output-available", { kill: true, session_id: "s1" }, { output: { output: text } })]);
    expect(headerText()).toBe("Could not close terminal");
    expect(document.querySelector("[data-shell-command]")?.textContent).toBe("close terminal s1");
    expect(outputText()).toBe(text);
  });

  it("keeps a create still waiting for approval as a full card", async () => {
    await show([create("approval-requested")]);
    expect(headerText()).toBe("Run command");
  });
});

describe("shell output", () => {
  it("streams live output under the command until the final output replaces it", async () => {
    await show([run("input-available")], { pendingShellOutputs: { c1: ["abc"] } });
    expect(outputText()).toBe("abc");
    await ui!.patch((state) => {
      delete toolboxOf(state).pendingShellOutputs!.c1;
    });
    expect(outputText()).toBe("abc");
    await ui!.patch((state) => {
      Object.assign(agentStateOf(state).history.at(-1)!.parts[0]!, {
        state: "output-available",
        output: { session_id: "s1", output: "final", exit_code: 0 },
      });
    });
    expect(outputText()).toBe("final");
  });

  it("drops the live output once the call ends without output of its own", async () => {
    await show([run("input-available")], { pendingShellOutputs: { c1: ["abc"] } });
    await ui!.patch((state) => {
      Object.assign(agentStateOf(state).history.at(-1)!.parts[0]!, {
        state: "output-available",
        output: { session_id: "s1", output: "", exit_code: 0 },
      });
    });
    expect(outputText()).toBeNull();
  });

  it("streams an approved call as soon as output arrives", async () => {
    await show([run("approval-responded")]);
    expect(headerText()).toBe("Run command");
    await ui!.patch((state) => {
      toolboxOf(state).pendingShellOutputs = { c1: ["abc"] };
    });
    // No session id is known yet, so there is nothing to cancel.
    expect(headerText()).toBe("Running npm test");
    expect(outputText()).toBe("abc");
  });

  it.each<[string, AgentMessagePart, string[] | undefined, string | null]>([
    [
      "create message first",
      create("output-available", { session_id: "s1", message: "hi" }),
      undefined,
      null,
    ],
    ["output over live output", done({ output: "out" }), ["live"], "out"],
    ["approval shows no output", run("approval-requested"), ["live"], null],
  ])("%s", async (_name, part, live, expected) => {
    await show([part], live ? { pendingShellOutputs: { c1: live } } : {});
    expect(outputText()).toBe(expected);
  });

  it("names the session of the returned output", async () => {
    const text = "Session not found (may have already exited).";
    await show(
      [
        run(
          "output-available",
          { kill: true, session_id: "s3" },
          { output: { session_id: "s1", output: text } },
        ),
      ],
      {
        pendingShellSessionIds: { c1: "s2" },
      },
    );
    expect(document.querySelector("[data-shell-command]")?.textContent).toBe("close terminal s1");
  });

  it.each<[string, Toolbox, Record<string, unknown>, unknown[][]]>([
    [
      "the running call's session",
      { pendingShellSessionIds: { c1: "s2" } },
      { session_id: "s3" },
      [["A", "s2"]],
    ],
    ["the input's session", {}, { session_id: "s3" }, [["A", "s3"]]],
  ])("cancels %s", async (_name, toolbox, input, calls) => {
    await show([run("input-available", { command: "sleep 9", ...input })], toolbox);
    screen.getByRole("button", { name: "Cancel" }).click();
    await ui!.until(() => ui!.server.callsOf("toolbox.killShellSession").length > 0);
    expect(ui!.server.callsOf("toolbox.killShellSession")).toEqual(calls);
  });

  it("offers no cancel without a session", async () => {
    await show([run("input-available")]);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  it("draws no card again for another call's or another agent's output", async () => {
    await show([run("input-available", undefined, {}, "c1"), run("input-available", undefined, {}, "c2")]);
    drawn.length = 0;
    await ui!.patch((state) => {
      toolboxOf(state).pendingShellOutputs = { c2: ["x"] };
      toolboxOf(state, "B").pendingShellOutputs = { c1: ["y"] };
    });
    expect(drawn).toContain("c2");
    expect(drawn).not.toContain("c1");
  });
});

const watcher = (
  state: ToolPartState,
  output?: unknown,
  input: Record<string, unknown> = {},
): AgentMessagePart => ({
  type: "tool-createWatcherSession",
  toolCallId: "w1",
  state,
  input: { title: "Build watch", description: "until\nit passes", command: "make", ...input },
  output,
  approval: { id: "ap-w1" },
});
const watcherLabel = () => document.querySelector("[data-watcher-phase-label]")?.textContent;
const watcherStatus = () => document.querySelector("[data-watcher-status]")?.textContent ?? null;

describe("watcher session card", () => {
  it.each<[ToolPartState, string]>([
    ["approval-requested", "Creating watcher"],
    ["approval-responded", "Creating watcher"],
    ["input-available", "Creating watcher"],
    ["output-denied", "Watcher skipped"],
    ["output-error", "Watcher failed"],
    ["output-available", "Created watcher"],
  ])("%s reads %j", async (state, label) => {
    await show([watcher(state)], { pendingShellOutputs: { w1: ["live"] } });
    expect(watcherLabel()).toBe(label);
  });

  it("names an untitled watcher and keeps its description's lines", async () => {
    await show([watcher("approval-requested", undefined, { title: undefined, timeout_ms: 3_600_000 })]);
    expect(document.querySelector("[data-watcher-title]")?.textContent).toBe("Watcher");
    expect(document.querySelector("[data-watcher-description]")?.textContent).toBe("until\nit passes");
    expect(watcherStatus()).toBe("Runs for up to 1 hour");
  });

  it("follows its session from active to stopped manually", async () => {
    await show([watcher("output-available", { session_id: "s1", expires_at: 1_767_625_440_000 })], {
      shells: { sessions: [{ id: "s1", exited: false }] },
    });
    expect(watcherStatus()).toMatch(/^Expires Jan 5, 2026, 3:04\sPM$/);
    expect(screen.getByRole("button", { name: "Stop Build watch" })).toBeTruthy();
    expect(document.querySelector("[data-radar-background]")).not.toBeNull();
    await ui!.patch((state) => {
      toolboxOf(state).shells!.sessions[0]!.exited = true;
    });
    expect(watcherStatus()).toBe("Stopped manually");
    expect(screen.queryByRole("button", { name: "Stop Build watch" })).toBeNull();
    expect(document.querySelector("[data-radar-background]")).toBeNull();
  });

  it("reads a finished watcher's time from its event once the session is gone", async () => {
    const event = user("e", "", {
      metadata: {
        createdAt: new Date(1_767_625_440_000),
        partsMetadata: [],
        watcherEvent: {
          sessionId: "s1",
          title: "t",
          outcome: "failed",
          elapsedMs: 1,
          exitCode: 1,
          output: "",
        },
      },
    });
    await show([watcher("output-available", { session_id: "s1" })], {}, [event]);
    expect(watcherStatus()).toMatch(/^Failed Jan 5, 2026, 3:04\sPM$/);
  });
});

describe("watcher event card", () => {
  const event = {
    sessionId: "s1",
    title: "Build watch",
    outcome: "failed" as const,
    elapsedMs: 65_000,
    exitCode: 1 as number | null,
    output: "line 1\nline 2",
  };
  const card = (extra: Partial<typeof event> = {}) =>
    render(
      <TooltipProvider>
        <WatcherEventCard event={{ ...event, ...extra }} />
      </TooltipProvider>,
    );

  it.each<[Partial<typeof event>, string]>([
    [{}, "Watcher failed (exit 1)"],
    [{ exitCode: null }, "Watcher failed"],
    [{ outcome: "triggered" as never }, "Watcher triggered"],
    [{ outcome: "timed_out" as never }, "Watcher timed out"],
  ])("%j reads %j", (extra, label) => {
    const { unmount } = card(extra);
    expect(document.querySelector("[data-watcher-event-label]")?.textContent).toBe(label);
    unmount();
  });

  it("shows the output, open at first, and closes on a click", () => {
    const { unmount } = card();
    expect(document.querySelector("[data-watcher-event-elapsed]")?.textContent).toBe("after 1m 5s");
    expect(document.querySelector("[data-watcher-event-output]")?.textContent).toBe("line 1\nline 2");
    const frame = document.querySelector("[data-tool-part-frame]")!;
    expect(frame.hasAttribute("data-open")).toBe(true);
    act(() => screen.getByRole("button").click());
    expect(frame.hasAttribute("data-open")).toBe(false);
    unmount();
  });

  it("says when there was no output", () => {
    const { unmount } = card({ outcome: "triggered" as never, output: "" });
    expect(screen.getByText("No output")).toBeTruthy();
    unmount();
  });
});

describe("StdinDisplay", () => {
  it.each([
    ["\x1b[Ay\r", ["Up", "text:y", "↵"]],
    ["", ["text:(empty)"]],
  ])("%j", (value, items) => {
    const { container, unmount } = render(<StdinDisplay value={value} />);
    const shown = [...container.querySelectorAll("kbd, [data-stdin-text], .text-muted-foreground")].map(
      (node) => (node.tagName === "KBD" ? node.getAttribute("aria-label") : `text:${node.textContent}`),
    );
    expect(shown).toEqual(items);
    unmount();
  });
});
