/*
 * Turns a pair of byte streams into promise-based browser commands and event subscriptions. A
 * command takes the next id, is encoded into one frame and waits in a shared map; incoming bytes
 * are cut into frames, where a message with an id settles its waiting command and one with only a
 * method goes to that method's listeners. Sessions hold no transport of their own: they add their
 * id to commands and filter the shared event stream by it. A stream error, a close or a broken
 * frame ends the connection once and for good.
 */
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Unsubscribe } from "../app-host.js";
import { CdpFrameReader, decodeCdpMessage, encodeCdpMessage } from "./cdp-cbor.js";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

export const CDP_COMMAND_TIMEOUT_MS = 30_000;

/** A CDP failure answered by the browser, with its protocol error code. */
export class CdpError extends Error {
  /**
   * Only an answer from the browser produces this class. Timeouts and a closed connection reject
   * with a plain Error, so `instanceof CdpError` tells the two apart.
   */
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

type RawListener = (params: unknown, sessionId: string | undefined) => void;

/**
 * One shape for both directions of meaning: an `id` marks the answer to a command, with `result`
 * or `error`; a `method` without an `id` marks an event.
 */
interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/**
 * CDP over `--remote-debugging-pipe=cbor`: each message one envelope of the protocol's binary
 * form. Commands carry ids and time out; events go to listeners per method, with the flat
 * session id.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<RawListener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly frames = new CdpFrameReader();
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly timeoutMs = CDP_COMMAND_TIMEOUT_MS,
  ) {
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
    // Registered before a caller can add a listener, so it runs first for this event: later
    // listeners find the session already detached and gone from the map.
    this.on("Target.detachedFromTarget", ({ sessionId }) => {
      const session = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      session?.markDetached();
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    return this.sendRaw(method, params, sessionId) as Promise<CdpResult<M>>;
  }

  sendRaw(method: string, params?: object, sessionId?: string): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new Error(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    let frame: Buffer;
    // Encoding comes before the timer and the map entry exist, so a message that cannot be encoded
    // rejects and leaves nothing to tidy up.
    try {
      frame = encodeCdpMessage(message);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      // Giving up is local: the browser is not told. Ids are not reused, so an answer that comes
      // late finds no entry in `dispatch` and is dropped.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      // The entry must be in place before the write, so that an answer or a failing stream finds
      // the command to settle.
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(frame);
    });
  }

  /** Events of every session; the listener gets the session id (none for the browser target). */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): Unsubscribe {
    return this.onRaw(event, listener as RawListener);
  }

  onRaw(event: string, listener: RawListener): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    // The listener runs after this method has returned, as it would for a later close. The
    // returned function cannot call it off.
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The flat session of an attached target. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  async attach(targetId: string): Promise<CdpSession> {
    // `flatten` makes the session's messages carry a top-level `sessionId`, which the filter in
    // `CdpSession.onRaw` depends on.
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    return this.session(sessionId);
  }

  private onData(chunk: Buffer): void {
    let frames: Buffer[];
    try {
      frames = this.frames.push(chunk);
    } catch {
      // Past a broken frame nothing can be read: the connection is lost.
      this.markClosed();
      return;
    }
    for (const frame of frames) this.dispatch(frame);
  }

  private dispatch(frame: Buffer): void {
    let message: IncomingMessage;
    try {
      message = decodeCdpMessage(frame) as IncomingMessage;
    } catch {
      // Only this message is lost, since the frame boundaries still hold. If it was an answer, its
      // command ends by timeout.
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // The copy fixes who gets this event: a listener added during delivery waits for the next one,
    // and one removed during delivery is still called.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // A listener's failure must not stop delivery to the others.
      }
    }
  }

  private markClosed(): void {
    // Several stream events can lead here, and the first wins. The flag is set before any callback
    // runs, so a command sent from a listener rejects at once. Awaiting callers see their
    // rejections only after the current synchronous work, when the sessions are already detached.
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: the browser connection closed`));
      this.pending.delete(id);
    }
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** One flat session: commands and events scoped to one target. */
export class CdpSession {
  private detachedFlag = false;
  private readonly detachListeners = new Set<() => void>();

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  get detached(): boolean {
    return this.detachedFlag;
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  sendRaw(method: string, params?: object): Promise<unknown> {
    return this.connection.sendRaw(method, params, this.sessionId);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe {
    return this.onRaw(event, listener as (params: unknown) => void);
  }

  onRaw(event: string, listener: (params: unknown) => void): Unsubscribe {
    // The connection calls this wrapper for the event in every session, and the id check drops the
    // foreign ones. Each call makes a new wrapper, so registering one listener twice delivers
    // twice, and it stays registered after a detach until the caller unsubscribes.
    return this.connection.onRaw(event, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }

  onDetached(listener: () => void): Unsubscribe {
    if (this.detachedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** Called by the connection when the target went away. */
  markDetached(): void {
    // Reached from the detach event or from the closing connection; the listeners run once,
    // whichever comes first.
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    for (const listener of [...this.detachListeners]) listener();
    this.detachListeners.clear();
  }
}
