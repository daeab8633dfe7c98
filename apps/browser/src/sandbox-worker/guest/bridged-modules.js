/*
 * Builds the crypto and zlib module objects that sandboxed code calls, on top of a host object
 * handed to each factory. Input of any accepted type goes through toBuffer and then plainBytes, so
 * the host gets a standalone ArrayBuffer, and its answer is wrapped in a Buffer again. Host calls
 * are synchronous even behind the callback and promise forms, which only delay how the result is
 * delivered. Functions with no bridge still exist by name but throw when called.
 */
import { Buffer } from "buffer";

// The crypto and zlib modules: the work is done by the worker, which sees only bytes and names.

const unavailable = (module, name) => () => {
  throw new Error(`${module}.${name} is not available in the sandbox`);
};

/**
 * Strings are decoded with the encoding, UTF-8 when none is given. Buffers and views come back
 * sharing the caller's memory, so plainBytes must copy them before they go to the host.
 */
function toBuffer(data, encoding) {
  if (typeof data === "string") return Buffer.from(data, encoding);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  // Offset and length keep a view to its own window: subarray(2, 5) of ten bytes gives three
  // bytes, not ten.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError(
    'The "data" argument must be of type string or an instance of Buffer, TypedArray or DataView',
  );
}

/**
 * A copy the worker can read whole, never a view into a larger buffer. One block copy: a copy
 * element by element takes the engine milliseconds between two of its interrupt checks.
 */
const plainBytes = (buffer) => buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength);

const UNAVAILABLE_CRYPTO = [
  "createCipheriv",
  "createDecipheriv",
  "createSign",
  "createVerify",
  "createECDH",
  "createDiffieHellman",
  "createPublicKey",
  "createPrivateKey",
  "createSecretKey",
  "generateKeyPair",
  "generateKeyPairSync",
  "generateKey",
  "generateKeySync",
  "pbkdf2",
  "pbkdf2Sync",
  "scrypt",
  "scryptSync",
  "hkdf",
  "hkdfSync",
  "publicEncrypt",
  "privateDecrypt",
  "privateEncrypt",
  "publicDecrypt",
  "sign",
  "verify",
  "getCiphers",
  "getCurves",
];

export function createCryptoModule(host) {
  class Digest {
    /**
     * Input is only collected here; the host hashes it in one call when digest runs.
     */
    #chunks = [];
    #done = false;
    constructor(kind, algorithm, key) {
      this.kind = kind;
      this.algorithm = String(algorithm);
      this.key = key === undefined ? undefined : plainBytes(toBuffer(key));
      // Fails now for an unknown algorithm, as the runtime's own does.
      host.digest(kind, this.algorithm, new ArrayBuffer(0), this.key);
    }
    update(data, encoding) {
      if (this.#done) throw new Error("Digest already called");
      this.#chunks.push(toBuffer(data, encoding));
      return this;
    }
    digest(encoding) {
      if (this.#done) throw new Error("Digest already called");
      // Set before the host call, so a digest that throws cannot be tried again either.
      this.#done = true;
      const bytes = host.digest(this.kind, this.algorithm, plainBytes(Buffer.concat(this.#chunks)), this.key);
      const result = Buffer.from(bytes);
      return encoding ? result.toString(encoding) : result;
    }
  }
  const randomBytes = (size, callback) => {
    const bytes = Buffer.from(host.randomBytes(Number(size)));
    if (typeof callback !== "function") return bytes;
    queueMicrotask(() => callback(null, bytes));
  };
  const randomInt = (min, max, callback) => {
    // Shifts the short forms: randomInt(10) and randomInt(10, callback) both become min 0, max 10.
    if (max === undefined || typeof max === "function") [min, max, callback] = [0, min, max];
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || max <= min)
      throw new RangeError('The "max" argument must be a safe integer greater than "min"');
    const range = max - min;
    // Rejection sampling over 48 random bits keeps every value equally likely.
    const limit = 2 ** 48 - (2 ** 48 % range);
    // For randomInt(5, 15) the range is 10 and 2 ** 48 % 10 is 6, so the top six values are drawn
    // again. An accepted 23 gives 5 + 3 = 8; max itself is never returned.
    let value;
    do value = Buffer.from(host.randomBytes(6)).readUIntBE(0, 6);
    while (value >= limit);
    const result = min + (value % range);
    if (typeof callback !== "function") return result;
    queueMicrotask(() => callback(null, result));
  };
  const getRandomValues = (array) => {
    if (!ArrayBuffer.isView(array))
      throw new TypeError("The data argument must be an integer-type TypedArray");
    if (array.byteLength > 65536) throw new RangeError("The data length exceeds 65536 bytes");
    // Writes through a byte view of the same memory, so just the part the array covers is filled,
    // whatever its element size.
    new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(
      new Uint8Array(host.randomBytes(array.byteLength)),
    );
    return array;
  };
  const timingSafeEqual = (a, b) => {
    const left = toBuffer(a);
    const right = toBuffer(b);
    if (left.length !== right.length) throw new RangeError("Input buffers must have the same byte length");
    let difference = 0;
    // Differences accumulate with no early exit, so the loop's length does not reveal where the
    // first mismatch lies.
    for (let index = 0; index < left.length; index++) difference |= left[index] ^ right[index];
    return difference === 0;
  };
  const module = {
    createHash: (algorithm) => new Digest("hash", algorithm),
    createHmac: (algorithm, key) => new Digest("hmac", algorithm, key),
    randomBytes,
    randomInt,
    randomUUID: () => host.randomUUID(),
    getRandomValues,
    timingSafeEqual,
  };
  for (const name of UNAVAILABLE_CRYPTO) module[name] = unavailable("crypto", name);
  // Reading this property throws, so it is kept non-enumerable: spreading the module or listing
  // its values would otherwise fail.
  Object.defineProperty(module, "webcrypto", { get: unavailable("crypto", "webcrypto"), enumerable: false });
  Object.defineProperty(module, "subtle", { get: unavailable("crypto", "subtle"), enumerable: false });
  return module;
}

const ZLIB_METHODS = [
  "gzip",
  "gunzip",
  "deflate",
  "inflate",
  "deflateRaw",
  "inflateRaw",
  "unzip",
  "brotliCompress",
  "brotliDecompress",
];
const ZLIB_STREAMS = [
  "Gzip",
  "Gunzip",
  "Deflate",
  "Inflate",
  "DeflateRaw",
  "InflateRaw",
  "Unzip",
  "BrotliCompress",
  "BrotliDecompress",
];

export function createZlibModule(host, pack) {
  const module = { promises: {} };
  for (const method of ZLIB_METHODS) {
    const run = (data, options) =>
      Buffer.from(host.zlib(method, plainBytes(toBuffer(data)), pack(options ?? {})));
    module[`${method}Sync`] = run;
    // Being async turns a throw from run into a rejected promise.
    module.promises[method] = async (data, options) => run(data, options);
    module[method] = (data, options, callback) => {
      if (typeof options === "function") [options, callback] = [undefined, options];
      let result;
      let failure = null;
      try {
        result = run(data, options);
      } catch (error) {
        failure = error;
      }
      if (typeof callback !== "function") return failure ? Promise.reject(failure) : Promise.resolve(result);
      // On success failure is null, on error result is undefined; the microtask lets the caller's
      // synchronous code finish first.
      queueMicrotask(() => callback(failure, result));
    };
  }
  for (const name of ZLIB_STREAMS) {
    module[name] = unavailable("zlib", name);
    module[`create${name}`] = unavailable("zlib", `create${name}`);
  }
  return module;
}
