/*
 * Runs one language server process for one workspace root and speaks the Language Server Protocol
 * with it over the process's stdin and stdout. A start spawns the process, wires its events and
 * the protocol handlers, then does the handshake, all under one time limit. Document operations
 * are queued per URI and give back a version number, which a caller hands to the diagnostics wait
 * to learn when the server has caught up. Pushed and pulled diagnostics meet in one recording step
 * that stores them and emits the events that wait listens to. Disposal flips a shared flag that
 * the other operations check before they touch the connection.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { errorMessage, type Logger, toError } from "@quillmoor/core";
import {
  type CodeAction,
  type Command,
  type CompletionItem,
  type CompletionList,
  type ConfigurationParams,
  createProtocolConnection,
  type Definition,
  type DefinitionLink,
  type Diagnostic,
  type DocumentDiagnosticReport,
  type DocumentSymbol,
  type Hover,
  type InitializeResult,
  type Location,
  type Position,
  type ProtocolConnection,
  type PublishDiagnosticsParams,
  type Range,
  type ServerCapabilities,
  StreamMessageReader,
  StreamMessageWriter,
  type SymbolInformation,
  type WorkspaceSymbol,
} from "vscode-languageserver-protocol/node.js";
import { buildInitializeParams, toFileUri, workspaceFolderOf } from "./initialize-params.js";
import { getLanguageId } from "./language-ids.js";
import type { LspEnv, LspServerInfo } from "./lsp-types.js";

/**
 * Quiet time after a fitting receipt before a wait ends. Each further fitting receipt starts it
 * again, so a server that publishes in several bursts is read after the last one.
 */
export const DIAGNOSTICS_DEBOUNCE_MS = 150;
/**
 * Upper limit of a diagnostics wait when the server's own info sets none. It ends the wait even if
 * nothing was received.
 */
export const DIAGNOSTICS_TIMEOUT_MS = 3000;
/**
 * Covers the whole start, both the launcher's work and the handshake.
 */
export const CLIENT_INIT_TIMEOUT_MS = 15000;
/**
 * Limits the polite shutdown exchange; after it the connection is closed and the process killed
 * regardless.
 */
export const SHUTDOWN_TIMEOUT_MS = 5000;
/** Servers that pull are asked again as their analysis settles. */
const PULL_DELAYS_AFTER_OPEN_MS = [500, 2000, 5000];
/**
 * A change gets a shorter series than an open. Timers from an earlier change are not cancelled, so
 * quick edits add up to several pulls for the same file.
 */
const PULL_DELAYS_AFTER_CHANGE_MS = [100, 500];

/**
 * The first event fires only when the stored list really changes, the second on every receipt,
 * even an identical one. Waiting code needs the second: a server that repeats the same list after
 * an edit has still answered.
 */
export interface LspClientEvents {
  diagnostics: [filePath: string, diagnostics: Diagnostic[]];
  diagnosticsReceived: [filePath: string, version: number | undefined];
  error: [error: Error];
  close: [];
}

type CapabilityName = keyof ServerCapabilities;

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

/**
 * The change key of a diagnostic list. Severity and source belong to it: a re-publication
 * that only turns a warning into an error must replace the stored list.
 */
export function diagnosticsChangeKey(diagnostics: readonly Diagnostic[]): string {
  return diagnostics
    .map((d) => {
      const { start, end } = d.range;
      const code = d.code ?? "";
      return `${start.line}:${start.character}-${end.line}:${end.character}|${d.message}|${code}|${d.severity ?? ""}|${d.source ?? ""}`;
    })
    .sort()
    .join(";;");
}

/**
 * Gives undefined for URIs that don't name a file, such as "untitled:", and for file URIs that
 * can't be turned into a path on this platform. Callers skip those rather than fail.
 */
function uriToPath(uri: string): string | undefined {
  if (!uri.startsWith("file:")) return undefined;
  try {
    return fileURLToPath(uri);
  } catch {
    return undefined;
  }
}

