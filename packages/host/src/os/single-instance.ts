import { createHash, randomBytes } from "node:crypto";
import { link, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Unsubscribe } from "../app-host.js";

export const SINGLE_INSTANCE_SOCKET_NAME = "instance.sock";
export const SINGLE_INSTANCE_LOCK_NAME = "instance.lock";
const HANDOFF_TIMEOUT_MS = 2_000;
/** How long a live lock holder may take to start listening before its lock counts as stale. */
const LOCK_SETTLE_MS = 5_000;
const LOCK_POLL_MS = 25;
const MAX_HANDOFF_BYTES = 1024 * 1024;
/** Launches kept for the first listener; more before start-up can take them are dropped, oldest first. */
const MAX_WAITING_HANDOFFS = 64;

export interface SingleInstanceLock {
  /**
   * Arguments of every later launch, in arrival order. Launches that arrive before the first
   * listener subscribes wait for it, so a launch handed over during start-up is not lost.
   */
  onSecondInstance(listener: (args: string[]) => void): Unsubscribe;
  release(): Promise<void>;
}

export type SingleInstanceResult = { primary: true; lock: SingleInstanceLock } | { primary: false };

/** Unix sockets live in the data root; Windows has named pipes, named after the data root. */
function socketPath(dataRoot: string, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const hash = createHash("sha256").update(dataRoot.toLowerCase()).digest("hex").slice(0, 32);
    return `\\\\.\\pipe\\quillmoor-${hash}`;
  }
  return join(dataRoot, SINGLE_INSTANCE_SOCKET_NAME);
}

/** Hands the arguments to a running instance; false when none answers. */
function handOff(path: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOFF_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.end(JSON.stringify(args));
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readLockPid(path: string): Promise<number | null> {
  try {
    return Number.parseInt(await readFile(path, "utf8"), 10);
  } catch {
    return null;
  }
}

/**
 * Creates the lock file holding our pid, exclusively: link() fails when the name exists, so
 * the file never appears without its content. False when another process holds it.
 */
async function tryCreateLock(lockPath: string): Promise<boolean> {
  const draft = `${lockPath}.${process.pid}.${randomBytes(4).toString("hex")}`;
  await writeFile(draft, String(process.pid), { flag: "wx" });
  try {
    await link(draft, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(draft, { force: true });
  }
}

/**
 * Removes a lock left by a dead process. The lock is first renamed to a private name so that
 * two launches breaking it at once cannot remove each other's fresh lock: whoever renamed a
 * lock that turns out to be live puts it back.
 */
async function breakStaleLock(lockPath: string, stalePid: number | null): Promise<void> {
  const aside = `${lockPath}.stale.${process.pid}.${randomBytes(4).toString("hex")}`;
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const pid = await readLockPid(aside);
  if (pid !== stalePid && pid !== null && isAlive(pid)) {
    await link(aside, lockPath).catch(() => {});
  }
  await rm(aside, { force: true });
}

/**
 * Holds the lock file of the data root, or learns that a running instance took the
 * arguments. A live holder that is still starting gets a moment to listen.
 */
async function acquireLock(lockPath: string, socket: string, args: string[]): Promise<boolean> {
  let waitingFor: { pid: number | null; since: number } | null = null;
  for (;;) {
    if (await tryCreateLock(lockPath)) return true;
    if (await handOff(socket, args)) return false;
    const pid = await readLockPid(lockPath);
    if (waitingFor === null || waitingFor.pid !== pid) waitingFor = { pid, since: Date.now() };
    const settling = Date.now() - waitingFor.since < LOCK_SETTLE_MS;
    if (pid !== null && !Number.isNaN(pid) && isAlive(pid) && settling) {
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
      continue;
    }
    if (pid === null || Number.isNaN(pid)) {
      // Unreadable or half-gone lock: wait a moment unless it has been so for long.
      const age = await stat(lockPath).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (age < LOCK_SETTLE_MS && settling) {
        await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
        continue;
      }
    }
    await breakStaleLock(lockPath, pid);
  }
}

/**
 * The first launch takes an exclusive lock file in the data root, then listens on a socket
 * there; a later one sends its arguments to that socket and learns it must exit. Files left
 * by a crashed instance are replaced, and only while holding the lock.
 */
export async function acquireSingleInstance(
  dataRoot: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
): Promise<SingleInstanceResult> {
  const path = socketPath(dataRoot, platform);
  if (await handOff(path, args)) return { primary: false };
  const lockPath = join(dataRoot, SINGLE_INSTANCE_LOCK_NAME);
  if (!(await acquireLock(lockPath, path, args))) return { primary: false };
  const listeners = new Set<(args: string[]) => void>();
  let waiting: string[][] | null = [];
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HANDOFF_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on("error", () => {});
    socket.on("end", () => {
      socket.end();
      let received: unknown;
      try {
        received = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return;
      }
      if (!Array.isArray(received) || !received.every((arg) => typeof arg === "string")) return;
      if (waiting !== null) {
        if (waiting.length >= MAX_WAITING_HANDOFFS) waiting.shift();
        waiting.push(received);
        return;
      }
      for (const listener of [...listeners]) listener(received);
    });
  });
  try {
    // Holding the lock, any socket file left is a dead instance's.
    if (platform !== "win32") await rm(path, { force: true });
    await listen(server, path);
  } catch (error) {
    await rm(lockPath, { force: true });
    throw error;
  }
  return {
    primary: true,
    lock: {
      onSecondInstance(listener) {
        listeners.add(listener);
        const early = waiting ?? [];
        waiting = null;
        for (const args of early) listener(args);
        return () => listeners.delete(listener);
      },
      release: () =>
        new Promise<void>((resolve) => {
          listeners.clear();
          server.close(() => {
            rm(lockPath, { force: true }).then(
              () => resolve(),
              () => resolve(),
            );
          });
        }),
    },
  };
}
