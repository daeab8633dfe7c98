/*
 * Times how long an edit takes to become diagnostics, through LspService and through the
 * TypeScript compiler alone, and prints the medians side by side. `main` generates one temporary
 * project, runs the cold pairs, then the warm edits on a single service, then a trace through a
 * client of its own. The steps share the project's target file, which each edit overwrites. The
 * edit's number goes into the source and so into the expected error message, which tells its
 * diagnostics from those of an earlier edit. Both baselines fail unless they find exactly one
 * error, so they cannot report the time of a check that went wrong.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "@quillmoor/core";
import type ts from "typescript";
import { Trace } from "vscode-languageserver-protocol/node.js";
import { DIAGNOSTICS_DEBOUNCE_MS, LspClient } from "./lsp-client.js";
import { LspService } from "./lsp-service.js";
import type { LspServerInfo } from "./lsp-types.js";
import { createServerTable } from "./server-table.js";
import { workspaceRuntime } from "./test-support/scripted-server.js";

// `npm run bench:lsp`: typescript-language-server on a generated 200-file project, the time
// from `touchFile(path, true)` to the file's diagnostics, cold (server start included) and
// warm (after an edit), each beside the compiler's own work for the same answer; then a trace of
// warm edits on the wire: when the change went out, when the server published, when the client's
// wait ended.

const FILE_COUNT = 200;
const COLD_RUNS = 5;
const WARM_RUNS = 15;
/**
 * Counted from the start of a touch. It bounds the arrival of the expected error, separately from
 * the client's own wait.
 */
const DIAGNOSTICS_LIMIT_MS = 30_000;
/** typescript-language-server's own delay between a change and its check, for a short file. */
const SERVER_CHANGE_DELAY_MS = 300;
/** typescript-language-server's wait for more diagnostics of a file before it publishes them. */
const SERVER_PUBLISH_DELAY_MS = 50;
/**
 * The last module of the import chain: 200 files give mod199.ts, which leads through its imports
 * to the other 199.
 */
const TARGET = `mod${String(FILE_COUNT - 1).padStart(3, "0")}.ts`;

/**
 * An ES module has no `require` of its own. This one finds TypeScript's path for the child process
 * and loads it in `warmBaseline`.
 */
const require = createRequire(import.meta.url);
const typescriptPath = require.resolve("typescript");

function moduleName(index: number): string {
  return `mod${String(index).padStart(3, "0")}`;
}

/**
 * Edit 3 calls value198(3) and reads `missing3` from the string that `toFixed()` returns. The rest
 * of the source is valid, so that is the single error, and its message names the edit.
 */
function targetSource(edit: number): string {
  // Each edit names another missing member, so every version has one error of its own.
  return [
    `import { value${FILE_COUNT - 2} } from "./${moduleName(FILE_COUNT - 2)}";`,
    `export const total: number = value${FILE_COUNT - 2}(${edit}) + 1;`,
    `export const broken = value${FILE_COUNT - 2}(1).toFixed().missing${edit};`,
    "",
  ].join("\n");
}

/**
 * Writes a chain of modules in which each file after the first imports its predecessor. The loop
 * covers mod000 to mod198; the target is written separately at edit 0, the version the cold runs
 * expect.
 */
function generateProject(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-lsp-bench-"));
  fs.writeFileSync(
    path.join(root, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { strict: true, noEmit: true, target: "ES2022", module: "ESNext" } }),
  );
  for (let i = 0; i < FILE_COUNT - 1; i++) {
    const lines = i === 0 ? [] : [`import { value${i - 1} } from "./${moduleName(i - 1)}";`];
    lines.push(`export interface Shape${i} { id: number; label: string; children: Shape${i}[] }`);
    // Bulk for the compiler: 20 helpers in each of 199 modules make 3,980 functions that the
    // target does not call.
    for (let j = 0; j < 20; j++) {
      lines.push(
        `export function helper${i}_${j}(shape: Shape${i}): string { return shape.label + ${j} + shape.children.length; }`,
      );
    }
    // value0 has no predecessor and works on its input directly, while value2, for instance,
    // returns value1(input) + 2.
    const previous = i === 0 ? "input" : `value${i - 1}(input)`;
    lines.push(`export function value${i}(input: number): number { return ${previous} + ${i}; }`);
    fs.writeFileSync(path.join(root, `${moduleName(i)}.ts`), `${lines.join("\n")}\n`);
  }
  fs.writeFileSync(path.join(root, TARGET), targetSource(0));
  return root;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With the odd run counts used here the
 * result is a real measurement: index 2 of 5, index 7 of 15. An even count would give the upper of
 * the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Compared with `===`, so it has to match TypeScript's English wording to the character.
 */