/**
 * Both fields must be looked at: a process ended by a signal keeps a null exitCode and has only
 * signalCode set.
 */
function hasExited(child: ChildProcessWithoutNullStreams): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The system's side of one running language server for one workspace root. */
export class LspClient {
  readonly serverID: string;
  private connection: ProtocolConnection | null = null;
  private process: ChildProcessWithoutNullStreams | null = null;
  /**
   * Null until the server has answered "initialize". Until then feature requests give null and
   * pulling counts as unsupported.
   */
  private capabilities: ServerCapabilities | null = null;
  /**
   * Keyed by URI; the value is the last version number given to the server. Presence in this map
   * is what "open" means here.
   */
  private readonly openDocuments = new Map<string, number>();
  /**
   * The diagnostics maps are keyed by file path, unlike the document maps, which are keyed by URI.
   */
  private readonly diagnostics = new Map<string, Diagnostic[]>();
  private readonly diagnosticsHash = new Map<string, string>();
  /**
   * Version carried by the latest receipt that had one. Receipts without a version leave it as it
   * was.
   */
  private readonly lastDiagnosticsVersion = new Map<string, number>();
  /**
   * Digest of the text last sent per URI, whether it came from disk or from an editor buffer. It
   * tells whether a re-read of the file brings anything new.
   */
  private readonly sentContentHash = new Map<string, string>();
  private initializePromise: Promise<void> | undefined;
  private initializationOptions: Record<string, unknown> | undefined;
  /**
   * Set on a failed start as well as on disposal, and never reset, so a client can't be started
   * again. Asynchronous steps check it once more after waiting, since it may have changed
   * meanwhile.
   */
  private disposed = false;
  private disposePromise: Promise<void> | undefined;
  private readonly emitter = new EventEmitter<LspClientEvents>();
  /** The last operation per document URI: opens, changes and closes of one document run in order. */
  private readonly documentQueue = new Map<string, Promise<unknown>>();
  /**
   * Pulls that are scheduled but haven't fired, kept so that shutting down can cancel them.
   */
  private readonly pullTimers = new Set<NodeJS.Timeout>();

  private constructor(
    readonly serverInfo: LspServerInfo,
    private readonly logger: Logger,
    readonly root: string,
    private readonly resolvedEnv: LspEnv | null,
  ) {
    this.serverID = serverInfo.id;
  }

  /** Gives the client once its server runs and is initialised, else nothing. */
  static async create(
    serverInfo: LspServerInfo,
    logger: Logger,
    root: string,
    env: LspEnv | null,
  ): Promise<LspClient | undefined> {
    const client = new LspClient(serverInfo, logger, root, env);
    // The constructor is private, so outside code gets a client only by this way, after a
    // successful handshake.
    return (await client.start()) ? client : undefined;
  }

  private get prefix(): string {
    return `[LspClient:${this.serverID}]`;
  }

  on<E extends keyof LspClientEvents>(event: E, listener: (...args: LspClientEvents[E]) => void): this {
    this.emitter.on(event, listener as never);
    return this;
  }

  off<E extends keyof LspClientEvents>(event: E, listener: (...args: LspClientEvents[E]) => void): this {
    this.emitter.off(event, listener as never);
    return this;
  }

