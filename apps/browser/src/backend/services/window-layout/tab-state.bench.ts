/*
 * Fills a fresh layout with tabs for each size, then times `switchTab` against a bare atomic write
 * and prints both medians with their ratio. Within a round the switch must come first, because the
 * baseline rewrites the text that the document holds after it. The target is only printed, so a
 * slow result does not fail the run.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { writeFileAtomicSync } from "../../data-root/index.js";
import { startLayout } from "./test-support/layout-fixture.js";

// One `browser.switchTab` with its synchronous "tab-state" write, against the least work it
// needs: writing the same document atomically, as the switch does after updating the state.
const SIZES = [20, 300];
const SWITCHES = 400;
const TARGET_MS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 400 samples this is index 200 of the sorted copy, the upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)]!;
}

for (const size of SIZES) {
  const layout = await startLayout();
  const tabs = layout.service.tabs;
  for (let index = 0; index < size; index++) {
    // Every third tab has no owner: index 6 gets null, while index 5 goes to agent-1.
    const owner = index % 3 === 0 ? null : `agent-${index % 4}`;
    await tabs.createTab(`https://site-${index}.example/page`, false, owner);
  }
  await tabs.setLastOpenAgentId("agent-1");
  const ids = Object.keys(layout.tabs().tabs);
  const document = path.join(layout.root.dataRoot.root, "tab-state.json");
  const switches: number[] = [];
  const writes: number[] = [];
  for (let run = 0; run < SWITCHES; run++) {
    // Alternating between the first and last id makes each call name a different tab from the
    // previous one.
    const target = ids[run % 2 === 0 ? 0 : ids.length - 1]!;
    const started = performance.now();
    tabs.switchTab(target);
    switches.push(performance.now() - started);
    // Read between the two timed spans, so neither figure includes it.
    const text = fs.readFileSync(document, "utf8");
    const writeStarted = performance.now();
    writeFileAtomicSync(document, text, { flush: false });
    writes.push(performance.now() - writeStarted);
  }
  const figure = median(switches);
  const baseline = median(writes);
  console.log(
    `tab-state: ${size} tabs: switchTab with its write, median ${figure.toFixed(3)} ms` +
      ` (target < ${TARGET_MS} ms); baseline, the atomic write alone: ${baseline.toFixed(3)} ms;` +
      ` ratio ${(figure / baseline).toFixed(2)}`,
  );
  await layout.close();
}
