/*
 * Measures two paths through the service, each next to the same work done directly on a host view,
 * and prints medians and ratios. Page loads alternate between the tab and a bare view, then
 * command round trips alternate between the agents' entry point and the view's own session.
 * Missing a target does not fail the run, but a tab that still shows loading after its view has
 * stopped does.
 */
import { performance } from "node:perf_hooks";
import type { HostWebView } from "@quillmoor/host";
import { htmlPage, startHttpSite } from "@quillmoor/host/test-support";
import { startBrowsingLayout } from "./test-support/browsing-layout.js";

// `browser.goto` to the tab's `isLoading` false on a local page, against the least work it
// needs: the host's own view loading the same page. One agent `sendCDP("Runtime.evaluate")`
// round trip, against the same command on the view's session without the agents' gate.
const RUNS = 60;
const GOTO_TARGET_MS = 150;
const CDP_TARGET_MS = 5;

function median(values: number[]): number {
  // The input is copied before sorting; 60 samples give index 30, the upper middle value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Listens only from the moment it is called, so call it before starting the navigation. Stops at
 * another URL are ignored, and the listener removes itself on the first match.
 */
function stopped(view: HostWebView, url: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = view.on("did-stop-loading", () => {
      if (view.getURL() !== url) return;
      stop();
      resolve();
    });
  });
}

const layout = await startBrowsingLayout({ headless: true });
const { host, service } = layout;
const site = await startHttpSite(htmlPage("<p>bench</p>", "<title>bench</title>"));
try {
  const id = (await service.tabs.createTab(`${site.origin}/start`, true, "agent-bench", { reuse: false }))!;
  const tab = service.tabs.getBrowserTab(id)!;
  await stopped(tab.view, `${site.origin}/start`).catch(() => {});
  const bare = await host.createTabView({});

  const gotos: number[] = [];
  const loads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new path for each run keeps `stopped` from matching the page of the run before.
    const url = `${site.origin}/page-${run}`;
    const done = stopped(tab.view, url);
    const started = performance.now();
    service.handleGoto(url, id);
    await done;
    // The tab's entry must already be up to date here, or the sample would leave out part of what
    // it claims to measure.
    if (service.tabs.getTab(id)!.isLoading !== false) throw new Error("the tab still shows loading");
    gotos.push(performance.now() - started);

    const bareUrl = `${site.origin}/bare-${run}`;
    const bareDone = stopped(bare, bareUrl);
    const bareStarted = performance.now();
    // The load's own promise is not awaited, so both sides end on the same event.
    void bare.loadURL(bareUrl);
    await bareDone;
    loads.push(performance.now() - bareStarted);
  }

  const agent: number[] = [];
  const raw: number[] = [];
  const params = { expression: "1", returnByValue: true };
  // Round trips are short, so five times as many are taken: 300 pairs.
  for (let run = 0; run < RUNS * 5; run++) {
    let started = performance.now();
    await service.sendCDP(id, "Runtime.evaluate", params, "agent-bench");
    agent.push(performance.now() - started);
    started = performance.now();
    // Same view and same parameters as above, so the difference is what `sendCDP` adds.
    await tab.view.cdp.send("Runtime.evaluate", params);
    raw.push(performance.now() - started);
  }

  const report = (name: string, figure: number, target: number, baselineName: string, baseline: number) =>
    console.log(
      `tab: ${name}, median ${figure.toFixed(2)} ms (target < ${target} ms); baseline, ${baselineName}: ` +
        `${baseline.toFixed(2)} ms; ratio ${(figure / baseline).toFixed(2)}`,
    );
  report(
    "browser.goto to isLoading false",
    median(gotos),
    GOTO_TARGET_MS,
    "the bare view's load",
    median(loads),
  );
  report(
    'sendCDP("Runtime.evaluate") round trip',
    median(agent),
    CDP_TARGET_MS,
    "the same command on the view's session",
    median(raw),
  );
  await bare.close();
} finally {
  await layout.close();
  await site.close();
}
