import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import readline from "node:readline";
import { Writable } from "node:stream";
import type {
  ClientConnection,
  CreateElicitationRequest,
  CreateElicitationResponse,
  InitializeResponse,
  LoadSessionResponse,
  NewSessionRequest,
  NewSessionResponse,
  PromptRequest,
  PromptResponse,
  RequestPermissionRequest,
  RequestPermissionResponse,
  ResumeSessionRequest,
  ResumeSessionResponse,
  SessionNotification,
  SetSessionConfigOptionRequest,
  SetSessionConfigOptionResponse,
} from "@agentclientprotocol/sdk/unstable";
import type { Logger } from "@quillmoor/core";
import type { ToolApprovalMode } from "@quillmoor/shared";
import { APP_VERSION } from "../../build-settings.js";
import type { AcpAdapter } from "./acp-adapters.js";
import { trackProcessTree } from "./live-process-trees.js";
import { prepareAcpProcess } from "./prepare-acp-process.js";
import {
  exitError,
  exitWithin,
  isTransportFailure,
  maskSecrets,
  programEnded,
  STRAY_LINE_CHARS,
  StderrTail,
  withErrorDetails,
} from "./program-output.js";
import { ProtocolLineFilter } from "./protocol-lines.js";
import { terminateProcessTree } from "./terminate-process-tree.js";
import { windowsLaunch } from "./windows-launch.js";

export const INITIALIZE_TIMEOUT_MS = 30_000;

/**
 * Above the base64 text of the largest image a prompt may carry (25 MiB), which the library's
 * default line limit is not: an over-long line would close the connection.
 */
export const MAX_ACP_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * The program's output as the library reads it. It ends only once the process is gone, so the
 * exit (with its code) closes the connection first and open requests fail with that, not with
 * a bare end of input.
 */
function untilClosed(
  child: ChildProcessWithoutNullStreams,
  lines: ProtocolLineFilter,
): ReadableStream<Uint8Array> {
  let open = true;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      child.stdout.on("data", (chunk: Buffer) => {
        if (!open) return;
        const kept = lines.push(chunk);
        if (kept.length > 0) controller.enqueue(kept);
      });
      child.on("close", () => {
        if (!open) return;
        open = false;
        lines.end();
        controller.close();
      });
    },
    cancel() {
      open = false;
    },
  });
}

export interface AcpClientHandlers {
  onSessionUpdate(params: SessionNotification): void | Promise<void>;
  onPermission(params: RequestPermissionRequest): Promise<RequestPermissionResponse>;
  onElicitation(params: CreateElicitationRequest): Promise<CreateElicitationResponse>;
}

export type { LoadSessionResponse };

/** One adapter process of an external coding agent and the protocol connection to it. */
export class AcpProcessClient {
  private child: ChildProcessWithoutNullStreams | undefined;
  private connection: ClientConnection | undefined;
  private nodeExecutable: string | undefined;
  /** The program's end, reported with its status and last standard-error lines. */
  private ended: Promise<Error> | undefined;
  /** The program's environment: its secret values are masked wherever its output is quoted. */
  private env: Record<string, string | undefined> = {};

