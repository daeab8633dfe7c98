/*
 * Rebuilds the web's TextEncoder, TextDecoder, Blob and FormData on top of Buffer. Raw binary
 * input goes through one helper that makes a view, not a copy, so whatever keeps the bytes has to
 * copy them. A Blob joins its parts into one private Buffer when it is built, and its readers hand
 * out copies of that. FormData keeps its pairs in order and stores each value as a string or a
 * Blob.
 */
import { Buffer } from "buffer";

// The web's text, blob and form classes, UTF-8 only, as small as scripts need them.

function bytesOf(input) {
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  // Offset and length matter: a 4-byte view in the middle of a 10-byte buffer must give those 4
  // bytes, not all 10.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new TypeError("The input must be an ArrayBuffer or a view of one");
}

export class TextEncoder {
  get encoding() {
    return "utf-8";
  }
  encode(text = "") {
    const buffer = Buffer.from(String(text), "utf8");
    // A Buffer may sit inside a larger ArrayBuffer, so its offset is passed on too.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  }
}

export class TextDecoder {
  constructor(label = "utf-8") {
    if (!/^utf-?8$/i.test(String(label))) throw new RangeError(`The "${label}" encoding is not supported`);
  }
  get encoding() {
    return "utf-8";
  }
  decode(input) {
    if (input === undefined) return "";
    const bytes = bytesOf(input);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  }
}

export class Blob {
  #bytes;
  #type;
  constructor(parts = [], options = {}) {
    const chunks = [];
    for (const part of parts) {
      if (part instanceof Blob) chunks.push(part.#bytes);
      else if (part instanceof ArrayBuffer || ArrayBuffer.isView(part))
        chunks.push(Buffer.from(bytesOf(part)));
      else chunks.push(Buffer.from(String(part), "utf8"));
    }
    this.#bytes = Buffer.concat(chunks);
    this.#type = options.type ? String(options.type).toLowerCase() : "";
  }
  get size() {
    return this.#bytes.length;
  }
  get type() {
    return this.#type;
  }
  slice(start, end, type) {
    // Negative positions count from the end: on 10 bytes, slice(-3) keeps bytes 7 to 9.
    return new Blob([this.#bytes.subarray(start, end)], { type });
  }
  async arrayBuffer() {
    // The copy's buffer is exactly as long as the blob, and writing to it leaves the blob
    // unchanged.
    return Uint8Array.from(this.#bytes).buffer;
  }
  async bytes() {
    return Uint8Array.from(this.#bytes);
  }
  async text() {
    return this.#bytes.toString("utf8");
  }
}

export class FormData {
  #entries = [];
  #value(value, fileName) {
    if (!(value instanceof Blob)) return String(value);
    if (fileName !== undefined) Object.defineProperty(value, "name", { value: String(fileName) });
    return value;
  }
  append(name, value, fileName) {
    this.#entries.push([String(name), this.#value(value, fileName)]);
  }
  set(name, value, fileName) {
    this.delete(name);
    this.append(name, value, fileName);
  }
  delete(name) {
    this.#entries = this.#entries.filter(([key]) => key !== String(name));
  }
  get(name) {
    // Only a missing name gives null; a stored empty text is returned as it is.
    return this.#entries.find(([key]) => key === String(name))?.[1] ?? null;
  }
  getAll(name) {
    return this.#entries.filter(([key]) => key === String(name)).map(([, value]) => value);
  }
  has(name) {
    return this.#entries.some(([key]) => key === String(name));
  }
  forEach(callback, self) {
    for (const [key, value] of this.#entries) callback.call(self, value, key, this);
  }
  *entries() {
    // Each pair is copied, so a caller that edits one does not change the form.
    yield* this.#entries.map((entry) => [...entry]);
  }
  *keys() {
    for (const [key] of this.#entries) yield key;
  }
  *values() {
    for (const [, value] of this.#entries) yield value;
  }
  [Symbol.iterator]() {
    return this.entries();
  }
}
