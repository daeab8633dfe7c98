import { fileURLToPath } from "node:url";
import { launchChromium, openComponentPage } from "../../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../../test-support/fake-ui-main-server.js";
import { callPageDriver } from "../terminal/test-pages/page-driver.js";

// A text tab opened to its first painted line, for a 10 KB file and a 2 MiB preview, each beside
// the same text put into a bare text area; and the latency from a key press to the frame that shows
// it, typing in each, beside typing in a bare text area. Production builds, measured in the page.
const PAGE = fileURLToPath(new URL("../test-pages/file-editor.page.tsx", import.meta.url));
const ROUNDS = 5;
const KEYS = 15;
const OPEN_TARGET_MS = 400;
const TYPING_TARGET_MS = 16;
const KEY = "w1a2b:/u/proj";

const textOf = (bytes: number) => {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `export const value${i} = computeSomething(${i}, "the quick brown fox"); // ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n").slice(0, bytes);
};

const progress = (text: string) => process.stderr.write(`${text}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const browser = await launchChromium(["--disable-frame-rate-limit", "--disable-gpu-vsync"]);
const rows: string[][] = [];
try {
  for (const [label, bytes] of [
    ["10 KB file", 10 * 1024],
    ["2 MiB preview", 2 * 1024 * 1024],
  ] as const) {
    const text = textOf(bytes);
    const server = new FakeUiMainServer({ answers: { "preferences.update": answer.value() } });
    const view = await openComponentPage(browser, PAGE, {
      server,
      production: true,
    });
    const page = view.page;
    await page.waitForFunction(() => (window as unknown as { fileEditorBench?: object }).fileEditorBench);
    const bench = <T>(method: string, ...args: unknown[]) =>
      callPageDriver<T>(page, "fileEditorBench", method, ...args);
    const preview = (i: number) => ({
      workspaceKey: KEY,
      relativePath: `src/file${i % 2}.ts`,
      kind: "text",
      mimeType: "text/plain",
      size: text.length,
      mtimeMs: 1,
      readOnly: false,
      text,
      truncated: bytes > 2 * 1024 * 1024,
    });
    // The first mount also loads the editor chunk: a warm-up, not a figure.
    progress(`${label}: warm-up`);
    await bench("open", preview(-1), "warm");
    progress(`${label}: rounds`);
    const open: number[] = [];
    const openBare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      open.push(await bench<number>("open", preview(round), `tab-${round}`));
      progress(`  open ${open.at(-1)}`);
      openBare.push(await bench<number>("openBare", text));
      progress(`  bare ${openBare.at(-1)}`);
    }
    progress(`${label}: typing`);
    await bench("open", preview(99), "typing");
    // The editor takes keys through the browser's edit context, not a text area: click into its lines.
    await page.locator(".monaco-editor .view-line").first().click({ force: true });
    await page.keyboard.press("End");
    const typing: number[] = [];
    const typingBare: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      await bench("armKeypress", false);
      await page.keyboard.type("x");
      typing.push(await bench<number>("keypressLatency"));
    }
    // The same typing in the editor alone, without the view's state and wiring around it.
    await bench("showEditorAlone", text);
    await page.locator(".monaco-editor .view-line").first().click({ force: true });
    await page.keyboard.press("End");
    const typingAlone: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      await bench("armKeypress", false);
      await page.keyboard.type("x");
      typingAlone.push(await bench<number>("keypressLatency"));
    }
    await bench("hideEditorAlone");
    for (let i = 0; i < KEYS; i++) {
      await bench("armKeypress", true);
      await page.keyboard.type("x");
      typingBare.push(await bench<number>("keypressLatency"));
    }
    const row = (figure: string, value: number, baseline: number, target: number) =>
      rows.push([
        `${figure} (${label})`,
        `${value.toFixed(1)} ms`,
        `${baseline.toFixed(1)} ms`,
        `${(value / Math.max(baseline, 0.1)).toFixed(1)}×`,
        `target < ${target} ms`,
      ]);
    row("open to first painted line", median(open), median(openBare), OPEN_TARGET_MS);
    row("keypress to paint", median(typing), median(typingBare), TYPING_TARGET_MS);
    row("keypress to paint, editor alone", median(typingAlone), median(typingBare), TYPING_TARGET_MS);
    await view.close();
    await server.close();
  }
} finally {
  await browser.close();
}
console.log("figure | median | baseline (bare text area) | ratio | target");
for (const row of rows) console.log(row.join(" | "));
