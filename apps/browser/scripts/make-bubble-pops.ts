// Synthesises the built-in "bubble-pops" sound pack: short sine pops whose pitch sweeps up,
// with a soft attack and an exponential decay, encoded as mono MP3.
// Run with `npx tsx apps/browser/scripts/make-bubble-pops.ts`; the output is committed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";

const SAMPLE_RATE = 44_100;
const BITRATE_KBPS = 128;
const MP3_FRAME_SAMPLES = 1152;

interface Pop {
  /** Start, seconds from the beginning. */
  at: number;
  /** Pitch at the start and the end of the sweep, in hertz. */
  from: number;
  to: number;
  /** Seconds until the pop has faded out. */
  length: number;
  gain: number;
}

const PACK: Record<"done" | "question" | "error", Pop[]> = {
  // Two rising pops: finished.
  done: [
    { at: 0, from: 520, to: 900, length: 0.09, gain: 0.7 },
    { at: 0.11, from: 700, to: 1250, length: 0.12, gain: 0.75 },
  ],
  // Three quick pops climbing: something to answer.
  question: [
    { at: 0, from: 600, to: 820, length: 0.07, gain: 0.6 },
    { at: 0.09, from: 760, to: 1040, length: 0.07, gain: 0.65 },
    { at: 0.18, from: 960, to: 1500, length: 0.1, gain: 0.7 },
  ],
  // Two low, falling pops: something went wrong.
  error: [
    { at: 0, from: 420, to: 260, length: 0.12, gain: 0.75 },
    { at: 0.15, from: 340, to: 190, length: 0.16, gain: 0.75 },
  ],
};

function render(pops: Pop[]): Int16Array {
  const end = Math.max(...pops.map((pop) => pop.at + pop.length)) + 0.05;
  const samples = new Float64Array(Math.ceil(end * SAMPLE_RATE));
  for (const pop of pops) {
    const start = Math.round(pop.at * SAMPLE_RATE);
    const count = Math.round(pop.length * SAMPLE_RATE);
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / count;
      const frequency = pop.from * (pop.to / pop.from) ** t;
      phase += (2 * Math.PI * frequency) / SAMPLE_RATE;
      const attack = Math.min(1, i / (0.004 * SAMPLE_RATE));
      const envelope = attack * Math.exp(-5 * t) * (1 - t);
      samples[start + i]! += pop.gain * envelope * Math.sin(phase);
    }
  }
  return Int16Array.from(samples, (value) => Math.round(Math.max(-1, Math.min(1, value)) * 32767));
}

// The encoder hands out signed byte views.
const bytes = (view: ArrayBufferView) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

function encode(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.length; offset += MP3_FRAME_SAMPLES) {
    chunks.push(bytes(encoder.encodeBuffer(pcm.subarray(offset, offset + MP3_FRAME_SAMPLES))));
  }
  chunks.push(bytes(encoder.flush()));
  return Buffer.concat(chunks);
}

const folder = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "resources",
  "sounds",
  "bubble-pops",
);
fs.mkdirSync(folder, { recursive: true });
for (const [name, pops] of Object.entries(PACK)) {
  fs.writeFileSync(path.join(folder, `${name}.mp3`), encode(render(pops)));
}
fs.writeFileSync(
  path.join(folder, "pack.json"),
  `${JSON.stringify(
    {
      name: "Bubble Pops",
      description: "Soft synthesised pops.",
      sounds: { done: "done.mp3", question: "question.mp3", error: "error.mp3" },
    },
    null,
    2,
  )}\n`,
);
process.stdout.write(`Wrote the bubble-pops pack to ${folder}\n`);
