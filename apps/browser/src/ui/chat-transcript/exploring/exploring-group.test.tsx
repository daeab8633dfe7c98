import type { AgentMessage, AgentMessagePart, AppState, PartTiming } from "@quillmoor/shared";
import { fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { installPlainHighlighting } from "../explore-cards/test-support/cards-harness.js";
import {
  type AgentSeed,
  AssistantHarness,
  agentStateOf,
  seedAgent,
} from "../test-support/assistant-harness.js";
import { assistant, text, user } from "../test-support/messages.js";

// Renders of the group (it reads the tabs once per render) and of sandbox cards (they read their live output).
const renders = vi.hoisted(() => ({ group: 0, sandbox: 0 }));
vi.mock("../explore-cards/explore-card-state.js", async (original) => {
  const actual = await original<typeof import("../explore-cards/explore-card-state.js")>();
  return {
    ...actual,
    useContentTabUrls: () => {
      renders.group++;
      return actual.useContentTabUrls();
    },
    usePendingSandboxOutputs: (agentId: string | null, toolCallId: string) => {
      renders.sandbox++;
      return actual.usePendingSandboxOutputs(agentId, toolCallId);
    },
  };
});

installPlainHighlighting();

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const part = (
  type: string,
  id: string,
  input: object = {},
  output: object = {},
  state = "output-available",
) => ({ type: `tool-${type}`, toolCallId: id, state, input, output }) as AgentMessagePart;
const read = (id: string, path = "w1/src/a.ts", state?: string) => part("read", id, { path }, {}, state);
const reasoning = (state?: "streaming" | "done", body = "pondering") =>
  ({ type: "reasoning", text: body, state }) as AgentMessagePart;

async function show(parts: AgentMessagePart[], seed: AgentSeed = {}, timings?: (PartTiming | null)[]) {
  ui = await renderUi({
    node: <AssistantHarness />,
    state: (draft) => {
      seedAgent(draft, { history: [user("u"), assistant("m", parts, timings)], ...seed });
      draft.plugins = [{ id: "lint-kit", displayName: "Lint Kit", logoSvg: null } as never];
      (draft.contentTabs.tabs as Record<string, unknown>).t1 = { id: "t1", url: "https://example.com/a" };
      draft.toolbox.A = { workspace: { mounts: [] }, pendingUserQuestion: null };
    },
    answers: { "toolbox.getFileEditsForToolCalls": answer.value([]) },
  });
  return ui;
}

const lastMessage = (state: AppState) => agentStateOf(state).history.at(-1) as AgentMessage;
const groupLabel = () => document.querySelector("[data-exploring-label]")?.textContent;
const groupFrame = () => document.querySelector("[data-exploring-label]")?.closest("[data-tool-part-frame]");
const groupOpen = () => groupFrame()?.hasAttribute("data-open");
const toggleGroup = () => fireEvent.click(groupFrame()!.querySelector("[data-tool-part-trigger]")!);
const partKeys = () =>
  [...document.querySelectorAll("[data-part-key]")].map((node) => node.getAttribute("data-part-key"));

describe("drawing a run", () => {
  it("draws one finished read alone once the agent has moved on", async () => {
    await show([read("r1")]);
    expect(groupLabel()).toBeUndefined();
    expect(document.querySelector("[data-tool-status-row]")?.textContent).toContain("a.ts");
  });

  it("draws one finished read as a group while the agent works on it", async () => {
    await show([read("r1")], { isWorking: true });
    expect(groupLabel()).toBe("Reading file...");
  });

  it.each([
    ["while the agent works", true],
    ["afterwards", false],
  ])("draws a lone reasoning part as its card %s", async (_name, isWorking) => {
    await show([reasoning("done")], { isWorking });
    expect(groupLabel()).toBeUndefined();
    expect(document.querySelector("[data-reasoning-label]")).not.toBeNull();
  });

  it("starts a new group after an empty text", async () => {
    await show([read("r1"), text(""), read("r2"), read("r3")]);
    expect(partKeys()).toEqual(["m:exploring:0", "m:text:0:inline", "m:exploring:1"]);
    expect(groupLabel()).toBe("Explored 2 files");
  });

  it("sums the run up once the agent stops, naming the enabled plug-in", async () => {
    const ui = await show([read("r1", "plugins/lint-kit/SKILL.md"), read("r2")], { isWorking: true });
    expect(groupLabel()).toBe("Reading file...");
    await ui.patch((state) => {
      agentStateOf(state).isWorking = false;
    });
    expect(groupLabel()).toBe("Enabled Lint Kit, explored 1 file");
  });

  it("keeps the in-progress label while a tool runs, and settles on a denial", async () => {
    const ui = await show([
      read("r1"),
      part("getLintingDiagnostics", "l1", { paths: [] }, {}, "input-available"),
    ]);
    expect(groupLabel()).toBe("Checking linting...");
    await ui.patch((state) => {
      Object.assign(lastMessage(state).parts[1]!, { state: "output-denied" });
    });
    expect(groupLabel()).toBe("Explored 1 file");
  });

  it("draws names and explanations as text", async () => {
    await show([
      read("r1"),
      part(
        "executeSandboxJs",
        "s1",
        { explanation: "<img src=x onerror=alert(1)>", script: "" },
        {},
        "input-available",
      ),
    ]);
    expect(groupLabel()).toBe("<img src=x onerror=alert(1)>...");
    expect(document.querySelector("[data-assistant-message-id] img")).toBeNull();
  });
});

describe("open state", () => {
  it("is open while last, closes for a later part even when opened by hand, and reopens on a click", async () => {
    const ui = await show([read("r1"), read("r2")]);
    expect(groupOpen()).toBe(true);
    toggleGroup();
    expect(groupOpen()).toBe(false);
    toggleGroup();
    expect(groupOpen()).toBe(true);
    await ui.patch((state) => {
      lastMessage(state).parts.push(text("done"));
    });
    expect(groupOpen()).toBe(false);
    toggleGroup();
    expect(groupOpen()).toBe(true);
  });
});

describe("reasoning card", () => {
  const label = () => document.querySelector("[data-reasoning-label]")?.textContent;
  it.each<[string, AgentMessagePart, (PartTiming | null)[] | undefined, string]>([
    ["streaming", reasoning("streaming"), undefined, "Thinking..."],
    ["4.4 s", reasoning("done"), [{ startedAt: new Date(0), endedAt: new Date(4_400) }], "Thought for 4s"],
    ["400 ms", reasoning("done"), [{ startedAt: new Date(0), endedAt: new Date(400) }], "Thought for 0s"],
    [
      "ISO-text times",
      reasoning("done"),
      [{ startedAt: "2026-01-01T00:00:00Z", endedAt: "2026-01-01T00:00:07.2Z" } as never],
      "Thought for 7s",
    ],
    ["no entry", reasoning("done"), undefined, "Thought"],
    ["no state", reasoning(undefined), [{ startedAt: new Date(0), endedAt: new Date(4_400) }], "Thought"],
  ])("%s reads %j, with a chevron", async (_name, item, timings, shown) => {
    await show([reasoning("done", "earlier"), text("between"), item], {}, [null, null, ...(timings ?? [])]);
    const cards = document.querySelectorAll("[data-reasoning-label]");
    expect(cards[1]!.textContent).toBe(shown);
    expect(
      cards[1]!.closest("[data-tool-part-frame]")!.querySelector("[data-tool-part-chevron]"),
    ).not.toBeNull();
    expect(label()).toBe("Thought");
  });
});

describe("redraws", () => {
  const script = (state = "input-available") =>
    part("executeSandboxJs", "s1", { explanation: "Check header", script: "run()" }, {}, state);

  async function showRun(after: AgentMessagePart[] = []) {
    const ui = await show([read("r1"), script(), read("r2"), ...after], { isWorking: true });
    renders.group = 0;
    renders.sandbox = 0;
    return ui;
  }

  it("leaves the group alone for a patch to a text after it", async () => {
    const ui = await showRun([text("hello", "streaming")]);
    await ui.patch((state) => {
      (lastMessage(state).parts[3] as { text: string }).text += " world";
    });
    expect(renders).toEqual({ group: 0, sandbox: 0 });
  });

  it("leaves the group alone for a patch to another message", async () => {
    const ui = await showRun();
    await ui.patch((state) => {
      agentStateOf(state).history[0]!.parts = [text("edited")];
    });
    expect(renders).toEqual({ group: 0, sandbox: 0 });
  });

  it("draws the group once for a new part object in it", async () => {
    const ui = await showRun();
    await ui.patch((state) => {
      Object.assign(lastMessage(state).parts[2]!, { output: { lines: 3 } });
    });
    expect(renders.group).toBe(1);
  });

  it("draws only the sandbox card for its live output", async () => {
    const ui = await showRun();
    await ui.patch((state) => {
      (state.toolbox.A as { pendingSandboxOutputs?: object }).pendingSandboxOutputs = { s1: ["line"] };
    });
    expect(renders.group).toBe(0);
    expect(renders.sandbox).toBeGreaterThan(0);
  });
});
