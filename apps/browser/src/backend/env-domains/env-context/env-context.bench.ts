// One environment capture of a chat agent: the median time of one `captureAll` over every chat
// domain (3 workspaces with AGENTS.md, 50 plans, 5 shells, 20 tabs, 200 pending diffs), and of
// rendering the changes of all of them. Each figure stands beside a baseline measured in the same
// run: for the capture the file reads it cannot avoid, for the rendering one canonical JSON pass
// over the same states (what the registry's comparison costs anyway).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  AgentStore,
  canonicalStringify,
  createInitialAgentSystemState,
  DomainAdapterRegistry,
  ensureToolboxEntry,
  upsertAgentInstance,
} from "@quillmoor/agent";
import { agentInstance, assistantMessage } from "@quillmoor/agent/test-support";
import { Logger } from "@quillmoor/core";
import type { ShellSessionSnapshot } from "@quillmoor/shell";
import { createDataRoot } from "../../data-root/index.js";
import type { FileDiff } from "../../services/diff-history/index.js";
import { VorrelService } from "../../services/vorrel-service/index.js";
import { createBrowserHostPaths } from "../browser-host-paths.js";
import { createBrowserHostEnvironmentSources } from "./browser-host-environment-sources.js";
import {
  registerCoreEnvDomainAdapters,
  registerHostEnvDomainAdapters,
} from "./register-env-domain-adapters.js";

const AGENT = "6f1c2a3e-0000-4000-8000-00000000000a";
/**
 * Used by both timed loops.
 */
const RUNS = 200;

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: index 100 of 200. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * A fresh folder for each run; the workspaces and the profile lie beneath it, so one recursive
 * removal at the end clears them.
 */
const root = mkdtempSync(path.join(tmpdir(), "qm-env-bench-"));
const paths = createBrowserHostPaths(createDataRoot(path.join(root, "profile")));
// The plan files below are written straight into this folder, so it has to exist first.
mkdirSync(paths.plansDir(), { recursive: true });
mkdirSync(paths.logsDir(), { recursive: true });

const workspaces = ["alpha", "beta", "gamma"].map((name, index) => {
  const folder = path.join(root, name);
  mkdirSync(folder);
  const rules = Array.from({ length: 200 }, (_, line) => `- Rule ${line} of ${name}: keep it tidy.`).join(
    "\n",
  );
  writeFileSync(path.join(folder, "AGENTS.md"), `# ${name}\n${rules}\n`);
  return { prefix: `w${index}abc`, path: folder };
});
/**
 * A fixed mount table that ignores the agent id: any agent sees all three workspaces. An unknown
 * prefix gives undefined.
 */
const mountManager = {
  getMountPrefixes: () => workspaces.map((w) => w.prefix),
  getWorkspacePathForPrefix: (prefix: string) => workspaces.find((w) => w.prefix === prefix)?.path,
  getWorkspaceSnapshot: () => ({ mounts: workspaces.map(({ prefix, path }) => ({ prefix, path })) }),
};

/**
 * Ticks the first `done` of eight tasks: 2 ticks tasks 0 and 1, and a later rewrite with 3 adds
 * task 2.
 */
const planText = (index: number, done: number) =>
  `# Plan ${index}\n\nWork item ${index}.\n\n## Tasks\n${Array.from(
    { length: 8 },
    (_, task) => `- [${task < done ? "x" : " "}] Task ${task}`,
  ).join("\n")}\n`;
for (let index = 0; index < 50; index++)
  writeFileSync(path.join(paths.plansDir(), `plan-${index}.md`), planText(index, 2));

const store = new AgentStore(createInitialAgentSystemState());
/**
 * One finished write for each plan file, with paths matching the names written above, so the
 * agent's history mentions all 50 plans.
 */
