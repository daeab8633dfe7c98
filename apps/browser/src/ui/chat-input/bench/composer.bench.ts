import { fileURLToPath } from "node:url";
import { findBrowser } from "@quillmoor/host";
import { chromium, type Page } from "playwright-core";
import { openComponentPage } from "../../test-support/browser/index.js";
import { FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

// Keydown-to-next-frame of 300 characters typed at the end of a 5000-character draft with 40
// chips, in the chat input (its node views, caret aids, key and paste handlers, `onChange`
// serialising the document) and, as the baseline, in a bare editor of the same content. The frame
// rate limit is off, so a frame follows the work instead of the display's clock.
const PAGE = fileURLToPath(new URL("./composer-bench.page.tsx", import.meta.url));
const KEYS = 300;
// Rounds alternate between the two editors, so that other load on the machine falls on both alike.
const ROUNDS = 3;
const WARM_UP_KEYS = 20;
const P95_TARGET_MS = 16;
const RATIO_TARGET = 1.5;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};

async function typeAndClock(page: Page, keys: number): Promise<number[]> {
  const text = "abcdefghij klmnopqrst uvwxyz ";
  for (let index = 0; index < WARM_UP_KEYS + keys; index++) {
    await page.keyboard.press(text[index % text.length]!);
    await page.waitForFunction(
      (count) => (window as unknown as { samples: number[] }).samples.length >= count,
      index + 1,
    );
  }
  const samples = await page.evaluate(() => (window as unknown as { samples: number[] }).samples);
  return samples.slice(WARM_UP_KEYS);
}

const browser = await chromium.launch({
  executablePath: findBrowser(),
  headless: true,
  args: [
    "--disable-frame-rate-limit",
    "--disable-gpu-vsync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
const samples: Record<"bare" | "chat-input", number[]> = { bare: [], "chat-input": [] };
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ["bare", "chat-input"] as const) {
      const view = await openComponentPage(browser, PAGE, { server: new FakeUiMainServer() });
      try {
        await view.page.waitForFunction(() => "startBench" in window);
        await view.page.evaluate(
          (given) => (window as unknown as { startBench(k: string): void }).startBench(given),
          kind,
        );
        await view.page.locator(".ProseMirror-focused").waitFor();
        samples[kind].push(...(await typeAndClock(view.page, KEYS / ROUNDS)));
      } finally {
        await view.close();
      }
    }
  }
} finally {
  await browser.close();
}
const figure = (values: number[]) => ({ median: percentile(values, 0.5), p95: percentile(values, 0.95) });
const figures = { bare: figure(samples.bare), "chat-input": figure(samples["chat-input"]) };

const ms = (value: number) => `${value.toFixed(2)} ms`;
const { bare, "chat-input": input } = figures as Record<
  "bare" | "chat-input",
  { median: number; p95: number }
>;
const ratio = input.p95 / bare.p95;
console.log(
  `Composer keydown to next frame: ${KEYS} keys at the end of a 5000-character draft with 40 chips`,
);
console.log(
  `  ChatInput            median ${ms(input.median)}  p95 ${ms(input.p95)} (target under ${P95_TARGET_MS} ms)`,
);
console.log(`  bare editor baseline median ${ms(bare.median)}  p95 ${ms(bare.p95)}`);
console.log(`  ratio (p95)          ${ratio.toFixed(2)}× (target within ${RATIO_TARGET}×)`);
