/*
 * Runs the language servers of one workspace: it picks servers by a file's extension, starts them
 * on demand, forwards document changes and gathers their answers. `touchFile` is the one path that
 * starts servers; updates, closes and queries work with clients that are already stored. A start
 * passes through `getOrCreateClient` and `createClient`, which share the stored clients, the
 * creations under way, the servers that failed and the remembered activation answers. File paths
 * given by callers are resolved first, so a relative and an absolute spelling reach the same
 * document. Teardown waits for the stored clients and for starts still under way before it empties
 * that state.
 */
import { EventEmitter } from "node:events";
import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import type {
  CodeAction,
  Command,
  Diagnostic,
  DocumentSymbol,
  Hover,
  Location,
  LocationLink,
  Position,
  Range,
  SymbolInformation,
  WorkspaceSymbol,
} from "vscode-languageserver-protocol/node.js";
import { getExtension } from "./language-ids.js";
import { LspClient } from "./lsp-client.js";
import type { LspEnv, LspServerInfo } from "./lsp-types.js";
import { createServerTable, defaultServerTableOptions, getServersForExtension } from "./server-table.js";

/** What the service needs of the workspace's runtime: its root and its path rule. */
export interface LspWorkspaceFileSystem {
  getCurrentWorkingDirectory(): string;
  /** Absolute, normalised paths unchanged; any other against the root. */
  resolvePath(filePath: string): string;
}

export interface LspClientRuntime {
  fileSystem: LspWorkspaceFileSystem;
}

export interface LspServiceOptions {
  /** The server table; the five shipped servers unless a test brings its own. */
  servers?: readonly LspServerInfo[];
  /** Whether the user let the workspace's own tools run (see `ServerTableOptions`); no when absent. */
  projectToolsTrusted?: (root: string) => boolean;
}

export interface LspDiagnosticEntry {
  serverID: string;
  diagnostic: Diagnostic;
}

/**
 * `state` tells the two shapes apart; a root is present for a running server alone.
 */
export type LspServerStatus =
  { state: "running"; serverID: string; root: string } | { state: "stopped"; serverID: string };

/**
 * Each value is the argument tuple for that event's listeners. `serverError` covers both a start
 * that failed and an error from a client that is already running.
 */
export interface LspServiceEvents {
  diagnostics: [filePath: string];
  serverStarted: [serverID: string];
  serverStopped: [serverID: string];
  serverError: [serverID: string, message: string];
}

/**
 * Keyed by the protocol's severity numbers. A number without an entry, such as 7, ends up as
 * "unknown" in `getSeverityString`.
 */
const SEVERITY_NAMES: Readonly<Record<number, string>> = { 1: "error", 2: "warning", 3: "info", 4: "hint" };

/** The language servers of one workspace path, one client per server id. */
export class LspService extends DisposableService {
  private readonly emitter = new EventEmitter<LspServiceEvents>();
  /**
   * By server id. A stored client may have stopped running before its close event removes it, so
   * code that needs a live server checks `isRunning` as well. Insertion order matters to
   * `getAllDiagnostics`.
   */
  private readonly clients = new Map<string, LspClient>();
  /**
   * Ids of servers whose creation gave no client. `touchFile` skips them, so such a start is not
   * tried again during the life of the service.
   */
  private readonly brokenServers = new Set<string>();
  /**
   * Starts under way, by server id. An id stays here until its creation settles, and requests in
   * the meantime share that promise.
   */
  private readonly pendingClients = new Map<string, Promise<LspClient | undefined>>();
  /**
   * Answers of `shouldActivate`, yes and no alike, by server id. A stored answer holds until
   * teardown, so later changes in the workspace do not alter it.
   */
  private readonly activationCache = new Map<string, boolean>();
  private readonly root: string;

  /**
   * Private because the environment may still be a promise; `create` awaits it and passes the
   * settled value in.
   */
  private constructor(
    private readonly logger: Logger,
    private readonly clientRuntime: LspClientRuntime,
    private readonly resolvedEnv: LspEnv | null,
    private readonly servers: readonly LspServerInfo[],
  ) {
    super();
    this.root = clientRuntime.fileSystem.getCurrentWorkingDirectory();
  }

