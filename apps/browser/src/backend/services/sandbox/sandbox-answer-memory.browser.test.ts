import fs from "node:fs";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_MEMORY_LIMIT } from "../../../sandbox-worker/sandbox-limits.js";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import { AttachmentsService } from "../attachments/index.js";
import type { ContentTab } from "../window-layout/content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "../window-layout/test-support/browsing-layout.js";
import type { WindowLayoutService } from "../window-layout/window-layout-service.js";
import { answerPastMemoryLimit } from "./answers-in-flight.js";
import { SandboxService } from "./sandbox-service.js";
import { defaultSandboxWorkerHost } from "./sandbox-worker-program.js";
import type { SandboxWorkerProcess } from "./worker-process-host.js";

/** Within the context's memory limit alone, far past it eight at once. */
const ANSWER_CHARS = 48 * 1024 * 1024;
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

// Large answers from a real page through the real service to the real worker program.
describe.runIf(process.platform === "linux")("DevTools answers on their way to a script", () => {
  let layout: BrowsingLayout;
  let windowLayout: WindowLayoutService;
  let site: TestSite;
  let sandbox: SandboxService;
  const workers: SandboxWorkerProcess[] = [];

  beforeAll(async () => {
    layout = await startBrowsingLayout();
    ({ service: windowLayout } = layout);
    site = await startHttpSite(
      htmlPage("<p>big</p>", `<script>window.big = "x".repeat(${ANSWER_CHARS});</script>`),
    );
    const real = defaultSandboxWorkerHost(layout.root.logger);
    sandbox = await SandboxService.create(
      windowLayout,
      layout.root.logger,
      new AttachmentsService(createBrowserHostPaths(layout.root.dataRoot)),
      null,
      null,
      null,
      windowLayout.uiVorrel,
      {
        poolSize: 1,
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

  it(
    "count together against the context's memory limit, and the worker lives on",
    async () => {
      const run = async (source: string) => (await sandbox.execute("a1", source)).value;
      const { targetId } = (await run(
        `return await API.sendCDP("", "Target.createTarget", { url: ${JSON.stringify(`${site.origin}/page`)}, background: true });`,
      )) as { targetId: string };
      const tab = () => windowLayout.tabs.getTab(targetId) as ContentTab;
      await until(
        () =>
          tab().isLoading === false &&
          windowLayout.tabs.getBrowserTab(targetId)?.view.getURL() === `${site.origin}/page`,
      );
      const read = `(async () => (await API.sendCDP(${JSON.stringify(targetId)}, "Runtime.evaluate", { expression: "big", returnByValue: true })).result.value.length)()`;
      expect(await run(`return await ${read};`)).toBe(ANSWER_CHARS);
      const pid = workers[0]!.pid!;
      const before = peakResidentBytes(pid);
      const outcomes = (await run(`
        const reads = await Promise.allSettled(Array.from({ length: ${PARALLEL} }, () => ${read}));
        return reads.map((read) => read.status === "fulfilled" ? read.value : read.reason.message);`)) as (
        | number
        | string
      )[];
      const grown = peakResidentBytes(pid) - before;
      const refused = answerPastMemoryLimit(SANDBOX_MEMORY_LIMIT);
      expect(outcomes.filter((outcome) => outcome !== ANSWER_CHARS && outcome !== refused)).toEqual([]);
      expect(outcomes).toContain(ANSWER_CHARS);
      expect(outcomes).toContain(refused);
      // Well below the answers that went unchecked, with room for the engine's own use.
      expect(grown).toBeLessThan((PARALLEL * ANSWER_CHARS) / 2);
      // The same worker goes on, and nothing of the refused answers stays counted.
      expect(await run(`return await ${read};`)).toBe(ANSWER_CHARS);
      expect(workers).toHaveLength(1);
      expect(layout.root.lines.map((line) => line.message).filter((text) => text.includes("Worker"))).toEqual(
        [],
      );
    },
    120_000,
  );
});
