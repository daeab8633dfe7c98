// The agent's file system as a script sees it: every member calls the worker's checked
// operation of the same name with plain data, and builds its answer (bytes, stats, entries,
// streams, watchers) from data again. One object per mount list: a kept reference keeps the
// list of its time. Descriptors and watchers are the agent's, whichever object made them.

const PATH_FIRST = [
  "stat",
  "lstat",
  "statfs",
  "access",
  "realpath",
  "readlink",
  "mkdir",
  "mkdtemp",
  "rm",
  "rmdir",
  "unlink",
  "readdir",
  "chmod",
  "chown",
  "lchown",
  "utimes",
  "lutimes",
  "truncate",
];
const TWO_PATHS = ["rename", "copyFile", "cp", "link", "symlink"];
/** Descriptor calls with no promise form: fs.promises works through file handles. */
const DESCRIPTOR_ONLY = ["close", "fstat", "ftruncate", "fsync", "fdatasync", "futimes", "fchmod", "fchown"];
/**
 * The bytes a read stream asks for at a time, 65536, unless its `highWaterMark` says otherwise.
 */
const READ_CHUNK = 64 * 1024;

/**
 * Arguments cross to the worker as plain data, so every accepted form of a path is made a string
 * here first. Only bytes need the buffer chunk, which is why the loader is passed in and not its
 * result.
 */
function pathText(value, loadBuffer) {
  if (typeof value === "string") return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value))
    return loadBuffer().Buffer.from(value).toString();
  // A URL is known by its shape, not its class. Its path is percent-decoded: "/a%20b" becomes "/a
  // b", and a malformed escape makes `decodeURIComponent` throw a URIError.
  if (
    value !== null &&
    typeof value === "object" &&
    typeof value.href === "string" &&
    typeof value.pathname === "string"
  )
    return decodeURIComponent(value.pathname);
  return String(value);
}

const KIND_TESTS = {
  isFile: "file",
  isDirectory: "directory",
  isSymbolicLink: "symlink",
};
/**
 * Expects each instance to carry its own `kind`. The tests read it through `this`, so they have to
 * be plain functions and not arrows.
 */
function withKindTests(target) {
  for (const [name, kind] of Object.entries(KIND_TESTS))
    target.prototype[name] = function () {
      return this.kind === kind;
    };
  for (const name of ["isFIFO", "isSocket", "isBlockDevice", "isCharacterDevice"])
    target.prototype[name] = () => false;
}

/**
 * Built from the worker's record. Its millisecond fields stay, and a Date is made beside each:
 * `mtimeMs` of 1000 gives an `mtime` one second after the epoch.
 */
class Stats {
  constructor(record) {
    const { kind, ...fields } = record;
    Object.assign(this, fields);
    for (const name of ["atime", "mtime", "ctime", "birthtime"]) this[name] = new Date(fields[`${name}Ms`]);
    // Defined without `enumerable`, so `kind` serves the tests but stays out of `Object.keys` and
    // JSON.
    Object.defineProperty(this, "kind", { value: kind });
  }
}
withKindTests(Stats);

class Dirent {
  constructor({ name, kind }, parentPath) {
    this.name = name;
    if (parentPath !== undefined) {
      this.parentPath = parentPath;
      this.path = parentPath;
    }
    Object.defineProperty(this, "kind", { value: kind });
  }
}
withKindTests(Dirent);

const encodingOf = (options) => (typeof options === "string" ? options : options?.encoding);
const isBytes = (value) => value instanceof ArrayBuffer || ArrayBuffer.isView(value);
/**
 * Copies just the window the view covers. A view of 10 bytes may lie in a much larger buffer,
 * whose other bytes must not go along.
 */
const ownCopy = (view) => view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength);
/**
 * Gives an ArrayBuffer the `buffer`, `byteOffset` and `byteLength` that the offset arithmetic
 * below needs; a view already has them and passes through.
 */
const asView = (data) => (data instanceof ArrayBuffer ? new Uint8Array(data) : data);

