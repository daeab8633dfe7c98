/*
 * Runs the benchmark from Node and prints the message list's times beside the bare list's. A fake
 * server holds the transcript, the page draws it, and the page's `window.bench` returns the times,
 * which are reduced here to medians, p95s and longest frames. The first draws come first, each in
 * its own page; the mounts and the streaming then share one page that has been warmed up. The
 * shared page keeps a single recording, so the two streaming runs must follow each other and never
 * overlap.
 */
import { fileURLToPath } from "node:url";
import type { AgentMessage, AgentMessagePart, AppState } from "@quillmoor/shared";
import { launchChromium, openComponentPage } from "../../../test-support/browser/index.js";
import { FakeUiMainServer } from "../../../test-support/fake-ui-main-server.js";
import type { BenchPage, Recording } from "./message-list.bench-page.js";

// The message list in headless Chromium: mounting a 500-message transcript, and streaming 300
// one-word appends into its last answer, each beside a bare virtualised list of the same rows.
// The frames of a mount (the virtualised list measures and adds rows over several frames) and
// the frames while streaming are reported apart, and so is the first draw in a fresh page, which
// runs the rows' code for the first time.
const PAGE = fileURLToPath(new URL("./message-list.bench-page.tsx", import.meta.url));
const MESSAGES = 500;
const MOUNT_RUNS = 15;
/** Fresh pages per side for the first draw, whose code has not run yet. */
const FIRST_DRAW_RUNS = 3;
/**
 * With the 16 ms wait after each append, one streaming run lasts at least 4.8 seconds.
 */
const APPENDS = 300;
const APPEND_INTERVAL_MS = 16;
/** Time for the mounted list to draw its measured rows before the first append. */
const SETTLE_MS = 500;
const FRAME_BUDGET_MS = 16.7;
/** A frame this long missed at least one display refresh; shorter ones are the refresh's jitter. */
const MISSED_FRAME_MS = FRAME_BUDGET_MS * 1.5;

const WORDS = "the list keeps its rows while an agent streams a long answer into the last one".split(" ");
/**
 * Takes consecutive words from the list of 16, wrapping at its end, so the text depends on the
 * seed alone and is the same in every run. Seed 1 starts at index 7, "agent"; seed 2 at 14,
 * "last".
 */
const sentence = (seed: number, words: number) =>
  Array.from({ length: words }, (_, i) => WORDS[(seed * 7 + i) % WORDS.length]).join(" ");

/**
 * Each turn adds a user message and an answer, so 250 turns give exactly 500 messages and the last
 * one is an answer, which the streaming needs.
 */
function transcript(): AgentMessage[] {
  const messages: AgentMessage[] = [];
  const metadata = () => ({ createdAt: new Date(0), partsMetadata: [] });
  for (let turn = 0; messages.length < MESSAGES; turn++) {
    messages.push({
      id: `u${turn}`,
      role: "user",
      parts: [{ type: "text", text: sentence(turn, 12) }],
      metadata: metadata(),
    });
    // Answers vary in height by turn: turn 0 has one paragraph, a read and a write; turn 1 has two
    // paragraphs and no tool; turn 2 has three paragraphs and a read.
    const paragraphs = (turn % 3) + 1;
    const parts: AgentMessagePart[] = [{ type: "step-start" }];
    for (let p = 0; p < paragraphs; p++)
      parts.push({ type: "text", text: sentence(turn + p, 60), state: "done" });
    if (turn % 2 === 0)
      parts.push({
        type: "tool-read",
        toolCallId: `r${turn}`,
        state: "output-available",
        input: { path: "a.ts" },
        output: {},
      });
    if (turn % 5 === 0)
      parts.push({
        type: "tool-write",
        toolCallId: `w${turn}`,
        state: "output-available",
        input: { path: "b.ts" },
        output: { _diff: "+x" },
      });
    messages.push({ id: `a${turn}`, role: "assistant", parts, metadata: metadata() });
  }
  // This must stay the last part of the last message: `stream` finds the text it extends by that
  // position.
  messages.at(-1)!.parts.push({ type: "text", text: "Streaming", state: "streaming" });
  return messages;
}

