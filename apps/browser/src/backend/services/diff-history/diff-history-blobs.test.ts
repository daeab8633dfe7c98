import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { computeOid } from "./snapshot-codec.js";
import { toolWrite } from "./test-support/edits.js";
import { seededRandom } from "./test-support/module-history.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/** A source file of over 2 MB whose lines differ, as a bundle's do. */
function bundle(seed: number): Buffer {
  const next = seededRandom(seed);
  const lines = Array.from(
    { length: 45_000 },
    (_, i) => `  const v${i} = call${next(5000)}(items[${next(997)}], "k-${next(100_000)}"); // ${i}\n`,
  );
  return Buffer.from(lines.join(""));
}

describe("the diff history's blob folder", () => {
  it("clears what a crash left without a row on reopening, and every version stays reachable", async () => {
    const first = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(first.dataDir, "w", "bundle.js");
    const versions = [bundle(1), bundle(2), bundle(3)];
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, versions[0]!);
    for (const [n, content] of versions.slice(1).entries()) {
      await toolWrite(first.service, {
        agentId: "a1",
        toolCallId: `c${n + 1}`,
        path: file,
        content,
        tempDir: tmp,
      });
    }
    const recorded = versions.map((v) => `${computeOid(v)}.br`).sort();
    const blobDir = first.paths.diffHistoryBlobsDir();
    expect((await readdir(blobDir)).sort()).toEqual(recorded);
    await first.service.teardown();

    // What a kill between a blob's write and its row leaves: a temp file, blobs without rows.
    const orphan = bundle(4);
    await writeFile(path.join(blobDir, `temp-${randomUUID()}`), orphan.subarray(0, 1000));
    await writeFile(path.join(blobDir, `${computeOid(orphan)}.br`), brotliCompressSync(orphan));
    await writeFile(path.join(blobDir, computeOid(orphan.subarray(1))), orphan.subarray(1));
    const h = await makeHarness({ agentIds: ["a1"], dataDir: first.dataDir });
    await h.service.blobFolderCleared();
    expect((await readdir(blobDir)).sort()).toEqual(recorded);
    await h.service.hydrationIdle();
    expect(h.latestLists("a1")!.pendingFileDiffs.map((d) => [d.path, d.isExternal, d.currentOid])).toEqual([
      [file, true, computeOid(versions[2]!)],
    ]);
    expect(await h.service.getFileEditsForToolCalls("a1", ["c2"])).toEqual([
      { path: file, added: 0, removed: 0, toolCallIds: ["c2"], changeType: "modified" },
    ]);
    await h.service.undoToolCalls(["c2"], "a1");
    expect((await readFile(file)).equals(versions[1]!)).toBe(true);
    await h.service.undoToolCalls(["c1"], "a1");
    expect((await readFile(file)).equals(versions[0]!)).toBe(true);
  }, 60_000);
});
