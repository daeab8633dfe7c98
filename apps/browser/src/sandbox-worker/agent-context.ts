import crypto from "node:crypto";
import fs from "node:fs";
import type { SandboxMount, WorkerToServiceMessage } from "@quillmoor/shared";
import type {
  QuickJSContext,
  QuickJSDeferredPromise,
  QuickJSHandle,
  QuickJSRuntime,
  QuickJSWASMModule,
} from "quickjs-emscripten-core";
import { AgentFileHandles, type WatchEvent } from "./agent-file-handles.js";
import { PRELUDE_GLOBAL, type SandboxPrelude } from "./build-sandbox-prelude.js";
import { CpuWindow } from "./cpu-window.js";
import type { BodyReadMode } from "./credential-fetch.js";
import { digest, randomBytes, runZlib } from "./host-facilities.js";
import { moduleAddress } from "./module-source.js";
import { MountFileSystem } from "./mount-file-system.js";
import {
  CONTEXT_DESTROYED,
  CPU_BUDGET_EXCEEDED,
  INACTIVITY_TIMED_OUT,
  type SandboxLimits,
  SLICE_TIMED_OUT,
  SYNC_RUN_TIMED_OUT,
  tooManyTimers,
  WALL_CLOCK_EXCEEDED,
} from "./sandbox-limits.js";
import { packValueWithin, unpackValue } from "./tagged-value.js";

/** The requests a script makes of the main process, each answered once. */
export type SandboxRequestKind =
  "cdp" | "credential" | "attachment" | "open-app" | "close-app" | "send-app-message" | "fetch" | "module";

/**
 * An answer the service counts against the context's memory limit until the worker lets it
 * go: `taken` tells it so, once the context has it.
 */
export class CountedAnswer {
  constructor(
    readonly value: unknown,
    readonly taken: () => void,
  ) {}
}

/** What a context needs of its worker. */
export interface ContextWorker {
  post(message: WorkerToServiceMessage): void;
  /**
   * Sends the request with a fresh id; settles with the answer's value (a DevTools answer as a
   * `CountedAnswer`) or fails with its text.
   */
  request(agentId: string, kind: SandboxRequestKind, args: unknown[]): Promise<unknown>;
  /** Called while a script runs, so the process can tell a long run from a wedged one. */
  heartbeat(): void;
  /** The folders git reads as the mounted repositories' (real paths), as the worker last heard. */
  gitFolders(): readonly string[];
  /** An entry into the context began, allowed to run until `endsAt` (epoch milliseconds)… */
  entered(endsAt: number): void;
  /** …and ended. */
  left(): void;
  /**
   * Runs `task` in this context's next turn. Turns of the worker's contexts take their turns
   * one at a time, in rotation, with the worker's messages served between any two.
   */
  turn(task: () => void): void;
  /** Aborts the agent's fetch that was sent with this key. */
  abortFetch(agentId: string, key: string): void;
  /** The rest of a response body the agent's fetch gave its script under this key; null at its end. */
  readFetchBody(agentId: string, key: string, mode: BodyReadMode): Promise<Uint8Array | string | null>;
  /** Stops reading that body. */
  cancelFetchBody(agentId: string, key: string): void;
}

export type ExecutionOutcome = { value: unknown; outputs: string[] } | { error: string; errorStack?: string };

interface Execution {
  id: string;
  outputs: string[];
  keptChars: number;
  droppedChars: number;
  inactivity: NodeJS.Timeout | null;
  wallClock: NodeJS.Timeout | null;
}

interface GuestEntryPoints {
  fireTimer: QuickJSHandle;
  dropTimer: QuickJSHandle;
  dispatchCdpEvent: QuickJSHandle;
  dispatchAppMessage: QuickJSHandle;
  dispatchFsEvent: QuickJSHandle;
  setFsVersion: QuickJSHandle;
  pack: QuickJSHandle;
  describe: QuickJSHandle;
}

interface Failure {
  message: string;
  stack?: string;
}

const INTERRUPTED = "interrupted";

/**
 * One agent's script context: its own engine runtime with a heap limit, a stack limit and an
 * interrupt handler that holds every entry into the context to its time budget. Scripts reach
 * the worker only through the host functions made here, which read their arguments as data
 * and answer with new values of the context, so no object of the worker enters it.
 */
