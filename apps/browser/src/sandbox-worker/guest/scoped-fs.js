// The agent's file system as a script sees it: every member calls the worker's checked
// operation of the same name with plain data, and builds its answer (bytes, stats, entries)
// from data again. One object per mount list: a kept reference keeps the list of its time.

const PATH_ONLY = ["stat", "lstat", "access", "realpath", "mkdir", "rm", "rmdir", "unlink", "readdir"];
const TWO_PATHS = ["rename", "copyFile"];

function pathText(value, Buffer) {
  if (typeof value === "string") return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return Buffer.from(value).toString();
  if (
    value !== null &&
    typeof value === "object" &&
    typeof value.href === "string" &&
    typeof value.pathname === "string"
  )
    return decodeURIComponent(value.pathname);
  return String(value);
}

class Stats {
  constructor(record) {
    const { kind, ...fields } = record;
    Object.assign(this, fields);
    for (const name of ["atime", "mtime", "ctime", "birthtime"]) this[name] = new Date(fields[`${name}Ms`]);
    Object.defineProperty(this, "kind", { value: kind });
  }
  isFile() {
    return this.kind === "file";
  }
  isDirectory() {
    return this.kind === "directory";
  }
  isSymbolicLink() {
    return this.kind === "symlink";
  }
}

class Dirent {
  constructor({ name, kind }) {
    this.name = name;
    Object.defineProperty(this, "kind", { value: kind });
  }
  isFile() {
    return this.kind === "file";
  }
  isDirectory() {
    return this.kind === "directory";
  }
  isSymbolicLink() {
    return this.kind === "symlink";
  }
}

const encodingOf = (options) => (typeof options === "string" ? options : options?.encoding);

export function createScopedFs(invoke, loadBuffer) {
  const call = (name, args, data) => {
    const answer = invoke(name, args, data);
    if (answer instanceof ArrayBuffer) return answer;
    if ("error" in answer) {
      const error = new Error(answer.error);
      if (answer.code) error.code = answer.code;
      throw error;
    }
    return answer.value;
  };
  const sync = {};
  // Text is decoded by the worker: far quicker than by script code.
  sync.readFile = (file, options) => {
    const { Buffer } = loadBuffer();
    const encoding = encodingOf(options);
    const answer = call("readFile", [pathText(file, Buffer), encoding ?? null]);
    return typeof answer === "string" ? answer : Buffer.from(answer);
  };
  // A text goes as it is, for the worker to encode; bytes go as a copy of their own buffer.
  const writer = (name) => (file, data, options) => {
    const { Buffer } = loadBuffer();
    const flag = typeof options === "object" ? options?.flag : undefined;
    const target = pathText(file, Buffer);
    if (typeof data === "string") {
      call(name, [target, data, { flag, encoding: encodingOf(options) ?? "utf8" }]);
      return;
    }
    if (!(data instanceof ArrayBuffer || ArrayBuffer.isView(data)))
      throw new TypeError(
        'The "data" argument must be of type string or an instance of Buffer, TypedArray, or DataView',
      );
    const view = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    call(
      name,
      [target, null, { flag }],
      view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength),
    );
  };
  sync.writeFile = writer("writeFile");
  sync.appendFile = writer("appendFile");
  sync.exists = (file) => {
    try {
      return call("exists", [pathText(file, loadBuffer().Buffer)]);
    } catch {
      return false;
    }
  };
  for (const name of PATH_ONLY)
    sync[name] = (file, options) => {
      const result = call(name, [pathText(file, loadBuffer().Buffer), options]);
      if (name === "stat" || name === "lstat") return new Stats(result);
      if (name === "readdir" && options?.withFileTypes === true)
        return result.map((entry) => new Dirent(entry));
      return result;
    };
  for (const name of TWO_PATHS)
    sync[name] = (from, to, mode) => {
      const { Buffer } = loadBuffer();
      call(name, [pathText(from, Buffer), pathText(to, Buffer), mode]);
    };

  const promises = {};
  const scoped = {};
  for (const [name, run] of Object.entries(sync)) {
    scoped[`${name}Sync`] = run;
    if (name !== "exists") promises[name] = async (...args) => run(...args);
    scoped[name] = (...args) => {
      const callback = typeof args.at(-1) === "function" ? args.pop() : null;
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
      if (callback) queueMicrotask(() => callback(failure, result));
    };
  }
  scoped.promises = promises;
  scoped.constants = { F_OK: 0, R_OK: 4, W_OK: 2, X_OK: 1, COPYFILE_EXCL: 1 };
  promises.constants = scoped.constants;
  return { fs: scoped, fsPromises: promises };
}