/**
 * `invoke(name, args, data)` is the worker's call: a value, or [{value} | {error, code}];
 * `readPath(path, encoding)` its readFile of a path with an encoding or "" for bytes, answered
 * alike. `loadModule(name)` gives a standard module's chunk; `watchers` maps a watcher id to
 * the function its events go to, for the whole context.
 */
export function createScopedFs(invoke, loadModule, watchers, constants, readPath) {
  // Called at the point of use, so a script that handles only texts never causes the buffer chunk
  // to be loaded from here.
  const loadBuffer = () => loadModule("buffer");
  // An array always means the one-element envelope, so a result that is itself a list has to
  // arrive as [{ value: [...] }]. Errors are built anew in this context, with `code` copied so
  // that scripts can test it.
  const settle = (answer) => {
    if (!Array.isArray(answer)) return answer;
    const [settled] = answer;
    if ("error" in settled) {
      const error = new Error(settled.error);
      if (settled.code) error.code = settled.code;
      throw error;
    }
    return settled.value;
  };
  const call = (name, args, data) => settle(invoke(name, args, data));
  // A number is taken as a descriptor and anything else as a path. This is what lets `FileHandle`
  // use the whole-file operations with its `fd`.
  const pathOrFd = (file) => (typeof file === "number" ? file : pathText(file, loadBuffer));
  const bytesOf = (answer) => loadBuffer().Buffer.from(answer);

  // The table all three forms come from: an entry here also gets a `Sync` name, a callback form
  // and, unless the loop for `promises` leaves it out, a promise form. Entries take their
  // arguments in the order of the synchronous call and report failure by throwing.
  const sync = {};
  // Text is decoded by the worker: far quicker than by script code.
  sync.readFile = (file, options) => {
    const encoding = encodingOf(options) ?? null;
    // Texts cross as C strings, which end at a NUL: a path or encoding with one takes the general call.
    const answer =
      typeof file === "string" &&
      !file.includes("\0") &&
      (encoding === null || (typeof encoding === "string" && !encoding.includes("\0")))
        ? settle(readPath(file, encoding ?? ""))
        : call("readFile", [pathOrFd(file), encoding]);
    // The type of the answer decides, not the encoding asked for: a string is text already
    // decoded, anything else is wrapped as a Buffer.
    return typeof answer === "string" ? answer : bytesOf(answer);
  };
  // A text goes as it is, for the worker to encode; bytes go as a copy of their own buffer.
  const writer = (name) => (file, data, options) => {
    // `typeof null` is "object" too, hence the `?.` after the test.
    const flag = typeof options === "object" ? options?.flag : undefined;
    const target = pathOrFd(file);
    if (typeof data === "string") {
      call(name, [target, data, { flag, encoding: encodingOf(options) ?? "utf8" }]);
      return;
    }
    if (!isBytes(data))
      throw new TypeError(
        'The "data" argument must be of type string or an instance of Buffer, TypedArray, or DataView',
      );
    // Bytes travel as the separate third argument, outside the packed ones; the null keeps the
    // place where a text would be.
    call(name, [target, null, { flag }], ownCopy(asView(data)));
  };
  sync.writeFile = writer("writeFile");
  sync.appendFile = writer("appendFile");
  // Every failure counts as false, including a path that cannot be converted, so this one never
  // throws.
  sync.exists = (file) => {
    try {
      return call("exists", [pathText(file, loadBuffer)]);
    } catch {
      return false;
    }
  };
  for (const name of PATH_FIRST)
    sync[name] = (file, ...rest) => {
      const result = call(name, [pathText(file, loadBuffer), ...rest]);
      // Records from the worker become class instances here, since methods such as `isFile()`
      // cannot cross as data. `readdir` needs it only with `withFileTypes`; otherwise its answer
      // is returned as it came.
      if (name === "stat" || name === "lstat") return new Stats(result);
      if (name === "readdir" && rest[0]?.withFileTypes === true)
        return result.map((entry) => new Dirent(entry, pathText(file, loadBuffer)));
      return result;
    };
  for (const name of TWO_PATHS)
    sync[name] = (from, to, mode) => {
      // The third argument goes on unchanged under the one name `mode`, whichever operation it
      // belongs to, and the worker's answer is dropped.
      call(name, [pathText(from, loadBuffer), pathText(to, loadBuffer), mode]);
    };
  sync.opendir = (file) => {
    const given = pathText(file, loadBuffer);
    // The whole listing is fetched at once, so the directory object walks a snapshot and later
    // changes do not show in it.
    const entries = call("opendir", [given]).map((entry) => new Dirent(entry, given));
    return makeDir(given, entries);
  };

  // Descriptors: numbers the worker opened for this agent; any other number is refused there.
  sync.open = (file, flags, mode) => call("open", [pathText(file, loadBuffer), flags ?? "r", mode]);
  // Takes both (fd, buffer, offset, length, position) and (fd, buffer, { offset, length, position
  // }). A null offset counts as the positional form.
  sync.read = (fd, buffer, offsetOrOptions, length, position) => {
    const options =
      offsetOrOptions !== null && typeof offsetOrOptions === "object"
        ? offsetOrOptions
        : { offset: offsetOrOptions, length, position };
    const view = asView(buffer);
    const offset = options.offset ?? 0;
    // By default the rest of the buffer is filled: 10 bytes with offset 4 ask for 6.
    const wanted = options.length ?? view.byteLength - offset;
    const bytes = new Uint8Array(call("read", [fd, wanted, options.position ?? null]));
    // Offsets count bytes within the underlying buffer: a view starting at byte 8 with offset 4 is
    // filled from byte 12. Going through a Uint8Array makes this hold for a DataView or wider
    // elements, and only as many bytes as arrived are touched.
    new Uint8Array(view.buffer, view.byteOffset + offset, bytes.byteLength).set(bytes);
    return bytes.byteLength;
  };
  // The arguments after the data change meaning with its type: position and encoding for a text,
  // but offset, length and position for bytes.
  sync.write = (fd, data, offsetOrPosition, lengthOrEncoding, position) => {
    if (typeof data === "string")
      return call("write", [
        fd,
        data,
        typeof offsetOrPosition === "number" ? offsetOrPosition : null,
        typeof lengthOrEncoding === "string" ? lengthOrEncoding : "utf8",
      ]);
    const view = asView(data);
    const offset = offsetOrPosition ?? 0;
    const length = lengthOrEncoding ?? view.byteLength - offset;
    const part = new Uint8Array(view.buffer, view.byteOffset + offset, length);
    return call("write", [fd, null, position ?? null], ownCopy(part));
  };
  for (const name of DESCRIPTOR_ONLY)
    sync[name] = (fd, ...rest) => {
      const result = call(name, [fd, ...rest]);
      return name === "fstat" ? new Stats(result) : result;
    };

  const scoped = {};
  // Callbacks get what node's callbacks get after the error.
  const callbackValues = (name, result, args) =>
    name === "read" || name === "write" ? [result, args[1]] : [result];
  // The callback form runs the operation at once, blocking like the `Sync` one; only the callback
  // waits.
  for (const [name, run] of Object.entries(sync)) {
    scoped[`${name}Sync`] = run;
    scoped[name] = (...args) => {
      // The callback is taken off first, so `run` sees exactly the arguments of the synchronous
      // form.
      const callback = typeof args.at(-1) === "function" ? args.pop() : null;
      // This callback gets the boolean alone, with no error before it.
      if (name === "exists") {
        const found = run(...args);
        if (callback) queueMicrotask(() => callback(found));
        return;
      }
      let result;
      let failure = null;
      try {
        result = run(...args);
      } catch (error) {
        failure = error;
      }
      // The microtask keeps the callback from running before the call has returned. A failure is
      // passed alone; a `read` that got 5 bytes calls back with (null, 5, buffer).
      if (callback)
        queueMicrotask(() => callback(failure, ...(failure ? [] : callbackValues(name, result, args))));
    };
  }
  scoped.realpathSync.native = scoped.realpathSync;
  scoped.realpath.native = scoped.realpath;

  const promises = {};
  // The async wrapper turns a throw into a rejection. `open` passes this filter as well, giving a
  // bare number, so the assignment after the loop must stay after it to put a `FileHandle` in its
  // place.
  for (const [name, run] of Object.entries(sync))
    if (name !== "exists" && name !== "read" && name !== "write" && !DESCRIPTOR_ONLY.includes(name))
      promises[name] = async (...args) => run(...args);
  promises.open = async (...args) => new FileHandle(sync.open(...args), sync);

  scoped.createReadStream = (file, options) =>
    createReadStream(call, loadModule, pathText(file, loadBuffer), options);
  scoped.createWriteStream = (file, options) =>
    createWriteStream(call, loadModule, pathText(file, loadBuffer), options);
  Object.assign(
    scoped,
    createWatchers(call, loadModule, watchers, (file) => pathText(file, loadBuffer)),
  );
  scoped.Stats = Stats;
  scoped.Dirent = Dirent;
  scoped.promises = promises;
  scoped.constants = constants;
  promises.constants = constants;
  return { fs: scoped, fsPromises: promises };
}