export class AgentContext {
  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  private readonly guest: GuestEntryPoints;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly deferreds = new Set<QuickJSDeferredPromise>();
  private readonly executions = new Map<string, Execution>();
  /** Each mount list received, by its number: file-system objects a script kept act on the list of their time. */
  private readonly fileSystems = new Map<number, MountFileSystem>();
  /** Descriptors and watchers the agent opened, under whichever mount list. */
  private readonly fileHandles = new AgentFileHandles((id, event) => this.deliverWatchEvent(id, event));
  /** The execution whose outputs `API.output` collects: the one started last. */
  private current: Execution | null = null;
  private deadline = Number.POSITIVE_INFINITY;
  private deadlineText = SLICE_TIMED_OUT;
  private depth = 0;
  private entryStarted = 0;
  /** The engine time this context took lately, against its budget. */
  private readonly cpu: CpuWindow;
  private entryInterrupted = false;
  /** The time-out text of the last interrupted entry, given to the failure it causes. */
  private lastInterrupt: string | null = null;
  private disposed = false;
  private linkingModule = false;

  constructor(
    module: QuickJSWASMModule,
    private readonly prelude: SandboxPrelude,
    readonly agentId: string,
    private readonly limits: SandboxLimits,
    private readonly worker: ContextWorker,
    private readonly onExecutionEnd: (id: string, outcome: ExecutionOutcome) => void,
  ) {
    this.cpu = new CpuWindow(limits.cpuBudgetMs, limits.cpuWindowMs);
    this.runtime = module.newRuntime();
    this.runtime.setMemoryLimit(limits.memoryLimitBytes);
    this.runtime.setMaxStackSize(limits.maxStackBytes);
    this.runtime.setInterruptHandler(() => {
      this.worker.heartbeat();
      if (performance.now() <= this.deadline) return false;
      this.entryInterrupted = true;
      this.lastInterrupt = this.deadlineText;
      return true;
    });
    // Modules see what scripts see: every import is the context's own `require`. Scripts
    // themselves have `importModule` and `require` only, so imports load only while a module is linked.
    this.runtime.setModuleLoader(
      (name) =>
        this.linkingModule
          ? this.builtinModuleSource(name)
          : { error: new Error("import is not available in the sandbox. Use importModule() or require().") },
      (_base, name) => name,
    );
    this.context = this.runtime.newContext();
    try {
      this.guest = this.installPrelude();
    } catch (error) {
      this.context.dispose();
      this.runtime.dispose();
      throw error;
    }
  }

  /** A module over `require(name)`, with its members as named exports; `require` refuses what is not allowed. */
  private builtinModuleSource(name: string): string {
    const specifier = JSON.stringify(name);
    let names: string[] = [];
    const listed = this.context.evalCode(
      `JSON.stringify(Object.keys(require(${specifier})).filter((key) => /^[A-Za-z_$][\\w$]*$/.test(key) && key !== "default"))`,
    );
    if (listed.error) listed.error.dispose();
    else names = JSON.parse(listed.value.consume((handle) => this.context.getString(handle))) as string[];
    const named = names.length > 0 ? `export const { ${names.join(", ")} } = m;` : "";
    return `const m = require(${specifier}); export default m; ${named}`;
  }

