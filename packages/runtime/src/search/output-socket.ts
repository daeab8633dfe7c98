import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** Bytes taken from the socket at a time, into the one buffer of its reader. */
const READ_BUFFER_BYTES = 256 * 1024;

/** A connected pair of local sockets for a program's output. */
export interface OutputSocket {
  /** The end the program writes to: handed to it as its output, then closed here. */
  programEnd: net.Socket;
  /** The end read here, every read into the same buffer. */
  reader: net.Socket;
}

function settled(emitter: net.Server | net.Socket, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    emitter.once(event, () => resolve());
    emitter.once("error", reject);
  });
}

/**
 * A socket pair for a program's output whose reads all land in one buffer handed to `onRead`
 * (valid only during the call). A pipe's stream allocates a buffer per read, and hundreds of
 * megabytes of output allocated that way start a full collection every few dozen megabytes,
 * each tracing whatever the reader has built so far. The listening socket lies in a folder of
 * its own that only this user can enter, and is gone once connected. Undefined where local
 * sockets are not files (Windows) or the pair cannot be made; the caller then reads a pipe.
 */
export async function openOutputSocket(
  onRead: (buffer: Buffer, length: number) => void,
): Promise<OutputSocket | undefined> {
  if (process.platform === "win32") return undefined;
  let folder: string | undefined;
  let reader: net.Socket | undefined;
  const server = net.createServer();
  try {
    folder = await mkdtemp(path.join(os.tmpdir(), "qm-output-"));
    const file = path.join(folder, "s");
    const listening = settled(server, "listening");
    server.listen(file);
    await listening;
    const accepted = new Promise<net.Socket>((resolve, reject) => {
      server.once("connection", resolve);
      server.once("error", reject);
    });
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    reader = net.connect({
      path: file,
      onread: {
        buffer,
        callback: (length: number) => {
          onRead(buffer, length);
          return true;
        },
      },
    });
    const [programEnd] = await Promise.all([accepted, settled(reader, "connect")]);
    return { programEnd, reader };
  } catch {
    reader?.destroy();
    return undefined;
  } finally {
    server.close();
    // Closing unlinked the socket: the empty folder goes while the program starts.
    if (folder !== undefined) rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
