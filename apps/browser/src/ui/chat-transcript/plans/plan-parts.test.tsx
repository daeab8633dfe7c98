import type { AgentMessage, AgentMessagePart, AppState, PlanEntry } from "@quillmoor/shared";
import { fireEvent, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContentCollapsedProvider, useContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { answer, type RenderedUi } from "../../test-support/index.js";
import { renderCard, rowText, toolPart } from "../file-tool-cards/test-support/card-harness.js";
import { CHAT_MESSAGE_SENT_EVENT } from "../message-list/chat-events.js";
import { useAgentHistory } from "../message-list/use-agent-chat-state.js";
import { assistant, user } from "../test-support/messages.js";
import { ImplementPlanChip } from "./implement-plan-chip.js";
import { LogChannelCreatePart, LogChannelUpdatePart } from "./log-channel-parts.js";
import { PlanCreatePart } from "./plan-create-part.js";
import { IMPLEMENT_COMMAND_TEXT } from "./plan-phases.js";
import { PlanUpdatePart } from "./plan-update-part.js";
import { usePlanPhase } from "./use-plan-phase.js";
import { useSendImplementCommand } from "./use-send-implement-command.js";

const drawnRows = vi.hoisted(() => [] as string[]);
vi.mock("../tool-part-frame/tool-part-status-row.js", async (original) => {
  const actual = await original<typeof import("../tool-part-frame/tool-part-status-row.js")>();
  return {
    ...actual,
    ToolPartStatusRow: (props: Parameters<typeof actual.ToolPartStatusRow>[0]) => {
      drawnRows.push((props.part as { state: string }).state);
      return <actual.ToolPartStatusRow {...props} />;
    },
  };
});

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  drawnRows.length = 0;
});

const entry = (filename: string, over: Partial<PlanEntry> = {}): PlanEntry => ({
  name: "Refactor",
  description: "From the list",
  filename,
  totalTasks: 3,
  completedTasks: 2,
  taskGroups: [
    {
      label: "Phase 1",
      tasks: [
        { text: "a", completed: true, depth: 0 },
        { text: "b", completed: true, depth: 0 },
        { text: "c", completed: false, depth: 1 },
      ],
    },
  ],
  ...over,
});

function seed(history: AgentMessage[], plans: PlanEntry[] = [], extra: Record<string, unknown> = {}) {
  return (draft: AppState) => {
    draft.agents.instances.A = { state: { history, isWorking: false, ...extra } };
    draft.plans = plans;
  };
}

const PLAN_TEXT = "# Parsed\nFrom the text.\n\n## Steps\n- [ ] one\n- [x] two\n";
const planWrite = (state = "output-available", content = PLAN_TEXT, extra: Record<string, unknown> = {}) =>
  toolPart("tool-write", { path: "plans/a.md", content }, state, extra);

describe("plan creation part", () => {
  it("draws 'Creating plan…' once per state, not per input chunk", async () => {
    const history = [assistant("m", [planWrite("input-streaming", "# P")])];
    ui = await renderCard(<PartFromHistory />, { state: seed(history) });
    expect(rowText()).toBe("Creating plan…");
    const before = drawnRows.length;
    await ui.patch((draft) => {
      lastPart(draft).input = { path: "plans/a.md", content: "# Plan\n- [ ] more" };
    });
    expect(drawnRows.length).toBe(before);
    await ui.patch((draft) => {
      lastPart(draft).state = "input-available";
    });
    expect(drawnRows.slice(before)).toEqual(["input-available"]);
  });

  it.each([
    ["disk full", "disk full"],
    [undefined, "Failed to create plan"],
  ])("a failed write with error text %j shows %j", async (errorText, shown) => {
    ui = await renderCard(<PlanCreatePart part={planWrite("output-error", PLAN_TEXT, { errorText })} />);
    expect(document.querySelector("[data-plan-error]")!.textContent).toBe(shown);
  });

  it.each<[string, PlanEntry[], string, string | null, string[]]>([
    ["from the plans entry", [entry("a.md")], PLAN_TEXT, "Refactor", ["a", "b", "c"]],
    ["from the content without an entry", [], PLAN_TEXT, "Parsed", ["one", "two"]],
    ["without a name", [], "- [ ] only", null, ["only"]],
  ])("takes its name and tasks %s", async (_name, plans, content, name, tasks) => {
    ui = await renderCard(<PlanCreatePart part={planWrite("output-available", content)} />, {
      state: seed([], plans),
    });
    expect(document.querySelector("[data-plan-card] h3")?.textContent ?? null).toBe(name);
    const rows = [...document.querySelectorAll("[data-plan-card-task]")].map((row) => row.textContent);
    expect(rows).toEqual(tasks);
    // The description is the written text's, never the list's.
    expect(document.querySelector("[data-plan-card]")!.textContent).not.toContain("From the list");
  });

  it("draws a plan's texts as text", async () => {
    const content = "# <img src=x onerror=1>\n- [ ] <b>bold</b>";
    ui = await renderCard(<PlanCreatePart part={planWrite("output-available", content)} />);
    expect(document.querySelector("[data-plan-card] img, [data-plan-card] b")).toBeNull();
    expect(document.querySelector("[data-plan-card-task]")!.textContent).toBe("<b>bold</b>");
  });
});