  private installPrelude(): GuestEntryPoints {
    const ctx = this.context;
    const installer = this.enter(this.limits.syncRunMs, SYNC_RUN_TIMED_OUT, () =>
      ctx.unwrapResult(ctx.evalCode(`${this.prelude.core}\n;${PRELUDE_GLOBAL}.install`, "prelude.js")),
    );
    const host = ctx.newObject();
    for (const [name, fn] of Object.entries(this.hostFunctions())) {
      // The worker's work for a script counts against its budget like the script's own.
      const handle = ctx.newFunction(name, (...args) => {
        // Past the entry's deadline the worker does nothing more for it. The engine looks at its
        // interrupt only every few thousand steps, which a loop of long host calls would take
        // minutes to reach; failing at once makes each step cheap, and the interrupt comes.
        if (performance.now() > this.deadline) {
          this.entryInterrupted = true;
          this.lastInterrupt = this.deadlineText;
          throw ctx.newError(this.deadlineText);
        }
        try {
          return fn(...args);
        } catch (error) {
          // Only the message enters: a host stack would name the worker's files.
          throw ctx.newError(error instanceof Error ? error.message : String(error));
        }
      });
      ctx.setProp(host, name, handle);
      handle.dispose();
    }
    const entryPoints = this.enter(this.limits.syncRunMs, SYNC_RUN_TIMED_OUT, () =>
      ctx.unwrapResult(ctx.callFunction(installer, ctx.undefined, host)),
    );
    installer.dispose();
    host.dispose();
    const deleted = ctx.evalCode(`delete globalThis.${PRELUDE_GLOBAL}`);
    (deleted.error ?? deleted.value).dispose();
    const take = (name: keyof GuestEntryPoints) => ctx.getProp(entryPoints, name);
    const guest: GuestEntryPoints = {
      fireTimer: take("fireTimer"),
      dropTimer: take("dropTimer"),
      dispatchCdpEvent: take("dispatchCdpEvent"),
      dispatchAppMessage: take("dispatchAppMessage"),
      dispatchFsEvent: take("dispatchFsEvent"),
      setFsVersion: take("setFsVersion"),
      pack: take("pack"),
      describe: take("describe"),
    };
    entryPoints.dispose();
    return guest;
  }

