/*
 * Runs the plans, logs and memory domains through their adapters and compares the exact text they
 * render. For plans and logs, setup creates real folders and an agent whose history holds write
 * calls, because these domains list only files the agent itself wrote. A test then puts files on
 * disk, captures a state, often changes a file and captures again, and renders the pair. The
 * memory domain needs neither store nor folders, as its state follows from the agent id alone.
 */
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AgentStore, createInitialAgentSystemState, upsertAgentInstance } from "@quillmoor/agent";
import { agentInstance, assistantMessage } from "@quillmoor/agent/test-support";
import { describe, expect, it } from "vitest";
import { createDataRoot } from "../../data-root/index.js";
import { tempFoldersPerTest } from "../../services/git/test-support/git-fixture.js";
import { createBrowserHostPaths } from "../browser-host-paths.js";
import { createLogsDomainAdapter, type LogsDomainState } from "./logs-domain.js";
import { createMemoryDomainAdapter } from "./memory-domain.js";
import { createPlansDomainAdapter, type PlansDomainState } from "./plans-domain.js";

const AGENT = "a1";
const temp = tempFoldersPerTest("env-files");

/** Real plans and logs folders, and an agent whose history wrote the given tool paths. */
function setup(writtenPaths: string[]) {
  // The profile lies in a temporary folder, so the files of one test do not show up in the next.
  const paths = createBrowserHostPaths(createDataRoot(temp().folder("profile")));
  mkdirSync(paths.plansDir(), { recursive: true });
  mkdirSync(paths.logsDir(), { recursive: true });
  const store = new AgentStore(createInitialAgentSystemState());
  // The parts alternate between the two writing tools, so with two paths the first is owned
  // through tool-write and the second through tool-multiEdit. The output stays empty because
  // ownership is read from the input path.
  const parts = writtenPaths.map((file, index) => ({
    type: index % 2 === 0 ? "tool-write" : "tool-multiEdit",
    toolCallId: `c${index}`,
    state: "output-available",
    input: { path: file },
    output: {},
  }));
  upsertAgentInstance(store, AGENT, agentInstance({ history: [assistantMessage("m1", parts as never)] }));
  const host = { paths, environmentSources: undefined };
  return { paths, store, host };
}

/**
 * One of two tasks is done, which gives 1/2 with Test as the next open task.
 */
const PLAN = "# Ship it\n\nRelease the build.\n\n## Tasks\n- [x] Build\n- [ ] Test\n";

