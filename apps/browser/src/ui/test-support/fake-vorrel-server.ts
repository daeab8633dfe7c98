import {
  createVorrelServer,
  PortServerTransport,
  type StateRecipe,
  type VorrelHostPort,
  type VorrelServerImpl,
} from "@quillmoor/vorrel";
import { createMessageChannelPortPair, type MessageChannelPortPair } from "@quillmoor/vorrel/test-support";

/** How the fake answers one procedure: a value, a rejection with that exact message, or a handler of the arguments. */
export type ProcedureAnswer =
  { value: unknown } | { error: string } | { handler: (...args: unknown[]) => unknown };

export const answer = {
  value: (value?: unknown): ProcedureAnswer => ({ value }),
  error: (message: string): ProcedureAnswer => ({ error: message }),
  handler: (handler: (...args: unknown[]) => unknown): ProcedureAnswer => ({ handler }),
};

export interface ProcedureCall {
  connectionId: string;
  path: string;
  args: unknown[];
}

/**
 * A Vorrel server of web-app tests: the real server code over a port transport, holding a
 * state, applying patches on command, recording every call of a procedure of its table and
 * answering it from there.
 */
export class FakeVorrelServer<S extends object> {
  readonly transport = new PortServerTransport();
  readonly server: VorrelServerImpl<S>;
  readonly calls: ProcedureCall[] = [];
  private readonly answers = new Map<string, ProcedureAnswer>();
  /** State messages sent per connection id: one sync, then one per patch. */
  private readonly sent = new Map<string, number>();

  constructor(
    initial: S,
    answers: Record<string, ProcedureAnswer> = {},
    private readonly defaultConnectionId = "ui-main",
  ) {
    this.server = createVorrelServer<S>({
      initialState: initial,
      transport: this.transport,
      logger: { warn() {}, error() {} },
    });
    this.server.registerStateChangeCallback(() => {
      for (const id of this.server.connectedClients) this.sent.set(id, (this.sent.get(id) ?? 0) + 1);
    });
    for (const [path, value] of Object.entries(answers)) this.answer(path, value);
  }

  get state(): S {
    return this.server.state;
  }

  /** Applies a change; connected clients receive it as one "state_patch". */
  patch(recipe: StateRecipe<S>): void {
    this.server.setState(recipe);
  }

  /** Sets or replaces the answer of one procedure. */
  answer(path: string, value: ProcedureAnswer): void {
    const known = this.answers.has(path);
    this.answers.set(path, value);
    if (known) return;
    this.server.registerServerProcedureHandler(path, (_connectionId: string, ...args: never[]) => {
      const current = this.answers.get(path)!;
      if ("error" in current) throw new Error(current.error);
      if ("handler" in current) return current.handler(...args);
      return current.value;
    });
  }

  callsOf(path: string): unknown[][] {
    return this.calls.filter((call) => call.path === path).map((call) => call.args);
  }

  /** Joins a host port as a connection; the server sends it the whole state at once. */
  connect(port: VorrelHostPort, connectionId = this.defaultConnectionId): string {
    const id = this.transport.setPort(this.recording(port, connectionId), connectionId);
    this.sent.set(id, 1);
    return id;
  }

  /** The port as the server sees it, with every incoming procedure call recorded, known or not. */
  private recording(port: VorrelHostPort, connectionId: string): VorrelHostPort {
    const listeners = new Map<(event: { data: unknown }) => void, (event: { data: unknown }) => void>();
    const record = (event: { data: unknown }) => {
      const message = event?.data as {
        type?: string;
        data?: { procedurePath?: string; parameters?: unknown[] };
      };
      if (message?.type === "rpc_call" && message.data?.procedurePath) {
        this.calls.push({
          connectionId,
          path: message.data.procedurePath,
          args: message.data.parameters ?? [],
        });
      }
    };
    return {
      postMessage: (value) => port.postMessage(value),
      start: () => port.start(),
      close: () => port.close(),
      on: ((event: "message" | "close", listener: (event: { data: unknown }) => void) => {
        if (event === "close") return port.on("close", listener as () => void);
        const wrapped = (incoming: { data: unknown }) => {
          record(incoming);
          listener(incoming);
        };
        listeners.set(listener, wrapped);
        return port.on("message", wrapped);
      }) as VorrelHostPort["on"],
      off: ((event: "message" | "close", listener: (event: { data: unknown }) => void) => {
        if (event === "close") return port.off("close", listener as () => void);
        const wrapped = listeners.get(listener);
        listeners.delete(listener);
        return wrapped ? port.off("message", wrapped) : undefined;
      }) as VorrelHostPort["off"],
    };
  }

  /** A fresh in-process channel joined as a connection; its proxy is what a bridge gives the UI. */
  connectChannel(connectionId = this.defaultConnectionId): MessageChannelPortPair {
    const pair = createMessageChannelPortPair();
    this.connect(pair.hostPort, connectionId);
    return pair;
  }

  /** How many state messages the connection has been sent so far. */
  stateMessagesSent(connectionId = this.defaultConnectionId): number {
    return this.sent.get(connectionId) ?? 0;
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}