  private hostFunctions(): Record<string, (...args: QuickJSHandle[]) => QuickJSHandle | undefined> {
    const ctx = this.context;
    const text = (handle: QuickJSHandle | undefined) => (handle ? ctx.getString(handle) : "");
    const bytes = (handle: QuickJSHandle | undefined) =>
      handle && ctx.typeof(handle) === "object"
        ? ctx.getArrayBuffer(handle).consume((view) => view.value.slice())
        : undefined;
    // Exactly these bytes: what the runtime returns may be a view into a shared pool (a Buffer's
    // `slice` does not copy, so the copy is a plain byte array's).
    const newBytes = (data: Uint8Array) =>
      ctx.newArrayBuffer(
        data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
          ? data.buffer
          : new Uint8Array(data).buffer,
      );
    const packedArray = (value: unknown) => {
      const packed = ctx.newArray();
      ctx.newString(this.pack(value)).consume((handle) => ctx.setProp(packed, 0, handle));
      return packed;
    };
    // Strings, numbers, booleans and nothing come back as themselves, bytes as an ArrayBuffer,
    // anything else and failures as [packed answer]; so does a string with a NUL, which would
    // end a C string.
    const fsAnswer = (version: QuickJSHandle | undefined, body: (fileSystem: MountFileSystem) => unknown) => {
      const fileSystem = this.fileSystems.get(ctx.getNumber(version!));
      let answer: unknown;
      try {
        if (!fileSystem) throw new Error("No workspaces mounted. Mount a workspace first.");
        const value = body(fileSystem);
        if (value instanceof Uint8Array) return newBytes(value);
        switch (typeof value) {
          case "string":
            if (!value.includes("\0")) return ctx.newString(value);
            break;
          case "number":
            return ctx.newNumber(value);
          case "boolean":
            return value ? ctx.true : ctx.false;
          case "undefined":
            return ctx.undefined;
        }
        answer = { value };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        answer = {
          error: error instanceof Error ? error.message : String(error),
          ...(code ? { code } : {}),
        };
      }
      return packedArray(answer);
    };
    return {
      request: (kind, args) =>
        this.request(text(kind) as SandboxRequestKind, unpackValue(text(args)) as unknown[]),
      output: (data, quoted) => {
        this.output(quoted && ctx.dump(quoted) === true ? (JSON.parse(text(data)) as string) : text(data));
        return undefined;
      },
      timer: (id, delay, repeat) => {
        this.setTimer(ctx.getNumber(id!), ctx.getNumber(delay!), ctx.dump(repeat!) === true);
        return undefined;
      },
      clearTimer: (id) => {
        this.clearTimer(ctx.getNumber(id!));
        return undefined;
      },
      subscribe: (tabId, event) => {
        this.worker.post({
          type: "subscribe-cdp-event",
          agentId: this.agentId,
          tabId: text(tabId),
          event: text(event),
        });
        return undefined;
      },
      unsubscribe: (tabId, event) => {
        this.worker.post({
          type: "unsubscribe-cdp-event",
          agentId: this.agentId,
          tabId: text(tabId),
          event: text(event),
        });
        return undefined;
      },
      digest: (kind, algorithm, data, key) =>
        newBytes(digest(text(kind), text(algorithm), bytes(data) ?? new Uint8Array(0), bytes(key))),
      randomBytes: (size) => newBytes(randomBytes(ctx.getNumber(size!), this.limits.memoryLimitBytes)),
      randomUUID: () => ctx.newString(crypto.randomUUID()),
      zlib: (method, data, options) =>
        newBytes(
          runZlib(
            text(method),
            bytes(data) ?? new Uint8Array(0),
            unpackValue(text(options)),
            this.limits.memoryLimitBytes,
          ),
        ),
      log: (line) => {
        console.log(`[${this.agentId}] ${text(line)}`);
        return undefined;
      },
      chunk: (name) => {
        const chunkName = text(name);
        const source = Object.hasOwn(this.prelude.chunks, chunkName)
          ? this.prelude.chunks[chunkName]
          : undefined;
        if (source === undefined) throw new Error(`No module chunk "${chunkName}"`);
        return ctx.unwrapResult(ctx.evalCode(source, `${chunkName}.js`));
      },
      moduleAddress: (address) => ctx.newString(moduleAddress(text(address), this.limits.moduleCdnHost)),
      // [true, exports or a promise of them] or [false, the failure]: the failure stays the guest's own.
      evalModule: (source, address) => {
        this.linkingModule = true;
        let result: ReturnType<typeof ctx.evalCode>;
        try {
          result = ctx.evalCode(text(source), text(address), { type: "module" });
        } finally {
          this.linkingModule = false;
        }
        const answer = ctx.newArray();
        ctx.setProp(answer, 0, result.error ? ctx.false : ctx.true);
        (result.error ?? result.value).consume((value) => ctx.setProp(answer, 1, value));
        return answer;
      },
      abortFetch: (key) => {
        this.worker.abortFetch(this.agentId, text(key));
        return undefined;
      },
      // A promise of the body's next chunk or rest: bytes as an ArrayBuffer, a text as itself
      // (as [packed text] with a NUL in it), nothing at the end.
      fetchBody: (key, mode) =>
        this.answerLater(
          this.worker.readFetchBody(this.agentId, text(key), text(mode) as BodyReadMode),
          (value) =>
            value === null
              ? ctx.undefined
              : typeof value !== "string"
                ? newBytes(value)
                : value.includes("\0")
                  ? packedArray(value)
                  : ctx.newString(value),
        ),
      fetchCancel: (key) => {
        this.worker.cancelFetchBody(this.agentId, text(key));
        return undefined;
      },
      fsConstants: () => ctx.newString(JSON.stringify(fs.constants)),
      // Bytes cross as their own buffer each way, not inside the packed text; arguments of
      // plain data come as JSON ("J…"), the rest tagged.
      fsCall: (version, name, args, data) =>
        fsAnswer(version, (fileSystem) => {
          const given = text(args);
          const list = (given.startsWith("J") ? JSON.parse(given.slice(1)) : unpackValue(given)) as unknown[];
          const written = bytes(data);
          if (written) list[1] = written;
          return fileSystem.call(text(name).replace(/Sync$/, ""), list);
        }),
      // The common read on its own, with its path and encoding ("" for bytes) as plain strings.
      fsRead: (version, file, encoding) =>
        fsAnswer(version, (fileSystem) => fileSystem.call("readFile", [text(file), text(encoding) || null])),
    };
  }

