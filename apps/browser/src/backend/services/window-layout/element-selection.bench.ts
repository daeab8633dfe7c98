import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { FrameFunctionCall } from "@quillmoor/host";
import { htmlPage, startHttpSite } from "@quillmoor/host/test-support";
import {
  EXTRACT_INFO_HOOK,
  HOVER_AT_HOOK,
  SELECTION_UPDATE_HOOK,
} from "../../../tab-bridge/tab-bridge-protocol.js";
import { connectUiClient } from "../../test-support/ui-client.js";
import type { BrowsingTabController } from "./browsing-tab-controller.js";
import { startBrowsingLayout } from "./test-support/browsing-layout.js";
import { type ServedFile, viteDevFiles, writeReactApp } from "./test-support/react-dev-app.js";

// On a page of 5,000 elements: `setMouseCoordinates` until the hover box is placed on the new
// element and the picker knows it (the main frame's hover call has answered the element's ids,
// or the selection hook has returned), against the least DevTools work that does the same
// on the same page: one evaluation in the page that finds the element at the point, places a box
// over it and returns its description; the same with the page inside a frame of the same origin
// (the evaluation reaching into the frame's document); `selectHoveredElement` until the
// `browsing.selectedElements` patch reaches a UI client, against one bridge-world read of the
// element and one state patch to that client; the first and a repeated read of a React
// development build's element whose source the dev server's maps give (revalidated with the
// server's validators on every read), against one plain evaluation in the page.
const RUNS = 100;
const COLUMNS = 100;
const ROWS = 50;
const CELL = { width: 8, height: 12 };
const HOVER_P95_TARGET_MS = 16;
const SELECT_MEDIAN_TARGET_MS = 150;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = async (probe: () => boolean) => {
  while (!probe()) await new Promise((resolve) => setImmediate(resolve));
};

const cells = Array.from({ length: COLUMNS * ROWS }, (_, n) => {
  const left = (n % COLUMNS) * CELL.width;
  const top = Math.floor(n / COLUMNS) * CELL.height;
  return `<i style="position:absolute;left:${left}px;top:${top}px;width:${CELL.width}px;height:${CELL.height}px"></i>`;
}).join("");
/** The hover of a plain page script: the element at the point, a box over it, its description. */
const plainHover = (x: number, y: number, root = "document") => `(() => {
  const root = ${root};
  const element = root.elementFromPoint(${x}, ${y});
  if (!element) return null;
  let box = root.getElementById("plain-hover-box");
  if (!box) {
    box = root.createElement("div");
    box.id = "plain-hover-box";
    box.style.cssText = "position:fixed;pointer-events:none;outline:2px solid #36f;z-index:2147483647";
    root.documentElement.append(box);
  }
  box.style.display = "block";
  const rect = element.getBoundingClientRect();
  Object.assign(box.style, { left: rect.left + "px", top: rect.top + "px", width: rect.width + "px", height: rect.height + "px" });
  return { tagName: element.tagName, left: rect.left, top: rect.top, width: rect.width, height: rect.height };
})()`;

const hidePlainBox = (root = "document") =>
  `{ const box = ${root}.getElementById("plain-hover-box"); if (box) box.style.display = "none"; }`;
/** The grid page's document inside the framing page. */
const FRAMED_GRID = `document.querySelector("iframe").contentDocument`;

