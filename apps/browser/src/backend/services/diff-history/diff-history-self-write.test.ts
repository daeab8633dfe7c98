import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { toolWrite } from "./test-support/edits.js";
import {
  type Harness,
  harnessesPerTest,
  operationsOf,
  saveUntilSeen,
} from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

describe("a user's save while the system holds the path", () => {
  it.each([
    {
      label: "after an agent's write",
      hold: async ({ h, file, tmp }: { h: Harness; file: string; tmp: string }) => {
        await toolWrite(h.service, {
          agentId: "a1",
          toolCallId: "t2",
          path: file,
          content: "agent 2\n",
          tempDir: tmp,
        });
        return () => h.service.unignoreFileForWatcher(file);
      },
      save: async (file: string) => writeFile(file, "the user's\n"),
      kind: "change" as const,
      current: "the user's\n",
    },
    {
      label: "after an undo",
      hold: async ({
        h,
        file,
        tmp,
        releases,
      }: {
        h: Harness;
        file: string;
        tmp: string;
        releases: Array<() => Promise<void>>;
      }) => {
        await toolWrite(h.service, {
          agentId: "a1",
          toolCallId: "t2",
          path: file,
          content: "agent 2\n",
          tempDir: tmp,
        });
        await h.service.unignoreFileForWatcher(file);
        // The restore's own event comes first: a deletion while it settles would hide both.
        const restored = h.nextHandledEvent(file, "change");
        await h.service.undoToolCalls(["t2"], "a1");
        await restored;
        return async () => {
          for (const release of releases.splice(0)) await release();
        };
      },
      save: async (file: string) => rm(file),
      kind: "unlink" as const,
      current: null,
    },
  ])(
    "is recorded as the user's when the path is released ($label)",
    async ({ hold, save, kind, current }) => {
      const releases: Array<() => Promise<void>> = [];
      const h = await makeHarness({
        agentIds: ["a1"],
        overrides: { scheduleRelease: (release) => releases.push(release) },
      });
      const tmp = await tempDir();
      const file = path.join(h.dataDir, "w", "held.txt");
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "start\n");
      await toolWrite(h.service, {
        agentId: "a1",
        toolCallId: "t1",
        path: file,
        content: "start\nagent\n",
        tempDir: tmp,
      });
      await h.service.unignoreFileForWatcher(file);
      await saveUntilSeen(h, file, (attempt) => `start\nagent\nprobe ${attempt}\n`);

      const release = await hold({ h, file, tmp, releases });
      const dropped = h.nextHandledEvent(file, kind);
      await save(file);
      await dropped;
      await release();

      expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "user-save", "user", current !== null]);
      const [diff] = h.latestLists("a1")!.pendingFileDiffs;
      expect(diff).toMatchObject({ path: file, baseline: "start\n", current });
    },
  );
});