/**
 * `index` and `closed` are shared by every way of reading, so `readSync`, `read` and iteration
 * continue one sequence. Null marks the end, and reading after a close throws.
 */
function makeDir(given, entries) {
  let index = 0;
  let closed = false;
  const next = () => {
    if (closed) throw Object.assign(new Error("Directory handle was closed"), { code: "ERR_DIR_CLOSED" });
    return index < entries.length ? entries[index++] : null;
  };
  return {
    path: given,
    readSync: next,
    read(callback) {
      if (typeof callback === "function") {
        let entry = null;
        let failure = null;
        try {
          entry = next();
        } catch (error) {
          failure = error;
        }
        queueMicrotask(() => callback(failure, entry));
        return;
      }
      // Running `next` inside `then` makes a closed handle reject instead of throwing at the
      // caller.
      return Promise.resolve().then(next);
    },
    closeSync() {
      closed = true;
    },
    close(callback) {
      closed = true;
      if (typeof callback === "function") queueMicrotask(() => callback(null));
      else return Promise.resolve();
    },
    async *[Symbol.asyncIterator]() {
      for (let entry = next(); entry !== null; entry = next()) yield entry;
      // Iterating to the end closes the handle, so a later read throws ERR_DIR_CLOSED.
      closed = true;
    },
  };
}

