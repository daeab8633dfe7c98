// The terminal-tab pipeline (PTY, escape filter, emulator thread, output buffer) for `cat` of a 20 MB
// text file, and the screen snapshot after it, each beside the least work it needs: the bare
// PTY read and, for the emulator's part, a bare headless emulator fed from the same PTY.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import { SerializeAddon } from "@xterm/addon-serialize";
import xterm from "@xterm/headless";
import * as pty from "node-pty";
import { VorrelService } from "../vorrel-service/vorrel-service.js";
import { TERMINAL_SCROLLBACK_LINES, TerminalService } from "./terminal-service.js";

const FILE_BYTES = 20 * 1024 * 1024;
const DONE = "__BENCH_DONE__";

function makeFile(dir: string): string {
  const file = path.join(dir, "input.txt");
  const line = "The quick brown fox jumps over the lazy dog; 0123456789 abcdefghijklmnopqrstuvwxyz.\n";
  fs.writeFileSync(file, line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES));
  return file;
}

/** The least work: the same `cat` read from a PTY and dropped. */
function rawPtyCat(file: string, env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const terminal = pty.spawn("/bin/cat", [file], { cols: 120, rows: 24, env });
    terminal.onData(() => {});
    terminal.onExit(() => resolve(performance.now() - started));
  });
}

/** The library alone: the same `cat` from a PTY, each chunk parsed by a bare headless emulator. */
function emulatorCat(file: string, env: Record<string, string>): Promise<number> {
  const emulator = new xterm.Terminal({
    cols: 120,
    rows: 24,
    scrollback: TERMINAL_SCROLLBACK_LINES,
    allowProposedApi: true,
    logLevel: "off",
  });
  const core = (emulator as unknown as { _core: { writeSync(data: string): void } })._core;
  return new Promise((resolve) => {
    const started = performance.now();
    const terminal = pty.spawn("/bin/cat", [file], { cols: 120, rows: 24, env });
    terminal.onData((chunk) => core.writeSync(chunk));
    terminal.onExit(() => {
      resolve(performance.now() - started);
      emulator.dispose();
    });
  });
}

async function pipelineCat(file: string, home: string, env: Record<string, string>) {
  const logger = new Logger(false, () => {});
  const ui = new VorrelService(logger);
  const service = await TerminalService.create(logger, ui, { type: "bash", path: "/bin/bash" }, env, {
    homeDir: () => home,
  });
  const id = service.createTerminal(home) as string;
  const buffer = () => (ui.state.terminals.outputBuffers[id] ?? "") as string;
  while (!buffer().includes("$ ")) await new Promise((resolve) => setTimeout(resolve, 10));
  // The emulator thread is up and its modules loaded, as the baseline's library is.
  await service.getTerminalSnapshot(id);
  const started = performance.now();
  service.writeTerminalInput(id, `cat ${file}; printf '__BENCH_%s__\\n' DONE\r`);
  while (!buffer().slice(-400).includes(DONE)) await new Promise((resolve) => setTimeout(resolve, 2));
  const bufferMs = performance.now() - started;
  // The snapshot waits for the emulator to parse all of it: the time until the emulator holds it.
  const snapshot = await service.getTerminalSnapshot(id);
  const catMs = performance.now() - started;
  const state = snapshot.state ?? "";
  if (!state.includes(DONE)) throw new Error("The snapshot lacks the end of the output");
  const snapshotStarted = performance.now();
  await service.getTerminalSnapshot(id);
  const snapshotMs = performance.now() - snapshotStarted;
  await service.teardown();
  await ui.teardown();
  return { bufferMs, catMs, snapshotMs, state };
}

/** The least work of a snapshot: serialising an idle emulator that holds the same screen. */
async function idleSerialize(state: string): Promise<number> {
  const terminal = new xterm.Terminal({
    cols: 120,
    rows: 24,
    scrollback: TERMINAL_SCROLLBACK_LINES,
    allowProposedApi: true,
  });
  const addon = new SerializeAddon();
  terminal.loadAddon(addon as unknown as xterm.ITerminalAddon);
  await new Promise<void>((resolve) => terminal.write(state, resolve));
  const started = performance.now();
  addon.serialize({ scrollback: TERMINAL_SCROLLBACK_LINES });
  const ms = performance.now() - started;
  terminal.dispose();
  return ms;
}

const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The median of per-round ratios, with their spread: a figure and its baseline come from one round. */
function ratios(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `ratio ${median(values).toFixed(2)} (rounds ${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)})`;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-terminal-bench-"));
try {
  fs.writeFileSync(path.join(home, ".bashrc"), "PS1='$ '\n");
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, TERM: "xterm-256color" };
  const file = makeFile(home);
  const mb = FILE_BYTES / (1024 * 1024);
  // Each round measures the baselines and the pipeline back to back, so that the machine's load
  // weighs on a figure and its baseline alike.
  const rounds: {
    baseline: number;
    emulator: number;
    cat: number;
    buffer: number;
    snapshot: number;
    serialize: number;
  }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const baseline = await rawPtyCat(file, env);
    const emulator = await emulatorCat(file, env);
    const { bufferMs, catMs, snapshotMs, state } = await pipelineCat(file, home, env);
    const serialize = await idleSerialize(state);
    rounds.push({ baseline, emulator, cat: catMs, buffer: bufferMs, snapshot: snapshotMs, serialize });
  }
  const rate = (ms: number) => mb / (ms / 1000);
  const of = (key: keyof (typeof rounds)[number]) => median(rounds.map((round) => round[key]));
  console.log(`terminal pipeline, cat of ${mb} MB, median of ${ROUNDS} rounds`);
  console.log(
    `  throughput into the emulator, its snapshot included: ${rate(of("cat")).toFixed(1)} MB/s  (raw PTY read: ${rate(of("baseline")).toFixed(1)} MB/s, ${ratios(rounds.map((r) => r.baseline / r.cat))}; target at least 0.5)`,
  );
  console.log(
    `  throughput into the UI's buffer: ${rate(of("buffer")).toFixed(1)} MB/s  (raw PTY read: ${rate(of("baseline")).toFixed(1)} MB/s, ${ratios(rounds.map((r) => r.baseline / r.buffer))})`,
  );
  console.log(
    `  beside the emulator alone: PTY into a bare headless emulator ${rate(of("emulator")).toFixed(1)} MB/s, ${ratios(rounds.map((r) => r.emulator / r.cat))}`,
  );
  console.log(
    `  snapshot of the idle terminal after it: ${of("snapshot").toFixed(1)} ms  (serialising an idle emulator: ${of("serialize").toFixed(1)} ms, ${ratios(rounds.map((r) => r.snapshot / r.serialize))}; target under 100 ms)`,
  );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