function lastPart(draft: AppState) {
  const history = (draft.agents.instances.A as { state: { history: AgentMessage[] } }).state.history;
  return history.at(-1)!.parts.at(-1) as { input: unknown; state: string };
}

function PartFromHistory() {
  const history = useHistory();
  const part = history.at(-1)?.parts.at(-1);
  return part ? <PlanCreatePart part={part} /> : null;
}

const useHistory = () => useAgentHistory("A");

function CollapseFirst() {
  const { collapsed, setCollapsed } = useContentCollapsed();
  useEffect(() => setCollapsed(true), [setCollapsed]);
  return <span data-collapsed={String(collapsed)} />;
}

function SendButton() {
  const send = useSendImplementCommand();
  return (
    <button type="button" onClick={() => void send()?.catch(() => undefined)}>
      send
    </button>
  );
}

describe("open plan", () => {
  const URL = "quillmoor://internal/plan/a%20b.md";
  const tabs = (url: string) => (draft: AppState) => {
    draft.contentTabs.tabs = { t1: { id: "t1", url } } as never;
  };
  async function openPlan(state: (draft: AppState) => void = () => {}) {
    const part = toolPart("tool-write", { path: "plans/a b.md", content: "# A" });
    ui = await renderCard(
      <ContentCollapsedProvider>
        <CollapseFirst />
        <PlanCreatePart part={part} />
      </ContentCollapsedProvider>,
      {
        state,
        answers: {
          "browser.createTab": answer.value("t9"),
          "browser.switchTab": answer.value(),
          "browser.goto": answer.value(),
        },
      },
    );
    await ui.until(() => document.querySelector('[data-collapsed="true"]') !== null);
    fireEvent.click(screen.getByRole("button", { name: "Open Plan" }));
    await ui.until(() => ui!.server.calls.some((call) => call.path.startsWith("browser.")));
    await ui.settle();
    return ui.server.calls
      .filter((call) => call.path.startsWith("browser."))
      .map((call) => [call.path, ...call.args]);
  }

  it("opens a new tab at the viewer address and expands a collapsed content panel", async () => {
    expect(await openPlan()).toEqual([["browser.createTab", URL, true]]);
    expect(document.querySelector('[data-collapsed="false"]')).not.toBeNull();
  });

  it("navigates the plan's open tab again", async () => {
    expect(await openPlan(tabs(`${URL}#top`))).toEqual([
      ["browser.switchTab", "t1"],
      ["browser.goto", URL, "t1"],
    ]);
  });

  it("never takes over another plan's tab", async () => {
    expect(await openPlan(tabs("quillmoor://internal/plan/a%20b.md-old.md"))).toEqual([
      ["browser.createTab", URL, true],
    ]);
  });
});

describe("sending the implement command", () => {
  async function send(extra: Record<string, unknown>, agentId: string | null = "A") {
    const log: unknown[][] = [];
    const listener = (event: Event) => log.push(["event", (event as CustomEvent).detail]);
    window.addEventListener(CHAT_MESSAGE_SENT_EVENT, listener);
    try {
      ui = await renderCard(<SendButton />, {
        agentId,
        state: (draft) => {
          draft.agents.instances.A = { state: { history: [], isWorking: false, ...extra } };
        },
        answers: { "agents.sendUserMessage": answer.handler((...args) => void log.push(["call", ...args])) },
      });
      fireEvent.click(screen.getByRole("button", { name: "send" }));
      await ui.settle();
      if (agentId) await ui.until(() => log.some((entry) => entry[0] === "call"));
      return log;
    } finally {
      window.removeEventListener(CHAT_MESSAGE_SENT_EVENT, listener);
    }
  }

  it("shows the message at once when the agent is free, then sends it", async () => {
    const log = await send({ queuedMessages: [] });
    expect(log.map((entry) => entry[0])).toEqual(["event", "call"]);
    const [, detail] = log[0] as [string, { agentId: string; message: AgentMessage }];
    const [, agentId, sent] = log[1] as [string, string, AgentMessage];
    expect(detail.agentId).toBe("A");
    expect(agentId).toBe("A");
    expect(sent.id).toBe(detail.message.id);
    expect(sent.parts).toEqual([{ type: "text", text: IMPLEMENT_COMMAND_TEXT }]);
    expect(sent.metadata?.partsMetadata).toEqual([]);
  });

  it.each([
    ["working", { isWorking: true }],
    ["with a queue", { queuedMessages: [{ id: "q" }] }],
  ])("only sends while the agent is %s", async (_name, extra) => {
    expect((await send(extra)).map((entry) => entry[0])).toEqual(["call"]);
  });

  it("does nothing without an open agent", async () => {
    expect(await send({}, null)).toEqual([]);
    expect(ui!.server.callsOf("agents.sendUserMessage")).toEqual([]);
  });
});

