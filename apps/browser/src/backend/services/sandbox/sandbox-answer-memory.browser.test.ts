import fs from "node:fs";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import { AttachmentsService } from "../attachments/index.js";
import type { ContentTab } from "../window-layout/content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "../window-layout/test-support/browsing-layout.js";
import type { WindowLayoutService } from "../window-layout/window-layout-service.js";
import { answerPastMemoryLimit } from "./answers-in-flight.js";
import { SandboxService } from "./sandbox-service.js";
import { defaultSandboxWorkerHost } from "./sandbox-worker-program.js";
import type { SandboxWindowLayout } from "./tab-access.js";
import type { SandboxWorkerProcess } from "./worker-process-host.js";

// The context's memory limit set lower than the shipped one, so the answers past it stay small
// enough for a test.
const MEMORY_LIMIT = 32 * 1024 * 1024;
/**
 * Within the memory limit alone, past it two at once. A worker grows by several times an
 * answer for each it takes in, so eight unchecked stand far out from one.
 */
const ANSWER_CHARS = (MEMORY_LIMIT * 3) / 4;
const PARALLEL = 8;

async function until<T>(probe: () => T | undefined | false): Promise<T> {
  const deadline = performance.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (performance.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The peak resident size of a process so far, from the kernel's own record. */
function peakResidentBytes(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!line) throw new Error(`No peak resident size for process ${pid}`);
  return Number(line[1]) * 1024;
}

/**
 * The window layout with its DevTools answers held, while a gate is set, until the gate's
 * count of them came from the page: they then reach the service together, before the worker
 * can have taken any, whatever order and pace the page answered in.
 */
function gatedLayout(layout: WindowLayoutService) {
  let gate: { count: number; arrived: number; open: () => void; opened: Promise<void> } | null = null;
  const tabs: SandboxWindowLayout = {
    async sendCDP(tabId, method, params, agentId) {
      const answer = await layout.sendCDP(tabId, method, params, agentId);
      const held = gate;
      if (held) {
        if (++held.arrived === held.count) held.open();
        await held.opened;
      }
      return answer;
    },
    subscribeCDPEvent: (tabId, event, callback, agentId) =>
      layout.subscribeCDPEvent(tabId, event, callback, agentId),
    createTabForAgent: (url, agentId, setActive, reuseTabId) =>
      layout.createTabForAgent(url, agentId, setActive, reuseTabId),
    hasTab: (tabId) => layout.hasTab(tabId),
    closeTab: (tabId) => layout.closeTab(tabId),
  };
  const hold = (count: number) => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    gate = { count, arrived: 0, open, opened };
  };
  const release = () => {
    gate = null;
  };
  return { tabs, hold, release };
}

// Large answers from a real page through the real service to the real worker program.
describe.runIf(process.platform === "linux")("DevTools answers on their way to a script", () => {
  let layout: BrowsingLayout;
  let windowLayout: WindowLayoutService;
  let gated: ReturnType<typeof gatedLayout>;
  let site: TestSite;
  let sandbox: SandboxService;
  const workers: SandboxWorkerProcess[] = [];

  beforeAll(async () => {
    layout = await startBrowsingLayout();
    ({ service: windowLayout } = layout);
    gated = gatedLayout(windowLayout);
    site = await startHttpSite(
      htmlPage("<p>big</p>", `<script>window.big = "x".repeat(${ANSWER_CHARS});</script>`),
    );
    const real = defaultSandboxWorkerHost(layout.root.logger);
    sandbox = await SandboxService.create(
      gated.tabs,
      layout.root.logger,
      new AttachmentsService(createBrowserHostPaths(layout.root.dataRoot)),
      null,
      null,
      null,
      windowLayout.uiVorrel,
      {
        poolSize: 2,
        memoryLimitBytes: MEMORY_LIMIT,
        workerHost: {
          spawn() {
            const worker = real.spawn();
            workers.push(worker);
            return worker;
          },
        },
      },
    );
  }, 60_000);

  afterAll(async () => {
    await sandbox?.teardown();
    await layout?.close();
    await site?.close();
  });

  it("count together against the context's memory limit, past which the script's call fails, and the worker lives on", async () => {
    const run = async (agentId: string, source: string) => (await sandbox.execute(agentId, source)).value;
    /** A tab of the agent's own showing the page, and a script that reads its large value. */
    const openPage = async (agentId: string) => {
      const { targetId } = (await run(
        agentId,
        `return await API.sendCDP("", "Target.createTarget", { url: ${JSON.stringify(`${site.origin}/page`)}, background: true });`,
      )) as { targetId: string };
      await until(
        () =>
          (windowLayout.tabs.getTab(targetId) as ContentTab).isLoading === false &&
          windowLayout.tabs.getBrowserTab(targetId)?.view.getURL() === `${site.origin}/page`,
      );
      return `(async () => (await API.sendCDP(${JSON.stringify(targetId)}, "Runtime.evaluate", { expression: "big", returnByValue: true })).result.value.length)()`;
    };
    // Each agent on a worker of its own, so each worker's growth shows its own reads alone.
    const readOne = await openPage("one");
    const readEach = await openPage("each");
    expect(workers).toHaveLength(2);
    const [one, each] = workers.map((worker) => worker.pid!) as [number, number];
    const oneBefore = peakResidentBytes(one);
    const eachBefore = peakResidentBytes(each);

    expect(await run("one", `return await ${readOne};`)).toBe(ANSWER_CHARS);
    const grownForOne = peakResidentBytes(one) - oneBefore;
    gated.hold(PARALLEL);
    const outcomes = (await run(
      "each",
      `const reads = await Promise.allSettled(Array.from({ length: ${PARALLEL} }, () => ${readEach}));
        return reads.map((read) => read.status === "fulfilled" ? read.value : read.reason.message);`,
    )) as (number | string)[];
    gated.release();
    const grownForParallel = peakResidentBytes(each) - eachBefore;

    // All answers reached the service at once: the first fits, every other would pass the limit.
    const refused = answerPastMemoryLimit("Runtime.evaluate", MEMORY_LIMIT);
    expect(outcomes.filter((outcome) => outcome === ANSWER_CHARS)).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === refused)).toHaveLength(PARALLEL - 1);
    // The worker grows about as much as for one answer; eight unchecked grow it more than twice that.
    expect(grownForParallel).toBeLessThan(grownForOne * 1.5);
    // The same worker goes on, and the answer it took counts no more: the next fits again.
    expect(await run("each", `return await ${readEach};`)).toBe(ANSWER_CHARS);
    expect(workers).toHaveLength(2);
    expect(layout.root.lines.map((line) => line.message).filter((text) => text.includes("Worker"))).toEqual(
      [],
    );
  }, 120_000);
});