  /**
   * Runs `body` as one entry into the context, held to `budgetMs` and to what is left of the
   * context's CPU budget; nested entries share the outer budget. An entry stopped by the CPU
   * budget stops the context's background work.
   */
  private enter<T>(budgetMs: number, timeoutText: string, body: () => T): T {
    if (this.depth++ === 0) {
      const now = performance.now();
      const left = Math.max(0, this.cpu.left(now));
      this.entryStarted = now;
      this.deadline = now + Math.min(budgetMs, left);
      this.deadlineText = left < budgetMs ? CPU_BUDGET_EXCEEDED : timeoutText;
      this.entryInterrupted = false;
      this.worker.entered(Date.now() + (this.deadline - now));
    }
    try {
      return body();
    } finally {
      if (--this.depth === 0) {
        const now = performance.now();
        this.deadline = Number.POSITIVE_INFINITY;
        this.cpu.charge(now, now - this.entryStarted);
        this.worker.left();
        if (this.entryInterrupted && this.deadlineText === CPU_BUDGET_EXCEEDED) this.stopForBudget();
      }
    }
  }

  /** Over its CPU budget: the context's executions fail and its timers go; it may run again once the window has room. */
  private stopForBudget(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    // Ended after the entry that tripped the budget has unwound, not inside it.
    queueMicrotask(() => {
      for (const execution of [...this.executions.values()])
        this.finish(execution, { error: CPU_BUDGET_EXCEEDED });
    });
  }

  /** Runs the jobs that settled promises queued; a drain that overran leaves the rest for a later turn. */
  private drain(): void {
    if (this.disposed) return;
    const result = this.enter(this.limits.sliceMs, SLICE_TIMED_OUT, () => this.runtime.executePendingJobs());
    if (!result.error) return;
    result.error.dispose();
    // A context over its budget waits for its next entry: queued jobs alone do not keep it running.
    if (this.runtime.hasPendingJob() && this.cpu.left(performance.now()) > 0)
      this.worker.turn(() => this.drain());
  }

  /** Calls a function of the prelude as one slice; a callback that overran reports it. */
  private callGuest(fn: QuickJSHandle, ...args: QuickJSHandle[]): { interrupted: boolean } {
    const result = this.enter(this.limits.sliceMs, SLICE_TIMED_OUT, () =>
      this.context.callFunction(fn, this.context.undefined, ...args),
    );
    const interrupted = this.entryInterrupted;
    (result.error ?? result.value).dispose();
    for (const arg of args) arg.dispose();
    this.drain();
    return { interrupted };
  }

  private describe(error: QuickJSHandle): Failure {
    const described = this.enter(this.limits.sliceMs, SLICE_TIMED_OUT, () =>
      this.context.callFunction(this.guest.describe, this.context.undefined, error),
    );
    if (described.error) {
      described.error.dispose();
      return { message: this.lastInterrupt ?? "Script failed" };
    }
    const failure = JSON.parse(
      described.value.consume((handle) => this.context.getString(handle)),
    ) as Failure;
    if (failure.message === INTERRUPTED && this.lastInterrupt) {
      const message = this.lastInterrupt;
      this.lastInterrupt = null;
      return { message };
    }
    return failure;
  }

  execute(id: string, code: string): void {
    const execution: Execution = {
      id,
      outputs: [],
      keptChars: 0,
      droppedChars: 0,
      inactivity: null,
      wallClock: null,
    };
    this.executions.set(id, execution);
    this.current = execution;
    const started = this.enter(this.limits.syncRunMs, SYNC_RUN_TIMED_OUT, () =>
      this.context.evalCode(`(async function () {\n${code}\n}).call(globalThis)`, "script.js"),
    );
    if (started.error) {
      this.fail(execution, started.error);
      return;
    }
    const promise = started.value;
    this.drain();
    // Most scripts have settled by now; only the others need timers and a wait.
    const state = this.context.getPromiseState(promise);
    if (state.type === "fulfilled") {
      promise.dispose();
      this.succeed(execution, state.value);
      return;
    }
    if (state.type === "rejected") {
      promise.dispose();
      this.fail(execution, state.error);
      return;
    }
    this.restartInactivity(execution);
    execution.wallClock = setTimeout(
      () => this.finish(execution, { error: WALL_CLOCK_EXCEEDED }),
      this.limits.wallClockMs,
    );
    const settled = this.context.resolvePromise(promise);
    promise.dispose();
    void settled.then((result) => {
      if (this.disposed || !this.executions.has(id)) {
        (result.error ?? result.value).dispose();
        return;
      }
      if (result.error) this.fail(execution, result.error);
      else this.succeed(execution, result.value);
    });
  }