  /**
   * Starts no server. `resolvedEnv` is the user's login-shell environment; without one
   * (null, or a capture that failed) the servers get the process environment.
   */
  static async create(
    logger: Logger,
    clientRuntime: LspClientRuntime,
    resolvedEnv: LspEnv | null | Promise<LspEnv | null>,
    options: LspServiceOptions = {},
  ): Promise<LspService> {
    let env: LspEnv | null;
    try {
      env = await resolvedEnv;
    } catch (error) {
      logger.warn(
        `[LspService] No login-shell environment, using the process environment: ${errorMessage(error)}`,
      );
      env = null;
    }
    // A given `servers` list wins outright: the default table is then not built and
    // `projectToolsTrusted` has no effect. That callback is spread in only when present, because
    // an explicit undefined would overwrite the default option of the same name.
    const service = new LspService(
      logger,
      clientRuntime,
      env,
      options.servers ??
        createServerTable({
          ...defaultServerTableOptions(),
          ...(options.projectToolsTrusted ? { projectToolsTrusted: options.projectToolsTrusted } : {}),
        }),
    );
    logger.debug(`[LspService] Created service for project: ${service.root}`);
    return service;
  }

  /**
   * The signature ties the listener's arguments to the event; the `never` cast merely gets this
   * past the emitter's own generic types and changes nothing at run time. Returns the service so
   * that calls can be chained.
   */
  on<E extends keyof LspServiceEvents>(event: E, listener: (...args: LspServiceEvents[E]) => void): this {
    this.emitter.on(event, listener as never);
    return this;
  }

  off<E extends keyof LspServiceEvents>(event: E, listener: (...args: LspServiceEvents[E]) => void): this {
    this.emitter.off(event, listener as never);
    return this;
  }

  private resolve(filePath: string): string {
    return this.clientRuntime.fileSystem.resolvePath(filePath);
  }

  private serversFor(resolvedPath: string): LspServerInfo[] {
    return getServersForExtension(this.servers, getExtension(resolvedPath));
  }

  /**
   * Starts nothing. The result follows the order of `serversFor`, not that of the client map, so a
   * restarted server keeps its place. A server without a client, or whose client has stopped
   * running, is passed over.
   */
  private runningClientsFor(resolvedPath: string): LspClient[] {
    const running: LspClient[] = [];
    for (const server of this.serversFor(resolvedPath)) {
      const client = this.clients.get(server.id);
      if (client?.isRunning()) running.push(client);
    }
    return running;
  }

  /**
   * Opens or refreshes the file in every server that applies, starting servers as needed.
   * With `wait`, completes once each of them delivered diagnostics for this content or
   * timed out.
   */
  async touchFile(filePath: string, wait = false): Promise<void> {
    if (this.disposed) return;
    const resolved = this.resolve(filePath);
    const clients: LspClient[] = [];
    // One server after the other, in table order: concurrent touches share each start.
    for (const server of this.serversFor(resolved)) {
      if (this.brokenServers.has(server.id)) continue;
      // Undefined also when the server does not apply to this root or teardown began during the
      // start. The loop then goes on to the next server.
      const client = await this.getOrCreateClient(server);
      if (client) clients.push(client);
    }
    if (clients.length === 0) {
      this.logger.debug(`[LspService] No LSP servers available for: ${resolved}`);
      return;
    }
    // The results keep the order of `clients`, so `versions[index]` below is the version that this
    // very client gave for the touch. Servers may therefore be at different versions of the same
    // file.
    const versions = await Promise.all(clients.map((client) => client.openDocument(resolved)));
    if (!wait) return;
    await Promise.all(clients.map((client, index) => client.waitForDiagnostics(resolved, versions[index])));
  }

  /**
   * Looks for a running client, then for a start under way, and only then creates one. With
   * simultaneous touches of a.ts and b.ts, the first records a creation and the second finds it in
   * `pendingClients` and gets the same promise. A stored client that no longer runs does not
   * count, so a new one is created to replace it.
   */
  private getOrCreateClient(server: LspServerInfo): Promise<LspClient | undefined> {
    const stored = this.clients.get(server.id);
    if (stored?.isRunning()) return Promise.resolve(stored);
    const pending = this.pendingClients.get(server.id);
    if (pending) return pending;
    // Recorded before the first wait, so every concurrent request shares this creation.
    const creation = this.createClient(server).finally(() => this.pendingClients.delete(server.id));
    this.pendingClients.set(server.id, creation);
    return creation;
  }