/**
 * Above 1 the message list took longer than the baseline: 30 ms against 20 ms prints 1.50x.
 */
const ratio = (figure: number, baseline: number) => `${(figure / baseline).toFixed(2)}x`;
/**
 * Sorts a copy, so the samples keep their order. 15 values give index 7, the exact middle; an even
 * count takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For 300 values this is index 285 of the sorted copy, so 14 values lie after it.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every call makes its own server and transcript, so text appended for one page does not show up
 * in another. The caller closes both the view and the server.
 */
async function openBenchPage() {
  const server = new FakeUiMainServer({
    state: (draft) => {
      draft.agents.instances.A = { state: { history: transcript(), isWorking: true } };
    },
  });
  const view = await openComponentPage(browser, PAGE, {
    server,
    production: true,
    viewport: { width: 800, height: 700 },
  });
  // The page module assigns `bench` near its end, after its bridge wrapper and frame loop are set
  // up, so no call can come before them.
  await view.page.waitForFunction(() => "bench" in window);
  await view.bridge!.delivered();
  return { server, view, page: view.page };
}

/** The longest frame of the first rows a fresh page ever draws: no row code has run yet. */
async function firstDrawLongestFrame(mode: "list" | "bare"): Promise<number> {
  const { server, view, page } = await openBenchPage();
  try {
    await page.evaluate(
      (value) => (window as unknown as { bench: BenchPage }).bench.recordMount(value),
      mode,
    );
    // The list goes on drawing rows for several frames after the mount, and those frames must be
    // in the recording before it stops.
    await wait(SETTLE_MS);
    const recording = await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.stop());
    return Math.max(...recording.frames.map((frame) => frame.length));
  } finally {
    await view.close();
    await server.close?.();
  }
}

/**
 * `openBenchPage` reads this binding, so the browser has to be launched before the first call to
 * it.
 */
