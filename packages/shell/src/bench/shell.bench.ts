/**
 * Round-trip of `executeCommand` for `true` in a warm bash session (integration) and a dash
 * session (sentinel), and the time to return `seq 1 200000`, each beside the same work done on a
 * bare pseudo-terminal without parsing, grid or log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as pty from "node-pty";
import { sanitizeEnv } from "../environment/sanitize-env.js";
import type { DetectedShell } from "../environment/shell-types.js";
import { SessionManager } from "../sessions/session-manager.js";

const ROUNDS = 200;
/**
 * Rounds that run first without being recorded: 0 to 19 are dropped and 20 to 219 give the 200
 * timed values.
 */
const WARM_UP = 20;

/**
 * Nearest-rank percentile: of 200 values, p 95 gives ceil(190) - 1 = 189, the 190th smallest, and
 * p 50 gives index 99. The list must not be empty, since the cast would hide an undefined result.
 * Sorting a copy keeps the caller's order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function row(label: string, value: number, baseline: number): void {
  // A zero baseline has no ratio, so the row prints "n/a" instead of Infinity.
  const ratio = baseline > 0 ? (value / baseline).toFixed(2) : "n/a";
  console.log(
    `${label.padEnd(44)} ${value.toFixed(2).padStart(9)} ms   baseline ${baseline.toFixed(2).padStart(8)} ms   ratio ${ratio}`,
  );
}

/** A bare shell on a PTY: write a line, wait for the prompt text to come back. */
async function bareRoundTrips(
  shellPath: string,
  env: Record<string, string>,
  home: string,
): Promise<number[]> {
  const prompt = "QMBENCH> ";
  const terminal = pty.spawn(shellPath, [], {
    cwd: home,
    env: { ...env, PS1: prompt, TERM: "xterm-256color" },
    cols: 120,
    rows: 24,
  });
  let buffer = "";
  let waiter: (() => void) | null = null;
  // The prompt can arrive split over several chunks, so the end of the gathered text is tested,
  // not the chunk. `waiter` is cleared before it is called, so one wait is answered once.
  terminal.onData((data) => {
    buffer += data;
    if (waiter && buffer.endsWith(prompt)) {
      const done = waiter;
      waiter = null;
      done();
    }
  });
  const untilPrompt = () =>
    new Promise<void>((resolve) => {
      waiter = resolve;
      // Covers a prompt that is already in the buffer, for which no further data event need come.
      if (buffer.endsWith(prompt)) {
        waiter = null;
        resolve();
      }
    });
  // The rc file sets the prompt of an interactive bash; dash takes PS1 from the environment.
  terminal.write(`PS1='${prompt}'\r`);
  await untilPrompt();
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // Without this the previous prompt would still end the buffer and `untilPrompt` would resolve
    // at once, timing nothing.
    buffer = "";
    const started = performance.now();
    terminal.write("true\r");
    await untilPrompt();
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  terminal.kill();
  return times;
}

/**
 * Times the same `true` as `bareRoundTrips`, with the same warm-up, but through the session
 * manager, so the two lists can be compared percentile by percentile.
 */
async function managedRoundTrips(manager: SessionManager, sessionId: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const started = performance.now();
    const result = await manager.executeCommand(sessionId, { command: "true" });
    // A command that ended in another way, such as by a time limit, would put a meaningless time
    // in the list, so the whole run stops.
    if (result.resolvedBy !== "exit") throw new Error(`true ended by ${result.resolvedBy}`);
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return times;
}

/**
 * Runs `seq` as the terminal's own program with no shell around it. The clock starts before the
 * spawn, so process start is part of this baseline. The empty data handler consumes the output,
 * and only the exit is awaited.
 */
async function bareSeq(env: Record<string, string>, home: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const terminal = pty.spawn("seq", ["1", "200000"], { cwd: home, env, cols: 120, rows: 24 });
    terminal.onData(() => {});
    terminal.onExit(() => resolve());
  });
  return performance.now() - started;
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-shell-bench-"));
  fs.writeFileSync(path.join(home, ".bashrc"), "PS1='$ '\n");
  // `HOME` comes after the spread so that it replaces the user's own; an interactive bash then
  // reads the `.bashrc` written above.
  const env = { ...sanitizeEnv(null, "bash"), HOME: home };
  const shells: [string, DetectedShell][] = [
    ["bash (integration)", { type: "bash", path: "/bin/bash" }],
    ["dash (sentinel)", { type: "sh", path: "/bin/dash" }],
  ];
  try {
    for (const [label, shell] of shells) {
      const manager = new SessionManager(shell, { getLogDir: () => path.join(home, "logs"), tempDir: home });
      const sessionId = manager.createSession("bench", home, env);
      // The managed rounds finish before the bare ones start, so the two measurements do not
      // compete for the processor.
      const managed = await managedRoundTrips(manager, sessionId);
      const bare = await bareRoundTrips(shell.path, env, home);
      row(`true round-trip, ${label}, median`, percentile(managed, 50), percentile(bare, 50));
      row(`true round-trip, ${label}, p95`, percentile(managed, 95), percentile(bare, 95));
      if (shell.type === "bash") {
        const started = performance.now();
        // Uses the session that the round-trips have already warmed, so its start-up is not part
        // of the time.
        const result = await manager.executeCommand(sessionId, {
          command: "seq 1 200000",
          waitUntil: { exited: true, idleMs: 0 },
        });
        const elapsed = performance.now() - started;
        // Checking the last number keeps a result with its end cut off from being reported as a
        // full one.
        if (result.resolvedBy !== "exit" || !result.output.endsWith("200000")) {
          throw new Error(`seq ended by ${result.resolvedBy}`);
        }
        row("seq 1 200000 returned, bash (integration)", elapsed, await bareSeq(env, home));
      }
      manager.killAll();
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
  // The targets are only printed for the reader to compare; no measured value is tested against
  // them.
  console.log("targets: round-trip under 25 ms, seq under 3000 ms");
}

await main();
