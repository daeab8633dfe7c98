import { type AppState, createDefaultAppState } from "@quillmoor/shared";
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

export interface FakeUiMainServerOptions {
  /** Changes to the default tree before the first client connects. */
  state?: (draft: AppState) => void;
  answers?: Record<string, ProcedureAnswer>;
}

/**
 * The "ui-main" server of UI tests: the real server code over a port transport, holding an
 * `AppState`, applying patches on command, recording every call of a procedure of its table
 * and answering it from there.
 */
export class FakeUiMainServer {
  readonly transport = new PortServerTransport();
  readonly server: VorrelServerImpl<AppState>;
  readonly calls: ProcedureCall[] = [];
  private readonly answers = new Map<string, ProcedureAnswer>();
  /** State messages sent per connection id: one sync, then one per patch. */
  private readonly sent = new Map<string, number>();

  constructor(options: FakeUiMainServerOptions = {}) {
    const initial = createDefaultAppState();
    options.state?.(initial);
    this.server = createVorrelServer<AppState>({
      initialState: initial,
      transport: this.transport,
      logger: { warn() {}, error() {} },
    });
    this.server.registerStateChangeCallback(() => {
      for (const id of this.server.connectedClients) this.sent.set(id, (this.sent.get(id) ?? 0) + 1);
    });
    for (const [path, value] of Object.entries(options.answers ?? {})) this.answer(path, value);
  }

  get state(): AppState {
    return this.server.state;
  }

  /** Applies a change; connected clients receive it as one "state_patch". */
  patch(recipe: StateRecipe<AppState>): void {
    this.server.setState(recipe);
  }

  /** Sets or replaces the answer of one procedure. */
  answer(path: string, value: ProcedureAnswer): void {
    const known = this.answers.has(path);
    this.answers.set(path, value);
    if (known) return;
    this.server.registerServerProcedureHandler(path, (connectionId: string, ...args: never[]) => {
      this.calls.push({ connectionId, path, args });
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
  connect(port: VorrelHostPort, connectionId = "ui-main"): string {
    const id = this.transport.setPort(port, connectionId);
    this.sent.set(id, 1);
    return id;
  }

  /** A fresh in-process channel joined as a connection; its proxy is what a bridge gives the UI. */
  connectChannel(connectionId = "ui-main"): MessageChannelPortPair {
    const pair = createMessageChannelPortPair();
    this.connect(pair.hostPort, connectionId);
    return pair;
  }

  /** How many state messages the connection has been sent so far. */
  stateMessagesSent(connectionId = "ui-main"): number {
    return this.sent.get(connectionId) ?? 0;
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}
