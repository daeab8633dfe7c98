import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { startWorkerThread } from "./start-worker-thread.js";

const workers: Worker[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function firstMessage(worker: Worker): Promise<unknown> {
  workers.push(worker);
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

describe("startWorkerThread", () => {
  it("runs the bundled program beside the main script when there is one, else the source", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qm-worker-thread-"));
    dirs.push(dir);
    writeFileSync(path.join(dir, "package.json"), '{ "type": "module" }');
    const source = path.join(dir, "program.ts");
    // Type annotations prove the source went through the TypeScript loader.
    writeFileSync(
      source,
      `import { parentPort, workerData } from "node:worker_threads";\nconst from: string = "source";\nparentPort!.postMessage({ from, data: workerData });\n`,
    );
    const program = { bundleName: "program.js", source };
    const mainScript = path.join(dir, "main.js");
    expect(await firstMessage(startWorkerThread(program, mainScript, { workerData: 1 }))).toEqual({
      from: "source",
      data: 1,
    });

    writeFileSync(
      path.join(dir, "program.js"),
      `import { parentPort, workerData } from "node:worker_threads";\nparentPort.postMessage({ from: "bundle", data: workerData });\n`,
    );
    expect(await firstMessage(startWorkerThread(program, mainScript, { workerData: 2 }))).toEqual({
      from: "bundle",
      data: 2,
    });
    expect(await firstMessage(startWorkerThread(program, undefined, { workerData: 3 }))).toEqual({
      from: "source",
      data: 3,
    });
  });
});