  /**
   * Gives undefined when the server does not apply, when it could not be started and when the
   * service was torn down meanwhile. Only the failed start marks the server broken. If a step
   * rejects instead, nothing is marked and a later touch tries again.
   */
  private async createClient(server: LspServerInfo): Promise<LspClient | undefined> {
    let applies = this.activationCache.get(server.id);
    if (applies === undefined) {
      applies = await server.shouldActivate(this.root);
      this.activationCache.set(server.id, applies);
    }
    // `disposed` is read after the await because teardown may have begun during `shouldActivate`;
    // stopping here avoids launching a process just to dispose of it.
    if (!applies || this.disposed) return undefined;
    this.logger.debug(`[LspService] Creating client for ${server.id} at ${this.root}`);
    const client = await LspClient.create(server, this.logger, this.root, this.resolvedEnv);
    if (!client) {
      this.brokenServers.add(server.id);
      this.logger.warn(`[LspService] Failed to create client for ${server.id}`);
      this.emitter.emit("serverError", server.id, "Failed to spawn server");
      return undefined;
    }
    if (this.disposed) {
      // Teardown began while the server started: it must not outlive the service.
      await this.disposeQuietly(client);
      return undefined;
    }
    // The path goes through the service's own rule, so listeners get the form under which the
    // other methods look a file up.
    client.on("diagnostics", (filePath) => this.emitter.emit("diagnostics", this.resolve(filePath)));
    client.on("close", () => {
      // A client that was replaced may close late. The map then holds its successor, and without
      // this identity check the late close would remove the successor and report it as stopped.
      if (this.clients.get(server.id) !== client) return;
      this.clients.delete(server.id);
      this.emitter.emit("serverStopped", server.id);
    });
    client.on("error", (error) => {
      // An error alone leaves the client stored; it is the close event that removes it.
      this.logger.error(`[LspService] Client error for ${server.id}:`, error);
      this.emitter.emit("serverError", server.id, error.message);
    });
    // A restarted server goes to the end, so `getAllDiagnostics` follows the order of storing.
    this.clients.delete(server.id);
    this.clients.set(server.id, client);
    // Comes after the client is stored, so a listener that queries the service already finds it.
    this.emitter.emit("serverStarted", server.id);
    return client;
  }

  /** Sends the text to every running server of the file; starts none. */
  async updateFile(filePath: string, content: string): Promise<void> {
    const resolved = this.resolve(filePath);
    await Promise.all(
      this.runningClientsFor(resolved).map((client) => client.updateDocument(resolved, content)),
    );
  }

  /**
   * With no running server for the file this does nothing, like `updateFile`.
   */
  async closeFile(filePath: string): Promise<void> {
    const resolved = this.resolve(filePath);
    await Promise.all(this.runningClientsFor(resolved).map((client) => client.closeDocument(resolved)));
  }

  /** The stored diagnostics of the file, servers in table order. */
  getDiagnosticsForFile(filePath: string): LspDiagnosticEntry[] {
    const resolved = this.resolve(filePath);
    return this.runningClientsFor(resolved).flatMap((client) =>
      client.getDiagnostics(resolved).map((diagnostic) => ({ serverID: client.serverID, diagnostic })),
    );
  }

  /**
   * Reads the stored clients without asking whether they still run, unlike
   * `getDiagnosticsForFile`. Two servers with one finding each for the same file give one key with
   * two entries, the server stored earlier first. A file that a client lists with no diagnostics
   * still gets a key, with an empty list.
   */
  getAllDiagnostics(): Map<string, LspDiagnosticEntry[]> {
    const all = new Map<string, LspDiagnosticEntry[]>();
    for (const client of this.clients.values()) {
      for (const [filePath, diagnostics] of client.getAllDiagnostics()) {
        const entries = all.get(filePath) ?? [];
        for (const diagnostic of diagnostics) entries.push({ serverID: client.serverID, diagnostic });
        all.set(filePath, entries);
      }
    }
    return all;
  }

  hasClientsForFile(filePath: string): boolean {
    return this.runningClientsFor(this.resolve(filePath)).length > 0;
  }

  /** Asks every client at once and keeps each useful answer as it arrives. */
  private async join<A, R>(
    clients: readonly LspClient[],
    ask: (client: LspClient) => Promise<A | null>,
    keep: (client: LspClient, answer: A) => R[],
  ): Promise<R[]> {
    // Filled in order of arrival: if the second server answers first, its entry comes first, so
    // callers must go by `serverID` and not by position. A null answer adds nothing, while a
    // rejected request rejects the whole join.
    const results: R[] = [];
    await Promise.all(
      clients.map(async (client) => {
        const answer = await ask(client);
        if (answer !== null) results.push(...keep(client, answer));
      }),
    );
    return results;
  }

  hover(filePath: string, position: Position): Promise<{ serverID: string; hover: Hover }[]> {
    const resolved = this.resolve(filePath);
    return this.join(
      this.runningClientsFor(resolved),
      (client) => client.hover(resolved, position),
      (client, hover) => [{ serverID: client.serverID, hover }],
    );
  }

  /**
   * A server may answer with one location or with a list. A lone one is wrapped, so callers get an
   * array either way. An empty list still yields an entry for its server.
   */
  definition(
    filePath: string,
    position: Position,
  ): Promise<{ serverID: string; locations: (Location | LocationLink)[] }[]> {
    const resolved = this.resolve(filePath);
    return this.join(
      this.runningClientsFor(resolved),
      (client) => client.definition(resolved, position),
      (client, answer) => [
        { serverID: client.serverID, locations: Array.isArray(answer) ? answer : [answer] },
      ],
    );
  }