const site = await startHttpSite(htmlPage(cells, "<style>body { margin: 0 }</style>"));
// The same grid in a frame of the same origin that fills the page.
const framedSite = await startHttpSite((request, response) => {
  const framed = new URL(request.url ?? "/", "http://x").pathname !== "/grid";
  response.setHeader("content-type", "text/html");
  response.end(
    `<!doctype html><html><body style="margin:0">${
      framed
        ? `<iframe src="/grid" style="position:absolute;left:0;top:0;width:${COLUMNS * CELL.width}px;height:${ROWS * CELL.height}px;border:0"></iframe>`
        : cells
    }</body></html>`,
  );
});
const app = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pick-bench-"));
writeReactApp(app);
const devFiles = new Map<string, ServedFile>();
const devPage = await viteDevFiles(devFiles);
const devSite = await startHttpSite((request, response) => {
  const pathname = new URL(request.url ?? "/", "http://x").pathname;
  const file = devFiles.get(pathname);
  // As dev servers do: a module the client has is not sent again.
  if (file) {
    const etag = `"${crypto.createHash("sha1").update(file.body).digest("hex")}"`;
    response.setHeader("etag", etag);
    if (request.headers["if-none-match"] === etag) {
      response.statusCode = 304;
      response.end();
      return;
    }
  }
  response.setHeader("content-type", file?.type ?? "text/html");
  response.end(file ? file.body : `<!doctype html><html><body style="margin:0">${devPage}</body></html>`);
});
const layout = await startBrowsingLayout({ headless: true });
const { service } = layout;
try {
  const id = (await service.tabs.createTab(`${site.origin}/`, true, null, { reuse: false }))!;
  const tab = service.tabs.getBrowserTab(id) as BrowsingTabController;
  await until(() => service.tabs.getTab(id)?.isLoading === false && tab.view.getURL() === `${site.origin}/`);
  await tab.setBounds({ x: 0, y: 0, width: COLUMNS * CELL.width, height: ROWS * CELL.height });
  const { client, close } = await connectUiClient(service.uiVorrel);
  const selection = service.elementSelection;
  await selection.setActive(true);

  // The hover box is placed when the selection hook returns from a call with `hover` set.
  let hoverDrawn = 0;
  const countHoversDrawn = (view: BrowsingTabController["view"]) => {
    const callFunction = view.callFunction.bind(view) as (call: FrameFunctionCall) => Promise<unknown>;
    (view as { callFunction: unknown }).callFunction = async (
      call: FrameFunctionCall | string,
      ...rest: never[]
    ) => {
      if (typeof call === "string")
        return (callFunction as (...a: unknown[]) => Promise<unknown>)(call, ...rest);
      const result = await callFunction(call);
      if (call.declaration.includes(SELECTION_UPDATE_HOOK) && (call.args?.[0] as { hover?: boolean })?.hover)
        hoverDrawn++;
      return result;
    };
    // Or when the main frame's bridge has found and boxed the element, and told which it is.
    const callForNode = view.callForNode.bind(view);
    view.callForNode = async (call) => {
      const answer = await callForNode(call);
      if (call.declaration.includes(HOVER_AT_HOOK) && "node" in answer) hoverDrawn++;
      return answer;
    };
  };
  countHoversDrawn(tab.view);

  /** The hover and the plain page's hover at a cell, measured in turns from a settled page. */
  const measureCell = async (
    view: BrowsingTabController["view"],
    run: number,
    root: string,
    into: { hovers: number[]; plainHovers: number[] },
  ) => {
    const cell = (run * 37 + 11) % (COLUMNS * ROWS);
    const x = (cell % COLUMNS) * CELL.width + CELL.width / 2;
    const y = Math.floor(cell / COLUMNS) * CELL.height + CELL.height / 2;
    const measurePlain = async () => {
      await pause(20);
      const started = performance.now();
      const plain = (await view.executeJavaScript(plainHover(x, y, root), { world: "page" })) as {
        left: number;
        top: number;
      } | null;
      into.plainHovers.push(performance.now() - started);
      if (
        plain?.left !== (cell % COLUMNS) * CELL.width ||
        plain.top !== Math.floor(cell / COLUMNS) * CELL.height
      )
        throw new Error(`the plain hover found another element: ${JSON.stringify(plain)}`);
      // Out of the way of the picker's hit tests.
      await view.executeJavaScript(hidePlainBox(root), { world: "page" });
    };
    const measureHover = async () => {
      await pause(20);
      const drawnBefore = hoverDrawn;
      const started = performance.now();
      selection.setMouseCoordinates(x, y);
      await until(() => hoverDrawn > drawnBefore);
      into.hovers.push(performance.now() - started);
    };
    if (run % 2 === 0) {
      await measurePlain();
      await measureHover();
    } else {
      await measureHover();
      await measurePlain();
    }
    return { x, y };
  };

  const hovers: number[] = [];
  const plainHovers: number[] = [];
  const selects: number[] = [];
  const baselines: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each figure and its baseline from a settled page, past the hit-test interval, taking
    // turns at going first, so neither always meets a page that has just been idle.
    const { x, y } = await measureCell(tab.view, run, "document", { hovers, plainHovers });
    const target = await tab.view.hitTest(x, y);
    if (!target) throw new Error("nothing under the point");

    let started: number;
    await pause(20);
    started = performance.now();
    await tab.view.callFunction({
      frameId: target.frameId,
      world: "bridge",
      backendNodeId: target.backendNodeId,
      declaration: `function () { return globalThis[${JSON.stringify(EXTRACT_INFO_HOOK)}].call(this); }`,
    });
    service.uiVorrel.setState((draft) => {
      draft.browsing.hoveredElement = { run };
    });
    await until(() => (client.state?.browsing.hoveredElement as { run?: number } | null)?.run === run);
    baselines.push(performance.now() - started);

    await pause(20);
    const count = () => (client.state?.browsing.selectedElements.length ?? 0) as number;
    started = performance.now();
    await selection.selectHoveredElement();
    await until(() => count() === 1);
    selects.push(performance.now() - started);
    selection.clearElements();
    await until(() => count() === 0);
  }

  const report = (
    name: string,
    figure: string,
    value: number,
    target: string,
    baselineName: string,
    baseline: number,
  ) =>
    console.log(
      `element selection: ${name}, ${figure} ${value.toFixed(2)} ms (target ${target}); baseline, ${baselineName}: ` +
        `${baseline.toFixed(2)} ms; ratio ${(value / baseline).toFixed(2)}`,
    );
  for (const [figure, p] of [
    ["median", 0.5],
    ["p95", 0.95],
  ] as const) {
    report(
      "setMouseCoordinates to the hover box drawn",
      figure,
      percentile(hovers, p),
      figure === "p95" ? `≤ ${HOVER_P95_TARGET_MS} ms` : "none",
      "one page evaluation finding the element at the point, boxing it and describing it",
      percentile(plainHovers, p),
    );
    report(
      "selectHoveredElement to the selectedElements patch at a UI client",
      figure,
      percentile(selects, p),
      figure === "median" ? `≤ ${SELECT_MEDIAN_TARGET_MS} ms` : "none",
      "one bridge-world read of the element and one state patch",
      percentile(baselines, p),
    );
  }

  // The grid inside a frame of the same origin.
  const framedId = (await service.tabs.createTab(`${framedSite.origin}/`, true, null, { reuse: false }))!;
  const framedTab = service.tabs.getBrowserTab(framedId) as BrowsingTabController;
  await until(() => service.tabs.getTab(framedId)?.isLoading === false);
  await framedTab.setBounds({ x: 0, y: 0, width: COLUMNS * CELL.width, height: ROWS * CELL.height });
  while (!(await framedTab.view.executeJavaScript(`!!${FRAMED_GRID}?.querySelector("i")`, { world: "page" })))
    await pause(20);
  countHoversDrawn(framedTab.view);
  const framed = { hovers: [] as number[], plainHovers: [] as number[] };
  for (let run = 0; run < RUNS; run++) await measureCell(framedTab.view, run, FRAMED_GRID, framed);
  for (const [figure, p] of [
    ["median", 0.5],
    ["p95", 0.95],
  ] as const)
    report(
      "setMouseCoordinates over a frame of the same origin to the hover box drawn",
      figure,
      percentile(framed.hovers, p),
      "none",
      "one page evaluation finding the element in the frame at the point, boxing it and describing it",
      percentile(framed.plainHovers, p),
    );

  // A repeated read of one React element: its module's map was fetched and parsed by the first.
  service.setMountPathsResolver(() => [app]);
  const devId = (await service.tabs.createTab(`${devSite.origin}/`, true, null, { reuse: false }))!;
  const devTab = service.tabs.getBrowserTab(devId) as BrowsingTabController;
  await until(() => service.tabs.getTab(devId)?.isLoading === false);
  await devTab.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  let point: [number, number] | null = null;
  while (!point) {
    point = (await devTab.view.executeJavaScript(
      `(() => { const e = document.querySelector("#button"); if (!e) return null; const r = e.getBoundingClientRect(); return [r.left + 5, r.top + 5]; })()`,
    )) as [number, number] | null;
    await pause(20);
  }
  selection.setMouseCoordinates(point[0], point[1]);
  await until(() => devTab.selector.hoveredTarget !== null);
  let started = performance.now();
  const first = await devTab.selector.readHovered();
  const firstRead = performance.now() - started;
  if (!first?.codeMetadata.length) throw new Error("the React element's source was not found");
  started = performance.now();
  await devTab.view.executeJavaScript(`document.querySelector("#button").tagName`, { world: "page" });
  const firstEvaluation = performance.now() - started;
  const reads: number[] = [];
  const evaluations: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await pause(20);
    started = performance.now();
    await devTab.selector.readHovered();
    reads.push(performance.now() - started);
    await pause(20);
    started = performance.now();
    await devTab.view.executeJavaScript(`document.querySelector("#button").tagName`, { world: "page" });
    evaluations.push(performance.now() - started);
  }
  report(
    "first read of a React element with its source (its module's map fetched and parsed)",
    "once",
    firstRead,
    "≤ 150 ms",
    "one plain page evaluation after it",
    firstEvaluation,
  );
  report(
    "repeated read of a React element with its source",
    "median",
    percentile(reads, 0.5),
    "none",
    "one plain page evaluation",
    percentile(evaluations, 0.5),
  );
  close();
} finally {
  await layout.close();
  await site.close();
  await framedSite.close();
  await devSite.close();
  fs.rmSync(app, { recursive: true, force: true });
}