  /** Ends an execution with the script's value, which it takes and frees. */
  private succeed(execution: Execution, handle: QuickJSHandle): void {
    const packed = this.enter(this.limits.sliceMs, SLICE_TIMED_OUT, () =>
      this.context.callFunction(this.guest.pack, this.context.undefined, handle),
    );
    handle.dispose();
    if (packed.error) {
      this.fail(execution, packed.error);
      return;
    }
    const value = unpackValue(packed.value.consume((result) => this.context.getString(result)));
    this.finish(execution, { value, outputs: this.keptOutputs(execution) });
  }

  /** Ends an execution with the script's failure, which it takes and frees. */
  private fail(execution: Execution, error: QuickJSHandle): void {
    const failure = this.describe(error);
    error.dispose();
    this.finish(execution, {
      error: failure.message,
      ...(failure.stack ? { errorStack: failure.stack } : {}),
    });
  }

  private keptOutputs(execution: Execution): string[] {
    if (execution.droppedChars === 0) return execution.outputs;
    return [...execution.outputs, `[output truncated: ${execution.droppedChars} characters not kept]`];
  }

  private restartInactivity(execution: Execution): void {
    if (execution.inactivity) clearTimeout(execution.inactivity);
    execution.inactivity = setTimeout(
      () => this.finish(execution, { error: INACTIVITY_TIMED_OUT }),
      this.limits.inactivityMs,
    );
  }

  /** Ends an execution once; a script that was only timed out goes on, and its later end is ignored. */
  private finish(execution: Execution, outcome: ExecutionOutcome): void {
    if (!this.executions.delete(execution.id)) return;
    if (execution.inactivity) clearTimeout(execution.inactivity);
    if (execution.wallClock) clearTimeout(execution.wallClock);
    if (this.current === execution) this.current = null;
    this.onExecutionEnd(execution.id, outcome);
  }

  private output(text: string): void {
    const execution = this.current;
    if (execution) {
      if (execution.droppedChars === 0 && execution.keptChars + text.length <= this.limits.outputKeptChars) {
        execution.outputs.push(text);
        execution.keptChars += text.length;
      } else {
        execution.droppedChars += text.length;
      }
      this.restartInactivity(execution);
    }
    this.worker.post({ type: "sandbox-output", agentId: this.agentId, output: text });
  }

  private request(kind: SandboxRequestKind, args: unknown[]): QuickJSHandle {
    if (kind === "attachment" && this.current) this.restartInactivity(this.current);
    return this.answerLater(this.worker.request(this.agentId, kind, args), (value) =>
      this.context.newString(this.pack(value)),
    );
  }

  /**
   * A promise of the context that settles with `work`: its value as `make` gives it, or its
   * failure's text. A counted answer is let go once the context's turn has handed it over, or
   * found no one to hand it to.
   */
  private answerLater<T>(work: Promise<T | CountedAnswer>, make: (value: T) => QuickJSHandle): QuickJSHandle {
    const deferred = this.context.newPromise();
    this.deferreds.add(deferred);
    const reject = (error: unknown) => {
      const failure = this.context.newError(error instanceof Error ? error.message : String(error));
      deferred.reject(failure);
      failure.dispose();
    };
    // Taken in the context's turn, so a context with many answers waiting does not hold the
    // worker for all of them at once.
    const settle = (fill: () => void, taken?: () => void) =>
      this.worker.turn(() => {
        try {
          if (this.disposed || !this.deferreds.delete(deferred)) return;
          this.enter(this.limits.sliceMs, SLICE_TIMED_OUT, fill);
        } finally {
          taken?.();
        }
        deferred.dispose();
        this.drain();
      });
    work.then(
      (given) => {
        const counted = given instanceof CountedAnswer ? given : null;
        const value = (counted ? counted.value : given) as T;
        settle(() => {
          // An answer the worker cannot hand over (too large to pack) is the script's failure.
          let handle: QuickJSHandle;
          try {
            handle = make(value);
          } catch (error) {
            reject(error);
            return;
          }
          deferred.resolve(handle);
          handle.dispose();
        }, counted?.taken);
      },
      (error: unknown) => settle(() => reject(error)),
    );
    return deferred.handle;
  }

