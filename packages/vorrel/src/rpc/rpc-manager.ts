import { procedureNotRegistered, VorrelRPCException } from "../wire/errors.js";
import {
  createRPCCallMessage,
  createRPCExceptionMessage,
  createRPCReturnMessage,
  type ErrorRecord,
  errorFromRecord,
  isRPCCallMessage,
  isRPCExceptionMessage,
  isRPCReturnMessage,
  type VorrelMessage,
} from "../wire/messages.js";
import { MAX_ARGUMENT_DEPTH, nestsDeeperThan } from "../wire/nesting-depth.js";

export const DEFAULT_RPC_TIMEOUT_MS = 30_000;

export interface CallOptions {
  fireAndForget?: boolean;
  /** Milliseconds before the call fails with CONNECTION_LOST. */
  timeout?: number;
  /** Only used in failure reports. */
  clientId?: string;
}

// Handlers are registered from many places with their own argument types; `never[]` accepts them all.
export type RPCProcedure = (...args: never[]) => unknown;

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  procedurePath: string;
  clientId: string | undefined;
}

/** One side of one connection: the calls it made and the procedures it answers. */
export class RPCManager {
  private readonly pending = new Map<string, PendingCall>();
  private readonly procedures = new Map<string, (...args: unknown[]) => unknown>();
  private counter = 0;
  readonly defaultTimeout = DEFAULT_RPC_TIMEOUT_MS;

  constructor(private readonly send: (message: VorrelMessage) => void) {}

  call(
    procedurePath: string,
    parameters: unknown[],
    options: CallOptions = {},
  ): Promise<unknown> | undefined {
    this.counter += 1;
    const rpcCallId = `c${this.counter}`;
    if (options.fireAndForget) {
      this.send(createRPCCallMessage(rpcCallId, procedurePath, parameters, true));
      return undefined;
    }
    const timeout = options.timeout ?? this.defaultTimeout;
    const clientId = options.clientId;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rpcCallId);
        reject(new VorrelRPCException("CONNECTION_LOST", procedurePath, clientId));
      }, timeout);
      this.pending.set(rpcCallId, { resolve, reject, timer, procedurePath, clientId });
      try {
        this.send(createRPCCallMessage(rpcCallId, procedurePath, parameters));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(rpcCallId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  registerProcedure(path: string, procedure: RPCProcedure): void {
    this.procedures.set(path, procedure as (...args: unknown[]) => unknown);
  }

  unregisterProcedure(path: string): void {
    this.procedures.delete(path);
  }

  hasProcedure(path: string): boolean {
    return this.procedures.has(path);
  }

  /** Resolves when a call's answer has been handed to `send`; callers need not wait for it. */
  async handleMessage(message: unknown): Promise<void> {
    if (isRPCCallMessage(message)) await this.answer(message.data);
    else if (isRPCReturnMessage(message))
      this.settle(message.data?.rpcCallId, (call) => call.resolve(message.data.value));
    else if (isRPCExceptionMessage(message)) {
      this.settle(message.data?.rpcCallId, (call) =>
        call.reject(errorFromRecord(message.data.error as ErrorRecord)),
      );
    }
  }

  /** Fails every pending call with CONNECTION_LOST and forgets the procedures. */
  cleanup(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    this.procedures.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new VorrelRPCException("CONNECTION_LOST", call.procedurePath, call.clientId));
    }
  }

  private settle(rpcCallId: unknown, finish: (call: PendingCall) => void): void {
    if (typeof rpcCallId !== "string") return;
    const call = this.pending.get(rpcCallId);
    // No entry: the call already timed out, and its late answer is dropped.
    if (!call) return;
    clearTimeout(call.timer);
    this.pending.delete(rpcCallId);
    finish(call);
  }

  private async answer(data: {
    rpcCallId: string;
    procedurePath: string;
    parameters: unknown[];
    fireAndForget?: true;
  }) {
    if (typeof data !== "object" || data === null) return;
    const { rpcCallId, procedurePath, fireAndForget } = data;
    const parameters = Array.isArray(data.parameters) ? data.parameters : [];
    // Refused before any handler or schema walks it; the connection stays usable.
    const tooDeep = nestsDeeperThan(parameters, MAX_ARGUMENT_DEPTH + 1);
    const procedure = tooDeep ? undefined : this.procedures.get(procedurePath);
    if (fireAndForget) {
      if (!procedure) return;
      try {
        await procedure(...parameters);
      } catch {
        // A fire-and-forget caller asked for no answer, failures included.
      }
      return;
    }
    let reply: VorrelMessage;
    if (tooDeep) {
      reply = createRPCExceptionMessage(
        rpcCallId,
        new Error(`Invalid arguments: nested deeper than ${MAX_ARGUMENT_DEPTH} levels`),
      );
    } else if (!procedure) {
      reply = createRPCExceptionMessage(rpcCallId, procedureNotRegistered(procedurePath));
    } else {
      try {
        reply = createRPCReturnMessage(rpcCallId, await procedure(...parameters));
      } catch (error) {
        reply = createRPCExceptionMessage(rpcCallId, error);
      }
    }
    this.send(reply);
  }
}
