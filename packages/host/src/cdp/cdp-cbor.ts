/**
 * The browser protocol's binary form, as the browser's pipe speaks it with
 * `--remote-debugging-pipe=cbor`: each message, object and array in it an envelope (tag 24
 * around a byte string of 32-bit length) holding an indefinite-length map or array; integers
 * in 32 bits, other numbers as doubles; text as UTF-8, or as an untagged byte string of UTF-16
 * code units; binary data as a byte string under tag 22.
 *
 * The browser takes this form without converting a JSON text first, which for a message of
 * megabytes (a response body) is most of its cost. Values read are what the JSON form gives:
 * binary data comes back as base64 text.
 */

const ENVELOPE_HEADER = [0xd8, 0x18, 0x5a] as const;
/** The bytes before an envelope's content: the tag, the byte string's head and its length. */
const ENVELOPE_HEADER_LENGTH = 7;
const BASE64_TAG = 22;
const ENVELOPE_TAG = 24;
const INDEFINITE = 31;
const BREAK = 0xff;
const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;
/** Text up to this many code units is written and read without a call into the runtime. */
const SHORT_TEXT = 32;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

enum Major {
  Unsigned = 0,
  Negative = 1,
  Bytes = 2,
  Text = 3,
  Array = 4,
  Map = 5,
  Tag = 6,
  Simple = 7,
}

class Writer {
  private buffer = Buffer.allocUnsafe(1024);
  length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  head(major: Major, value: number): void {
    const first = major << 5;
    if (value < 24) this.byte(first | value);
    else if (value < 0x100) {
      this.room(2);
      this.buffer[this.length++] = first | 24;
      this.buffer[this.length++] = value;
    } else if (value < 0x10000) {
      this.room(3);
      this.buffer[this.length++] = first | 25;
      this.length = this.buffer.writeUInt16BE(value, this.length);
    } else {
      this.room(5);
      this.buffer[this.length++] = first | 26;
      this.length = this.buffer.writeUInt32BE(value, this.length);
    }
  }

  double(value: number): void {
    this.room(9);
    this.buffer[this.length++] = 0xfb;
    this.length = this.buffer.writeDoubleBE(value, this.length);
  }

  text(value: string): void {
    const length = value.length;
    if (length <= SHORT_TEXT) {
      // Short ASCII text, most of a message's keys and values, is copied here: a call into the
      // runtime costs more than the copy.
      let ascii = true;
      for (let index = 0; index < length && ascii; index++) ascii = value.charCodeAt(index) < 0x80;
      if (ascii) {
        this.head(Major.Text, length);
        this.room(length);
        const { buffer } = this;
        for (let index = 0; index < length; index++) buffer[this.length + index] = value.charCodeAt(index);
        this.length += length;
        return;
      }
    }
    // Text that is not well-formed UTF-16 (a lone surrogate) keeps its code units as UTF-16.
    const utf16 = LONE_SURROGATE.test(value);
    const size = utf16 ? length * 2 : Buffer.byteLength(value, "utf8");
    this.head(utf16 ? Major.Bytes : Major.Text, size);
    this.room(size);
    this.length += this.buffer.write(value, this.length, size, utf16 ? "utf16le" : "utf8");
  }

  /** Opens an envelope; `closeEnvelope` with the returned offset writes its length. */
  openEnvelope(): number {
    this.room(ENVELOPE_HEADER_LENGTH);
    for (const byte of ENVELOPE_HEADER) this.buffer[this.length++] = byte;
    this.length += 4;
    return this.length;
  }

  closeEnvelope(contentStart: number): void {
    this.buffer.writeUInt32BE(this.length - contentStart, contentStart - 4);
  }

  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/** A value as JSON would write it: `toJSON` applied, and whether it is written at all. */
function jsonValue(value: unknown): unknown {
  if (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { toJSON?: unknown }).toJSON === "function"
  )
    return (value as { toJSON(): unknown }).toJSON();
  return value;
}

const skipped = (value: unknown) =>
  value === undefined || typeof value === "function" || typeof value === "symbol";

/** Writes `value`, already passed through `jsonValue`. */
function writeValue(writer: Writer, value: unknown): void {
  if (value === null || skipped(value)) {
    writer.byte(0xf6);
    return;
  }
  switch (typeof value) {
    case "boolean":
      writer.byte(value ? 0xf5 : 0xf4);
      return;
    case "number":
      if (!Number.isFinite(value)) writer.byte(0xf6);
      else if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
        if (value >= 0) writer.head(Major.Unsigned, value);
        else writer.head(Major.Negative, -1 - value);
      } else writer.double(value);
      return;
    case "string":
      writer.text(value);
      return;
    case "bigint":
      throw new TypeError("A BigInt cannot be sent to the browser");
  }
  if (Array.isArray(value)) {
    const start = writer.openEnvelope();
    writer.byte((Major.Array << 5) | INDEFINITE);
    for (const item of value) writeValue(writer, jsonValue(item));
    writer.byte(BREAK);
    writer.closeEnvelope(start);
    return;
  }
  const start = writer.openEnvelope();
  writer.byte((Major.Map << 5) | INDEFINITE);
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    const item = jsonValue(record[key]);
    if (skipped(item)) continue;
    writer.text(key);
    writeValue(writer, item);
  }
  writer.byte(BREAK);
  writer.closeEnvelope(start);
}

/** One message (an object) in the binary form, ready to write to the pipe. */
export function encodeCdpMessage(message: object): Buffer {
  const writer = new Writer();
  writeValue(writer, jsonValue(message));
  return writer.result();
}

export class CdpCborError extends Error {
  override name = "CdpCborError";
}

class Reader {
  offset = 0;

  constructor(private readonly bytes: Buffer) {}

