// Evaluated first in every script context: the script API over the worker's host functions,
// `require`, timers and the globals. The polyfills are chunks of their own that a context
// evaluates on first use (a module required, a global read), so a context starts quickly.
import { decodeTagged, encodeTagged } from "../tagged-value.ts";
import process from "./process-shim.js";
import { createSandboxFetch } from "./sandbox-fetch.js";
import { createScopedFs } from "./scoped-fs.js";

const ALLOWED = [
  "buffer",
  "crypto",
  "events",
  "path",
  "querystring",
  "stream",
  "string_decoder",
  "url",
  "util",
  "zlib",
  "assert",
  "fs",
  "fs/promises",
];
const REFUSED = new Set([
  "net",
  "http",
  "https",
  "http2",
  "child_process",
  "cluster",
  "dgram",
  "tls",
  "dns",
  "worker_threads",
  "vm",
  "process",
  "os",
  "v8",
  "inspector",
  "readline",
  "repl",
  "tty",
]);
/** The globals each chunk provides. */
const CHUNK_GLOBALS = {
  buffer: ["Buffer"],
  "whatwg-url": ["URL", "URLSearchParams"],
  base64: ["atob", "btoa"],
  fetch: ["Headers", "Request", "Response"],
  abort: ["AbortController", "AbortSignal"],
  web: ["TextEncoder", "TextDecoder", "Blob", "FormData"],
};
const NO_MOUNTS = "No workspaces mounted. Mount a workspace before using fs.";

const { isArray } = Array;
const { stringify } = JSON;
const { isFinite: finiteNumber } = Number;
const { getPrototypeOf, values: ownValues } = Object;
const ObjectPrototype = Object.prototype;
const pack = (value) => stringify(encodeTagged(value));
const isPlainPrimitive = (value) =>
  value === null ||
  value === undefined ||
  typeof value === "string" ||
  typeof value === "boolean" ||
  (typeof value === "number" && finiteNumber(value) && !(value === 0 && 1 / value < 0));
/** Arguments of plain data cross as JSON ("J…"), which the engine writes natively; the rest tagged. */
const packArgs = (args) =>
  args.every(
    (value) =>
      isPlainPrimitive(value) ||
      (typeof value === "object" &&
        getPrototypeOf(value) === ObjectPrototype &&
        ownValues(value).every(isPlainPrimitive)),
  )
    ? `J${stringify(args)}`
    : pack(args);
const unpack = (text) => decodeTagged(JSON.parse(text));
/**
 * How deep `JSON.stringify` may nest. The engine's own writer checks every object against all
 * those above it, in one native call the time budget cannot interrupt: a deep value would hold
 * the worker's engine for every agent on it.
 */
const MAX_JSON_DEPTH = 256;
const { getOwnPropertyDescriptor, keys: ownKeys } = Object;

/** The values the writer visits under an object: its own data properties (accessors run script code). */
function jsonChildren(node) {
  const children = [];
  const keys = isArray(node) ? Array.from({ length: node.length }, (_, index) => index) : ownKeys(node);
  for (const key of keys) {
    const descriptor = getOwnPropertyDescriptor(node, key);
    if (
      descriptor &&
      "value" in descriptor &&
      descriptor.value !== null &&
      typeof descriptor.value === "object"
    )
      children.push(descriptor.value);
  }
  return children;
}

/**
 * Whether the value's longest path of nested objects, as the writer would walk it (a shared
 * object once under each parent), is longer than `limit`. Walked in script code, without
 * recursion, so the budget interrupts it and no stack overflows.
 */