describe("plan update row", () => {
  const tick = (extra: Record<string, unknown>, edits: unknown[], state = "output-available") =>
    toolPart("tool-multiEdit", { path: "plans/a.md", edits }, state, extra);
  const AFTER = "# A\n- [x] Set up\n- [x] Write tests\n- [ ] Ship\n";

  it.each<[string, AgentMessagePart, PlanEntry[], string]>([
    [
      "the resulting text's count and the ticked task",
      tick({ output: { _diff: { before: "", after: AFTER } } }, [
        { old_string: "- [ ] Write tests", new_string: "- [x] Write tests" },
      ]),
      [entry("a.md", { completedTasks: 1, totalTasks: 4 })],
      "Completed 2 of 3·Write tests",
    ],
    [
      "the entry's count without a diff or task line",
      tick({}, [{ old_string: "a", new_string: "b" }]),
      [entry("a.md", { completedTasks: 1, totalTasks: 4 })],
      "Completed 1 of 4",
    ],
    ["nothing known", tick({}, []), [], "Completed 0 of 0"],
    ["streaming", tick({}, [], "input-streaming"), [], "Updating plan…"],
  ])("%s", async (_name, part, plans, shown) => {
    ui = await renderCard(<PlanUpdatePart part={part} />, { state: seed([], plans) });
    expect(rowText()).toBe(shown);
  });
});

function PhaseProbe({ path }: { path?: string }) {
  return <span data-phase={usePlanPhase(path)} />;
}

describe("usePlanPhase", () => {
  it.each<[string | undefined, PlanEntry[], string]>([
    [undefined, [], "awaiting-action"],
    ["plans/a.md", [], "just-created"],
    ["plans/a.md", [entry("a.md", { completedTasks: 3 })], "completed"],
  ])("of %s with %j entries → %s", async (path, plans, phase) => {
    const history = [user("u"), assistant("m", [planWrite()])];
    ui = await renderCard(<PhaseProbe path={path} />, { state: seed(history, plans) });
    expect(document.querySelector("[data-phase]")!.getAttribute("data-phase")).toBe(phase);
  });
});

describe("log channel rows", () => {
  it.each<[typeof LogChannelCreatePart, string, string, string]>([
    [LogChannelCreatePart, "tool-write", "Creating build-errors log…", "Enabled build-errors log"],
    [LogChannelUpdatePart, "tool-multiEdit", "Updating build-errors log…", "Updated build-errors log"],
  ])("%#: %s", async (Row, type, streaming, finished) => {
    const path = { path: "logs/build-errors.jsonl" };
    ui = await renderCard(<Row part={toolPart(type, path, "input-streaming")} />);
    expect(rowText()).toBe(streaming);
    await ui.dispose();
    ui = await renderCard(<Row part={toolPart(type, path)} />);
    expect(rowText()).toBe(finished);
  });
});

describe("implement chip", () => {
  const written = (path: string) => [assistant("m", [toolPart("tool-write", { path })]), user("u")];
  const chipText = () => document.querySelector("[data-implement-chip]")!.textContent;

  it.each<[string, AgentMessage[], PlanEntry[], string]>([
    ["a listed plan", written("plans/a.md"), [entry("a.md")], "ImplementRefactor2/3"],
    ["an unlisted plan", written("plans/x.md"), [], "Implementx"],
    ["no plan", [user("u")], [], "Implementplan"],
  ])("shows %s", async (_name, history, plans, shown) => {
    ui = await renderCard(<ImplementPlanChip />, { state: seed(history, plans) });
    expect(chipText()).toBe(shown);
    expect(document.querySelector("[data-implement-chip]")!.hasAttribute("tabindex")).toBe(false);
  });

  it("calls onEdit once for a click, Enter and Space", async () => {
    const onEdit = vi.fn();
    ui = await renderCard(<ImplementPlanChip onEdit={onEdit} />, { state: seed([]) });
    const chip = screen.getByRole("button");
    fireEvent.click(chip);
    fireEvent.keyDown(chip, { key: "Enter" });
    fireEvent.keyDown(chip, { key: " " });
    fireEvent.keyDown(chip, { key: "a" });
    expect(onEdit).toHaveBeenCalledTimes(3);
    expect(chip.getAttribute("tabindex")).toBe("0");
  });
});