  private need(count: number): void {
    if (this.offset + count > this.bytes.length) throw new CdpCborError("The message ends early");
  }

  private argument(info: number): number {
    if (info < 24) return info;
    const { bytes } = this;
    let value: number;
    if (info === 24) {
      this.need(1);
      value = bytes[this.offset]!;
      this.offset += 1;
    } else if (info === 25) {
      this.need(2);
      value = bytes.readUInt16BE(this.offset);
      this.offset += 2;
    } else if (info === 26) {
      this.need(4);
      value = bytes.readUInt32BE(this.offset);
      this.offset += 4;
    } else if (info === 27) {
      this.need(8);
      value = Number(bytes.readBigUInt64BE(this.offset));
      this.offset += 8;
    } else throw new CdpCborError(`Unsupported length form ${info}`);
    return value;
  }

  private slice(length: number): Buffer {
    this.need(length);
    const part = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }

  private text(length: number): string {
    this.need(length);
    const { bytes } = this;
    const start = this.offset;
    this.offset += length;
    if (length <= SHORT_TEXT) {
      let text = "";
      for (let index = start; index < start + length; index++) {
        const byte = bytes[index]!;
        if (byte >= 0x80) return bytes.toString("utf8", start, start + length);
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return bytes.toString("utf8", start, start + length);
  }

  /** The length of the byte string a tag holds, `what` naming the tag in the error. */
  private taggedBytesLength(what: string): number {
    this.need(1);
    const head = this.bytes[this.offset]!;
    this.offset += 1;
    if (head >> 5 !== Major.Bytes) throw new CdpCborError(`${what} is not a byte string`);
    return this.argument(head & 0x1f);
  }

  private atBreak(): boolean {
    this.need(1);
    if (this.bytes[this.offset] !== BREAK) return false;
    this.offset += 1;
    return true;
  }

  value(): unknown {
    this.need(1);
    const initial = this.bytes[this.offset]!;
    this.offset += 1;
    const major = (initial >> 5) as Major;
    const info = initial & 0x1f;
    switch (major) {
      case Major.Unsigned:
        return this.argument(info);
      case Major.Negative:
        return -1 - this.argument(info);
      case Major.Bytes:
        return this.slice(this.argument(info)).toString("utf16le");
      case Major.Text:
        return this.text(this.argument(info));
      case Major.Array: {
        const items: unknown[] = [];
        if (info === INDEFINITE) while (!this.atBreak()) items.push(this.value());
        else for (let count = this.argument(info); count > 0; count--) items.push(this.value());
        return items;
      }
      case Major.Map: {
        const map: Record<string, unknown> = {};
        let count = info === INDEFINITE ? -1 : this.argument(info);
        while (count === -1 ? !this.atBreak() : count-- > 0) {
          const key = this.value();
          if (typeof key !== "string") throw new CdpCborError("A map key is not text");
          const item = this.value();
          // Defined as own data, so "__proto__" stays a plain key, as in JSON.
          if (key === "__proto__")
            Object.defineProperty(map, key, {
              value: item,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          else map[key] = item;
        }
        return map;
      }
      case Major.Tag: {
        const tag = this.argument(info);
        if (tag === ENVELOPE_TAG) {
          const length = this.taggedBytesLength("An envelope");
          const end = this.offset + length;
          const inner = this.value();
          if (this.offset !== end) throw new CdpCborError("An envelope's length does not match its content");
          return inner;
        }
        if (tag === BASE64_TAG) return this.slice(this.taggedBytesLength("Binary data")).toString("base64");
        // Another tag: its content as it is.
        return this.value();
      }
      case Major.Simple:
        if (initial === 0xf4) return false;
        if (initial === 0xf5) return true;
        if (initial === 0xf6 || initial === 0xf7) return null;
        if (initial === 0xfb) {
          this.need(8);
          const value = this.bytes.readDoubleBE(this.offset);
          this.offset += 8;
          return value;
        }
        if (initial === 0xfa) {
          this.need(4);
          const value = this.bytes.readFloatBE(this.offset);
          this.offset += 4;
          return value;
        }
        throw new CdpCborError(`Unsupported simple value ${initial.toString(16)}`);
    }
    throw new CdpCborError(`Unsupported item ${initial.toString(16)}`);
  }
}

/** One whole message read back to the values the JSON form gives. */
export function decodeCdpMessage(bytes: Buffer): unknown {
  const reader = new Reader(bytes);
  const value = reader.value();
  if (reader.offset !== bytes.length) throw new CdpCborError("Bytes follow the message");
  return value;
}

/**
 * Cuts the pipe's byte stream into messages: each is one envelope, whose header gives its
 * length. A stream that does not start an envelope where a message should start is broken.
 */
export class CdpFrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  /** The whole messages completed by `chunk`, in order. */
  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const frames: Buffer[] = [];
    while (this.buffered >= ENVELOPE_HEADER_LENGTH) {
      const head = this.peek(ENVELOPE_HEADER_LENGTH);
      if (head[0] !== ENVELOPE_HEADER[0] || head[1] !== ENVELOPE_HEADER[1] || head[2] !== ENVELOPE_HEADER[2])
        throw new CdpCborError("The browser's stream is not in the binary protocol form");
      const size = ENVELOPE_HEADER_LENGTH + head.readUInt32BE(3);
      if (this.buffered < size) break;
      frames.push(this.take(size));
    }
    return frames;
  }

  private peek(count: number): Buffer {
    if (this.chunks[0]!.length < count) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0]!.subarray(0, count);
  }

  private take(count: number): Buffer {
    const whole = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = whole.length > count ? [whole.subarray(count)] : [];
    this.buffered -= count;
    return whole.subarray(0, count);
  }
}