  constructor(
    private readonly adapter: AcpAdapter,
    private readonly handlers: AcpClientHandlers,
    private readonly logger: Logger,
    private readonly resolveEnvironment: () => Promise<Record<string, string> | null>,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async start(approvalMode: ToolApprovalMode): Promise<InitializeResponse> {
    // The protocol library loads with the first external agent: the app starts without it.
    const { client, ndJsonStream, PROTOCOL_VERSION } = await import("@agentclientprotocol/sdk/unstable");
    const shellEnv = (await this.resolveEnvironment()) ?? {};
    const prepared = await prepareAcpProcess(this.adapter, { ...process.env, ...shellEnv }, approvalMode);
    this.nodeExecutable = prepared.nodeExecutable;
    const windows = this.platform === "win32";
    const launch = windows ? windowsLaunch(prepared.launch) : { ...prepared.launch, verbatim: false };
    const child = spawn(launch.command, launch.args, {
      env: prepared.env as NodeJS.ProcessEnv,
      stdio: ["pipe", "pipe", "pipe"],
      detached: !windows,
      windowsHide: true,
      windowsVerbatimArguments: launch.verbatim,
    });
    this.child = child;
    this.env = prepared.env as Record<string, string | undefined>;
    trackProcessTree(child);
    // A write racing the program's exit fails with EPIPE; the exit itself is what gets reported.
    child.stdin.on("error", () => {});
    const name = this.adapter.displayName;

    const stderr = new StderrTail();
    readline.createInterface({ input: child.stderr }).on("line", (line) => {
      if (line.trim() === "") return;
      stderr.push(line);
      this.logger.debug(`[${name} ACP] ${line}`);
    });
    let strayLines = 0;
    const lines = new ProtocolLineFilter((start) => {
      // The first is worth a warning; a program that keeps printing would fill the log.
      const level = strayLines++ === 0 ? "warn" : "debug";
      this.logger[level](
        `[${name} ACP] Ignoring output that is not protocol: ${maskSecrets(start, this.env)}`,
      );
    }, STRAY_LINE_CHARS);

    const app = client({ name: "quillmoor" })
      .onNotification("session/update", ({ params }) => this.handlers.onSessionUpdate(params))
      .onRequest("session/request_permission", ({ params }) => this.handlers.onPermission(params))
      .onRequest("elicitation/create", ({ params }) => this.handlers.onElicitation(params));
    const stream = ndJsonStream(
      Writable.toWeb(child.stdin) as WritableStream<Uint8Array>,
      untilClosed(child, lines),
      { maxMessageBytes: MAX_ACP_MESSAGE_BYTES },
    );
    const connection = app.connect(stream);
    this.connection = connection;

    child.on("error", (error) => this.handleExit(child, connection, error));
    const env = this.env;
    const ended = programEnded(child).then(({ code, signal }) =>
      exitError(`${name} ACP`, code, signal, stderr.text(env)),
    );
    this.ended = ended;
    void ended.then((error) => this.handleExit(child, connection, error));
    void connection.closed.then(() => this.handleConnectionClosed(connection));

    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${name} ACP initialization timed out`)),
          INITIALIZE_TIMEOUT_MS,
        );
      });
      const initialize: Promise<InitializeResponse> = this.call((c) =>
        c.agent.request("initialize", {
          protocolVersion: PROTOCOL_VERSION,
          clientCapabilities: {
            plan: {},
            elicitation: { form: {} },
            session: { configOptions: { boolean: {} } },
          },
          clientInfo: { name: "quillmoor", title: "quillmoor", version: APP_VERSION },
        }),
      );
      return await Promise.race([initialize, timeout]);
    } catch (error) {
      this.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private requireConnection(): ClientConnection {
    if (this.connection === undefined) throw new Error("ACP process is not connected");
    return this.connection;
  }

  /** One request; a failure names its cause (see `explain`). */
  private async call<T>(send: (connection: ClientConnection) => Promise<T>): Promise<T> {
    const connection = this.requireConnection();
    const ended = this.ended;
    try {
      return await send(connection);
    } catch (error) {
      throw await this.explain(error, ended);
    }
  }

  /**
   * What a failed request reports: an error answer with the details of its `data`; a failure in
   * the pipe the program's exit, with its status and
   * last standard-error lines, once the exit comes.
   */
  private async explain(error: unknown, ended: Promise<Error> | undefined): Promise<unknown> {
    if (!isTransportFailure(error)) return withErrorDetails(error, this.env);
    const exit = await exitWithin(ended);
    return exit ?? error;
  }

  async newSession(params: NewSessionRequest): Promise<NewSessionResponse> {
    return this.call((connection) => connection.agent.request("session/new", params));
  }

  async resumeSession(params: ResumeSessionRequest): Promise<ResumeSessionResponse> {
    return this.call((connection) => connection.agent.request("session/resume", params));
  }

  async setConfigOption(params: SetSessionConfigOptionRequest): Promise<SetSessionConfigOptionResponse> {
    return this.call((connection) => connection.agent.request("session/set_config_option", params));
  }

  async prompt(params: PromptRequest): Promise<PromptResponse> {
    return this.call((connection) => connection.agent.request("session/prompt", params));
  }

  async cancel(sessionId: string): Promise<void> {
    const connection = this.connection;
    if (connection === undefined) return;
    await connection.agent.notify("session/cancel", { sessionId }).catch(() => undefined);
  }

  /** False from the program's exit on, before its end is handled (its output may still be read). */
  isRunning(): boolean {
    const child = this.child;
    return (
      child !== undefined &&
      this.connection !== undefined &&
      child.exitCode === null &&
      child.signalCode === null
    );
  }

  getNodeExecutable(): string {
    if (this.nodeExecutable === undefined) throw new Error("ACP process is not started");
    return this.nodeExecutable;
  }

  close(): void {
    const child = this.child;
    this.child = undefined;
    const connection = this.connection;
    this.connection = undefined;
    this.nodeExecutable = undefined;
    connection?.close();
    if (child === undefined) return;
    child.stdin.end();
    terminateProcessTree(child, { platform: this.platform });
  }

  private handleExit(
    child: ChildProcessWithoutNullStreams,
    connection: ClientConnection,
    error: Error,
  ): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.connection = undefined;
    this.nodeExecutable = undefined;
    connection.close(error);
    // The leader is gone; whatever it started in its group goes with it.
    terminateProcessTree(child, { platform: this.platform });
  }

  private handleConnectionClosed(connection: ClientConnection): void {
    if (this.connection !== connection) return;
    this.logger.warn(`[${this.adapter.displayName} ACP] connection closed`);
    this.close();
  }
}
