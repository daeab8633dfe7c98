import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SqliteDatabase } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { toolWrite } from "./test-support/edits.js";
import { seededRandom } from "./test-support/module-history.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { storesPerTest } from "./test-support/store.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { DiffHistoryOperation, OperationKind, OperationRecord } from "./types.js";

const tempDir = tempDirsPerTest();
const openStore = storesPerTest(tempDir);
const makeHarness = harnessesPerTest(tempDir);

type Row = Omit<DiffHistoryOperation, "snapshot_content">;

/**
 * The log as a plain copy writes it: every row of the file from its latest "init" baseline up
 * to the index appended again, under the next indexes.
 */
class CopiedLog {
  rows: Row[] = [];
  private last = 0n;

  append(row: Omit<Row, "idx">): void {
    this.last++;
    this.rows.push({ ...row, idx: this.last });
  }

  copy(filepath: string, idx: bigint): boolean {
    const own = this.rows.filter((r) => r.filepath === filepath && r.idx <= idx);
    const init = own.filter((r) => r.operation === "baseline" && r.reason === "init").at(-1);
    if (!init) return false;
    for (const row of own.filter((r) => r.idx >= init.idx)) this.append(row);
    return true;
  }

  of(filepath: string): Row[] {
    return this.rows.filter((r) => r.filepath === filepath);
  }
}

/** The log as every reader sees it through the `operations` view. */
function viewRows(db: SqliteDatabase): Row[] {
  return (
    db
      .prepare(
        "SELECT idx, filepath, operation, snapshot_oid, reason, contributor, is_external FROM operations ORDER BY idx",
      )
      .safeIntegers(true)
      .all() as Array<Omit<Row, "isExternal"> & { is_external: bigint }>
  ).map(({ is_external, ...row }) => ({ ...row, isExternal: is_external === 1n }));
}

const strip = (op: DiffHistoryOperation | undefined): Row | undefined => {
  if (!op) return undefined;
  const { snapshot_content: _, ...row } = op;
  return row;
};