function nestsDeeperThan(root, limit) {
  if (root === null || typeof root !== "object") return false;
  const heights = new Map();
  const onPath = new Set([root]);
  const stack = [{ node: root, children: null, next: 0, height: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    frame.children ??= jsonChildren(frame.node);
    if (frame.next < frame.children.length) {
      const child = frame.children[frame.next++];
      // A cycle: the writer refuses it where it meets it.
      if (onPath.has(child)) continue;
      const known = heights.get(child);
      if (known !== undefined) {
        if (stack.length + known > limit) return true;
        frame.height = Math.max(frame.height, known);
        continue;
      }
      if (stack.length + 1 > limit) return true;
      onPath.add(child);
      stack.push({ node: child, children: null, next: 0, height: 0 });
      continue;
    }
    stack.pop();
    onPath.delete(frame.node);
    heights.set(frame.node, frame.height + 1);
    const parent = stack[stack.length - 1];
    if (parent) parent.height = Math.max(parent.height, frame.height + 1);
  }
  return false;
}

function boundedStringify(value, replacer, space) {
  if (nestsDeeperThan(value, MAX_JSON_DEPTH))
    throw new RangeError(`JSON.stringify: the value nests deeper than ${MAX_JSON_DEPTH} levels`);
  return stringify(value, replacer, space);
}

/**
 * The longest array the engine's own loops over `length` may walk in one call. A longer one
 * (holes, mostly: `new Array(2 ** 32 - 1)`) would keep such a call running past any budget.
 */
const MAX_NATIVE_ARRAY_LENGTH = 2 ** 24;
const NATIVE_ARRAY_WALKS = [
  "join",
  "toLocaleString",
  "indexOf",
  "lastIndexOf",
  "includes",
  "fill",
  "copyWithin",
  "reverse",
];

function boundArrayWalks() {
  const prototype = Array.prototype;
  for (const name of NATIVE_ARRAY_WALKS) {
    const native = prototype[name];
    const bounded = {
      [name](...args) {
        if (Number(this?.length) > MAX_NATIVE_ARRAY_LENGTH)
          throw new RangeError(
            `Array.prototype.${name}: arrays longer than ${MAX_NATIVE_ARRAY_LENGTH} elements are not supported`,
          );
        return native.apply(this, args);
      },
    }[name];
    Object.defineProperty(prototype, name, { value: bounded, writable: true, configurable: true });
  }
}

const define = (name, value) =>
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });

/**
 * Installs the globals over `host`, the worker's functions, which stay in this closure.
 * Returns what the worker calls into the context with.
 */
