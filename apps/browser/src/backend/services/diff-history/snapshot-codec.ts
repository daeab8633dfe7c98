import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { applyDelta, createDelta } from "fossil-delta";

/** Lower-case hexadecimal SHA-256 of the bytes: the content id. */
export function computeOid(content: Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

export function encodeKeyframe(content: Uint8Array): Buffer {
  return gzipSync(content);
}

export function decodeKeyframe(payload: Uint8Array): Buffer {
  return gunzipSync(payload);
}

/** A Fossil delta that rebuilds `output` from `source`. */
export function encodeDelta(source: Uint8Array, output: Uint8Array): Buffer {
  return Buffer.from(createDelta(toBytes(source), toBytes(output)));
}

/** Applies a Fossil delta, verifying the format's size and checksum. */
export function decodeDelta(source: Uint8Array, delta: Uint8Array): Buffer {
  return Buffer.from(applyDelta(toBytes(source), toBytes(delta)));
}

// The delta library returns the type it is given; a Buffer subclass would confuse it.
function toBytes(bytes: Uint8Array): Uint8Array {
  return bytes instanceof Buffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes;
}
