/*
 * Opens store files that are damaged, unwritable or not files at all, and checks both the message
 * a user would see and what is left on disk. Damage to an ordinary store must leave its bytes in
 * place, while a store marked rebuildable is moved aside and replaced by an empty one. Each test
 * works in its own temporary folder, and the failures are produced with real files, process limits
 * and permissions. The last group covers the page size given to a new file.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../logger.js";
import { META_TABLE_SQL } from "./migrate-database.js";
import { openDatabase, openMigratedDatabase } from "./open-database.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-open-db-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A real store file cut after its first page, as an interrupted copy leaves it. */
function truncatedStore(path: string): Buffer {
  const source = join(dir, "whole.sqlite");
  const db = openDatabase(source);
  db.exec("CREATE TABLE t (v TEXT)");
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  // Each row holds over 100 characters, so 2000 of them take more than 200,000 bytes, far beyond
  // the point where the file is cut.
  for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"x".repeat(100)}`);
  // Moves the rows out of the write-ahead log into the main file, since that file alone is read
  // and cut below.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  // Keeps 4196 bytes: the file still starts with a valid SQLite header, but most of the pages it
  // counts are gone.
  const bytes = readFileSync(source).subarray(0, 4096 + 100);
  writeFileSync(path, bytes);
  return bytes;
}

describe("opening a damaged store file", () => {
  it.each([
    [
      "garbage",
      (path: string) => {
        const bytes = Buffer.from("this is not a database, only text that someone saved here\n".repeat(200));
        writeFileSync(path, bytes);
        return bytes;
      },
    ],
    ["truncated", truncatedStore],
  ])("names the %s file and what to do, and leaves its bytes", async (_kind, make) => {
    const path = join(dir, "instances.sqlite");
    const before = make(path);
    // The query and close matter if the open unexpectedly succeeds: the promise then resolves, or
    // rejects with a plain SQLite error that does not fit the pattern, and the test fails either
    // way.
    const open = openMigratedDatabase({ path, createSql: "CREATE TABLE IF NOT EXISTS t (v TEXT);" }).then(
      (db) => {
        db.prepare("SELECT count(*) FROM t").get();
        db.close();
      },
    );
    // The path is escaped because its dots and slashes would otherwise be read as pattern syntax.
    await expect(open).rejects.toThrow(
      new RegExp(
        `^${path.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} is not a readable database: .+\\. Move it away to start with an empty one\\.$`,
      ),
    );
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

// Relies on prlimit, a Linux command that changes the limits of a running process.
describe.skipIf(process.platform !== "linux")(
  "opening a store where no file may grow, as on a full disk",
  () => {
    it.each([true, false])(
      "names the file and what to do (rebuildable: %s), and sets nothing aside",
      async (rebuildable) => {
        const path = join(dir, "history.sqlite");
        // The trailing colon sets the soft limit only. The hard limit stays as it was, so the soft
        // one can be raised again without special rights.
        execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=0:"]);
        let failure: unknown;
        try {
          await openMigratedDatabase({ path, createSql: META_TABLE_SQL, rebuildable }).then((db) =>
            db.close(),
          );
        } catch (error) {
          failure = error;
        } finally {
          // The limit applies to the whole test process, so it has to be lifted even after a
          // failure, or later writes to files would fail too.
          execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=unlimited:"]);
        }
        // If the open succeeded, failure is still undefined and the match fails, so a missing
        // error is noticed.
        expect((failure as Error | undefined)?.message).toMatch(
          new RegExp(
            `^${path.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} could not be written: .+\\. The disk may be full or read-only: free some space on it or check the folder, then start again\\.$`,
          ),
        );
        // Holds for a rebuildable store as well: a failed write does not mean that the file is
        // damaged.
        expect(readdirSync(dir).filter((name) => name.includes(".damaged-"))).toEqual([]);
      },
    );
  },
);

describe("opening a damaged file that holds only a cache", () => {
  const garbage = (path: string) => {
    const bytes = Buffer.from("not a database\n".repeat(500));
    writeFileSync(path, bytes);
    return bytes;
  };

  it.each([
    ["garbage", garbage],
    ["truncated", truncatedStore],
  ])("sets the %s file aside, logs it and starts an empty one", async (_kind, make) => {
    const path = join(dir, "file-read-cache.sqlite");
    const before = make(path);
    const warnings: string[] = [];
    const logger = new Logger(false, (level, line) => {
      // Drops the start of the line up to and including "WARN " and one more character, so that
      // the text compared below begins with the prefix "[Cache]".
      if (level === "warn") warnings.push(line.slice(line.indexOf("WARN ") + 6));
    });
    const db = await openMigratedDatabase({
      path,
      createSql: `${META_TABLE_SQL}\nCREATE TABLE IF NOT EXISTS t (v TEXT);`,
      logger,
      logPrefix: "[Cache]",
      rebuildable: true,
    });
    // The query works and counts 0, so the creation SQL ran on a new file.
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
    db.close();
    // The pattern ends after the digits, so a name with a further suffix would not be counted.
    const aside = readdirSync(dir).filter((name) => /^file-read-cache\.sqlite\.damaged-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    // The old content must survive the move byte for byte. The fallback to an empty name only
    // satisfies the type, as the length was checked just before.
    expect(readFileSync(join(dir, aside[0] ?? "")).equals(before)).toBe(true);
    expect(warnings).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[Cache\\] ${path.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} is damaged \\(.+\\); moved it to .+\\.damaged-\\d+ and started an empty one$`,
        ),
      ),
    ]);
  });
});