export function install(host) {
  const request = (kind, args) => host.request(kind, pack(args)).then(unpack);

  // Timers: the worker keeps the clock, the callbacks stay here.
  const timers = new Map();
  let nextTimer = 1;
  const schedule =
    (repeat) =>
    (callback, delay, ...args) => {
      const id = nextTimer++;
      // The worker may refuse one timer too many: only a timer it took is kept.
      host.timer(id, Math.max(0, Number(delay) || 0), repeat);
      timers.set(id, { callback, args, repeat });
      return id;
    };
  const cancel = (id) => {
    if (timers.delete(id)) host.clearTimer(id);
  };
  const fireTimer = (id) => {
    const timer = timers.get(id);
    if (!timer) return;
    if (!timer.repeat) timers.delete(id);
    if (typeof timer.callback === "function") timer.callback(...timer.args);
  };
  const dropTimer = (id) => {
    timers.delete(id);
  };

  // Callbacks of DevTools events and mini-app messages, keyed as the worker protocol keys them.
  const cdpHandlers = new Map();
  const appHandlers = new Map();
  const callQuietly = (callback, value) => {
    try {
      const result = callback(value);
      if (result && typeof result.then === "function") result.then(undefined, () => {});
    } catch {
      // A failing callback leaves the others and the context as they were.
    }
  };
  const dispatchCdpEvent = (tabId, event, params) => {
    const handlers = cdpHandlers.get(`${tabId}\0${event}`);
    if (!handlers) return;
    const value = unpack(params);
    for (const handler of [...handlers]) callQuietly(handler, value);
  };
  const dispatchFsEvent = (watchId, data) => {
    const handler = fsWatchers.get(watchId);
    if (handler) callQuietly(handler, unpack(data));
  };
  const dispatchAppMessage = (appId, pluginId, data) => {
    const handlers = appHandlers.get(`${appId}\0${pluginId}`);
    if (!handlers) return;
    const value = unpack(data);
    for (const handler of [...handlers]) callQuietly(handler, value);
  };

  const isBytes = (value) => value instanceof ArrayBuffer || ArrayBuffer.isView(value);
  const API = {
    sendCDP(tabId, method, params) {
      return request("cdp", [String(tabId), String(method), params]);
    },
    onCDPEvent(tabId, event, callback) {
      if (typeof callback !== "function") throw new TypeError("onCDPEvent requires a callback function");
      const tab = String(tabId);
      const name = String(event);
      const key = `${tab}\0${name}`;
      let handlers = cdpHandlers.get(key);
      if (!handlers) {
        handlers = new Set();
        cdpHandlers.set(key, handlers);
        host.subscribe(tab, name);
      }
      handlers.add(callback);
      return () => {
        if (!handlers.delete(callback) || handlers.size > 0 || cdpHandlers.get(key) !== handlers) return;
        cdpHandlers.delete(key);
        host.unsubscribe(tab, name);
      };
    },
    getCredential(typeId) {
      return request("credential", [String(typeId)]);
    },
    output(data) {
      const text = typeof data === "string" ? data : String(JSON.stringify(data));
      // Texts cross as C strings: one with a NUL in it crosses as JSON.
      const quoted = text.includes("\0");
      host.output(quoted ? JSON.stringify(text) : text, quoted);
    },
    async createAttachment(originalFileName, data) {
      if (
        typeof originalFileName !== "string" ||
        originalFileName === "" ||
        !(typeof data === "string" || isBytes(data))
      )
        throw new Error(
          "createAttachment requires { originalFileName: string, data: Buffer | string (base64) }",
        );
      const { Buffer } = load("buffer");
      const base64 =
        typeof data === "string"
          ? Buffer.from(data, "base64").toString("base64")
          : Buffer.from(
              ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data,
            ).toString("base64");
      return request("attachment", [originalFileName, base64]);
    },
    openApp(appId, options = {}) {
      const { pluginId, title, setActive } = options ?? {};
      return request("open-app", [String(appId), { pluginId, title, setActive }]);
    },
    closeApp() {
      return request("close-app", []);
    },
    sendMessage(appId, data, options = {}) {
      return request("send-app-message", [String(appId), data, options?.pluginId]);
    },
    onMessage(appId, callback, options = {}) {
      if (typeof callback !== "function") throw new TypeError("onMessage requires a callback function");
      const key = `${String(appId)}\0${options?.pluginId === undefined ? "" : String(options.pluginId)}`;
      let handlers = appHandlers.get(key);
      if (!handlers) {
        handlers = new Set();
        appHandlers.set(key, handlers);
      }
      handlers.add(callback);
      return () => {
        if (handlers.delete(callback) && handlers.size === 0 && appHandlers.get(key) === handlers)
          appHandlers.delete(key);
      };
    },
  };
  Object.freeze(API);

  // Chunks, each evaluated on its first use in this context; a chunk's globals replace the
  // accessors that stood for them.
  const chunks = new Map();
  const load = (name) => {
    if (name === "process") return process;
    if (chunks.has(name)) return chunks.get(name);
    for (const global of CHUNK_GLOBALS[name] ?? []) delete globalThis[global];
    const module = { exports: {} };
    host.chunk(name)(module, module.exports, load);
    let exports = module.exports;
    if (name === "crypto") exports = exports.createCryptoModule(host);
    if (name === "zlib") exports = exports.createZlibModule(host, pack);
    chunks.set(name, exports);
    for (const global of CHUNK_GLOBALS[name] ?? []) define(global, exports[global]);
    // The polyfill's own request function is not the sandbox's.
    if (name === "fetch") define("fetch", sandboxFetch);
    return exports;
  };
  for (const [name, globals] of Object.entries(CHUNK_GLOBALS))
    for (const global of globals)
      Object.defineProperty(globalThis, global, {
        get: () => load(name)[global],
        set: (value) => define(global, value),
        configurable: true,
        enumerable: false,
      });
  const MODULE_CHUNKS = {
    buffer: "buffer",
    crypto: "crypto",
    events: "events",
    path: "path",
    querystring: "querystring",
    stream: "stream",
    string_decoder: "string_decoder",
    url: "url",
    util: "util",
    zlib: "zlib",
    assert: "assert",
  };
  // The file system of the mount list last received, made again when the list changes.
  let fileSystem = { version: -1, objects: null };
  // The number of the mount list last received, set by the worker; -1 before any.
  let mountsVersion = -1;
  const setFsVersion = (version) => {
    mountsVersion = version;
  };
  let fsConstants = null;
  const fsWatchers = new Map();
  const scopedFs = (promises) => {
    const version = mountsVersion;
    if (version < 0) throw new Error(NO_MOUNTS);
    if (fileSystem.version !== version) {
      fsConstants ??= Object.freeze(JSON.parse(host.fsConstants()));
      fileSystem = {
        version,
        objects: createScopedFs(
          (name, args, data) => {
            const answer = host.fsCall(version, name, packArgs(args), data);
            return isArray(answer) ? [unpack(answer[0])] : answer;
          },
          (name) => load(MODULE_CHUNKS[name]),
          fsWatchers,
          fsConstants,
          (file, encoding) => {
            const answer = host.fsRead(version, file, encoding);
            return isArray(answer) ? [unpack(answer[0])] : answer;
          },
        ),
      };
    }
    return promises ? fileSystem.objects.fsPromises : fileSystem.objects.fs;
  };
  const sandboxFetch = createSandboxFetch(request, load, (key) => host.abortFetch(key), {
    read: (key, mode) =>
      host.fetchBody(key, mode).then((value) => (isArray(value) ? unpack(value[0]) : value)),
    cancel: (key) => host.fetchCancel(key),
  });
  // Address → the module's exports, for this context only.
  const modules = new Map();
  const importModule = async (address) => {
    if (typeof address !== "string" || !address.startsWith("https://"))
      throw new Error(
        "importModule() only supports https:// URLs. For Node.js built-ins, use require() instead.",
      );
    const target = host.moduleAddress(address);
    if (modules.has(target)) return modules.get(target);
    const source = await request("module", [target]);
    const [ok, value] = host.evalModule(source, target);
    if (!ok) throw value;
    const exports = await value;
    modules.set(target, exports);
    return exports;
  };
  const sandboxRequire = (name) => {
    const given = String(name);
    const bare = given.startsWith("node:") ? given.slice(5) : given;
    if (bare === "fs") return scopedFs(false);
    if (bare === "fs/promises") return scopedFs(true);
    if (REFUSED.has(bare))
      throw new Error(`"${given}" is not available in the sandbox for security reasons.`);
    if (!Object.hasOwn(MODULE_CHUNKS, bare))
      throw new Error(`"${given}" is not a recognised allowed module. Allowed: ${ALLOWED.join(", ")}`);
    return load(MODULE_CHUNKS[bare]);
  };

  const write = (...args) =>
    host.log(args.map((each) => (typeof each === "string" ? each : String(JSON.stringify(each)))).join(" "));
  const console = {
    log: write,
    info: write,
    warn: write,
    error: write,
    debug: write,
    trace: write,
    assert: (condition, ...args) => {
      if (!condition) write("Assertion failed", ...args);
    },
  };

  define("API", API);
  define("require", sandboxRequire);
  Object.defineProperty(JSON, "stringify", { value: boundedStringify, writable: true, configurable: true });
  boundArrayWalks();
  define("fetch", sandboxFetch);
  define("importModule", importModule);
  define("setTimeout", schedule(false));
  define("setInterval", schedule(true));
  define("clearTimeout", cancel);
  define("clearInterval", cancel);
  define("setImmediate", (callback, ...args) => schedule(false)(callback, 0, ...args));
  define("clearImmediate", cancel);
  define("queueMicrotask", (callback) => {
    if (typeof callback !== "function") throw new TypeError("The callback must be a function");
    Promise.resolve().then(() => callback());
  });
  define("structuredClone", (value) => decodeTagged(encodeTagged(value)));
  define("console", console);
  define("crypto", Object.freeze({ randomUUID: () => host.randomUUID() }));
  define("process", process);
  define("self", globalThis);
  define("global", globalThis);
  Object.defineProperty(globalThis, "fs", { get: () => scopedFs(false), configurable: true });
  Object.defineProperty(globalThis, "fsPromises", { get: () => scopedFs(true), configurable: true });

  const describe = (error) =>
    JSON.stringify(
      error !== null && typeof error === "object" && "message" in error
        ? { message: String(error.message), stack: typeof error.stack === "string" ? error.stack : undefined }
        : { message: String(error) },
    );

  return {
    fireTimer,
    dropTimer,
    dispatchCdpEvent,
    dispatchAppMessage,
    dispatchFsEvent,
    setFsVersion,
    pack,
    describe,
  };
}
