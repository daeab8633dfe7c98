/*
 * Records three versions of a large file, closes the service, alters the blob folder behind its
 * back and opens a second service on the same data folder. The folder must then hold one
 * compressed file per recorded version and nothing else. Undoing both tool calls afterwards proves
 * that the blobs still give back the original bytes.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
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

describe("the diff history's blob folder on reopening", () => {
  it.each([
    {
      label: "a crash's leftovers: a temp file and blobs without rows",
      async alter(blobDir: string) {
        // Seed 4 is used by no recorded version, so no row refers to this content.
        const orphan = bundle(4);
        await writeFile(path.join(blobDir, `temp-${randomUUID()}`), orphan.subarray(0, 1000));
        await writeFile(path.join(blobDir, `${computeOid(orphan)}.br`), brotliCompressSync(orphan));
        // Dropping the first byte gives a different oid, so this raw orphan is a second blob and
        // not a twin of the compressed one.
        await writeFile(path.join(blobDir, computeOid(orphan.subarray(1))), orphan.subarray(1));
      },
    },
    {
      label: "raw blobs, as earlier releases wrote every blob",
      async alter(blobDir: string) {
        for (const name of await readdir(blobDir)) {
          const file = path.join(blobDir, name);
          // Strips the suffix, so `abc.br` becomes `abc` holding the decompressed bytes. The
          // compressed file is then removed, leaving the raw form as the sole copy.
          await writeFile(file.slice(0, -".br".length), brotliDecompressSync(await readFile(file)));
          await rm(file);
        }
      },
    },
  ])(
    "holding $label, keeps each recorded version once, compressed, and every version reachable",
    async ({ alter }) => {
      const first = await makeHarness({ agentIds: ["a1"] });
      const tmp = await tempDir();
      const file = path.join(first.dataDir, "w", "bundle.js");
      const versions = [bundle(1), bundle(2), bundle(3)];
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, versions[0]!);
      // The first version is already on disk and becomes the baseline. Call c1 writes the second
      // version and c2 the third.
      for (const [n, content] of versions.slice(1).entries()) {
        await toolWrite(first.service, {
          agentId: "a1",
          toolCallId: `c${n + 1}`,
          path: file,
          content,
          tempDir: tmp,
        });
      }
      // Sorted on both sides of the comparison, because a folder listing has no promised order.
      const recorded = versions.map((v) => `${computeOid(v)}.br`).sort();
      const blobDir = first.paths.diffHistoryBlobsDir();
      // The folder is altered only once the first service has closed.
      await first.service.teardown();
      await alter(blobDir);

      const h = await makeHarness({ agentIds: ["a1"], dataDir: first.dataDir });
      // Clearing is waited for separately, so the listing below sees its finished result.
      await h.service.blobFolderCleared();
      expect((await readdir(blobDir)).sort()).toEqual(recorded);
      for (const name of recorded) {
        // The size bound catches a raw blob that was merely renamed to `.br`.
        expect((await stat(path.join(blobDir, name))).size).toBeLessThan(versions[0]!.length / 3);
      }
      await h.service.hydrationIdle();
      expect(h.latestLists("a1")!.pendingFileDiffs.map((d) => [d.path, d.isExternal, d.currentOid])).toEqual([
        [file, true, computeOid(versions[2]!)],
      ]);
      // Blobs are not compared line by line, so a changed file reports 0 lines added and removed.
      expect(await h.service.getFileEditsForToolCalls("a1", ["c2"])).toEqual([
        { path: file, added: 0, removed: 0, toolCallIds: ["c2"], changeType: "modified" },
      ]);
      // Newest call first: undoing c2 needs the second version's blob, and undoing c1 then needs
      // the first one's.
      await h.service.undoToolCalls(["c2"], "a1");
      expect((await readFile(file)).equals(versions[1]!)).toBe(true);
      await h.service.undoToolCalls(["c1"], "a1");
      expect((await readFile(file)).equals(versions[0]!)).toBe(true);
    },
    60_000,
  );
});