/** The error of opening `path`, as an unprivileged user would get it when this process is root. */
function openError(path: string): string {
  // Where the platform has no getuid the result is undefined, which is not 0, so the open runs in
  // this process.
  if (process.getuid?.() !== 0) {
    try {
      openDatabase(path).close();
      // An open that succeeds gives an empty text, which then fails the comparison with the
      // expected message.
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  }
  // Root reads every file, so the open runs as the unprivileged "nobody".
  chmodSync(dir, 0o755);
  // JSON.stringify turns both paths into quoted literals, so special characters in them cannot
  // break the script. Only the error message goes to standard output, which makes the output
  // directly comparable.
  const script = `import { openDatabase } from ${JSON.stringify(join(import.meta.dirname, "open-database.ts"))};
try { openDatabase(${JSON.stringify(path)}).close(); } catch (error) { process.stdout.write(error.message); }`;
  // The tsx loader is needed because the script imports a TypeScript source. The child can enter
  // the temporary folder only because its mode was widened above, as mkdtemp creates it for the
  // owner alone.
  return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    uid: 65534,
    gid: 65534,
    env: { PATH: process.env.PATH, HOME: dir },
    encoding: "utf8",
  });
}

describe("opening a store path that is no file SQLite can open", () => {
  it.each([
    [
      "a folder",
      (path: string) => mkdirSync(path),
      "is a folder, not a database file. Move the folder away to start with an empty database.",
    ],
    [
      "a looping link",
      (path: string) => symlinkSync(path, path),
      "is a symbolic link that leads round in a loop. Remove the link to start with an empty database.",
    ],
    [
      "an unreadable file",
      (path: string) => {
        writeFileSync(path, "");
        // Mode 000 shuts out even the owner, but not root, which is why openError switches user.
        chmodSync(path, 0o000);
      },
      "cannot be read and written by this user. Give it read and write access, or move it away to start with an empty one.",
    ],
  ])("names %s and says what to do", (_kind, make, reason) => {
    const path = join(dir, "instances.sqlite");
    make(path);
    expect(openError(path)).toBe(`${path} ${reason}`);
  });
});

describe("the page size of a store file", () => {
  it("applies to a new file, which is still in WAL mode, and leaves an existing file's own", () => {
    const path = join(dir, "store.sqlite");
    // SQLite cannot change the page size once a database is in WAL mode, so getting both 1024 and
    // "wal" shows that the size was applied first.
    const created = openDatabase(path, { pageSize: 1024 });
    expect(created.pragma("page_size", { simple: true })).toBe(1024);
    expect(created.pragma("journal_mode", { simple: true })).toBe("wal");
    created.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    created.close();

    // Asks for 8192 on a file made with 1024; the request is ignored without an error and the data
    // stays readable.
    const reopened = openDatabase(path, { pageSize: 8192 });
    expect(reopened.pragma("page_size", { simple: true })).toBe(1024);
    expect(reopened.prepare("SELECT v FROM t").pluck().all()).toEqual(["kept"]);
    reopened.close();
  });

  // SQLite accepts powers of two from 512 to 65536. 256 and 131072 are powers of two outside that
  // range, 1000 lies inside it but is not one, and 1.5 is not even whole.
  it.each([1000, 256, 131072, 1.5])("refuses %s before creating any file", (size) => {
    const path = join(dir, "store.sqlite");
    expect(() => openDatabase(path, { pageSize: size })).toThrow("power of two");
    // The size has to be checked before the connection is opened, or a refused call could leave an
    // empty file behind.
    expect(existsSync(path)).toBe(false);
  });
});
