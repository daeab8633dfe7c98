/*
 * Checks that replaying a file's history from the changes along its delta chain gives the same
 * attribution state as replaying it version by version from whole texts. recordHistory writes a
 * seeded pseudo-random history into a fresh store, the operations are read back, and both ways run
 * over them; stateOf reduces the results to the fields that must agree. Other tests compare the
 * changes kept in version_changes with those the walk finds and with a line diff of the texts, and
 * cover the byte budget, missing content and a damaged delta.
 */
import { isUtf8 } from "node:buffer";
import { describe, expect, it } from "vitest";
import { getAllOperationsForAgentInstanceId } from "./diff-history-queries.js";
import type { DiffHistoryStore } from "./diff-history-store.js";
import { changedRegion, lineDiffReplacements } from "./line-diff.js";
import { replay, replaySegmentAlongChain, withContents } from "./segment-replay.js";
import { seededRandom } from "./test-support/module-history.js";
import { storesPerTest } from "./test-support/store.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { DiffHistoryOperation } from "./types.js";
import { decodeLineChange } from "./version-changes.js";

const openStore = storesPerTest(tempDirsPerTest());
const FILE = "/w/module.js";

/** Lines with repeats, CRLF, and characters of two, three and four bytes, some sharing bytes. */
const POOL = ["}\n", "\n", "  return x;\r\n", "ä = 1;\n", "Ĥ = 1;\n", "const 名 = '😀';\n", "}\r\n"];

/**
 * Extra steps for recordHistory that bend the chain or put in bytes that do not decode. With none
 * set, a history holds only edits and accepts.
 */
interface Twists {
  /** Back to an earlier version now and then, so a version's delta points elsewhere. */
  reverts?: boolean;
  /** A deletion and a re-creation halfway. */
  deletion?: boolean;
  /** User saves of Latin-1 bytes, which are not UTF-8. */
  latin1?: boolean;
  /**
   * ASCII lines only, and those saves come in pairs that differ in bytes that decode alike:
   * only a check of the bytes, not of their decoded texts, tells them apart. The last version
   * stays ASCII.
   */
  asciiOnly?: boolean;
}

/** A history of an "init" baseline and `versions` edits by two agents, the user and accepts. */
function recordHistory(store: DiffHistoryStore, versions: number, seed: number, twists: Twists = {}): void {
  // The order of the calls to next decides the whole history, so one call more or less changes
  // what every later step of a seed does.
  const next = seededRandom(seed);
  const pool = twists.asciiOnly ? ["}\n", "\n", "  return x;\r\n", "}\r\n"] : POOL;
  // Starts with 40 to 119 lines, about a third of them from the pool, so that repeated lines lie
  // between unique ones and a diff has ambiguous matches to settle.
  let lines = Array.from({ length: 40 + next(80) }, (_, i) =>
    next(3) === 0 ? pool[next(pool.length)]! : `const v${i} = ${i};\n`,
  );
  const first = lines.join("");
  const init = { operation: "baseline" as const, reason: "init", contributor: "user" };
  store.storeFileContent(FILE, Buffer.from(first), init);
  const earlier: Buffer[] = [Buffer.from(first)];
  let latest = store.getLatestOperation(FILE)!.snapshot_oid;
  for (let n = 1; n <= versions; n++) {
    const contributor = n % 7 === 0 ? "user" : n % 2 === 0 ? "agent-A" : "agent-B";
    const record = {
      operation: "edit" as const,
      reason: contributor === "user" ? "user-save" : `tool-c${n}`,
      contributor,
    };
    if (n % 11 === 0) {
      // An accept: a baseline of the content as it is.
      store.insertOperation(FILE, latest, { operation: "baseline", reason: "accept", contributor: "user" });
      // This operation carries the same oid as the one before it, so the replay also meets
      // neighbours with no change between them.
      continue;
    }
    if (twists.deletion && n === Math.floor(versions / 2)) {
      store.insertOperation(FILE, null, record);
      lines = ["recreated\n"];
      latest = null;
      continue;
    }
    // lines is left alone here, so the edit after a revert builds on the text from before it, not
    // on the version reverted to.
    if (twists.reverts && n % 9 === 0) {
      latest = store.storeFileContent(FILE, earlier[next(earlier.length)]!, record);
      continue;
    }
    for (let k = next(3); k >= 0; k--) {
      // The position may be one past the last line: an insertion there appends, a deletion removes
      // nothing, and a replacement is clamped to the last line. When a single line is left, a
      // deletion turns into a replacement, so lines never becomes empty.
      const at = next(lines.length + 1);
      const kind = next(3);
      if (kind === 0 && lines.length > 1) lines.splice(at, 1);
      else if (kind === 1) lines.splice(at, 0, `added ${n}.${k} ${pool[next(pool.length)]!}`);
      else lines[Math.min(at, lines.length - 1)] = pool[next(pool.length)]!;
    }
    let text = n === versions ? lines.join("").replace(/\n$/, "") : lines.join("");
    let bytes = Buffer.from(text, "utf8");
    // In the ASCII case remainders 0 and 1 make neighbours such as 5 and 6 both Latin-1 saves;
    // otherwise only multiples of 5 are.
    const save = twists.asciiOnly ? n % 5 < 2 && n < versions : n % 5 === 0;
    if (twists.latin1 && save) {
      // The bytes run from 0xe0 to 0xef, each the start of a three-byte UTF-8 character that the
      // newline cuts short. Versions 5 and 6 thus begin with caf and 0xe5 or 0xe6, and both decode
      // to caf and one replacement character. The line is not added to lines, so the next ordinary
      // version drops it again.
      text = twists.asciiOnly
        ? `caf${String.fromCharCode(0xe0 + (n % 16))}\n${text}`
        : `caf\u00e9 ${n}\n${text}`;
      bytes = Buffer.from(text, "latin1");
    }
    latest = store.storeFileContent(FILE, bytes, record);
    earlier.push(bytes);
  }
}

