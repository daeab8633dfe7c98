/*
 * Times the diff history on one very large file and prints the results beside plain brotli on
 * bytes of the same size. It records two agent edits from capture files written beforehand, then
 * undoes the second, so both the writing and the reading of a stored version are measured. Disk
 * use is summed after each edit and compared with the raw size of the versions so far. Everything
 * lives in a temporary folder that is removed at the end, and the service runs with a silent
 * logger and a watcher that never reports an event.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { brotliCompress, brotliDecompress, constants } from "node:zlib";
import { Logger } from "@quillmoor/core";
import { DiffHistoryService } from "./diff-history-service.js";
import { seededRandom } from "./test-support/module-history.js";
import { diffHistoryPathsIn } from "./test-support/paths.js";

const FILE_BYTES = 49_000_000;

/** Source text of `bytes` bytes whose lines differ, as a bundled file's do. */
function bundle(bytes: number, seed: number): Buffer {
  const next = seededRandom(seed);
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // The line is plain ASCII, so its string length equals its byte count and `size` can be summed
    // without encoding.
    const line = `  const v${i} = call${next(5000)}(items[${next(997)}], "k-${next(100_000)}"); // ${i}\n`;
    lines.push(line);
    size += line.length;
  }
  // The loop stops after the line that reaches the target, so the surplus is cut to give exactly
  // `bytes` bytes.
  return Buffer.from(lines.join("")).subarray(0, bytes);
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  // A folder that cannot be read counts as empty and gives 0. Subfolders are not descended into.
  for (const name of await readdir(dir).catch(() => [] as string[]))
    total += (await stat(path.join(dir, name))).size;
  return total;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "qm-diff-history-blobs-bench-"));
  const paths = diffHistoryPathsIn(dir);
  const service = await DiffHistoryService.create({
    host: { logger: new Logger(false, () => {}), paths },
    agents: { getAgentIds: () => ["a1"], subscribe: () => () => {} },
    publishFileDiffs: () => {},
    createWatcher: () => ({ add() {}, unwatch() {}, close: async () => {} }),
  });
  try {
    const original = bundle(FILE_BYTES, 1);
    // Each edit appends 10 bytes, so the versions are 49,000,000, 49,000,010 and 49,000,020 bytes
    // long and nearly identical.
    const versions = [original, Buffer.concat([original, Buffer.from("// edit 1\n")])];
    versions.push(Buffer.concat([versions[1]!, Buffer.from("// edit 2\n")]));
    const work = path.join(dir, "w");
    await mkdir(work, { recursive: true });
    const file = path.join(work, "bundle.js");
    // The captures are written before any clock starts, so their cost stays out of the record
    // times.
    const temps = await Promise.all(
      versions.map(async (content, n) => {
        const temp = path.join(dir, `capture-${n}`);
        await writeFile(temp, content);
        return temp;
      }),
    );

    // Baseline: the same bytes through plain zlib (brotli at the level the store uses).
    const params = {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_SIZE_HINT]: FILE_BYTES,
      },
    };
    const started = performance.now();
    const compressed = await promisify(brotliCompress)(versions[1]!, params);
    const zlibMs = performance.now() - started;
    const unzipStarted = performance.now();
    await promisify(brotliDecompress)(compressed);
    const unzlibMs = performance.now() - unzipStarted;

    const loop = monitorEventLoopDelay({ resolution: 10 });
    const recordMs: number[] = [];
    const diskBytes: number[] = [];
    // Edit n goes from capture n-1 to capture n, so the second edit starts from exactly what the
    // first one left.
    for (const n of [1, 2]) {
      // Sampling covers the registration alone, not the folder scan below. The histogram is not
      // reset between rounds, so its maximum spans both edits.
      loop.enable();
      const t = performance.now();
      await service.registerAgentEdit({
        agentInstanceId: "a1",
        path: file,
        toolCallId: `c${n}`,
        isExternal: true,
        tempPathToBeforeContent: temps[n - 1]!,
        tempPathToAfterContent: temps[n]!,
      });
      recordMs.push(performance.now() - t);
      loop.disable();
      diskBytes.push(
        (await folderBytes(paths.diffHistoryBlobsDir())) +
          (await folderBytes(path.dirname(paths.diffHistoryDbPath()))),
      );
    }
    // The edits were recorded from captures alone. The file itself is first written here, with the
    // content edit 2 ends in, as the undo's starting point.
    await writeFile(file, versions[2]!);
    const undoStarted = performance.now();
    await service.undoToolCalls(["c2"], "a1");
    const undoMs = performance.now() - undoStarted;

    // Sizes of the versions known after each edit, uncompressed: about 98.0 MB after the first and
    // 147.0 MB after the second.
    const raw = [
      versions[0]!.length + versions[1]!.length,
      versions[0]!.length + versions[1]!.length + versions[2]!.length,
    ];
    console.log(`49 MB source file, two agent edits (${mb(FILE_BYTES)} each version)`);
    console.log(`  plain brotli (quality 1) of one version: ${ms(zlibMs)}; decompress: ${ms(unzlibMs)}`);
    for (const i of [0, 1]) {
      console.log(
        `  edit ${i + 1}: record ${ms(recordMs[i]!)} (${(recordMs[i]! / zlibMs).toFixed(2)}x plain brotli); ` +
          `on disk ${mb(diskBytes[i]!)} beside ${mb(raw[i]!)} of versions (${((diskBytes[i]! / raw[i]!) * 100).toFixed(1)}%)`,
      );
    }
    console.log(
      `  undo of edit 2 (reads a blob back): ${ms(undoMs)} (${(undoMs / unzlibMs).toFixed(2)}x plain decompress)`,
    );
    // The histogram reports nanoseconds, hence the division by 1e6.
    console.log(`  longest event-loop stall while recording: ${ms(loop.max / 1e6)}`);
  } finally {
    // The service is shut down before its folder is deleted, also when a measurement throws.
    await service.teardown();
    await rm(dir, { recursive: true, force: true });
  }
}

await run();
