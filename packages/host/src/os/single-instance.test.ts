/*
 * Checks that one launch per data root becomes primary and that later ones hand it their
 * arguments, also when a dead process left its files behind. Some launches are made inside the
 * test process, others as real child processes through launch(). Each test gets a fresh data root,
 * and a lock still held at its end is released through the releases list before that folder is
 * deleted.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstance,
  SINGLE_INSTANCE_LOCK_NAME,
  SINGLE_INSTANCE_SOCKET_NAME,
} from "./single-instance.js";

const CHILD = join(import.meta.dirname, "single-instance.child.ts");

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  // Waiting for the exit gives a pid that did exist but no longer answers, as after a crash.
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 999_999;
}

/**
 * Resolves with the printed lines once the child exits. A child that becomes primary exits only
 * after receiving another launch's arguments, so a lone launch on a free root would run into the
 * timeout.
 */
function launch(dataRoot: string, args: string[]): Promise<string[]> {
  return promisify(execFile)(process.execPath, ["--import", "tsx", CHILD, dataRoot, ...args], {
    timeout: 15_000,
  }).then(({ stdout }) => stdout.trim().split("\n"));
}

describe("acquireSingleInstance", () => {
  let dataRoot: string;
  const releases: Array<() => Promise<void>> = [];

  beforeEach(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), "qm-single-"));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no release is carried into the
    // next test.
    for (const release of releases.splice(0)) await release();
    await rm(dataRoot, { recursive: true, force: true });
  });

  it("hands a second launch's arguments to the first and tells the second to exit", async () => {
    const first = await acquireSingleInstance(dataRoot, ["first"]);
    if (!first.primary) throw new Error("the first launch must hold the lock");
    releases.push(() => first.lock.release());
    const received = new Promise<string[]>((resolve) => first.lock.onSecondInstance(resolve));

    // Works within one process because the socket is tried before the lock file, so the shared pid
    // never matters.
    const second = await acquireSingleInstance(dataRoot, ["--verbose", "https://example.com/a b"]);

    expect(second.primary).toBe(false);
    expect(await received).toEqual(["--verbose", "https://example.com/a b"]);
  });

  it("keeps the arguments of launches handed over before anyone listens, for the first listener", async () => {
    const first = await acquireSingleInstance(dataRoot, []);
    if (!first.primary) throw new Error("the first launch must hold the lock");
    releases.push(() => first.lock.release());

    // Awaiting each launch in turn fixes the order in which the two are queued.
    expect(await launch(dataRoot, ["https://a.test/"])).toEqual(["handed"]);
    expect(await launch(dataRoot, ["https://b.test/"])).toEqual(["handed"]);

    const received: string[][] = [];
    first.lock.onSecondInstance((args) => received.push(args));
    // The queue is delivered inside onSecondInstance itself, so nothing needs awaiting. The
    // listener added next finds no queue and sees only the third launch.
    expect(received).toEqual([["https://a.test/"], ["https://b.test/"]]);
    const later = new Promise<string[]>((resolve) => first.lock.onSecondInstance(resolve));
    await launch(dataRoot, ["https://c.test/"]);
    expect(await later).toEqual(["https://c.test/"]);
    expect(received.at(-1)).toEqual(["https://c.test/"]);
  });

  it("takes over a socket file left by an instance that is gone", async () => {
    // A plain file stands where the socket belongs: connecting fails, the lock is free, and the
    // file is removed before listening.
    await writeFile(join(dataRoot, SINGLE_INSTANCE_SOCKET_NAME), "");
    const result = await acquireSingleInstance(dataRoot, []);
    expect(result.primary).toBe(true);
    if (result.primary) releases.push(() => result.lock.release());
  });

  it("becomes primary again after the first instance released the lock", async () => {
    const first = await acquireSingleInstance(dataRoot, []);
    if (!first.primary) throw new Error("the first launch must hold the lock");
    await first.lock.release();
    const second = await acquireSingleInstance(dataRoot, []);
    expect(second.primary).toBe(true);
    if (second.primary) releases.push(() => second.lock.release());
  });

  it("takes over a lock file left by a dead process", async () => {
    // A dead holder gets no settling time; its lock is broken at once and the next attempt creates
    // a new one.
    await writeFile(join(dataRoot, SINGLE_INSTANCE_LOCK_NAME), String(await deadPid()));
    const result = await acquireSingleInstance(dataRoot, []);
    expect(result.primary).toBe(true);
    if (result.primary) releases.push(() => result.lock.release());
  });

  it("makes exactly one of two simultaneous launches over stale files primary", {
    timeout: 120_000,
  }, async () => {
    const stalePid = await deadPid();
    // The outcome depends on timing, so the race is repeated, each round on its own root with both
    // stale files.
    for (let round = 0; round < 20; round++) {
      const root = await mkdtemp(join(tmpdir(), "qm-single-race-"));
      try {
        await writeFile(join(root, SINGLE_INSTANCE_SOCKET_NAME), "");
        await writeFile(join(root, SINGLE_INSTANCE_LOCK_NAME), String(stalePid));
        const outputs = await Promise.all([launch(root, ["a", `${round}`]), launch(root, ["b", `${round}`])]);
        const primaries = outputs.filter((lines) => lines[0] === "primary");
        expect(primaries, `round ${round}: ${JSON.stringify(outputs)}`).toHaveLength(1);
        const secondary = outputs.find((lines) => lines[0] === "handed");
        expect(secondary).toEqual(["handed"]);
        const handedArgs = JSON.parse(primaries[0]?.[1] ?? "null");
        // The primary's second line holds the other launch's arguments: if the first launch was
        // handed over in round 3, it must read ["a","3"].
        expect(handedArgs).toEqual([outputs[0] === secondary ? "a" : "b", `${round}`]);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  });
});
