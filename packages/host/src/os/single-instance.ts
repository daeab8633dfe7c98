import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Unsubscribe } from "../app-host.js";

export const SINGLE_INSTANCE_SOCKET_NAME = "instance.sock";
const HANDOFF_TIMEOUT_MS = 2_000;
const MAX_HANDOFF_BYTES = 1024 * 1024;

export interface SingleInstanceLock {
  /** Arguments of every later launch, in arrival order. */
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

/**
 * The first launch listens on a socket in the data root; a later one sends its arguments
 * there and learns it must exit. A socket file left by a crashed instance answers nothing
 * and is replaced.
 */
export async function acquireSingleInstance(
  dataRoot: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
): Promise<SingleInstanceResult> {
  const path = socketPath(dataRoot, platform);
  if (await handOff(path, args)) return { primary: false };
  const listeners = new Set<(args: string[]) => void>();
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
      for (const listener of [...listeners]) listener(received);
    });
  });
  try {
    await listen(server, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    // Another launch may have won the race since the first try.
    if (await handOff(path, args)) return { primary: false };
    if (platform === "win32") throw error;
    await rm(path, { force: true });
    await listen(server, path);
  }
  return {
    primary: true,
    lock: {
      onSecondInstance(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      release: () =>
        new Promise<void>((resolve) => {
          listeners.clear();
          server.close(() => resolve());
        }),
    },
  };
}
