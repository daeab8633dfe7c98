/*
 * Measures how much slower a page with many images loads when the browser pauses all of its
 * requests than when it pauses only those matching `SERVED_PATTERN`. A local HTTP site serves the
 * page, and one tab loads it in both modes in every round, with the interception pattern switched
 * before each load. Medians of the two series give a ratio and a difference in milliseconds, which
 * are printed and decide the exit code.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startHttpSite } from "../test-support/index.js";
import type { CdpSession } from "./cdp-connection.js";
import { ChromiumProcess } from "./chromium-process.js";
import { findBrowser } from "./find-browser.js";
import { SchemeRouter, SERVED_PATTERN } from "./scheme-router.js";

// The load time of a local page with 200 sub-resources when a tab pauses every request (for
// HTTP authentication and certificate blocks), against the least work: pausing only the
// app schemes' requests. Each mode runs in a tab of its own, alternating, uncached.
const SUB_RESOURCES = 200;
const RUNS = 21;
const TARGET_RATIO = 1.2;
const TARGET_EXTRA_MS = 50;

/**
 * Sorts a copy, so the caller's array keeps its order. With 21 values the index is 10, the
 * eleventh smallest; an even count would give the upper of the two middle values, and an empty
 * array undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const pixel = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const site = await startHttpSite((request, response) => {
  response.setHeader("cache-control", "no-store");
  if (request.url?.startsWith("/img/")) {
    response.setHeader("content-type", "image/png");
    response.end(pixel);
    return;
  }
  response.setHeader("content-type", "text/html");
  const images = Array.from({ length: SUB_RESOURCES }, (_, i) => `<img src="/img/${i}.png">`).join("");
  response.end(`<!doctype html><html><body>${images}</body></html>`);
});
const profile = await mkdtemp(join(tmpdir(), "qm-tab-fetch-"));
const browser = await ChromiumProcess.launch({
  executablePath: findBrowser(process.env),
  userDataDir: profile,
  headless: true,
});
const router = new SchemeRouter();

/** One tab whose interception switches between the two patterns before each load. */
async function tab(): Promise<CdpSession> {
  const { targetId } = await browser.connection.send("Target.createTarget", { url: "about:blank" });
  const session = await browser.connection.attach(targetId);
  await Promise.all([
    session.send("Page.enable"),
    session.send("Network.setCacheDisabled", { cacheDisabled: true }),
  ]);
  await router.attach(session, ["quillmoor"], { interceptAll: true, onAuthRequired() {} });
  return session;
}

function usePattern(session: CdpSession, interceptAll: boolean) {
  return session.send(
    "Fetch.enable",
    interceptAll
      ? { patterns: [{ urlPattern: "*", requestStage: "Request" }], handleAuthRequests: true }
      : { patterns: [{ urlPattern: SERVED_PATTERN, requestStage: "Request" }] },
  );
}

async function load(session: CdpSession, url: string): Promise<number> {
  // The listener is registered before the navigation is sent, so a fast load event cannot be
  // missed. It removes itself when it fires, leaving no listener behind for the next load.
  const loaded = new Promise<void>((resolve) => {
    const stop = session.on("Page.loadEventFired", () => {
      stop();
      resolve();
    });
  });
  const started = performance.now();
  await session.send("Page.navigate", { url });
  await loaded;
  return performance.now() - started;
}

try {
  const session = await tab();
  const times = { served: [] as number[], all: [] as number[] };
  // Runs 22 rounds; the first is discarded below, which leaves 21 values per mode.
  for (let run = 0; run < RUNS + 1; run++) {
    // Alternating which goes first, so neither gains from the other's warm connections.
    const order = run % 2 === 0 ? [false, true] : [true, false];
    const measured: Record<string, number> = {};
    for (const interceptAll of order) {
      await usePattern(session, interceptAll);
      measured[String(interceptAll)] = await load(session, `${site.origin}/page?${interceptAll}-${run}`);
    }
    // Results are keyed by mode, not by position, so the alternating order cannot swap the two
    // series.
    const [a, b] = [measured.false!, measured.true!];
    // The first round warms the browser up.
    if (run === 0) continue;
    times.served.push(a);
    times.all.push(b);
  }
  const baseline = median(times.served);
  const figure = median(times.all);
  const ratio = figure / baseline;
  console.log(`page with ${SUB_RESOURCES} sub-resources, median of ${RUNS} loads`);
  console.log(`  served-only pattern (baseline): ${baseline.toFixed(1)} ms`);
  console.log(`  all-requests pattern:           ${figure.toFixed(1)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}), extra ${(figure - baseline).toFixed(1)} ms (target at most ${TARGET_EXTRA_MS})`,
  );
  // Both limits must be exceeded to fail. 100 ms against 140 ms passes, because the extra is only
  // 40 ms; 200 ms against 260 ms fails with ratio 1.3 and 60 ms extra. Setting `exitCode` instead
  // of exiting lets the cleanup below run.
  if (ratio > TARGET_RATIO && figure - baseline > TARGET_EXTRA_MS) process.exitCode = 1;
} finally {
  // The browser goes first, since it still uses the site's connections and the profile directory
  // removed last.
  await browser.close();
  await site.close();
  await rm(profile, { recursive: true, force: true });
}