  /** True when the server runs and the handshake is done. Never fails. */
  async start(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    // This promise only resolves, with a marker value. The race can therefore tell a time-out from
    // a start that returned false, and a time-out doesn't pass through the catch branch.
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), CLIENT_INIT_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([this.innerStart(), timedOut]);
      if (outcome !== "timeout") return outcome;
      this.logger.warn(`${this.prefix} Initialization timed out after ${CLIENT_INIT_TIMEOUT_MS}ms`);
      // The losing start is not interrupted by the race. Abandoning sets the flag that it checks
      // after its own waits, so it stops there and kills a process that appears late.
      this.abandon();
      return false;
    } catch (error) {
      this.logger.error(`${this.prefix} Failed to start server:`, error);
      this.emitError(toError(error));
      this.abandon();
      return false;
    } finally {
      // Without this the pending timer would keep the event loop busy for up to 15 seconds after a
      // quick start.
      clearTimeout(timer);
    }
  }

  private async innerStart(): Promise<boolean> {
    const spawned = await this.serverInfo.spawn(this.root, this.resolvedEnv);
    if (!spawned) {
      this.logger.debug(`${this.prefix} Failed to spawn server for root: ${this.root}`);
      return false;
    }
    if (this.disposed) {
      // The start timed out while the launcher was still looking: nothing may outlive it.
      spawned.process.kill();
      return false;
    }
    this.process = spawned.process;
    this.initializationOptions = spawned.initializationOptions;
    // The process listeners go on before any message is written, because an "error" event or a
    // failed stdin write with no listener would be thrown as an uncaught exception.
    this.attachProcess(spawned.process);
    const connection = createProtocolConnection(
      new StreamMessageReader(spawned.process.stdout),
      new StreamMessageWriter(spawned.process.stdin),
      {
        error: (message) => this.logger.debug(`${this.prefix} ${message}`),
        warn: (message) => this.logger.debug(`${this.prefix} ${message}`),
        info: () => {},
        log: () => {},
      },
    );
    this.connection = connection;
    // Handlers are in place before listening begins, so that a request the server sends straight
    // away finds its answer.
    this.installHandlers(connection);
    connection.listen();
    try {
      await this.initialize(this.initializationOptions);
    } catch (error) {
      this.logger.warn(`${this.prefix} Initialize failed (process likely dead):`, error);
      this.abandon();
      return false;
    }
    // The client may have been abandoned or disposed while the handshake was under way; a finished
    // handshake alone doesn't mean it can still be used.
    if (this.disposed) return false;
    this.logger.debug(`${this.prefix} Server started for root: ${this.root}`);
    return true;
  }

  /** Drops a client whose start failed: no process or connection survives it. */
  private abandon(): void {
    // The flag comes first so that a start still in progress sees it. Unlike disposal, this makes
    // no shutdown exchange and waits for nothing. It leaves disposePromise unset, so a later
    // process exit still runs the disposal, with null fields, and that clears the maps and emits
    // "close".
    this.disposed = true;
    const connection = this.connection;
    const child = this.process;
    this.connection = null;
    this.process = null;
    try {
      connection?.dispose();
    } catch {
      // Closing a connection to a dead process may fail; nothing is left to release.
    }
    try {
      child?.kill();
    } catch {
      // Already gone.
    }
    this.clearPullTimers();
  }

  private attachProcess(child: ChildProcessWithoutNullStreams): void {
    child.on("exit", (code) => {
      this.logger.debug(`${this.prefix} Process exited with code: ${code}`);
      // Disposal is shared, so it does no harm that killing the process during a disposal leads
      // back here through the exit event.
      this.dispose().catch((error) =>
        this.logger.debug(`${this.prefix} dispose() after process exit failed: ${errorMessage(error)}`),
      );
    });
    child.on("error", (error) => {
      this.logger.error(`${this.prefix} Process error:`, error);
      this.emitError(error);
      // A process that couldn't be spawned may report an error without an exit, so this event has
      // to lead to disposal by itself.
      this.dispose().catch((failure) =>
        this.logger.debug(`${this.prefix} dispose() after process error failed: ${errorMessage(failure)}`),
      );
    });
    child.stderr.on("data", (chunk: Buffer) => {
      // The listener stays attached even when debug logging is off: reading stderr drains the
      // pipe, and a server could block on a full one. Only the decoding is skipped.
      if (this.logger.isDebugEnabled) this.logger.debug(`${this.prefix} stderr: ${chunk.toString("utf8")}`);
    });
    // A write to a server that just died fails here; its exit is handled above.
    child.stdin.on("error", (error) => this.logger.debug(`${this.prefix} stdin: ${errorMessage(error)}`));
  }

  private installHandlers(connection: ProtocolConnection): void {
    connection.onNotification("textDocument/publishDiagnostics", (params: PublishDiagnosticsParams) => {
      const filePath = uriToPath(params.uri);
      if (filePath === undefined) return;
      // The version is optional in a push. When it is missing, the receipt fits every wait.
      this.recordDiagnostics(filePath, params.diagnostics ?? [], params.version);
    });
    // The protocol expects one result per requested item, in the same order. Each item gets the
    // same full settings whatever section it asks for; three items give three equal objects.
    connection.onRequest("workspace/configuration", (params: ConfigurationParams) =>
      params.items.map(() => this.configurationValue()),
    );
    connection.onRequest("workspace/workspaceFolders", () => [workspaceFolderOf(this.root)]);
    // Registrations are acknowledged but not stored, so the capabilities used here are those from
    // the handshake alone.
    connection.onRequest("client/registerCapability", () => null);
    connection.onRequest("client/unregisterCapability", () => null);
    connection.onRequest("window/workDoneProgress/create", () => null);
    connection.onRequest("workspace/diagnostic/refresh", () => {
      // This only schedules timers, so the server gets its answer without waiting for the pulls.
      this.refreshAllDiagnostics();
      return null;
    });
    // Every other request gets the library's method-not-found error; other notifications
    // ("$/progress", "window/logMessage" and the rest) are of no use here.
    connection.onUnhandledNotification(() => {});
    connection.onError(([error]) => this.logger.debug(`${this.prefix} Connection error: ${error.message}`));
  }

  private configurationValue(): Record<string, unknown> {
    // Works on a copy, so that adding the folder doesn't alter the stored options. A
    // workspaceFolder given by the launcher wins over the one derived from the root.
    const value: Record<string, unknown> = { ...(this.initializationOptions ?? {}) };
    if (!("workspaceFolder" in value)) value.workspaceFolder = workspaceFolderOf(this.root);
    return value;
  }

  /** The handshake; one exchange per client, shared by every caller. */
  initialize(options?: Record<string, unknown>): Promise<void> {
    // The promise is stored before the first answer arrives, so callers that overlap share one
    // exchange. A failed handshake is shared as well and is not tried again.
    if (this.initializePromise) return this.initializePromise;
    const connection = this.connection;
    if (!connection) return Promise.reject(new Error("Connection not established"));
    this.initializePromise = (async () => {
      const result = await connection.sendRequest<InitializeResult>(
        "initialize",
        buildInitializeParams(this.root, options),
      );
      this.capabilities = result.capabilities;
      // The order is set by the protocol: the server answers "initialize" first, then gets
      // "initialized", and only after that other messages such as the configuration.
      await connection.sendNotification("initialized", {});
      if (options !== undefined) {
        await connection.sendNotification("workspace/didChangeConfiguration", { settings: options });
      }
    })();
    return this.initializePromise;
  }

  isRunning(): boolean {
    // The connection is set before the handshake, so this is already true while initialisation is
    // still running.
    return this.connection !== null && !this.disposed;
  }

  getCapabilities(): ServerCapabilities | null {
    return this.capabilities;
  }

  getConnection(): ProtocolConnection | null {
    return this.connection;
  }

  handlesExtension(extension: string): boolean {
    return this.serverInfo.extensions.includes(extension);
  }

  usesPullDiagnostics(): boolean {
    // The server's own setting overrides what it advertises: with pushDiagnosticsOnly, no pull is
    // scheduled even if a diagnostic provider is offered.
    if (this.serverInfo.pushDiagnosticsOnly) return false;
    return this.capabilities?.diagnosticProvider !== undefined;
  }

  /** Runs `operation` after every earlier operation on the same document. */
  private serialise<T>(uri: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.documentQueue.get(uri) ?? Promise.resolve();
    // The operation is given for both outcomes, so the queue moves on whatever happened before.
    // The caller gets `next` with its own result or failure, while the queue keeps a version that
    // can't reject.
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.documentQueue.set(uri, settled);
    void settled.then(() => {
      // Only the last entry may remove itself. If B was queued while A ran, the map holds B's
      // promise when A settles, and deleting it then would let C start beside B.
      if (this.documentQueue.get(uri) === settled) this.documentQueue.delete(uri);
    });
    return next;
  }

  /** Makes the server see the file's content on disk; gives the version to wait for. */
  openDocument(filePath: string): Promise<number | undefined> {
    const uri = toFileUri(filePath);
    // The open check runs inside the queue, not before it. Two calls at once for a new file thus
    // give one didOpen followed by a refresh, rather than two didOpen messages.
    return this.serialise(uri, () =>
      this.openDocuments.has(uri) ? this.refreshFromDisk(filePath, uri) : this.openFromDisk(filePath, uri),
    );
  }

  private async openFromDisk(filePath: string, uri: string): Promise<number | undefined> {
    try {
      const text = await fs.readFile(filePath, "utf8");
      const connection = this.connection;
      if (!connection || this.disposed) return undefined;
      // State is written before the send, so other code that reads the maps during the wait
      // already sees the document as open.
      this.sentContentHash.set(uri, sha1(text));
      this.openDocuments.set(uri, 1);
      await connection.sendNotification("textDocument/didOpen", {
        textDocument: { uri, languageId: getLanguageId(filePath), version: 1, text },
      });
      // For a pulling server the same text is sent again as version 2, so the call returns 2 here
      // and 1 for a server that only pushes.
      if (this.usesPullDiagnostics()) {
        this.openDocuments.set(uri, 2);
        await connection.sendNotification("textDocument/didChange", {
          textDocument: { uri, version: 2 },
          contentChanges: [{ text }],
        });
        this.schedulePulls(filePath, PULL_DELAYS_AFTER_OPEN_MS);
      }
      return this.openDocuments.get(uri);
    } catch (error) {
      this.logger.error(`${this.prefix} Failed to open document: ${filePath}`, error);
      return undefined;
    }
  }

  private async refreshFromDisk(filePath: string, uri: string): Promise<number | undefined> {
    try {
      const text = await fs.readFile(filePath, "utf8");
      const connection = this.connection;
      if (!connection || this.disposed) return undefined;
      const version = (this.openDocuments.get(uri) ?? 0) + 1;
      const hash = sha1(text);
      // Compared with the last text sent, not the last text read. If an update sent an editor's
      // text and the file is then saved with that text, the next open counts as unchanged.
      const changed = hash !== this.sentContentHash.get(uri);
      this.sentContentHash.set(uri, hash);
      this.openDocuments.set(uri, version);
      await connection.sendNotification("textDocument/didChange", {
        textDocument: { uri, version },
        contentChanges: [{ text }],
      });
      // The change message goes out even for equal text, but a server may publish nothing new for
      // it, and waiting for the new version could then run to the time-out. If diagnostics came
      // for version 3 and this sends version 4 with the same text, 3 is returned and a wait for it
      // ends at once. With no version known the result is undefined, and a wait takes any receipt.
      if (!changed) return this.lastDiagnosticsVersion.get(filePath);
      this.schedulePulls(filePath, PULL_DELAYS_AFTER_CHANGE_MS);
      return version;
    } catch {
      return undefined;
    }
  }

  /** Sends new full text; a document not yet open is opened from disk instead. */
  updateDocument(filePath: string, text: string): Promise<number | undefined> {
    const uri = toFileUri(filePath);
    return this.serialise(uri, async () => {
      if (!this.openDocuments.has(uri)) return this.openFromDisk(filePath, uri);
      const connection = this.connection;
      if (!connection || this.disposed) return undefined;
      // Versions must rise with each change the server sees. Reading and raising the number is
      // sound because changes to one document pass through its queue.
      const version = (this.openDocuments.get(uri) ?? 0) + 1;
      this.openDocuments.set(uri, version);
      this.sentContentHash.set(uri, sha1(text));
      try {
        await connection.sendNotification("textDocument/didChange", {
          textDocument: { uri, version },
          contentChanges: [{ text }],
        });
      } catch {
        return undefined;
      }
      this.schedulePulls(filePath, PULL_DELAYS_AFTER_CHANGE_MS);
      return version;
    });
  }

  /** Closes the document and forgets what the client knew of it. */
  closeDocument(filePath: string): Promise<void> {
    const uri = toFileUri(filePath);
    return this.serialise(uri, async () => {
      if (!this.openDocuments.has(uri)) return;
      // Local state goes before the notification, so the document counts as closed even if the
      // send fails. A later open starts again at version 1.
      this.openDocuments.delete(uri);
      this.diagnostics.delete(filePath);
      this.diagnosticsHash.delete(filePath);
      this.lastDiagnosticsVersion.delete(filePath);
      this.sentContentHash.delete(uri);
      const connection = this.connection;
      if (!connection || this.disposed) return;
      try {
        await connection.sendNotification("textDocument/didClose", { textDocument: { uri } });
      } catch (error) {
        this.logger.debug(`${this.prefix} didClose failed for ${filePath}: ${errorMessage(error)}`);
      }
    });
  }

  private recordDiagnostics(filePath: string, list: Diagnostic[], version: number | undefined | null): void {
    const key = diagnosticsChangeKey(list);
    // A path with no stored key differs from every list, so the first report is stored and
    // announced even when it is empty.
    if (this.diagnosticsHash.get(filePath) !== key) {
      this.diagnostics.set(filePath, list);
      this.diagnosticsHash.set(filePath, key);
      this.emitter.emit("diagnostics", filePath, list);
    }
    // Pushes may carry null or no version; both become undefined, which waits accept as fitting.
    const receiptVersion = typeof version === "number" ? version : undefined;
    if (receiptVersion !== undefined) this.lastDiagnosticsVersion.set(filePath, receiptVersion);
    // Comes last, after the list and version are stored, so a wait that ends because of it finds
    // them in place.
    this.emitter.emit("diagnosticsReceived", filePath, receiptVersion);
  }

  private schedulePulls(filePath: string, delays: readonly number[]): void {
    // Callers needn't check the server's mode: for a push-only server this does nothing.
    if (!this.usesPullDiagnostics()) return;
    for (const delay of delays) {
      const timer = setTimeout(() => {
        this.pullTimers.delete(timer);
        this.pull(filePath);
      }, delay);
      this.pullTimers.add(timer);
    }
  }

  private pull(filePath: string): void {
    const connection = this.connection;
    if (!connection || this.disposed) return;
    const uri = toFileUri(filePath);
    // Read before the request, so the report is credited with the version known when it was asked
    // for. If the document moves from 4 to 5 meanwhile, the report counts as 4 and doesn't satisfy
    // a wait for 5.
    const version = this.openDocuments.get(uri);
    connection
      .sendRequest<DocumentDiagnosticReport>("textDocument/diagnostic", { textDocument: { uri } })
      .then((report) => {
        // The answer may come after disposal has begun; recording it would refill maps that are
        // being cleared.
        if (this.disposed) return;
        const items = report && "items" in report && Array.isArray(report.items) ? report.items : [];
        this.recordDiagnostics(filePath, items, version);
      })
      .catch((error) => this.logger.debug(`${this.prefix} Pull diagnostics failed for ${filePath}:`, error));
  }

  /** Pulls again for every open document (a server's refresh request). */
  refreshAllDiagnostics(): void {
    if (!this.connection || this.disposed || !this.usesPullDiagnostics()) return;
    for (const uri of this.openDocuments.keys()) {
      const filePath = uriToPath(uri);
      // The zero delay still goes through a timer, so these pulls too are cancelled on shutdown.
      if (filePath !== undefined) this.schedulePulls(filePath, [0]);
    }
  }

  /**
   * Completes 150 ms after the last fitting receipt for the path, or at the server's time-out;
   * never fails. A receipt fits when it carries no version or one of at least `minVersion`.
   */
  waitForDiagnostics(filePath: string, minVersion?: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const known = this.lastDiagnosticsVersion.get(filePath);
    // Skips the wait when the answer is already in: with version 5 recorded, a wait for 4 or 5
    // ends at once, and one for 6 goes on. Without a minimum the recorded version is ignored and a
    // new receipt is awaited.
    if (minVersion !== undefined && known !== undefined && known >= minVersion) return Promise.resolve();
    return new Promise((resolve) => {
      let quiet: NodeJS.Timeout | undefined;
      // Every way out passes through here, and both timers and both listeners are released, so a
      // finished wait leaves nothing on the emitter.
      const finish = () => {
        clearTimeout(quiet);
        clearTimeout(overall);
        this.emitter.off("diagnosticsReceived", onReceipt);
        this.emitter.off("close", finish);
        resolve();
      };
      const onReceipt = (receivedPath: string, version: number | undefined) => {
        if (receivedPath !== filePath) return;
        if (minVersion !== undefined && version !== undefined && version < minVersion) return;
        clearTimeout(quiet);
        // Fitting receipts at 0 ms and 100 ms end the wait at 250 ms, not at 150 ms. Steady
        // receipts can't prolong it past the overall limit, which is not restarted.
        quiet = setTimeout(finish, DIAGNOSTICS_DEBOUNCE_MS);
      };
      const overall = setTimeout(finish, this.serverInfo.diagnosticsTimeoutMs ?? DIAGNOSTICS_TIMEOUT_MS);
      this.emitter.on("diagnosticsReceived", onReceipt);
      // A server that is gone will publish nothing more.
      this.emitter.on("close", finish);
    });
  }

  getDiagnostics(filePath: string): Diagnostic[] {
    // Gives the stored array itself, so callers should treat it as read-only. An unknown path
    // gives an empty list, the same as a file without findings.
    return this.diagnostics.get(filePath) ?? [];
  }

  getAllDiagnostics(): Map<string, Diagnostic[]> {
    // The map is a copy, so later reports don't change it, but the lists in it are the stored
    // ones.
    return new Map(this.diagnostics);
  }

  private async request<T>(
    name: string,
    capability: CapabilityName,
    method: string,
    params: unknown,
  ): Promise<T | null> {
    const connection = this.connection;
    if (!connection || this.disposed) return null;
    const offered = this.capabilities?.[capability];
    // A capability may be `true` or an options object; both count as offered. Anything else gives
    // null without a message to the server, so null can mean unsupported, failed, disposed or
    // simply no result.
    if (offered === undefined || offered === null || offered === false) return null;
    try {
      return (await connection.sendRequest<T | null>(method, params)) ?? null;
    } catch (error) {
      this.logger.error(`${this.prefix} ${name} request failed:`, error);
      return null;
    }
  }

  hover(filePath: string, position: Position): Promise<Hover | null> {
    return this.request("Hover", "hoverProvider", "textDocument/hover", {
      textDocument: { uri: toFileUri(filePath) },
      position,
    });
  }

  definition(filePath: string, position: Position): Promise<Definition | DefinitionLink[] | null> {
    return this.request("Definition", "definitionProvider", "textDocument/definition", {
      textDocument: { uri: toFileUri(filePath) },
      position,
    });
  }

  references(filePath: string, position: Position): Promise<Location[] | null> {
    return this.request("References", "referencesProvider", "textDocument/references", {
      textDocument: { uri: toFileUri(filePath) },
      position,
      context: { includeDeclaration: true },
    });
  }

  documentSymbol(filePath: string): Promise<DocumentSymbol[] | SymbolInformation[] | null> {
    return this.request("DocumentSymbol", "documentSymbolProvider", "textDocument/documentSymbol", {
      textDocument: { uri: toFileUri(filePath) },
    });
  }

  workspaceSymbol(query: string): Promise<SymbolInformation[] | WorkspaceSymbol[] | null> {
    return this.request("WorkspaceSymbol", "workspaceSymbolProvider", "workspace/symbol", { query });
  }

  /** Only actions that can do something: those with an edit or a command. */
  async codeAction(
    filePath: string,
    range: Range,
    diagnostics?: Diagnostic[],
  ): Promise<(CodeAction | Command)[] | null> {
    const answer = await this.request<(CodeAction | Command)[]>(
      "CodeAction",
      "codeActionProvider",
      "textDocument/codeAction",
      {
        textDocument: { uri: toFileUri(filePath) },
        range,
        context: { diagnostics: diagnostics ?? this.getDiagnostics(filePath) },
      },
    );
    if (answer === null) return null;
    // A bare Command also has a "command" property, so it passes this test along with code
    // actions.
    return answer.filter((entry) => "edit" in entry || "command" in entry);
  }

  async completion(filePath: string, position: Position): Promise<CompletionItem[] | null> {
    const answer = await this.request<CompletionItem[] | CompletionList>(
      "Completion",
      "completionProvider",
      "textDocument/completion",
      { textDocument: { uri: toFileUri(filePath) }, position },
    );
    if (answer === null) return null;
    // Servers may answer with a plain array or with a list object around it; callers get the array
    // in both cases. The object's isIncomplete mark is not passed on.
    return Array.isArray(answer) ? answer : (answer.items ?? null);
  }

  /** Shuts the server down; every call gives the one disposal. */
  dispose(): Promise<void> {
    if (this.disposePromise) return this.disposePromise;
    // Flag and fields change before anything is awaited. From this point other calls find no
    // connection, while the shutdown below works with the two references taken here.
    this.disposed = true;
    const connection = this.connection;
    const child = this.process;
    this.connection = null;
    this.process = null;
    this.clearPullTimers();
    this.disposePromise = this.runDispose(connection, child);
    return this.disposePromise;
  }

  private async runDispose(
    connection: ProtocolConnection | null,
    child: ChildProcessWithoutNullStreams | null,
  ): Promise<void> {
    if (connection) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SHUTDOWN_TIMEOUT_MS);
      });
      // Failures of the exchange are swallowed, so neither an error nor a silent server can keep
      // the following steps from running.
      await Promise.race([this.shutdownExchange(connection, child).catch(() => {}), timeout]);
      clearTimeout(timer);
      try {
        connection.dispose();
      } catch (error) {
        this.logger.debug(`${this.prefix} Connection dispose failed: ${errorMessage(error)}`);
      }
    }
    if (child) {
      try {
        // Done even after a successful exchange, in case the server doesn't leave on its own.
        child.kill();
      } catch (error) {
        this.logger.debug(`${this.prefix} Process kill failed: ${errorMessage(error)}`);
      }
    }
    this.openDocuments.clear();
    this.diagnostics.clear();
    this.diagnosticsHash.clear();
    this.lastDiagnosticsVersion.clear();
    this.sentContentHash.clear();
    // Must come before the listeners are removed: pending diagnostics waits end on this event, and
    // would otherwise hang until their time-out.
    this.emitter.emit("close");
    this.emitter.removeAllListeners();
    this.logger.debug(`${this.prefix} Disposed`);
  }

  private async shutdownExchange(
    connection: ProtocolConnection,
    child: ChildProcessWithoutNullStreams | null,
  ): Promise<void> {
    try {
      // A server that already exited cannot answer; waiting for it would only delay the close.
      if (child && hasExited(child)) throw new Error("Server process has exited");
      await connection.sendRequest("shutdown");
    } catch (error) {
      this.logger.debug(`${this.prefix} Shutdown request failed during dispose: ${errorMessage(error)}`);
      return;
    }
    // Checked again after the shutdown answer, because the server may have closed its input by
    // then and the "exit" message could no longer be written.
    if (!child || child.stdin.destroyed || !child.stdin.writable) return;
    try {
      await connection.sendNotification("exit");
    } catch (error) {
      this.logger.debug(`${this.prefix} Exit notification failed during dispose: ${errorMessage(error)}`);
    }
  }

  private clearPullTimers(): void {
    for (const timer of this.pullTimers) clearTimeout(timer);
    this.pullTimers.clear();
  }

  private emitError(error: Error): void {
    // An event source throws an "error" nobody listens to.
    if (this.emitter.listenerCount("error") > 0) this.emitter.emit("error", error);
  }
}
