/*
 * Runs the document readers and writers against real files in a data root that is set up before
 * each test and cleaned up after it. The tests share one context built from the fixture: its
 * logger's lines are read back as warnings, and a fixed clock makes the names of set-aside files
 * predictable. The first suite runs once through the async functions and once through the sync
 * ones. Encryption and `keepUnreadable` are tested through the async functions alone, because the
 * sync ones take neither option. The later suites race a reader thread against repeated writes and
 * check which leftover temporary files are removed.
 */
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { removeLeftTemporaryFiles } from "@quillmoor/core";
import { createSafeStorage, type MasterKeyStore } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { makeTestDataRoot, type TestDataRoot } from "../test-support/data-root-fixture.js";
import {
  type PersistedDataContext,
  readPersistedData,
  readPersistedDataSync,
  writePersistedData,
  writePersistedDataSync,
} from "./persisted-data.js";

/**
 * `count` has no default, so a document without a valid one is rejected, while a missing `label`
 * is filled in and the document stays usable.
 */
const counterSchema = z.object({ count: z.number(), label: z.string().default("none") });
const FIXED_NOW = new Date("2026-03-04T05:06:07.089Z");
/**
 * The ISO text of `FIXED_NOW` with each ":" and "." turned into "-": 05:06:07.089Z becomes
 * 05-06-07-089Z. Change both constants together.
 */
const REJECTED_SUFFIX = ".rejected-2026-03-04T05-06-07-089Z";

let fixture: TestDataRoot;
let documents: PersistedDataContext;

beforeEach(() => {
  fixture = makeTestDataRoot();
  // The folder must exist before any write, because a write into a missing data root fails with
  // ENOENT instead of creating it, as a test below checks.
  fs.mkdirSync(fixture.dataRoot.root, { recursive: true });
  // Only the clock is replaced; the folder, safe storage and logger stay the fixture's, so
  // `fixture.lines` receives what the readers log.
  documents = { ...fixture.documents, now: () => FIXED_NOW };
});
afterEach(() => fixture.cleanup());

const file = (name: string) => path.join(fixture.dataRoot.root, `${name}.json`);
const warnings = () => fixture.lines.filter((l) => l.level === "warn").map((l) => l.message);

const readers = {
  async: (name: string) => readPersistedData(documents, name, counterSchema, null),
  // The async wrapper turns a synchronous throw into a rejected promise, so the same `rejects`
  // assertions serve both forms.
  sync: async (name: string) => readPersistedDataSync(documents, name, counterSchema, null),
};
const writers = {
  async: (name: string, value: z.infer<typeof counterSchema>) =>
    writePersistedData(documents, name, counterSchema, value),
  sync: async (name: string, value: z.infer<typeof counterSchema>) =>
    writePersistedDataSync(documents, name, counterSchema, value),
};
const forms = ["async", "sync"] as const;