  references(filePath: string, position: Position): Promise<{ serverID: string; locations: Location[] }[]> {
    const resolved = this.resolve(filePath);
    return this.join(
      this.runningClientsFor(resolved),
      (client) => client.references(resolved, position),
      (client, locations) => [{ serverID: client.serverID, locations }],
    );
  }

  /**
   * The symbols pass through as the server sent them, nested or flat, so one result can hold both
   * forms from different servers and callers must tell them apart.
   */
  documentSymbol(
    filePath: string,
  ): Promise<{ serverID: string; symbols: DocumentSymbol[] | SymbolInformation[] }[]> {
    const resolved = this.resolve(filePath);
    return this.join(
      this.runningClientsFor(resolved),
      (client) => client.documentSymbol(resolved),
      (client, symbols) => [{ serverID: client.serverID, symbols }],
    );
  }

  /** Every stored server, whatever files it handles. */
  workspaceSymbol(
    query: string,
  ): Promise<{ serverID: string; symbol: SymbolInformation | WorkspaceSymbol }[]> {
    // Without a file there is no extension to choose by, so the stored clients are asked with no
    // `isRunning` filter. Each symbol becomes its own entry, where the file queries give one entry
    // per server.
    return this.join(
      [...this.clients.values()],
      (client) => client.workspaceSymbol(query),
      (client, symbols) => symbols.map((symbol) => ({ serverID: client.serverID, symbol })),
    );
  }

  /** Each server uses its own stored diagnostics of the file. */
  codeAction(
    filePath: string,
    range: Range,
  ): Promise<{ serverID: string; actions: (CodeAction | Command)[] }[]> {
    const resolved = this.resolve(filePath);
    // A server with no actions is dropped, so an entry in the result holds at least one action.
    return this.join(
      this.runningClientsFor(resolved),
      (client) => client.codeAction(resolved, range),
      (client, actions) => (actions.length > 0 ? [{ serverID: client.serverID, actions }] : []),
    );
  }

  /** One entry per table server; one that is shutting down is left out. */
  getStatus(): LspServerStatus[] {
    const status: LspServerStatus[] = [];
    for (const server of this.servers) {
      const client = this.clients.get(server.id);
      // "stopped" covers a server not touched so far, one that does not apply, one that failed to
      // start, one still starting and one that has closed.
      if (!client) status.push({ state: "stopped", serverID: server.id });
      else if (client.isRunning()) status.push({ state: "running", serverID: server.id, root: this.root });
    }
    return status;
  }

  static getSeverityString(severity: number | undefined): string {
    return (severity !== undefined && SEVERITY_NAMES[severity]) || "unknown";
  }

  /** "<severity> <file>:<line>:<character>[<source>] (<code>): <message>", one-based. */
  static formatDiagnostic(diagnostic: Diagnostic, filePath?: string): string {
    const { line, character } = diagnostic.range.start;
    const location = filePath ? `${filePath}:${line + 1}:${character + 1}` : `${line + 1}:${character + 1}`;
    const source = diagnostic.source ? `[${diagnostic.source}]` : "";
    const { code } = diagnostic;
    // 0 and the empty string count as no code. 2322 becomes " (2322)" and "no-var" becomes "
    // (no-var)".
    const codePart = code !== undefined && code !== "" && code !== 0 ? ` (${code})` : "";
    return `${LspService.getSeverityString(diagnostic.severity)} ${location}${source}${codePart}: ${diagnostic.message}`;
  }

  /**
   * Swallows the failure because `onTeardown` awaits all disposals together: one rejection would
   * end that wait early and skip the clearing after it.
   */
  private async disposeQuietly(client: LspClient): Promise<void> {
    try {
      await client.dispose();
    } catch (error) {
      this.logger.debug(`[LspService] Client dispose failed during teardown: ${errorMessage(error)}`);
    }
  }

  /**
   * Needs `disposed` to be set by the time it runs, since that is what makes a creation under way
   * dispose of its client instead of storing it.
   */
  protected async onTeardown(): Promise<void> {
    this.logger.debug("[LspService] Tearing down");
    const stored = [...this.clients.values()];
    // Creations under way finish on their own time-out and dispose their client on arrival.
    const pending = [...this.pendingClients.values()].map((creation) => creation.catch(() => undefined));
    await Promise.all([...stored.map((client) => this.disposeQuietly(client)), ...pending]);
    this.clients.clear();
    this.brokenServers.clear();
    this.pendingClients.clear();
    this.activationCache.clear();
    // Listeners go last, so a stop event raised while the clients are being disposed can still
    // reach them.
    this.emitter.removeAllListeners();
    this.logger.debug("[LspService] Teardown complete");
  }
}