/** fs.promises' file handle over a descriptor of this agent. */
class FileHandle {
  constructor(fd, sync) {
    this.fd = fd;
    // Holds the synchronous table, hidden from enumeration. Since the methods are async, whatever
    // an operation throws reaches the script as a rejection.
    Object.defineProperty(this, "ops", { value: sync });
  }
  async read(buffer, offset, length, position) {
    const bytesRead = this.ops.read(this.fd, buffer, offset, length, position);
    return { bytesRead, buffer };
  }
  async write(data, ...rest) {
    const bytesWritten = this.ops.write(this.fd, data, ...rest);
    return { bytesWritten, buffer: data };
  }
  async readFile(options) {
    return this.ops.readFile(this.fd, options);
  }
  async writeFile(data, options) {
    this.ops.writeFile(this.fd, data, options);
  }
  async appendFile(data, options) {
    this.ops.appendFile(this.fd, data, options);
  }
  async stat() {
    return this.ops.fstat(this.fd);
  }
  async truncate(length) {
    this.ops.ftruncate(this.fd, length);
  }
  async sync() {
    this.ops.fsync(this.fd);
  }
  async datasync() {
    this.ops.fdatasync(this.fd);
  }
  async chmod(mode) {
    this.ops.fchmod(this.fd, mode);
  }
  async chown(uid, gid) {
    this.ops.fchown(this.fd, uid, gid);
  }
  async utimes(atime, mtime) {
    this.ops.futimes(this.fd, atime, mtime);
  }
  async close() {
    if (this.fd < 0) return;
    const fd = this.fd;
    // Cleared before the call, so a second `close()` does nothing even if the first failed, and
    // cannot close a descriptor that has since been given the same number.
    this.fd = -1;
    this.ops.close(fd);
  }
}