/** The replay version by version, each version's whole text read from the store. */
function replayVersionByVersion(store: DiffHistoryStore, operations: readonly DiffHistoryOperation[]) {
  const contents = store.retrieveTextsForOids(operations.map((op) => op.snapshot_oid));
  // Without a state the replay starts at the first operation's baseline, and without a reached
  // index it skips none of the operations after it.
  return replay(withContents(operations, contents), undefined, undefined);
}

/**
 * The removal map becomes a list of entries because toEqual ignores the order of a Map's keys,
 * while here the order has to agree too. Anything else a state carries is left out of the
 * comparison.
 */
function stateOf(state: ReturnType<typeof replay>) {
  return {
    lineContributors: state.lineContributors,
    lineBaselineOrigin: state.lineBaselineOrigin,
    removalMap: [...state.removalMap],
    previousContent: state.previousContent,
  };
}

describe("replaySegmentAlongChain", () => {
  it.each(Array.from({ length: 12 }, (_, i) => [60 + i * 7, i + 1]))(
    "gives the version-by-version replay's state over %i versions of one chain (seed %i)",
    async (versions, seed) => {
      const store = await openStore();
      recordHistory(store, versions, seed);
      const operations = getAllOperationsForAgentInstanceId(store, "A");
      const along = replaySegmentAlongChain(store, operations);
      // Undefined would mean that the walk gave up and left the work to the slow path, which a
      // plain chain must not cause.
      expect(along).toBeDefined();
      const slow = replayVersionByVersion(store, operations);
      expect(stateOf(along!.state)).toEqual(stateOf(slow));
      expect(along!.current).toBe(slow.previousContent);
      const texts = store.retrieveTextsForOids([operations[0]!.snapshot_oid]);
      expect(along!.baseline).toBe(texts.get(operations[0]!.snapshot_oid!));
    },
  );

  it.each([
    ["reverts to earlier versions", { reverts: true }],
    ["a deletion and a re-creation", { deletion: true }],
    ["user saves that are not UTF-8", { latin1: true }],
    ["ASCII lines and saves that are not UTF-8", { latin1: true, asciiOnly: true }],
  ] as const)(
    "gives the same state or leaves the replay to the slow path with %s",
    async (_label, twists) => {
      for (let seed = 1; seed <= 6; seed++) {
        // Each seed needs its own store: the histories all write to FILE and would otherwise run
        // into one.
        const store = await openStore();
        recordHistory(store, 80, seed, twists);
        const operations = getAllOperationsForAgentInstanceId(store, "A");
        const along = replaySegmentAlongChain(store, operations);
        // Undefined is a valid answer for these histories, as the caller then replays version by
        // version; a state that does come back has to match.
        if (along) expect(stateOf(along.state)).toEqual(stateOf(replayVersionByVersion(store, operations)));
      }
    },
  );

  it.each([
    ["a user save of no file", ["user"]],
    ["an agent's deletion, then the user's", ["agent-A", "user"]],
  ] as const)("walks the chain of a history that ends with %s", async (_label, deleters) => {
    const store = await openStore();
    recordHistory(store, 40, 3);
    for (const contributor of deleters)
      store.insertOperation(FILE, null, {
        operation: "edit",
        reason: contributor === "user" ? "user-save" : "tool-gone",
        contributor,
      });
    const operations = getAllOperationsForAgentInstanceId(store, "A");
    const along = replaySegmentAlongChain(store, operations);
    expect(along).toBeDefined();
    // The walk ends at the last version that had content, but the file is gone after the
    // deletions, so its current text is empty.
    expect(along!.current).toBe("");
    expect(stateOf(along!.state)).toEqual(stateOf(replayVersionByVersion(store, operations)));
  });

  it.each([
    ["one chain", {}],
    ["reverts to earlier versions", { reverts: true }],
    ["user saves that are not UTF-8", { latin1: true }],
    ["ASCII lines and saves that are not UTF-8", { latin1: true, asciiOnly: true }],
  ] as const)(
    "reads the changes kept as the versions were recorded as the walk finds them, over %s",
    async (_label, twists) => {
      for (let seed = 1; seed <= 4; seed++) {
        const store = await openStore();
        recordHistory(store, 60, seed, twists);
        const oids = getAllOperationsForAgentInstanceId(store, "A").map((op) => op.snapshot_oid);
        // Without kept rows, the comparisons below would only set the walk against itself.
        expect(store.db.prepare("SELECT COUNT(*) FROM version_changes").pluck().get()).toBeGreaterThan(0);
        const kept = store.retrieveChangesAlongChain(oids, Number.POSITIVE_INFINITY);
        // This may well be undefined. It is compared again once the table is empty, since the
        // budget has to cut off at the same point whether changes are read or worked out.
        const withinBudget = store.retrieveChangesAlongChain(oids, 2048);
        // Ends whose texts the caller holds are not rebuilt, and read alike.
        const texts = store.retrieveTextsForOids([oids[0]!, oids.at(-1)!]);
        for (const held of [[oids[0]!], [oids.at(-1)!], [oids[0]!, oids.at(-1)!]]) {
          const knownText = (oid: string) => (held.includes(oid) ? texts.get(oid) : undefined);
          expect(store.retrieveChangesAlongChain(oids, Number.POSITIVE_INFINITY, knownText)).toEqual(kept);
        }
        // A kept change that is not one is passed over for the walk.
        store.db.exec(
          "UPDATE version_changes SET change = x'00' WHERE from_id = (SELECT MIN(from_id) FROM version_changes)",
        );
        expect(store.retrieveChangesAlongChain(oids, Number.POSITIVE_INFINITY)).toEqual(kept);
        store.db.exec("DELETE FROM version_changes");
        expect(store.retrieveChangesAlongChain(oids, Number.POSITIVE_INFINITY)).toEqual(kept);
        expect(store.retrieveChangesAlongChain(oids, 2048)).toEqual(withinBudget);
      }
    },
  );

  it.each([
    ["one chain", {}],
    ["user saves that are not UTF-8", { latin1: true }],
  ] as const)(
    "keeps for each version the change its texts' changed region gives, over %s",
    async (_label, twists) => {
      for (let seed = 1; seed <= 4; seed++) {
        const store = await openStore();
        recordHistory(store, 60, seed, twists);
        const rows = store.db
          .prepare(
            `SELECT lower(hex(a.oid)) AS before, lower(hex(b.oid)) AS after, v.change AS change FROM version_changes v
           JOIN contents a ON a.id = v.from_id JOIN contents b ON b.id = v.to_id`,
          )
          .all() as Array<{ before: string; after: string; change: Buffer }>;
        const contents = store.retrieveContentsForOids(rows.flatMap((row) => [row.before, row.after]));
        let compared = 0;
        for (const row of rows) {
          const [before, after] = [contents.get(row.before)!, contents.get(row.after)!];
          // Decoding replaces invalid bytes, so a region found in such texts need not be the
          // region of the bytes.
          if (!isUtf8(before) || !isUtf8(after)) continue;
          const region = changedRegion(before.toString("utf8"), after.toString("utf8"));
          const breaks = region.before.split("\n").length - 1;
          // A last line without a newline still counts: a region of "a\nb" has one break and gives
          // 2 old lines, "a\nb\n" has two breaks and also gives 2, and an empty region gives 0.
          expect(decodeLineChange(row.change)).toEqual({
            firstLine: region.firstLine,
            oldLines: breaks + (region.before === "" || region.before.endsWith("\n") ? 0 : 1),
            splices: lineDiffReplacements(region.before, region.after, region.firstLine).map(
              ({ from, to, lines }) => ({ from, to, added: lines.length }),
            ),
          });
          compared++;
        }
        // A Latin-1 save can rule out both the change into it and the one out of it, so this makes
        // sure that enough pairs were really compared.
        expect(compared).toBeGreaterThan(20);
      }
    },
  );

  it("leaves a history whose changes hold more than the budget to the replay version by version", async () => {
    const store = await openStore();
    recordHistory(store, 30, 4);
    const oids = getAllOperationsForAgentInstanceId(store, "A").map((op) => op.snapshot_oid);
    // Shows that the history is one chain, so that the undefined below can only come from the
    // budget.
    expect(store.retrieveChangesAlongChain(oids, Number.POSITIVE_INFINITY)).toBeDefined();
    expect(store.retrieveChangesAlongChain(oids, 64)).toBeUndefined();
  });

  it("starts from no file for a baseline without content", async () => {
    const store = await openStore();
    store.insertOperation(FILE, null, { operation: "baseline", reason: "init", contributor: "user" });
    for (const [n, text] of ["a\n", "a\nb\n", "x\na\nb"].entries())
      store.storeFileContent(FILE, Buffer.from(text), {
        operation: "edit",
        reason: `tool-c${n}`,
        contributor: "agent-A",
      });
    const operations = getAllOperationsForAgentInstanceId(store, "A");
    const along = replaySegmentAlongChain(store, operations);
    expect(along?.baseline).toBe("");
    expect(stateOf(along!.state)).toEqual(stateOf(replayVersionByVersion(store, operations)));
  });

  it("fails on a delta whose wrong bytes reach a version it reads", async () => {
    const store = await openStore();
    recordHistory(store, 40, 3);
    const operations = getAllOperationsForAgentInstanceId(store, "A");
    // A version in the middle: its delta gets one copied byte range moved by one.
    const oid = operations[20]!.snapshot_oid!;
    // Latin-1 maps each byte to one character and back, so the rest of the payload survives the
    // round trip through a string.
    const payload = store.getSnapshot(oid)!.payload.toString("latin1");
    // Only the first offset is replaced: 1 becomes 2 and any other value becomes 1, so it differs
    // from the old one in either case.
    const altered = payload.replace(
      /@([0-9A-Za-z_~]+),/,
      (_all, offset: string) => `@${offset === "1" ? "2" : "1"},`,
    );
    // replace returns its input when nothing matches; this tells a delta left intact apart from
    // damage that the walk overlooked.
    expect(altered).not.toBe(payload);
    store.db
      .prepare("UPDATE snapshots SET payload = ? WHERE oid = ?")
      .run(Buffer.from(altered, "latin1"), oid);
    // The damage has to surface as an error: an undefined result would pass for a history that is
    // merely not one chain.
    expect(() => replaySegmentAlongChain(store, operations)).toThrow("bad checksum");
  });
});