const browser = await launchChromium();
try {
  const firstDraws = { list: [] as number[], bare: [] as number[] };
  // Each draw opens a new page, since a second draw in the same page would find the row code
  // already run.
  for (let run = 0; run < FIRST_DRAW_RUNS; run++) {
    firstDraws.list.push(await firstDrawLongestFrame("list"));
    firstDraws.bare.push(await firstDrawLongestFrame("bare"));
  }

  const { server, view, page } = await openBenchPage();
  // The page's `mount` first clears the previous list, so every call times a full mount and not an
  // update.
  const mount = (mode: "list" | "bare") =>
    page.evaluate((value) => (window as unknown as { bench: BenchPage }).bench.mount(value), mode);

  // One warm-up each, so both sides run compiled code.
  await mount("list");
  await mount("bare");
  const listMounts: number[] = [];
  const bareMounts: number[] = [];
  const listShown: number[] = [];
  const bareShown: number[] = [];
  // The two sides take turns, so a slowdown of the machine during the loop falls on both and not
  // on one alone.
  for (let run = 0; run < MOUNT_RUNS; run++) {
    const list = await mount("list");
    const bare = await mount("bare");
    listMounts.push(list.rows);
    bareMounts.push(bare.rows);
    listShown.push(list.visible);
    bareShown.push(bare.visible);
  }

  // The order matters: recording starts with the mount, the wait lets the rows settle, and only
  // then is the start of streaming marked, so that `phases` can tell the frames of the two apart.
  async function stream(mode: "list" | "bare"): Promise<Recording> {
    await page.evaluate(
      (value) => (window as unknown as { bench: BenchPage }).bench.recordMount(value),
      mode,
    );
    await wait(SETTLE_MS);
    await page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.markStreaming());
    for (let i = 0; i < APPENDS; i++) {
      // Changes the state on the server, so each append travels to the page as a patch. The last
      // part's text grows from "Streaming" to "Streaming word0", then "Streaming word0 word1".
      server.patch((state: AppState) => {
        const history = (state.agents.instances.A as { state: { history: AgentMessage[] } }).state.history;
        const last = history.at(-1)!.parts.at(-1) as { text: string };
        last.text += ` word${i}`;
      });
      await wait(APPEND_INTERVAL_MS);
    }
    await view.bridge!.delivered();
    // The page notes a patch time in a task after the delivery, and a frame only at the next
    // animation callback, so the last ones need a moment before `stop`.
    await wait(100);
    return page.evaluate(() => (window as unknown as { bench: BenchPage }).bench.stop());
  }
  const list = await stream("list");
  const bare = await stream("bare");
  // The recordings are already in Node, so the rest needs no page.
  await view.close();

  const listMount = median(listMounts);
  const bareMount = median(bareMounts);
  console.log(`message list, ${MESSAGES} messages, ${MOUNT_RUNS} runs each:`);
  console.log(
    `  mount to the first frame with rows, median: ${listMount.toFixed(1)} ms (target < 150 ms and <= 1.5x); baseline bare virtualised list: ${bareMount.toFixed(1)} ms; ratio ${ratio(listMount, bareMount)}`,
  );
  const listVisible = median(listShown);
  const bareVisible = median(bareShown);
  console.log(
    `  mount to rows visible (the end of the first frame that shows them), median: ${listVisible.toFixed(1)} ms; baseline bare virtualised list: ${bareVisible.toFixed(1)} ms; ratio ${ratio(listVisible, bareVisible)}`,
  );
  // The patches are counted in the page, so a run in which fewer or more than 300 arrived can be
  // seen in the output.
  console.log(
    `${APPENDS} one-word appends ${APPEND_INTERVAL_MS} ms apart (${list.patches.length} and ${bare.patches.length} patches reached the page):`,
  );
  console.log(
    `  patch to next frame, median: ${median(list.patches).toFixed(2)} ms; baseline: ${median(bare.patches).toFixed(2)} ms; ratio ${ratio(median(list.patches), median(bare.patches))}`,
  );
  console.log(
    `  patch to next frame, p95: ${p95(list.patches).toFixed(2)} ms (target < 4 ms); baseline: ${p95(bare.patches).toFixed(2)} ms; ratio ${ratio(p95(list.patches), p95(bare.patches))}`,
  );
  // A frame belongs to the phase in which it ended. With the mark at 1005 ms, a frame ending at
  // 1000 is a mount frame, and the next, ending at 1017, is a streaming frame even though it began
  // before the mark.
  const phases = (recording: Recording) => ({
    mount: recording.frames
      .filter((frame) => frame.end <= recording.streamingFrom)
      .map((frame) => frame.length),
    streaming: recording.frames
      .filter((frame) => frame.end > recording.streamingFrom)
      .map((frame) => frame.length),
  });
  const listFrames = phases(list);
  const bareFrames = phases(bare);
  // The limit is 16.7 * 1.5 = 25.05 ms, so a 17 ms frame is not counted and a 33 ms frame is.
  const missed = (frames: number[]) => frames.filter((frame) => frame > MISSED_FRAME_MS).length;
  const longest = (frames: number[]) => Math.max(...frames);
  console.log(
    `  longest frame of the first draw in a fresh page, median of ${FIRST_DRAW_RUNS}: ${median(firstDraws.list).toFixed(1)} ms (target <= ${FRAME_BUDGET_MS} ms); baseline: ${median(firstDraws.bare).toFixed(1)} ms; ratio ${ratio(median(firstDraws.list), median(firstDraws.bare))}`,
  );
  for (const phase of ["mount", "streaming"] as const) {
    const figure = longest(listFrames[phase]);
    const baseline = longest(bareFrames[phase]);
    const label =
      phase === "mount" ? "of a mount after the warm-up, until streaming begins" : "while streaming";
    console.log(
      `  longest frame ${label}: ${figure.toFixed(1)} ms (target <= ${FRAME_BUDGET_MS} ms); baseline: ${baseline.toFixed(1)} ms; ratio ${ratio(figure, baseline)}; frames that missed a refresh (> ${MISSED_FRAME_MS.toFixed(1)} ms): ${missed(listFrames[phase])} of ${listFrames[phase].length} (baseline ${missed(bareFrames[phase])} of ${bareFrames[phase].length})`,
    );
  }
  await server.close?.();
} finally {
  // Runs after a failure too, so a run that throws does not leave the browser process behind.
  await browser.close();
}
