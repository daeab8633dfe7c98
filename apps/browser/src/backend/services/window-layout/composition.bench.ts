import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { HostWebView } from "@quillmoor/host";
import { htmlPage, startHttpSite } from "@quillmoor/host/test-support";
import sharp from "sharp";
import { allToursSeen } from "../../../ui/foundation/tutorials/tutorial-progress.js";
import { writePersistedDataSync } from "../../data-root/index.js";
import { type ChromiumApp, startChromiumApp } from "../../test-support/chromium-app.js";
import { makeTestDataRoot } from "../../test-support/data-root-fixture.js";
import { untilQuietly } from "../../test-support/until.js";
import { buildUI } from "./test-support/build-ui.js";
import { WINDOW_STATE_DOCUMENT, windowStateSchema } from "./window-state.js";

// Frames drawn per second in the UI's canvas over 5 s of an animated page, and the time from
// a press dispatched to the UI to the first drawn frame showing the page's reaction (clocked
// in the UI page), for the frame road in use: one bridge-world call per frame. Baselines: the
// same figures of the tab's own screencast with nothing between, read in the main process.
const FPS_WINDOW_MS = 5_000;
const PRESSES = 50;
const FPS_TARGET = 30;
const LATENCY_TARGET_MS = 80;
const TAB = { width: 1280, height: 800 };
const WINDOW = { width: 2340, height: 985 };

const ANIMATED_PAGE = htmlPage(
  `<div id="strip" style="position:fixed;left:0;top:0;width:100%;height:40px"></div>
   <script>
     let hue = 0;
     const step = () => { hue = (hue + 7) % 360; strip.style.background = "hsl(" + hue + ",90%,50%)"; requestAnimationFrame(step); };
     step();
     let dark = false;
     addEventListener("mousedown", () => { dark = !dark; document.body.style.background = dark ? "#000" : "#fff"; });
   </script>`,
  "<style>html, body { margin: 0; height: 100%; background: #fff }</style>",
);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};

