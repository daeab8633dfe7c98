import type { IPty } from "node-pty";
import {
  PTY_INPUT_CHUNK_BYTES,
  PTY_INPUT_CHUNK_DELAY_MS,
  PTY_INPUT_CHUNK_THRESHOLD_BYTES,
} from "./command-limits.js";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes typed input; long input goes in paced pieces, which a terminal's input queue can take. */
export async function writePtyInput(terminal: IPty, text: string): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= PTY_INPUT_CHUNK_THRESHOLD_BYTES) {
    terminal.write(bytes);
    return;
  }
  for (let offset = 0; offset < bytes.length; offset += PTY_INPUT_CHUNK_BYTES) {
    terminal.write(bytes.subarray(offset, offset + PTY_INPUT_CHUNK_BYTES));
    if (offset + PTY_INPUT_CHUNK_BYTES < bytes.length) await delay(PTY_INPUT_CHUNK_DELAY_MS);
  }
}