const writes = Array.from({ length: 50 }, (_, index) => ({
  type: "tool-write",
  toolCallId: `c${index}`,
  state: "output-available",
  input: { path: `plans/plan-${index}.md` },
  output: {},
}));
// The cast lets the hand-built tool parts through without spelling out their full type.
upsertAgentInstance(store, AGENT, agentInstance({ history: [assistantMessage("m1", writes as never)] }));
/**
 * The number of contributors is part of `currentOid`, so a file that gains the user as a second
 * contributor also gets a new content id: `c0-1` becomes `c0-2`.
 */
const diff = (index: number, contributors: string[]): FileDiff => ({
  fileId: `f${index}`,
  path: path.join(workspaces[0]!.path, `src/file-${index}.ts`),
  isExternal: false,
  baseline: null,
  current: null,
  baselineOid: `b${index}`,
  currentOid: `c${index}-${contributors.length}`,
  lineChanges: contributors.map((contributor) => ({
    value: "x\n",
    count: 1,
    added: true,
    removed: false,
    hunkId: `h${index}`,
    contributor,
  })),
  hunks: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [], id: `h${index}`, contributors }],
});
/**
 * Rebuilds all 200 diffs, with the user as an extra contributor on the first `userEdited` of them.
 * Going from 0 to 20 changes 20 files and leaves 180 as they were.
 */
const setDiffs = (userEdited: number) =>
  store.update((draft) => {
    ensureToolboxEntry(draft, AGENT).pendingFileDiffs = Array.from({ length: 200 }, (_, index) =>
      diff(index, index < userEdited ? [`agent-${AGENT}`, "user"] : [`agent-${AGENT}`]),
    );
  });
setDiffs(0);

const ui = new VorrelService(new Logger(false, () => {}));
/**
 * The first `step` tabs get a new URL and all 20 gain `step` console logs. At step 5, tab-3 moves
 * to `/next` and goes from 3 to 8 logs, while tab-7 keeps its URL and goes from 7 to 12.
 */
const setTabs = (step: number) =>
  ui.setState((draft) => {
    draft.contentTabs.tabs = Object.fromEntries(
      Array.from({ length: 20 }, (_, index) => [
        `tab-${index}`,
        {
          id: `tab-${index}`,
          url: `https://site-${index}.test/${index < step ? "next" : ""}`,
          title: `Site ${index}`,
          faviconUrls: [],
          agentInstanceId: null,
          consoleLogCount: index + step,
          consoleErrorCount: 0,
          error: null,
          lastFocusedAt: 1000 + index,
        },
      ]),
    );
    // The active tab is the same at every step, so it adds nothing to the changes.
    draft.contentTabs.activeTabId = "tab-3";
  });
setTabs(0);

let sessions: ShellSessionSnapshot[] = [];
/**
 * Replaces the array instead of editing it, so a snapshot handed out earlier keeps its old line
 * counts.
 */
const setShells = (lines: number) => {
  sessions = Array.from({ length: 5 }, (_, index) => ({
    id: `s${index}`,
    exited: false,
    exitCode: null,
    lineCount: lines + index,
    logPath: `shells/s${index}.shell.log`,
    cwd: workspaces[0]!.path,
    createdAt: 1,
  }));
};
setShells(10);

const registry = new DomainAdapterRegistry();
/**
 * The `never` parameter lets adapters with different state types go through one registrar into the
 * same registry.
 */
const registrar = { registerEnvAdapter: (adapter: never) => registry.register(adapter) };
/**
 * `home` points to a folder beneath the temporary root that is not created here, which keeps the
 * global skills of whoever runs this out of the figures.
 */
const host = {
  paths,
  environmentSources: createBrowserHostEnvironmentSources({
    vorrel: ui,
    toolbox: { getSkillsList: async () => [], getMountManager: () => mountManager },
    home: path.join(root, "home"),
  }),
};
registerCoreEnvDomainAdapters(registrar, {
  host,
  mountManager,
  store,
  getSkillDetails: () => new Map(),
});
registerHostEnvDomainAdapters(registrar, {
  vorrel: ui,
  store,
  // Reads the variable at call time, so a capture after `setShells` sees the new sessions.
  getShellSnapshot: () => ({ sessions }),
  getShellInfo: () => ({ platform: process.platform, type: "bash", path: "/bin/bash" }),
  getSandboxSessionId: () => "sandbox-1",
  getLogIngestSnapshot: () => ({ port: 4100, token: "token" }),
  getBrowserSessionId: () => "session-1",
});