const fixture = makeTestDataRoot();
fs.mkdirSync(fixture.dataRoot.root, { recursive: true });
// A window whose content panel holds about a 1280×800 page in the default layout.
writePersistedDataSync(fixture.documents, WINDOW_STATE_DOCUMENT, windowStateSchema, {
  width: WINDOW.width,
  height: WINDOW.height,
  x: 0,
  y: 0,
  isMaximized: false,
  isFullScreen: false,
});
const uiAppDir = path.join(fixture.dataRoot.profileDir, "ui-build");
await buildUI(uiAppDir);
const site = await startHttpSite(ANIMATED_PAGE);
// The browsers' pipes do not hold the process open; the bench waits on them.
const keepAlive = setInterval(() => {}, 1_000);
let app: ChromiumApp | undefined;
try {
  app = await startChromiumApp({
    fixture,
    uiAppDir,
    profileName: "bench",
    // The first-run tours would hold the tab strip, and the tab would never draw.
    documents: { "tutorial-state": allToursSeen() },
  });
  const layout = app.layout;
  const ui = layout.getUIWebContents()!;
  await app.enterMainScreen();
  const tabId = (await layout.openUrlInNewTab(`${site.origin}/`))!;
  const placeholder = `document.getElementById("dev-app-preview-container-${tabId}").getBoundingClientRect()`;
  await untilQuietly(async () =>
    (await ui.executeJavaScript(`document.querySelector("[data-tab-surface] canvas")?.dataset.frame ?? null`))
      ? true
      : undefined,
  );
  const size = (await ui.executeJavaScript(
    `(() => { const r = ${placeholder}; return Math.round(r.width) + "×" + Math.round(r.height); })()`,
  )) as string;

  // The UI page counts drawn frames and clocks presses to the first frame whose centre changed.
  await ui.executeJavaScript(`(() => {
    const canvas = document.querySelector("[data-tab-surface] canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const bench = (window.__bench = { drawn: 0, pressedAt: null, latencies: [], centre: null });
    const centre = () => { const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data; return r + g + b > 382; };
    bench.centre = centre();
    new MutationObserver(() => {
      bench.drawn++;
      const light = centre();
      if (bench.pressedAt !== null && light !== bench.centre) { bench.latencies.push(performance.now() - bench.pressedAt); bench.pressedAt = null; }
      bench.centre = light;
    }).observe(canvas, { attributes: true, attributeFilter: ["data-frame"] });
    addEventListener("pointerdown", () => { bench.pressedAt = performance.now(); }, true);
  })()`);
  const before = (await ui.executeJavaScript("__bench.drawn")) as number;
  await new Promise((resolve) => setTimeout(resolve, FPS_WINDOW_MS));
  const drawnFps =
    (((await ui.executeJavaScript("__bench.drawn")) as number) - before) / (FPS_WINDOW_MS / 1000);

  const centre = (await ui.executeJavaScript(
    `(() => { const r = ${placeholder}; return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  )) as { x: number; y: number };
  await ui.cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...centre });
  for (let press = 0; press < PRESSES; press++) {
    const count = (await ui.executeJavaScript("__bench.latencies.length")) as number;
    await ui.cdp.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      ...centre,
      button: "left",
      clickCount: 1,
    });
    await ui.cdp.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      ...centre,
      button: "left",
      clickCount: 1,
    });
    await untilQuietly(async () =>
      ((await ui.executeJavaScript("__bench.latencies.length")) as number) > count ? true : undefined,
    );
  }
  const latencies = (await ui.executeJavaScript("__bench.latencies")) as number[];

  // Baseline: the tab's own screencast, acknowledged at once, and a press dispatched to the tab.
  const view = layout.tabs.getBrowserTab(tabId)!.view;
  const baseline = await measureBare(view);

  const report = (name: string, figure: string, target: string, base: string, ratio: number) =>
    // Written past the console, which the app's logging takes over.
    fs.writeSync(
      1,
      `composition (bridge-world frames, ${size}): ${name} ${figure} (target ${target}); baseline, the screencast alone: ${base}; ratio ${ratio.toFixed(2)}\n`,
    );
  report(
    "frames drawn per second",
    drawnFps.toFixed(1),
    `≥ ${FPS_TARGET}`,
    baseline.fps.toFixed(1),
    drawnFps / baseline.fps,
  );
  report(
    "press to drawn reaction, median",
    `${percentile(latencies, 0.5).toFixed(1)} ms`,
    `< ${LATENCY_TARGET_MS} ms`,
    `${percentile(baseline.latencies, 0.5).toFixed(1)} ms`,
    percentile(latencies, 0.5) / percentile(baseline.latencies, 0.5),
  );
  report(
    "press to drawn reaction, p90",
    `${percentile(latencies, 0.9).toFixed(1)} ms`,
    `< ${LATENCY_TARGET_MS} ms`,
    `${percentile(baseline.latencies, 0.9).toFixed(1)} ms`,
    percentile(latencies, 0.9) / percentile(baseline.latencies, 0.9),
  );
} catch (error) {
  fs.writeSync(2, `composition bench failed: ${(error as Error).stack}\n`);
  process.exitCode = 1;
} finally {
  clearInterval(keepAlive);
  await app?.stop();
  await site.close();
}
// Child processes and watchers of the app's services end with the process, as at a real quit.
process.exit();

async function measureBare(view: HostWebView): Promise<{ fps: number; latencies: number[] }> {
  let frames = 0;
  let pressedAt: number | null = null;
  let light: boolean | null = null;
  const latencies: number[] = [];
  await view.startScreencast({ maxWidth: TAB.width, maxHeight: TAB.height }, (frame) => {
    frames++;
    frame.ack();
    if (pressedAt === null && light !== null) return;
    const at = performance.now();
    void sharp(Buffer.from(frame.data, "base64"))
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => {
        const i = ((info.height >> 1) * info.width + (info.width >> 1)) * info.channels;
        const now = data[i]! + data[i + 1]! + data[i + 2]! > 382;
        if (pressedAt !== null && light !== null && now !== light) {
          latencies.push(at - pressedAt);
          pressedAt = null;
        }
        light = now;
      });
  });
  await new Promise((resolve) => setTimeout(resolve, FPS_WINDOW_MS));
  const fps = frames / (FPS_WINDOW_MS / 1000);
  for (let press = 0; press < PRESSES; press++) {
    const count = latencies.length;
    const point = { x: TAB.width / 2, y: TAB.height / 2 };
    pressedAt = performance.now();
    await view.dispatchInput({
      kind: "mouse",
      type: "mousePressed",
      ...point,
      button: "left",
      clickCount: 1,
    });
    await view.dispatchInput({
      kind: "mouse",
      type: "mouseReleased",
      ...point,
      button: "left",
      clickCount: 1,
    });
    await untilQuietly(async () => (latencies.length > count ? true : undefined));
  }
  await view.stopScreencast();
  return { fps, latencies };
}