describe.each(forms)("persisted documents (%s)", (form) => {
  const read = readers[form];
  const write = writers[form];

  it("reads a missing document as its default without a warning", async () => {
    expect(await read("counter")).toBeNull();
    // A missing file ends in the ENOENT branch, which returns the default before anything is
    // logged, so the list is empty at every level and not just for warnings.
    expect(fixture.lines).toEqual([]);
  });

  it("writes the value as JSON and reads it back with schema defaults filled", async () => {
    await write("counter", { count: 3, label: "x" });
    expect(JSON.parse(fs.readFileSync(file("counter"), "utf8"))).toEqual({ count: 3, label: "x" });
    // Written directly so that the file lacks `label`; the "none" read back can then only come
    // from the schema, which is applied on reading.
    fs.writeFileSync(file("counter"), JSON.stringify({ count: 4 }));
    expect(await read("counter")).toEqual({ count: 4, label: "none" });
  });

  // The third column is text the logged reason must contain. An empty file counts as "not JSON"
  // because `JSON.parse("")` throws, and a schema failure names the failing field.
  it.each([
    ["not JSON", '{"count": 1', "not JSON"],
    ["empty", "", "not JSON"],
    ["failing its schema", JSON.stringify({ count: "seven", mine: "keep me" }), "count"],
  ])(
    "reads a document that is %s as its default and keeps the old content aside",
    async (_kind, content, reason) => {
      fs.writeFileSync(file("counter"), content);
      expect(await read("counter")).toBeNull();
      const kept = `${file("counter")}${REJECTED_SUFFIX}`;
      expect(fs.readFileSync(kept, "utf8")).toBe(content);
      // The array allows exactly one warning, and the anchors fix its whole text. The `.*` parts
      // do not match line breaks, so this also relies on the reader folding a multi-line schema
      // error into one line.
      expect(warnings()).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[PersistedData\\] Document "counter" could not be used \\(.*${reason}.*\\); kept it as "counter\\.json${REJECTED_SUFFIX}" and using its default$`,
          ),
        ),
      ]);
      // The start that read the default now writes: the user's old content survives.
      await write("counter", { count: 0, label: "fresh" });
      expect(fs.readFileSync(kept, "utf8")).toBe(content);
      expect(await read("counter")).toEqual({ count: 0, label: "fresh" });
    },
  );

  it("leaves a folder where the document belongs in place, and a write cannot replace it", async () => {
    fs.mkdirSync(file("counter"));
    // Reading a folder fails with EISDIR, the one error code besides ENOENT that does not lead to
    // a rename by default.
    expect(await read("counter")).toBeNull();
    expect(warnings()).toEqual([expect.stringContaining('Document "counter" is unreadable')]);
    // The atomic write ends by replacing the target, and a file cannot be renamed over a folder,
    // so the write rejects and the folder survives.
    await expect(write("counter", { count: 0, label: "fresh" })).rejects.toThrow();
    expect(fs.statSync(file("counter")).isDirectory()).toBe(true);
  });

  const unreadable: Array<[string, (target: string) => void]> = [
    ["a link loop", (target) => fs.symlinkSync(path.basename(target), target)],
  ];
  // Root can read a file whatever its mode bits say, so under root this case would return count 9
  // instead of failing to read.
  if (process.getuid?.() !== 0) {
    unreadable.push([
      "not readable",
      (target) => {
        fs.writeFileSync(target, JSON.stringify({ count: 9 }));
        // Mode 0 blocks reading the file but not renaming it, which depends on the rights of the
        // folder that holds it.
        fs.chmodSync(target, 0);
      },
    ]);
  }

  it.each(unreadable)("keeps a document that is %s aside; the next write leaves it", async (_kind, make) => {
    make(file("counter"));
    expect(await read("counter")).toBeNull();
    const kept = `${file("counter")}${REJECTED_SUFFIX}`;
    // `lstatSync` looks at the kept entry itself. A check that follows links would fail on the
    // link loop even though the entry is there.
    expect(fs.lstatSync(kept)).toBeTruthy();
    // Only the start of the message is compared, since the error text after it differs between the
    // two cases.
    expect(warnings()).toEqual([
      expect.stringContaining(`Document "counter" could not be used (unreadable: `),
    ]);
    await write("counter", { count: 0, label: "fresh" });
    expect(fs.lstatSync(kept)).toBeTruthy();
  });

  it("drops a stored reserved key with a warning and reads the rest", async () => {
    // The JSON is spelled out as text because `__proto__` in an object literal would set the
    // prototype and never reach `JSON.stringify`. `JSON.parse` does create it as an own key.
    fs.writeFileSync(file("counter"), '{"count":2,"constructor":{"x":1},"__proto__":{"polluted":1}}');
    expect(await read("counter")).toEqual({ count: 2, label: "none" });
    // Both keys share one warning, which lists at most the first ten that were removed.
    expect(warnings()).toEqual([
      '[PersistedData] Document "counter" holds reserved keys, left out: constructor, __proto__',
    ]);
  });

  it("refuses a value that fails the schema and keeps the stored document", async () => {
    await write("counter", { count: 1, label: "old" });
    // NaN has the type number but fails `z.number()`. Unchecked, it would be stored as null, since
    // JSON has no NaN, and the document would be rejected at the next read.
    const bad = { count: Number.NaN, label: "new" } as unknown as z.infer<typeof counterSchema>;
    // The value is checked before any file is touched, so the earlier document is still whole
    // afterwards.
    await expect(write("counter", bad)).rejects.toThrow(/^Invalid "counter" document: .*count/);
    expect(await read("counter")).toEqual({ count: 1, label: "old" });
  });

  it("fails the write when the data root is gone, leaving no temporary file behind", async () => {
    fs.rmSync(fixture.dataRoot.root, { recursive: true });
    await expect(write("counter", { count: 1, label: "a" })).rejects.toThrow(/ENOENT/);
  });

  // Names are lower-case letters and digits in groups joined by single hyphens. The capital, the
  // slashes, the dots and the empty text each break that, and the refusal comes before any file
  // access.
  it.each(["../escape", "Preferences", "a/b", ""])("refuses the document name %j", async (name) => {
    await expect(read(name)).rejects.toThrow(`Invalid document name "${name}"`);
  });
});

describe("encrypted documents", () => {
  const sessionSchema = z.object({ token: z.string(), user: z.string() });
  const session = { token: "tok_3f9a8b7c6d5e", user: "ada@example.test" };

  it("never holds the clear JSON on disk and reads back equal", async () => {
    await writePersistedData(documents, "auth-session", sessionSchema, session, { encrypt: true });
    const stored = fs.readFileSync(file("auth-session"), "utf8");
    expect(stored).not.toContain("tok_3f9a8b7c6d5e");
    expect(stored).not.toContain("ada@example.test");
    // The encrypted bytes are stored as base64, whose alphabet has no "{", so a brace would mean
    // that JSON text had reached the disk.
    expect(stored).not.toContain("{");
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file("auth-session")).mode & 0o777).toBe(0o600);
    expect(
      await readPersistedData(documents, "auth-session", sessionSchema, null, { encrypt: true }),
    ).toEqual(session);
  });

  it("sets aside a document encrypted with another key", async () => {
    await writePersistedData(documents, "auth-session", sessionSchema, session, { encrypt: true });
    // With the key file gone, the storage built below cannot decrypt the text. Encryption itself
    // is available there, so the document is rejected and renamed, unlike in the next test.
    fs.rmSync(path.join(fixture.dataRoot.root, "safe-storage.key"));
    const other = {
      ...documents,
      safeStorage: createSafeStorage({
        dataRoot: fixture.dataRoot.root,
        logger: fixture.logger,
        env: { QUILLMOOR_PASSWORD_STORE: "basic" },
      }),
    };
    expect(await readPersistedData(other, "auth-session", sessionSchema, null, { encrypt: true })).toBeNull();
    expect(fs.existsSync(`${file("auth-session")}${REJECTED_SUFFIX}`)).toBe(true);
  });

  it("without a usable key store, fails the write and leaves a stored document in place", async () => {
    await writePersistedData(documents, "auth-session", sessionSchema, session, { encrypt: true });
    const before = fs.readFileSync(file("auth-session"));
    const unreachable: MasterKeyStore = {
      description: "the OS credential store",
      // A key store that throws makes encryption unavailable, which the reader treats as a passing
      // state: it returns the default and does not rename the file.
      read: () => {
        throw new Error("AccessDenied");
      },
      write: () => {},
    };
    const locked = {
      ...documents,
      safeStorage: createSafeStorage({
        dataRoot: fixture.dataRoot.root,
        logger: fixture.logger,
        env: {},
        keyStore: unreachable,
      }),
    };
    expect(
      await readPersistedData(locked, "auth-session", sessionSchema, null, { encrypt: true }),
    ).toBeNull();
    await expect(
      writePersistedData(locked, "auth-session", sessionSchema, session, { encrypt: true }),
    ).rejects.toThrow(
      /^Encryption is not available: the OS credential store cannot be used \(AccessDenied\)\./,
    );
    expect(fs.readFileSync(file("auth-session"))).toEqual(before);
    // The full listing shows that neither the failed read nor the failed write left a set-aside
    // copy or a temporary file.
    expect(fs.readdirSync(fixture.dataRoot.root).sort()).toEqual(["auth-session.json", "safe-storage.key"]);
  });
});

describe("atomic replacement", () => {
  // A reader on another thread reads the document in a tight loop while this thread
  // replaces it; every read must parse as one of the two complete versions.
  const READER = `
    const { parentPort, workerData } = require("node:worker_threads");
    const fs = require("node:fs");
    const seen = new Set();
    let torn = 0;
    let reads = 0;
    parentPort.on("message", () => parentPort.postMessage({ reads, torn, seen: [...seen] }));
    const loop = () => {
      for (let i = 0; i < 5; i++) {
        reads++;
        try { seen.add(JSON.parse(fs.readFileSync(workerData.file, "utf8")).version); } catch { torn++; }
      }
      setImmediate(loop);
    };
    loop();
  `;
  // Bounds the race when the stop condition is not met; the assertions after it then decide the
  // outcome.
  const MAX_ROUNDS = 300;
  const bigSchema = z.object({ version: z.string(), rows: z.array(z.string()) });
  // Twenty thousand rows make a file of roughly 300 KB, so that a plain write takes long enough
  // for the reader to catch it midway.
  const version = (name: string) => ({
    version: name,
    rows: Array.from({ length: 20_000 }, (_, i) => `${name}-${i}`),
  });

  async function race(
    writeOnce: (value: z.infer<typeof bigSchema>) => Promise<void>,
    stop: (r: { reads: number; torn: number; seen: string[] }) => boolean,
  ) {
    // The file must exist before the worker starts, because the worker counts a failed read of a
    // missing file as torn.
    await writeOnce(version("a"));
    const worker = new Worker(READER, { eval: true, workerData: { file: file("big") } });
    const report = () =>
      new Promise<{ reads: number; torn: number; seen: string[] }>((resolve) => {
        // Each request installs a one-time listener and gets one reply, so reports must be
        // requested one after another, as the awaits below do. The worker can answer because its
        // loop yields after every five reads.
        worker.once("message", resolve);
        worker.postMessage("report");
      });
    try {
      let result = await report();
      for (let round = 0; round < MAX_ROUNDS && !stop(result); round++) {
        // Version "a" is already on disk, so round 0 writes "b", round 1 writes "a", and each
        // round changes the content.
        await writeOnce(version(round % 2 === 0 ? "b" : "a"));
        result = await report();
      }
      return result;
    } finally {
      // The worker's loop has no end of its own, so it must be stopped even when a write or report
      // throws.
      await worker.terminate();
    }
  }

  // A ceiling for a loaded machine, not a measure: each round writes and reads a large file.
  const RACE_TEST_TIMEOUT_MS = 30_000;

  it(
    "never lets a reader see a half-written document",
    async () => {
      const result = await race(
        (value) => writePersistedData(documents, "big", bigSchema, value),
        // Enough rounds for the reader to see both versions many times.
        (r) => r.seen.length === 2 && r.reads > 300,
      );
      expect(result.torn).toBe(0);
      expect(result.seen.sort()).toEqual(["a", "b"]);
    },
    RACE_TEST_TIMEOUT_MS,
  );

  it(
    "catches torn reads of a plain in-place write (the harness can see the fault)",
    async () => {
      // `writeFile` empties the file and then fills it, so a concurrent read can find it empty or
      // cut short, and parsing that counts as torn. One such read ends the race.
      const result = await race(
        async (value) => fs.promises.writeFile(file("big"), JSON.stringify(value, null, 2)),
        (r) => r.torn > 0,
      );
      expect(result.torn).toBeGreaterThan(0);
    },
    RACE_TEST_TIMEOUT_MS,
  );
});

describe("a document kept in place when unreadable", () => {
  it("is neither renamed nor read", async () => {
    fs.mkdirSync(file("identity"));
    expect(
      await readPersistedData(documents, "identity", counterSchema, null, { keepUnreadable: true }),
    ).toBeNull();
    expect(fs.statSync(file("identity")).isDirectory()).toBe(true);
    expect(warnings()).toEqual([
      expect.stringMatching(/^\[PersistedData\] Document "identity" is unreadable \(.*\); left it in place/),
    ]);
  });
});

describe("temporary files left by a killed write", () => {
  it("removes a document's temporary files older than the start and nothing else", async () => {
    const start = new Date("2026-03-04T05:00:00Z");
    const old = new Date(start.getTime() - 60_000);
    // `foreign` has the temporary form but belongs to no JSON document, and `document` is a
    // finished file, so both must stay although they are old.
    const names = {
      left: ".preferences.json.0a1b2c3d4e5f.tmp",
      leftToo: ".window-state.json.ffffffffffff.tmp",
      fresh: ".config.json.000000000000.tmp",
      foreign: ".notes.txt.0a1b2c3d4e5f.tmp",
      document: "preferences.json",
    };
    for (const name of Object.values(names)) {
      fs.writeFileSync(path.join(fixture.dataRoot.root, name), "{");
      // The others are dated one minute before `start`, at 04:59:00Z, while `fresh` keeps the time
      // at which it was really written.
      if (name !== names.fresh) fs.utimesSync(path.join(fixture.dataRoot.root, name), old, old);
    }
    // A folder whose name fits the temporary pattern must stay too.
    fs.mkdirSync(path.join(fixture.dataRoot.root, ".identity.json.aaaaaaaaaaaa.tmp"));
    const removed = await removeLeftTemporaryFiles(fixture.dataRoot.root, start);
    expect(removed.sort()).toEqual([names.left, names.leftToo].sort());
    expect(fs.readdirSync(fixture.dataRoot.root).sort()).toEqual(
      [names.fresh, names.foreign, names.document, ".identity.json.aaaaaaaaaaaa.tmp"].sort(),
    );
  });
});