function streamOptions(options) {
  return typeof options === "string" ? { encoding: options } : (options ?? {});
}

/** A stream's descriptor closes once, after which the stream says "close". */
function closer(call, fd, streamOf) {
  let closed = false;
  return () => {
    // Both a stream's own end and a script's `close()` may lead here. `streamOf` is a function
    // because the closer is made before the stream it speaks for exists.
    if (closed) return;
    closed = true;
    try {
      call("close", [fd]);
    } catch {
      // Already closed: the context was reset.
    }
    queueMicrotask(() => streamOf().emit("close"));
  };
}

function createReadStream(call, loadModule, given, options) {
  const { Readable } = loadModule("stream");
  const { Buffer } = loadModule("buffer");
  const settings = streamOptions(options);
  // The file is opened before the stream is built, so a failing open throws from
  // `createReadStream` itself and leaves nothing to close.
  const fd = call("createReadStream", [given, { flags: settings.flags, mode: settings.mode }]);
  const chunk = settings.highWaterMark ?? READ_CHUNK;
  // Null leaves the position unsaid in each read; only a numeric `start` makes the stream track it
  // here.
  let position = typeof settings.start === "number" ? settings.start : null;
  // `end` is inclusive: start 10 and end 19 give 19 - 10 + 1 = 10 bytes.
  let remaining =
    typeof settings.end === "number" ? settings.end - (settings.start ?? 0) + 1 : Number.POSITIVE_INFINITY;
  const closeOnce = closer(call, fd, () => stream);
  const stream = new Readable({
    highWaterMark: chunk,
    encoding: settings.encoding,
    read() {
      try {
        const size = Math.min(chunk, remaining);
        // Once the range is used up, an empty buffer stands for the end of the file without asking
        // the worker. With start 0, end 99999 and the default chunk, the reads are 65536 and 34464
        // bytes, then the end.
        const bytes = size > 0 ? call("read", [fd, size, position]) : new ArrayBuffer(0);
        if (bytes.byteLength === 0) {
          this.push(null);
          return;
        }
        // Counts advance by what arrived, not by what was asked, so a short read leaves no gap.
        if (position !== null) position += bytes.byteLength;
        remaining -= bytes.byteLength;
        stream.bytesRead += bytes.byteLength;
        this.push(Buffer.from(bytes));
      } catch (error) {
        this.destroy(error);
      }
    },
    destroy(error, done) {
      closeOnce();
      done(error);
    },
  });
  stream.path = given;
  stream.fd = fd;
  stream.bytesRead = 0;
  stream.pending = false;
  stream.close = (callback) => {
    // Registered before destroying, so the event cannot be missed.
    if (typeof callback === "function") stream.once("close", callback);
    stream.destroy();
  };
  // The descriptor is open already; the delay lets the caller attach its listeners first.
  queueMicrotask(() => {
    stream.emit("open", fd);
    stream.emit("ready");
  });
  return stream;
}

