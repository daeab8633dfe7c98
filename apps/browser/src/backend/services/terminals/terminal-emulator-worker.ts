import { parentPort, receiveMessageOnPort } from "node:worker_threads";
import { TerminalEmulator } from "./terminal-emulator.js";
import type { EmulatorReply, EmulatorRequest } from "./terminal-emulator-messages.js";

// The emulator thread: one headless emulator per terminal, fed the terminal's output as the
// main thread reads it, so parsing runs beside the reading rather than between its reads.

const emulators = new Map<string, TerminalEmulator>();
const port = parentPort!;
const reply = (message: EmulatorReply) => port.postMessage(message);

async function handle(request: EmulatorRequest): Promise<void> {
  if (request.kind === "open") {
    emulators.get(request.id)?.dispose();
    emulators.set(request.id, new TerminalEmulator(request));
    return;
  }
  const emulator = emulators.get(request.id);
  switch (request.kind) {
    case "write":
      emulator?.write(request.data);
      reply({ kind: "parsed", id: request.id, length: request.data.length });
      return;
    case "resize":
      emulator?.resize(request.cols, request.rows);
      return;
    case "close":
      emulator?.dispose();
      emulators.delete(request.id);
      return;
    case "serialize":
      try {
        if (!emulator) throw new Error("No such terminal");
        reply({
          kind: "serialized",
          request: request.request,
          state: await emulator.serialize(request.scrollback),
        });
      } catch (error) {
        reply({ kind: "serialized", request: request.request, state: null, error: String(error) });
      }
  }
}

/**
 * The requests waiting behind `first`, with each run of one terminal's writes joined: while the
 * thread was busy, output queued up, and one large write parses it at less cost.
 */
function drain(first: EmulatorRequest): EmulatorRequest[] {
  const batch = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    const request = next.message as EmulatorRequest;
    const last = batch[batch.length - 1]!;
    if (request.kind === "write" && last.kind === "write" && last.id === request.id)
      batch[batch.length - 1] = { ...last, data: last.data + request.data };
    else batch.push(request);
  }
  return batch;
}

let queue: Promise<void> = Promise.resolve();
port.on("message", (first: EmulatorRequest) => {
  // Taken off the port now, so a later message's handler cannot run ahead of these.
  const batch = drain(first);
  queue = queue.then(async () => {
    for (const request of batch) {
      try {
        await handle(request);
      } catch (error) {
        // One terminal's fault stays with it: its emulator goes, the others' requests run on.
        try {
          emulators.get(request.id)?.dispose();
        } catch {
          // Broken already.
        }
        emulators.delete(request.id);
        reply({ kind: "failed", id: request.id, error: String(error) });
      }
    }
  });
});