/** Physical rows: the log's own and its runs logged again, of whichever kinds the layout has. */
function storedRows(db: SqliteDatabase, filepath: string): number {
  const file = db.prepare("SELECT id FROM files WHERE path = ?").pluck().get(filepath);
  let rows = 0;
  for (const table of ["history", "history_repeats", "history_runs"]) {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(table) !== undefined;
    if (exists) {
      rows += Number(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE file_id = ?`).pluck().get(file));
    }
  }
  return rows;
}

/** A service with one agent and a file of one line it has not touched yet. */
async function oneAgentFile(name: string) {
  const h = await makeHarness({ agentIds: ["a1"] });
  const tmp = await tempDir();
  const file = path.join(h.dataDir, "w", name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "start\n");
  return { h, tmp, file, db: h.inspect() };
}

describe("diff history runs logged again", () => {
  it.each([1, 2, 3, 4])("reads the same log as copying every row would (seed %i)", async (seed) => {
    const store = await openStore();
    const log = new CopiedLog();
    const random = seededRandom(seed);
    const files = ["/w/a.txt", "/w/b.txt", "/w/c.txt"];
    const contents = ["one\n", "two\n", "three\n", "four\n"].map((text) => Buffer.from(text));
    const oids = contents.map((content) => store.storeFileContent("/w/seed.txt", content));
    for (let step = 0; step < 160; step++) {
      const filepath = files[random(files.length)]!;
      const roll = random(10);
      if (roll < 7) {
        const init = roll === 0;
        const record: OperationRecord = {
          operation: init || roll === 1 ? "baseline" : "edit",
          reason: init ? "init" : roll === 1 ? "accept" : `tool-t${random(6)}`,
          contributor: init || roll === 1 ? "user" : `agent-a${random(3)}`,
        };
        const oid = random(8) === 0 ? null : oids[random(oids.length)]!;
        store.insertOperation(filepath, oid, record);
        log.append({ filepath, snapshot_oid: oid, ...record, isExternal: false });
      } else {
        const own = log.of(filepath);
        if (own.length === 0) continue;
        // Up to one of its rows, or to an index of another file's.
        const from = random(3) === 0 ? log.rows : own;
        const target = from[random(from.length)]!.idx;
        const copied = store.copyOperationsUpToInitBaseline(filepath, target);
        // It returns the file's operation at the index, when it copied and there is one.
        const at = own.find((r) => r.idx === target);
        const did = log.copy(filepath, target);
        expect(strip(copied)).toEqual(did ? at : undefined);
      }
      expect(viewRows(store.db)).toEqual(log.rows);
    }
    // Each reader's own look-up agrees with the log too.
    const bounds = [-1n, ...log.rows.map((r) => r.idx), log.rows.at(-1)!.idx + 5n];
    for (const filepath of files) {
      const own = log.of(filepath);
      expect(store.fileOperations(filepath)).toEqual(own);
      for (let i = 0; i < 12; i++) {
        const after = bounds[random(bounds.length)]!;
        const until = bounds[random(bounds.length)]!;
        expect(store.fileOperations(filepath, after, until)).toEqual(
          own.filter((r) => r.idx > after && r.idx <= until),
        );
        const before = bounds[random(bounds.length)]!;
        for (const filter of [
          {},
          { operation: "edit" as OperationKind },
          { operation: "baseline" as OperationKind, reason: "init" },
        ]) {
          const expected = own
            .filter(
              (r) =>
                r.idx < before &&
                (filter.operation === undefined || r.operation === filter.operation) &&
                (!("reason" in filter) || r.reason === filter.reason),
            )
            .at(-1);
          expect(strip(store.latestOperation(filepath, { before, ...filter }))).toEqual(expected);
        }
      }
    }
    expect(store.operationsWithReasons(["tool-t1", "tool-t4"], "agent-a2")).toEqual(
      log.rows.filter((r) => ["tool-t1", "tool-t4"].includes(r.reason) && r.contributor === "agent-a2"),
    );
    // A row the log shows again cannot be deleted on its own.
    const repeated = store.db
      .prepare(
        "SELECT h.idx FROM history h JOIN history_runs r ON r.file_id = h.file_id AND h.idx BETWEEN r.first_idx AND r.last_idx LIMIT 1",
      )
      .pluck()
      .get();
    if (repeated !== undefined) {
      expect(() => store.db.prepare("DELETE FROM operations WHERE idx = ?").run(repeated)).toThrow(
        "logged again",
      );
    }
  });

  it("grows by a run per undo, not by a copy of the file's history", async () => {
    const { h, tmp, file, db } = await oneAgentFile("undo.txt");
    const undos = 5;
    const editsPerRound = 8;
    let call = 0;
    for (let round = 1; round <= undos; round++) {
      for (let i = 0; i < editsPerRound; i++) {
        call++;
        const content = `round ${round} edit ${i}\n`;
        await toolWrite(h.service, {
          agentId: "a1",
          toolCallId: `t${call}`,
          path: file,
          content,
          tempDir: tmp,
        });
      }
      const before = storedRows(db, file);
      const shown = Number(
        db.prepare("SELECT COUNT(*) FROM operations WHERE filepath = ?").pluck().get(file),
      );
      await h.service.undoToolCalls([`t${call}`], "a1");
      // The readers still see the file's history since its baseline logged again, the calls
      // kept from every earlier round included...
      const shownAfter = Number(
        db.prepare("SELECT COUNT(*) FROM operations WHERE filepath = ?").pluck().get(file),
      );
      expect(shownAfter - shown).toBe(1 + round * (editsPerRound - 1));
      // ...as one row for each stretch an earlier undo cut, not one per operation.
      expect(storedRows(db, file) - before).toBeLessThanOrEqual(round);
      expect(h.latestLists("a1")!.pendingFileDiffs).toMatchObject([
        { path: file, baseline: "start\n", current: `round ${round} edit ${editsPerRound - 2}\n` },
      ]);
    }
  });

  it("history rows grow by a constant per undo, also for repeated undos in one segment", async () => {
    const { h, tmp, file, db } = await oneAgentFile("again.txt");
    const shownRows = () =>
      Number(db.prepare("SELECT COUNT(*) FROM operations WHERE filepath = ?").pluck().get(file));
    let call = 0;
    const write = async () => {
      call++;
      await toolWrite(h.service, {
        agentId: "a1",
        toolCallId: `t${call}`,
        path: file,
        content: `edit ${call}\n`,
        tempDir: tmp,
      });
    };
    // Rounds in one segment, never accepted: each ends by undoing its latest call and then the
    // one before it, so every undo brings back a history holding all the earlier undos' runs.
    for (let round = 1; round <= 6; round++) {
      for (let i = 0; i < 4; i++) await write();
      for (const back of [0, 1]) {
        const before = storedRows(db, file);
        const shown = shownRows();
        await h.service.undoToolCalls([`t${call - back}`], "a1");
        expect(shownRows()).toBeGreaterThan(shown);
        expect(storedRows(db, file) - before).toBe(1);
      }
      expect(h.latestLists("a1")!.pendingFileDiffs).toMatchObject([
        { path: file, baseline: "start\n", current: `edit ${call - 2}\n` },
      ]);
    }
  });
});
