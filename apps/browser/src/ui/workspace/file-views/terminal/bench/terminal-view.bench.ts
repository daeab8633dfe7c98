import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  launchChromium,
  openComponentPage,
  SOFTWARE_WEBGL_ARGS,
} from "../../../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../../../test-support/fake-ui-main-server.js";
import { callPageDriver } from "../test-pages/page-driver.js";

// Mount of a terminal tab whose snapshot holds 5000 lines of scroll-back, to its first drawn
// frame (with whichever renderer draws it) and to its first frame drawn with WebGL; and 1 MB of output appended in 16 KB state patches, to the frame that shows its end.
// Each beside a bare widget fed the same text directly (no state, no view), with WebGL and with
// the DOM renderer. The fake bridge carries every patch through the browser driver, a cost the
// app's message port does not have (the snapshot and each patch): both view figures are upper bounds.
const PAGE = fileURLToPath(new URL("./terminal-view-bench.page.tsx", import.meta.url));
const ROUNDS = 5;
const CHUNK = 16 * 1024;
const TOTAL = 1024 * 1024;
const KEPT_MAX = 128 * 1024;
const KEPT_AFTER_TRIM = 64 * 1024;
const MOUNT_TARGET_MS = 200;
const APPEND_TARGET_MS = 1000;

const line = (i: number) =>
  `${String(i).padStart(6, "0")} ${"the quick brown fox jumps over the lazy dog ".repeat(2)}`;
const snapshot = `${Array.from({ length: 5000 + 24 }, (_, i) => line(i)).join("\r\n")}\r\n`;

function outputChunks(): string[] {
  let text = "";
  for (let i = 0; text.length < TOTAL; i++) text += `${line(i)}\r\n`;
  text = `${text.slice(0, TOTAL - 12)}\r\nEND-MARKER\r\n`;
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  return chunks;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bench = <T>(page: Page, method: string, ...args: unknown[]) =>
  callPageDriver<T>(page, "bench", method, ...args);

const chunks = outputChunks();
const browser = await launchChromium([
  ...SOFTWARE_WEBGL_ARGS,
  "--disable-frame-rate-limit",
  "--disable-gpu-vsync",
]);
const results: Record<string, Record<string, number[]>> = {};
try {
  for (const renderer of ["WebGL", "DOM"] as const) {
    const figures = {
      mount: [] as number[],
      mountWebgl: [] as number[],
      mountBare: [] as number[],
      mountBareDom: [] as number[],
      append: [] as number[],
      appendBare: [] as number[],
    };
    results[renderer] = figures;
    for (let round = 0; round < ROUNDS; round++) {
      const server = new FakeUiMainServer({
        answers: {
          "browser.getTerminalSnapshot": answer.value({
            state: snapshot,
            baseOffset: 0,
            endOffset: snapshot.length,
            cols: 120,
            rows: 24,
          }),
          "browser.terminalInput": answer.value(),
          "browser.terminalResize": answer.value(),
        },
      });
      const view = await openComponentPage(browser, PAGE, { server, viewport: { width: 1000, height: 700 } });
      const { page } = view;
      try {
        await page.waitForFunction(() => "bench" in window);
        if (renderer === "DOM") await bench(page, "disableWebgl");
        // The first mount in a page also compiles the widget's code and shaders: a warm-up for both.
        await bench(page, "mountBare", snapshot);
        // The view's first frame is drawn before WebGL starts: its least work is a bare widget without it.
        figures.mountBareDom.push(await bench<number>(page, "mountBare", snapshot, false));
        // The last bare widget, with WebGL, is the one the bare append writes into.
        figures.mountBare.push(await bench<number>(page, "mountBare", snapshot));
        figures.appendBare.push(await bench<number>(page, "appendBare", chunks));
        await bench(page, "mountView", renderer === "WebGL");
        const mounted = await bench<{ first: number; webgl: number }>(
          page,
          "mountView",
          renderer === "WebGL",
        );
        figures.mount.push(mounted.first);
        figures.mountWebgl.push(mounted.webgl);
        // The renderer's set-up (context, shaders, glyph atlas) is done before the append is timed.
        if (renderer === "WebGL") await page.waitForSelector(".xterm-screen canvas");
        await bench(page, "settled");
        const webgl = await bench<boolean>(page, "usesWebgl");
        if (webgl !== (renderer === "WebGL")) throw new Error(`expected the ${renderer} renderer`);

        await bench(page, "markAppendStart");
        let buffer = "";
        let base = snapshot.length;
        let end = snapshot.length;
        for (const chunk of chunks) {
          buffer += chunk;
          end += chunk.length;
          if (buffer.length > KEPT_MAX) {
            base += buffer.length - KEPT_AFTER_TRIM;
            buffer = buffer.slice(-KEPT_AFTER_TRIM);
          }
          const [kept, from, to] = [buffer, base, end];
          server.patch((state) => {
            state.terminals.outputBuffers["term-1"] = kept;
            state.terminals.outputBufferOffsets["term-1"] = { baseOffset: from, endOffset: to };
          });
        }
        figures.append.push(await bench<number>(page, "appendedUntil", "END-MARKER"));
      } finally {
        await view.close();
        await server.close();
      }
    }
  }
} finally {
  await browser.close();
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
console.log(`Terminal view, median of ${ROUNDS} rounds (baseline: a bare widget fed the same text directly)`);
for (const [renderer, figures] of Object.entries(results)) {
  const mount = median(figures.mount!);
  const mountBare = median(figures.mountBare!);
  const mountBareDom = median(figures.mountBareDom!);
  const append = median(figures.append!);
  const appendBare = median(figures.appendBare!);
  console.log(`  ${renderer} renderer`);
  console.log(
    `    mount, 5000-line snapshot → first frame ${ms(mount)}  baseline ${ms(mountBareDom)}  ratio ${(mount / mountBareDom).toFixed(2)}×` +
      ` (target under ${MOUNT_TARGET_MS} ms)`,
  );
  if (renderer === "WebGL") {
    const mountWebgl = median(figures.mountWebgl!);
    console.log(
      `    mount → first frame drawn with WebGL   ${ms(mountWebgl)}  baseline ${ms(mountBare)}  ratio ${(mountWebgl / mountBare).toFixed(2)}×`,
    );
  }
  console.log(
    `    append 1 MB in 16 KB patches          ${ms(append)}  baseline ${ms(appendBare)}  ratio ${(append / appendBare).toFixed(2)}×` +
      (renderer === "WebGL" ? ` (target under ${APPEND_TARGET_MS} ms)` : ""),
  );
}
