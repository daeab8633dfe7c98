import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireSingleInstance, SINGLE_INSTANCE_SOCKET_NAME } from "./single-instance.js";

describe("acquireSingleInstance", () => {
  let dataRoot: string;
  const releases: Array<() => Promise<void>> = [];

  beforeEach(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), "qm-single-"));
  });

  afterEach(async () => {
    for (const release of releases.splice(0)) await release();
    await rm(dataRoot, { recursive: true, force: true });
  });

  it("hands a second launch's arguments to the first and tells the second to exit", async () => {
    const first = await acquireSingleInstance(dataRoot, ["first"]);
    if (!first.primary) throw new Error("the first launch must hold the lock");
    releases.push(() => first.lock.release());
    const received = new Promise<string[]>((resolve) => first.lock.onSecondInstance(resolve));

    const second = await acquireSingleInstance(dataRoot, ["--verbose", "https://example.com/a b"]);

    expect(second.primary).toBe(false);
    expect(await received).toEqual(["--verbose", "https://example.com/a b"]);
  });

  it("takes over a socket file left by an instance that is gone", async () => {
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
});