describe("plans domain", () => {
  // All three spellings normalise to plans/x.md; without that step the last two would miss the
  // plans/ prefix and the plan would not be listed.
  it.each([["plans/x.md"], ["/plans/x.md"], ["plans\\x.md"]])(
    "lists an owned plan written as %s with its progress and next task",
    async (written) => {
      const { paths, store, host } = setup([written]);
      writeFileSync(path.join(paths.plansDir(), "x.md"), PLAN);
      // This plan lies in the same folder, but the agent's history does not name it, so it must
      // not appear in the output.
      writeFileSync(path.join(paths.plansDir(), "other.md"), "# Not mine\n- [ ] A\n");
      const adapter = createPlansDomainAdapter({ host, store });
      const state = (await adapter.getState(AGENT)) as PlansDomainState;
      expect(adapter.renderState(undefined, state)).toBe(
        [
          "<active_plans>",
          "- **Ship it** (1/2) — Release the build.",
          "  File: `plans/x.md`",
          "  Next TODO: Test",
          "</active_plans>",
        ].join("\n"),
      );
    },
  );

  it("reports the last task done and never lists a plan in a sub-folder", async () => {
    // Both files are written by the agent. The second one yields the owned name sub/y.md, which
    // equals no file name directly in the plans folder.
    const { paths, store, host } = setup(["plans/x.md", "plans/sub/y.md"]);
    mkdirSync(path.join(paths.plansDir(), "sub"));
    writeFileSync(path.join(paths.plansDir(), "sub", "y.md"), "# Nested\n- [ ] A\n");
    writeFileSync(path.join(paths.plansDir(), "x.md"), PLAN);
    const adapter = createPlansDomainAdapter({ host, store });
    const previous = (await adapter.getState(AGENT)) as PlansDomainState;
    expect(previous.entries.map((plan) => plan.filename)).toEqual(["x.md"]);
    // Ticking the last open task moves the counts from 1/2 to 2/2, which is what makes the second
    // capture differ from the first.
    writeFileSync(path.join(paths.plansDir(), "x.md"), PLAN.replace("- [ ] Test", "- [x] Test"));
    const current = (await adapter.getState(AGENT)) as PlansDomainState;
    expect(adapter.renderState(previous, current)).toBe(
      '<env-changes>\n<plan-progress file="plans/x.md">Plan "Ship it" progress: 1/2 → 2/2. All tasks complete.</plan-progress>\n</env-changes>',
    );
    // The full rendering puts the same sentence on a line of its own where the next task would
    // stand.
    expect(adapter.renderState(undefined, current)).toContain("\n  All tasks complete.\n");
  });

  it("has no entries for an agent that wrote no plan", async () => {
    // The only written path lies outside plans/, so no name is owned and the plan on disk is
    // ignored.
    const { paths, store, host } = setup(["w1a2b/notes.md"]);
    writeFileSync(path.join(paths.plansDir(), "x.md"), PLAN);
    const adapter = createPlansDomainAdapter({ host, store });
    const state = (await adapter.getState(AGENT)) as PlansDomainState;
    expect(state).toEqual({ entries: [] });
    expect(adapter.renderState(undefined, state)).toBe("");
  });
});

describe("logs domain", () => {
  // Each case starts from one line of 8 bytes. The last one appends 11 bytes without a line feed:
  // the size grows to 19 while the count stays 1, so a change is reported with 0 new entries.
  it.each([
    ["one new line", '{"n":2}\n', "1", "1 new entry (2 total)"],
    ["three new lines", "{}\n{}\n{}\n", "3", "3 new entries (4 total)"],
    ["bytes without a line feed", '{"partial":', "0", "0 new entries (1 total)"],
  ])("reports %s", async (_name, appended, newLines, summary) => {
    const { paths, store, host } = setup(["logs/app.jsonl"]);
    const file = path.join(paths.logsDir(), "app.jsonl");
    writeFileSync(file, '{"n":1}\n');
    const adapter = createLogsDomainAdapter({ host, store });
    // The first state must be captured before the append, since the adapter keeps no state of its
    // own and compares just the two it is given.
    const previous = (await adapter.getState(AGENT)) as LogsDomainState;
    expect(adapter.renderState(undefined, previous)).toBe(
      '<log-channel file="logs/app.jsonl" lines="1" bytes="8" />',
    );
    appendFileSync(file, appended);
    const current = (await adapter.getState(AGENT)) as LogsDomainState;
    expect(adapter.renderState(previous, current)).toBe(
      `<env-changes>\n<log-entries-added channel="app" newLines="${newLines}">Log channel "app": ${summary}</log-entries-added>\n</env-changes>`,
    );
  });
});

describe("memory domain", () => {
  it("tells a side chat that inherited another agent's history its own memory files", () => {
    const adapter = createMemoryDomainAdapter();
    const parent = adapter.getState("parent") as never;
    const side = adapter.getState("side") as never;
    // The same agent on both sides has nothing new to learn, so the text is empty.
    expect(adapter.renderState(parent, parent)).toBe("");
    expect(adapter.renderState(parent, side)).toBe(
      '<env-changes>\n<memory-agent-context agent-id="side" index="memory/index.md" own-history="memory/agents/side/history.md" />\n</env-changes>',
    );
    // Without an earlier state the whole mount is described: the opening and closing tags and nine
    // lines between them.
    expect(adapter.renderState(undefined, side).split("\n")).toHaveLength(11);
  });
});