function createWriteStream(call, loadModule, given, options) {
  const { Writable } = loadModule("stream");
  const settings = streamOptions(options);
  const fd = call("createWriteStream", [given, { flags: settings.flags, mode: settings.mode }]);
  let position = typeof settings.start === "number" ? settings.start : null;
  const closeOnce = closer(call, fd, () => stream);
  const stream = new Writable({
    decodeStrings: true,
    defaultEncoding: settings.encoding ?? "utf8",
    write(data, _encoding, done) {
      try {
        // `decodeStrings` has turned texts into bytes by now, so `data` is a view that can be
        // copied.
        const written = call("write", [fd, null, position], ownCopy(data));
        // With start 100, a chunk of 10 written bytes puts the next one at 110. Without a numeric
        // `start` the position stays null.
        if (position !== null) position += written;
        stream.bytesWritten += written;
        done();
      } catch (error) {
        done(error);
      }
    },
    destroy(error, done) {
      closeOnce();
      done(error);
    },
  });
  stream.path = given;
  stream.fd = fd;
  stream.bytesWritten = 0;
  stream.pending = false;
  stream.close = (callback) => {
    if (typeof callback === "function") stream.once("close", callback);
    // Ends rather than destroys, unlike the read stream, so that writes still queued go out before
    // the descriptor closes.
    stream.end();
  };
  queueMicrotask(() => {
    stream.emit("open", fd);
    stream.emit("ready");
  });
  return stream;
}

/** fs.watch and fs.watchFile: the worker watches, its events arrive through `watchers`. */
function createWatchers(call, loadModule, watchers, pathOf) {
  // What `watchFile` registered, kept so that `unwatchFile` can get from a path and listener back
  // to the worker's id.
  const fileListeners = [];
  const watch = (file, options, listener) => {
    const { EventEmitter } = loadModule("events");
    const settings = streamOptions(typeof options === "function" ? undefined : options);
    const onChange = typeof options === "function" ? options : listener;
    const id = call("watch", [pathOf(file), { recursive: settings.recursive === true }]);
    const watcher = new EventEmitter();
    let closed = false;
    watcher.close = () => {
      if (closed) return;
      // Set first, so a repeated `close()` neither calls the worker nor emits again. The handler
      // goes before `unwatch`, after which an event still on its way finds no receiver.
      closed = true;
      watchers.delete(id);
      call("unwatch", [id]);
      queueMicrotask(() => watcher.emit("close"));
    };
    watcher.ref = () => watcher;
    watcher.unref = () => watcher;
    if (typeof onChange === "function") watcher.on("change", onChange);
    watchers.set(id, (event) => {
      if (event.kind === "change") watcher.emit("change", event.eventType, event.filename);
      else if (event.kind === "error") {
        // An error ends the watch without an `unwatch` call, and a later `close()` does nothing.
        // This state is settled before emitting, because an EventEmitter throws on "error" when
        // nobody listens.
        closed = true;
        watchers.delete(id);
        watcher.emit("error", new Error(event.message));
        watcher.emit("close");
      }
    });
    return watcher;
  };
  const watchFile = (file, options, listener) => {
    const { EventEmitter } = loadModule("events");
    const onChange = typeof options === "function" ? options : listener;
    if (typeof onChange !== "function")
      throw new TypeError('The "listener" argument must be of type function');
    const given = pathOf(file);
    const interval = typeof options === "object" ? options?.interval : undefined;
    // Each call gets an id and an emitter of its own, even for a path already watched.
    const id = call("watchFile", [given, { interval }]);
    const watcher = new EventEmitter();
    watcher.on("change", onChange);
    watcher.ref = () => watcher;
    watcher.unref = () => watcher;
    watchers.set(id, (event) => {
      if (event.kind === "stats") watcher.emit("change", new Stats(event.current), new Stats(event.previous));
    });
    fileListeners.push({ given, listener: onChange, id });
    return watcher;
  };
  const unwatchFile = (file, listener) => {
    const given = pathOf(file);
    // Runs backwards because `splice` shifts the entries after the removed one: taking out index 1
    // of 3 leaves index 0 where it was. Without a listener, every entry of the path goes.
    for (let index = fileListeners.length - 1; index >= 0; index--) {
      const entry = fileListeners[index];
      if (entry.given !== given || (listener !== undefined && entry.listener !== listener)) continue;
      fileListeners.splice(index, 1);
      watchers.delete(entry.id);
      call("unwatch", [entry.id]);
    }
  };
  return { watch, watchFile, unwatchFile };
}
