import { performance } from "node:perf_hooks";
import { slashLinkStart } from "../../../chat-input/editor/slash-node.js";
import { mentionTokenStart } from "../../../chat-shared/mention-engine/mention-links.js";
import { splitChatLinks } from "../chat-links.js";
import { prepareChatMarkdown } from "../prepare-chat-markdown.js";

// Median time of each scan of chat links' prefixes over texts full of "[", beside a plain
// `indexOf` of a character missing from the same text (one pass over it: the least a scan costs).
// A scan that stays linear is a small multiple of that pass; a quadratic one is thousands of times.

const RUNS = 9;
const SIZE = 200_000;

const TEXTS: Record<string, string> = {
  'only "["': "[".repeat(SIZE),
  '"[" and "]"': "[a]".repeat(SIZE / 3),
  'open links "[x](color:"': "[x](color:".repeat(SIZE / 10),
  "prose with links": "See [the file](path:w1/src/a.ts) and [x](https://e.com). ".repeat(SIZE / 58),
};

const SCANS: Record<string, (text: string) => unknown> = {
  prepareChatMarkdown,
  splitChatLinks,
  mentionTokenStart,
  slashLinkStart,
};

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const rows: Record<string, string | number>[] = [];
for (const [textName, text] of Object.entries(TEXTS)) {
  const baseline = median(() => text.indexOf("\u0000"));
  for (const [scanName, scan] of Object.entries(SCANS)) {
    const time = median(() => scan(text));
    rows.push({
      text: textName,
      scan: scanName,
      "scan ms": Number(time.toFixed(3)),
      "indexOf ms": Number(baseline.toFixed(3)),
      ratio: Number((time / Math.max(baseline, 0.001)).toFixed(1)),
    });
  }
}
console.log(`Scans over ${SIZE.toLocaleString("en")} characters, median of ${RUNS} runs`);
console.table(rows);