  private setTimer(id: number, delay: number, repeat: boolean): void {
    this.clearTimer(id);
    if (this.timers.size >= this.limits.maxPendingTimers)
      throw new Error(tooManyTimers(this.limits.maxPendingTimers));
    const fire = () => {
      if (!repeat) this.timers.delete(id);
      const idHandle = this.context.newNumber(id);
      const { interrupted } = this.callGuest(this.guest.fireTimer, idHandle);
      // A callback that overran its slice does not get another.
      if (interrupted && !this.disposed) {
        this.clearTimer(id);
        this.callGuest(this.guest.dropTimer, this.context.newNumber(id));
      }
    };
    // A timer that came due waits for its context's turn; one already waiting is not queued twice.
    let waiting = false;
    const due = () => {
      if (waiting) return;
      waiting = true;
      this.worker.turn(() => {
        waiting = false;
        // Cleared, or set anew, while it waited.
        if (!this.disposed && this.timers.get(id) === timer) fire();
      });
    };
    const timer = repeat ? setInterval(due, delay) : setTimeout(due, delay);
    this.timers.set(id, timer);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    clearTimeout(timer);
    this.timers.delete(id);
  }

  /** A new mount list: the `fs` globals give objects over it from now on. */
  updateMounts(mounts: SandboxMount[]): void {
    const fileSystem = new MountFileSystem(
      mounts,
      this.limits.memoryLimitBytes,
      (change) => this.worker.post({ type: "file-diff-notification", agentId: this.agentId, ...change }),
      this.fileHandles,
      () => this.worker.gitFolders(),
    );
    const version = this.fileSystems.size;
    this.fileSystems.set(version, fileSystem);
    if (!this.disposed) this.callGuest(this.guest.setFsVersion, this.context.newNumber(version));
  }

  /** A value's packed text for this context, refused when it could not fit in its heap. */
  private pack(value: unknown): string {
    return packValueWithin(value, this.limits.memoryLimitBytes);
  }

  /**
   * Hands an event to one of the prelude's dispatchers in the context's turn, with `value`
   * packed after `args`. One that cannot be packed is dropped: no call of the script's fails with it.
   */
  private deliver(
    what: string,
    dispatcher: keyof GuestEntryPoints,
    args: (ctx: QuickJSContext) => QuickJSHandle[],
    value: unknown,
  ): void {
    this.worker.turn(() => {
      if (this.disposed) return;
      let packed: string;
      try {
        packed = this.pack(value);
      } catch (error) {
        process.stderr.write(`[${this.agentId}] Dropped ${what}: ${(error as Error).message}\n`);
        return;
      }
      const ctx = this.context;
      this.callGuest(this.guest[dispatcher], ...args(ctx), ctx.newString(packed));
    });
  }

  private deliverWatchEvent(watchId: number, event: WatchEvent): void {
    this.deliver("a watch event", "dispatchFsEvent", (ctx) => [ctx.newNumber(watchId)], event);
  }

  deliverCdpEvent(tabId: string, event: string, params: unknown): void {
    this.deliver(
      `the event ${event}`,
      "dispatchCdpEvent",
      (ctx) => [ctx.newString(tabId), ctx.newString(event)],
      params,
    );
  }

  deliverAppMessage(appId: string, pluginId: string | undefined, data: unknown): void {
    this.deliver(
      "an app message",
      "dispatchAppMessage",
      (ctx) => [ctx.newString(appId), ctx.newString(pluginId ?? "")],
      data,
    );
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** Ends every running execution, stops the context's timers and frees its engine. */
  dispose(): void {
    if (this.disposed) return;
    for (const execution of [...this.executions.values()])
      this.finish(execution, { error: CONTEXT_DESTROYED });
    this.disposed = true;
    this.fileHandles.dispose();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const deferred of this.deferreds) deferred.dispose();
    this.deferreds.clear();
    for (const handle of Object.values(this.guest)) handle.dispose();
    this.context.dispose();
    this.runtime.dispose();
  }
}