async function main() {
  // The chat agent's profile lists every domain but "logs".
  const chatDomains = registry
    .list()
    .map((adapter) => adapter.domainId)
    .filter((id) => id !== "logs");
  // With no previous states this capture yields the starting point that the timed ones are
  // compared with. It must run before the tabs, shells, diffs and plans are altered below, or
  // there would be no changes to measure.
  const first = await registry.captureAll({}, AGENT, chatDomains);
  const previous = Object.fromEntries([...first.entries].map(([id, entry]) => [id, entry.state]));
  // The next step sees news in most domains.
  setTabs(5);
  setShells(14);
  setDiffs(20);
  // Five of the 50 plans gain a third ticked task; the others keep their text.
  for (let index = 0; index < 5; index++)
    writeFileSync(path.join(paths.plansDir(), `plan-${index}.md`), planText(index, 3));

  const captureTimes: number[] = [];
  const readTimes: number[] = [];
  let current: Record<string, unknown> = {};
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    // Each run compares with the same `previous`, so it finds the same changes again. Passing on
    // the latest states would leave later runs with nothing new.
    const { entries } = await registry.captureAll(previous, AGENT, chatDomains);
    captureTimes.push(performance.now() - started);
    current = Object.fromEntries([...entries].map(([id, entry]) => [id, entry.state]));

    // Timed right after the capture in the same run, so both figures come from similar conditions.
    // The files are read in parallel, without any parsing.
    started = performance.now();
    await Promise.all(workspaces.map((w) => readFile(path.join(w.path, "AGENTS.md"), "utf8")));
    const names = await readdir(paths.plansDir());
    await Promise.all(names.map((name) => readFile(path.join(paths.plansDir(), name), "utf8")));
    readTimes.push(performance.now() - started);
  }

  // Captured entries cover changed domains only, so adapters without a current state are left out.
  // The sorted list puts the texts in rendering order.
  const adapters = registry.listSorted().filter((adapter) => adapter.domainId in current);
  const renderTimes: number[] = [];
  const jsonTimes: number[] = [];
  let rendered = "";
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    // The text is kept after the loop, as its length goes into the report. Domains with nothing to
    // say are dropped before joining, so they leave no blank gaps.
    rendered = adapters
      .map((adapter) => adapter.renderState(previous[adapter.domainId], current[adapter.domainId]))
      .filter((text) => text !== "")
      .join("\n\n");
    renderTimes.push(performance.now() - started);
    started = performance.now();
    // The result is thrown away, as only the time of the pass counts.
    for (const adapter of adapters) canonicalStringify(current[adapter.domainId]);
    jsonTimes.push(performance.now() - started);
  }

  // Above 1 means slower than the baseline: 3 ms against 2 ms prints as 1.50×.
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const capture = median(captureTimes);
  const reads = median(readTimes);
  const render = median(renderTimes);
  const json = median(jsonTimes);
  console.log(
    `env-context: ${Object.keys(current).length} changed domains, ${rendered.length} characters of changes`,
  );
  console.log(
    `  capture of every chat domain  ${capture.toFixed(3)} ms   baseline (read AGENTS.md and plans) ${reads.toFixed(3)} ms   ratio ${ratio(capture, reads)}   target < 15 ms`,
  );
  console.log(
    `  rendering of its changes      ${render.toFixed(3)} ms   baseline (canonical JSON of the states) ${json.toFixed(3)} ms   ratio ${ratio(render, json)}`,
  );
  // The service is shut down before the folder beneath the run is removed.
  await ui.teardown();
  rmSync(root, { recursive: true, force: true });
}

// Awaited at the top level, so a failure inside `main` fails the whole run.
await main();