function expectedMessage(edit: number): string {
  return `Property 'missing${edit}' does not exist on type 'string'.`;
}

/**
 * Touches with waiting, and if the wait ended first, also waits for the expected list. Gives the
 * whole time and, within it, the time until the server published the expected list.
 */
async function touchUntilDiagnostics(
  service: LspService,
  file: string,
  edit: number,
): Promise<{ total: number; published: number }> {
  const wanted = expectedMessage(edit);
  const hasIt = () => service.getDiagnosticsForFile(file).some((e) => e.diagnostic.message === wanted);
  const started = performance.now();
  let published = Number.NaN;
  // The executor runs at once, so the listener is in place before the touch below and cannot miss
  // an early publication.
  const arrived = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No diagnostics for edit ${edit}`)),
      DIAGNOSTICS_LIMIT_MS,
    );
    // Runs on the event for whatever file and looks at the target's stored list each time. A list
    // that still holds the previous edit's error does not match, because the number in the message
    // differs.
    const check = () => {
      if (!hasIt()) return;
      published = performance.now() - started;
      // A timer left running would keep the process alive up to its limit, and a listener left
      // behind would run again during later edits of the same service.
      clearTimeout(timer);
      service.off("diagnostics", check);
      resolve();
    };
    service.on("diagnostics", check);
  });
  await service.touchFile(file, true);
  // The touch may return on a time-out or after a publication without this edit's error. In that
  // case the time until the right list arrives is added to the total.
  if (!hasIt()) await arrived;
  return { total: performance.now() - started, published };
}

/**
 * A new service for each run puts the start of the server inside the measured touch, while
 * `create` itself stays outside the clock. Teardown runs on failure too, so no server of one run
 * competes with the next.
 */
async function coldRun(root: string, logger: Logger): Promise<number> {
  const service = await LspService.create(logger, workspaceRuntime(root), Promise.resolve(null));
  try {
    return (await touchUntilDiagnostics(service, path.join(root, TARGET), 0)).total;
  } finally {
    await service.teardown();
  }
}

/** The least cold work: a fresh node loads TypeScript, builds the program and checks the file. */
function coldBaseline(root: string): Promise<number> {
  // `JSON.stringify` turns each path into a quoted literal, so backslashes and quotes in it
  // survive inside the script.
  const script = `
    const ts = require(${JSON.stringify(typescriptPath)});
    const config = ts.getParsedCommandLineOfConfigFile(${JSON.stringify(path.join(root, "tsconfig.json"))}, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} });
    const program = ts.createProgram(config.fileNames, config.options);
    const file = program.getSourceFile(${JSON.stringify(path.join(root, TARGET))});
    const found = program.getSemanticDiagnostics(file).length + program.getSyntacticDiagnostics(file).length;
    if (found !== 1) process.exit(2);
  `;
  return new Promise((resolve, reject) => {
    // Taken before the spawn, so the start of node itself counts, just as the cold touch includes
    // the start of its server.
    const started = performance.now();
    const child = spawn(process.execPath, ["-e", script], { stdio: "inherit" });
    child.on("error", reject);
    // The script exits with 2 when it does not find exactly one error. A child ended by a signal
    // has a null code and is rejected as well.
    child.on("exit", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`baseline exited ${code}`)),
    );
  });
}

/** The least warm work: an in-process language service checks the edited file. */
function warmBaseline(root: string): (edit: number) => number {
  const tsModule = require("typescript") as typeof ts;
  const files = fs.readdirSync(root).filter((name) => name.endsWith(".ts"));
  // The project is read into memory once. Edits change this map and not the disk, so the timed
  // part reads no project file.
  const texts = new Map(
    files.map((name) => [path.join(root, name), fs.readFileSync(path.join(root, name), "utf8")]),
  );
  const versions = new Map([...texts.keys()].map((file) => [file, 0]));
  const target = path.join(root, TARGET);
  const service = tsModule.createLanguageService({
    getCompilationSettings: () => ({ strict: true, noEmit: true, target: tsModule.ScriptTarget.ES2022 }),
    getScriptFileNames: () => [...texts.keys()],
    getScriptVersion: (file) => String(versions.get(file) ?? 0),
    // Project files come from the map, others such as the compiler's library files from disk.
    // Undefined tells the language service that the file does not exist.
    getScriptSnapshot: (file) => {
      const text = texts.get(file) ?? (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined);
      return text === undefined ? undefined : tsModule.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => root,
    getDefaultLibFileName: (options) => tsModule.getDefaultLibFilePath(options),
    fileExists: (file) => texts.has(file) || fs.existsSync(file),
    readFile: (file) => texts.get(file) ?? fs.readFileSync(file, "utf8"),
  });
  // The first check builds the whole program. Doing it before the function is returned leaves just
  // the work after an edit to be timed.
  service.getSemanticDiagnostics(target);
  return (edit) => {
    const started = performance.now();
    texts.set(target, targetSource(edit));
    // The language service compares version strings to find changed files. Without a new one it
    // would reuse the last result, still count one error and report a time for no work.
    versions.set(target, (versions.get(target) ?? 0) + 1);
    const found =
      service.getSyntacticDiagnostics(target).length + service.getSemanticDiagnostics(target).length;
    if (found !== 1) throw new Error(`baseline found ${found} diagnostics`);
    return performance.now() - started;
  };
}

/**
 * The moments of one edit in milliseconds after its touch. `checkAsked` and `checked` hold NaN
 * until the server's log has been read, which happens after the last edit.
 */
interface EditTrace {
  /** From the touch to the change notification leaving the client. */
  sent: number;
  /** From the touch to tsserver receiving the check request ("geterr") from the language server. */
  checkAsked: number;
  /** From the touch to tsserver's semantic diagnostics of the file. */
  checked: number;
  /** From the touch to the first publication after it that holds the edit's error. */
  published: number;
  /** Publications of the file between the change and the end of the wait. */
  publications: number;
  /** From the touch to the end of the wait, the answer the lint tool gets. */
  waited: number;
}

const DAY_MS = 86_400_000;
/**
 * Local time, because the log stamps its entries with a time of day and no date. 01:00:00.250
 * gives 3,600,250.
 */
const msOfDay = (date: Date) =>
  ((date.getHours() * 60 + date.getMinutes()) * 60 + date.getSeconds()) * 1000 + date.getMilliseconds();

/** The local times of day (ms) of tsserver's check requests and semantic-diagnostic events in its logs. */
function readTsserverLogs(folder: string): { checkAsked: number[]; checked: number[] } {
  // Matches a header such as "Info 12 [10:20:30.456] request:" and takes the lines below it, up to
  // the next header or the end of the file. The end is written as "no character follows" because
  // `$` with the m flag would match at every line end and cut the body short.
  const entry =
    /^\w+ +\d+ +\[(\d\d):(\d\d):(\d\d)\.(\d{3})\] (request|event):\n([\s\S]*?)(?=^\w+ +\d+ +\[|(?![\s\S]))/gm;
  const checkAsked: number[] = [];
  const checked: number[] = [];
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const file = path.join(folder, name);
    // The recursive listing names folders as well, and those cannot be read as text.
    if (!fs.statSync(file).isFile()) continue;
    for (const match of fs.readFileSync(file, "utf8").matchAll(entry)) {
      const [, hours, minutes, seconds, millis, kind, body] = match;
      // 10:20:30.456 becomes 37,230,456, the same scale that `msOfDay` uses for the touches.
      const at = ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + Number(millis);
      // Dropping all whitespace lets the two searches below match whether the JSON was logged on
      // one line or indented.
      const compact = body!.replace(/\s+/g, "");
      if (kind === "request" && compact.includes('"command":"geterr"')) checkAsked.push(at);
      if (kind === "event" && compact.includes('"event":"semanticDiag"')) checked.push(at);
    }
  }
  return { checkAsked: checkAsked.sort((a, b) => a - b), checked: checked.sort((a, b) => a - b) };
}

/** The first time in `times` at or after `from` (ms of day, ms precision), as ms after `from`. */
function firstAfter(times: number[], from: number): number {
  // The modulo carries a time across midnight: from 86,399,900 to 50 is 150 ms. A time 100 ms
  // before `from` comes out as 86,399,900, more than half a day, and is dropped as earlier. With
  // none left the result is NaN.
  const after = times.map((time) => (time - from + DAY_MS) % DAY_MS).filter((delta) => delta < DAY_MS / 2);
  return after.length === 0 ? Number.NaN : Math.min(...after);
}

/**
 * Warm edits through one client, timed at the JSON-RPC connection and, inside the server, by
 * tsserver's own log (ms precision).
 */
async function traceWarmEdits(root: string, logger: Logger): Promise<EditTrace[]> {
  const table = createServerTable().find((entry) => entry.id === "typescript")!;
  const logFolder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-lsp-bench-tsserver-"));
  const server: LspServerInfo = {
    ...table,
    // Starts the server as the table does and adds the log settings to its options, keeping the
    // other options. The log then lands in the folder that `readTsserverLogs` reads.
    async spawn(serverRoot, env) {
      const spawned = await table.spawn(serverRoot, env);
      if (!spawned) return undefined;
      const options = spawned.initializationOptions as { tsserver?: Record<string, unknown> };
      return {
        ...spawned,
        initializationOptions: {
          ...options,
          tsserver: { ...options.tsserver, logVerbosity: "verbose", logDirectory: logFolder },
        },
      };
    },
  };
  // Created directly and not through the service, because the trace needs the client's connection.
  const client = await LspClient.create(server, logger, root, null);
  if (!client) throw new Error("typescript-language-server did not start");
  const target = path.join(root, TARGET);
  let started = 0;
  let sent = Number.NaN;
  let publications = 0;
  // The tracer gets one text per message and recognises the two kinds it needs by how the text
  // starts. It writes to the variables above, which each edit resets. The final `false` keeps the
  // trace setting from being sent to the server.
  await client.getConnection()!.trace(
    Trace.Messages,
    {
      log(message: unknown) {
        const text = typeof message === "string" ? message : "";
        if (text.startsWith("Sending notification 'textDocument/didChange'"))
          sent = performance.now() - started;
        if (text.startsWith("Received notification 'textDocument/publishDiagnostics'")) publications++;
      },
    },
    false,
  );
  const traces: EditTrace[] = [];
  const touchedAt: number[] = [];
  try {
    // Opens the file and waits once without recording, so the server's start and first check do
    // not count towards edit 1.
    await client.waitForDiagnostics(target, await client.openDocument(target));
    for (let edit = 1; edit <= WARM_RUNS; edit++) {
      fs.writeFileSync(target, targetSource(edit));
      const wanted = expectedMessage(edit);
      started = performance.now();
      // The second clock exists for the log. Durations inside this process use
      // `performance.now()`, which cannot be compared with the log's times of day.
      touchedAt.push(msOfDay(new Date()));
      sent = Number.NaN;
      publications = 0;
      let published = Number.NaN;
      const onDiagnostics = (file: string, list: { message: string }[]) => {
        // The NaN test keeps the first publication that holds the edit's error; a repeat does not
        // overwrite it.
        if (file === target && Number.isNaN(published) && list.some((d) => d.message === wanted))
          published = performance.now() - started;
      };
      client.on("diagnostics", onDiagnostics);
      await client.waitForDiagnostics(target, await client.openDocument(target));
      const waited = performance.now() - started;
      client.off("diagnostics", onDiagnostics);
      // Stricter than `touchUntilDiagnostics`: a wait that ends without the edit's error stops the
      // trace instead of being extended, since its stages would no longer describe one complete
      // touch.
      if (Number.isNaN(published)) throw new Error(`The wait for edit ${edit} ended before its diagnostics`);
      traces.push({ sent, checkAsked: Number.NaN, checked: Number.NaN, published, publications, waited });
    }
  } finally {
    await client.dispose();
  }
  // Read after the last edit, so that parsing the log adds nothing to the timings.
  const logged = readTsserverLogs(logFolder);
  fs.rmSync(logFolder, { recursive: true, force: true });
  traces.forEach((trace, index) => {
    trace.checkAsked = firstAfter(logged.checkAsked, touchedAt[index]!);
    // Searches from the check request and not from the touch, so an event left over from an
    // earlier check is not taken for this one. A request 310 ms after the touch and an event 45 ms
    // later give 355. If no request was found, this is NaN too.
    trace.checked = trace.checkAsked + firstAfter(logged.checked, touchedAt[index]! + trace.checkAsked);
  });
  return traces;
}

/**
 * A figure of 900 against a baseline of 300 and a target of 1000 prints 3.0x and "within"; a
 * figure equal to the target counts as "OVER". The verdict is printed and does not affect the exit
 * code.
 */
function report(label: string, figure: number, baseline: number, targetMs: number): void {
  const ratio = figure / baseline;
  const verdict = figure < targetMs ? "within" : "OVER";
  console.log(
    `${label.padEnd(6)} ${figure.toFixed(0).padStart(6)} ms   baseline ${baseline.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(1).padStart(6)}x   (${verdict} target ${targetMs} ms)`,
  );
}

async function main(): Promise<void> {
  const root = generateProject();
  const logger = new Logger(false, () => {});
  try {
    const cold: number[] = [];
    const coldBase: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      // Each cold run is followed by its baseline, so a slow drift in the machine's load touches
      // both series alike.
      cold.push(await coldRun(root, logger));
      coldBase.push(await coldBaseline(root));
    }

    const service = await LspService.create(logger, workspaceRuntime(root), Promise.resolve(null));
    const warm: number[] = [];
    const warmPublished: number[] = [];
    const warmBase: number[] = [];
    // Reads the project while the target is still at edit 0, and does its first full check here,
    // outside the measurements.
    const baselineEdit = warmBaseline(root);
    try {
      const target = path.join(root, TARGET);
      // Starts the server and loads the project; the result is not recorded.
      await touchUntilDiagnostics(service, target, 0);
      for (let edit = 1; edit <= WARM_RUNS; edit++) {
        // `touchFile` takes no text, so the edit has to be on disk before the touch.
        fs.writeFileSync(target, targetSource(edit));
        const { total, published } = await touchUntilDiagnostics(service, target, edit);
        warm.push(total);
        warmPublished.push(published);
        warmBase.push(baselineEdit(edit));
      }
    } finally {
      await service.teardown();
    }

    console.log(
      `typescript-language-server, ${FILE_COUNT}-file project, median of ${COLD_RUNS} cold and ${WARM_RUNS} warm touches`,
    );
    report("cold", median(cold), median(coldBase), 5000);
    report("warm", median(warm), median(warmBase), 1000);
    console.log(
      `  of which until the server published the edit's diagnostics: ${median(warmPublished).toFixed(0)} ms ` +
        `(the server waits at least ${SERVER_CHANGE_DELAY_MS} ms after a change before checking); ` +
        `the rest is the client's ${DIAGNOSTICS_DEBOUNCE_MS} ms quiet window after the last receipt`,
    );
    console.log(
      "baselines: cold = fresh node loading TypeScript and checking the file; warm = in-process language service after the same edit",
    );

    // Runs after the service is torn down. The target still holds edit 15 from the warm runs, so
    // going back to edit 1 is a real change of text.
    const traces = await traceWarmEdits(root, logger);
    // Takes the median of each stage by itself, so the printed lines may come from different edits
    // and their differences need not add up for any single one.
    const at = (pick: (trace: EditTrace) => number) => median(traces.map(pick)).toFixed(1).padStart(6);
    console.log(`trace of ${WARM_RUNS} warm edits through one client, median ms after the touch:`);
    console.log(`  ${at((t) => t.sent)}  didChange sent`);
    console.log(
      `  ${at((t) => t.checkAsked)}  tsserver asked to check ("geterr"): the language server's delay after a change, at least ${SERVER_CHANGE_DELAY_MS} ms`,
    );
    console.log(`  ${at((t) => t.checked)}  tsserver's semantic diagnostics of the file ready`);
    console.log(
      `  ${at((t) => t.published)}  publishDiagnostics with the edit's error received, the "diagnostics" event raised ` +
        `(${median(traces.map((t) => t.publications))} publication per edit; the language server publishes ${SERVER_PUBLISH_DELAY_MS} ms after tsserver's last diagnostics event)`,
    );
    console.log(
      `  ${at((t) => t.waited)}  wait ended, the touch's answer (the ${DIAGNOSTICS_DEBOUNCE_MS} ms quiet window after the last receipt)`,
    );
  } finally {
    // Runs on failure too, so an aborted benchmark leaves no generated project behind.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// A rejection is not caught here, so node prints the error and exits with a failure code.
await main();
