/*
 * Runs a small HTTP server on the loopback address that takes a form as a JSON POST, hands it to
 * the handler and sends the handler's result back as JSON. The first start opens the server and
 * builds the entry whose environment gives the script its URL and token; later calls reuse that
 * entry. Each request is wrapped by serve, which turns any thrown error into a plain-text 400 and
 * aborts the handler's signal when the connection ends early. Closing is permanent and also covers
 * a start that is still under way.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { McpServerStdio } from "@agentclientprotocol/sdk/unstable";
import type { Logger } from "@quillmoor/core";
import { QUILLMOOR_MCP_SERVER_NAME } from "./acp-tool-parts.js";

/**
 * Counted in bytes of the raw body, 256 × 1024. A body of exactly this size is accepted.
 */
export const MAX_REQUEST_BYTES = 262_144;
/**
 * Compared with the whole request target, so the same path with "?x=1" added is refused.
 */
export const CALLBACK_PATH = "/tools/request-user-input";
export const CALLBACK_URL_VARIABLE = "QUILLMOOR_MCP_CALLBACK_URL";
export const CALLBACK_TOKEN_VARIABLE = "QUILLMOOR_MCP_CALLBACK_TOKEN";
export const UNAUTHORIZED_MESSAGE = "Unauthorized Quillmoor MCP callback";
export const TOO_LARGE_MESSAGE = "Request is too large";

/**
 * The resolved value is sent as JSON, and the message of a rejection is sent to the client as
 * text. The signal fires when the connection closes before the answer is fully written.
 */
export type QuillmoorToolHandler = (form: unknown, abortSignal: AbortSignal) => Promise<unknown>;

/**
 * The trailing space belongs to the prefix, and case matters: "bearer" is refused.
 */
const BEARER = "Bearer ";

/** Whether the "Authorization" header carries exactly the token, compared in constant time. */
export function matchesToken(header: string | undefined, token: string): boolean {
  if (header === undefined || !header.startsWith(BEARER)) return false;
  const given = Buffer.from(header.slice(BEARER.length), "utf8");
  const expected = Buffer.from(token, "utf8");
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // The total includes the current chunk before it is kept. Four chunks of 65,536 bytes make
      // exactly 262,144 and pass; one more byte rejects.
      if (total <= MAX_REQUEST_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Nothing more is kept; the rest is drained so the refusal still reaches the client.
      request.off("data", onData);
      request.off("end", onEnd);
      request.resume();
      reject(new Error(TOO_LARGE_MESSAGE));
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", reject);
  });
}

/**
 * The local HTTP callback of the shipped MCP script: the program's structured questions arrive
 * here and go to the user as question forms. One server per runtime, on 127.0.0.1 only, behind
 * a bearer token that only the script's environment carries.
 */
export class QuillmoorMcpBridge {
  /**
   * 32 random bytes written as 64 hex characters. Made once per instance, so it stays valid until
   * the bridge is closed, and a new bridge has another.
   */
  readonly token = randomBytes(32).toString("hex");
  private server: http.Server | undefined;
  private config: McpServerStdio | undefined;
  /**
   * Set only while a start is running, so that calls arriving meanwhile share it.
   */
  private starting: Promise<McpServerStdio> | undefined;
  private closed = false;

  constructor(
    private readonly scriptPath: string,
    private readonly handler: QuillmoorToolHandler,
    private readonly logger: Logger,
  ) {}

  /** The MCP server entry of every session; the first call starts the server. */
  start(nodeExecutable: string): Promise<McpServerStdio> {
    if (this.closed) return Promise.reject(new Error("Quillmoor MCP bridge is closed"));
    if (this.config !== undefined) return Promise.resolve(this.config);
    // The first caller's executable is the one used. The field is cleared after success and
    // failure alike: after success the stored config answers, after a failure the next call tries
    // again.
    this.starting ??= this.listen(nodeExecutable).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async close(): Promise<void> {
    // Set before the wait below, so that a start still binding its port sees it and shuts its own
    // server down.
    this.closed = true;
    this.config = undefined;
    // A failed start is ignored here because its own callers receive the error. The server field
    // is read only after this wait.
    await this.starting?.catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    // A request with an open form can last as long as the user takes, and server.close calls back
    // only when the connections have ended. Cutting them also aborts the signals of the waiting
    // handlers.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async handleRequest(request: http.IncomingMessage, abortSignal: AbortSignal): Promise<unknown> {
    // Checked before the body is read, so a refused request costs no buffering. All three
    // mismatches give the same message, which does not tell the caller which one failed.
    if (
      request.method !== "POST" ||
      request.url !== CALLBACK_PATH ||
      !matchesToken(request.headers.authorization, this.token)
    ) {
      throw new Error(UNAUTHORIZED_MESSAGE);
    }
    const body = await readBody(request);
    const form: unknown = JSON.parse(body.toString("utf8"));
    return this.handler(form, abortSignal);
  }

  private async listen(nodeExecutable: string): Promise<McpServerStdio> {
    const server = http.createServer((request, response) => void this.serve(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free port; the real one is read from the server's address
      // below.
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // close may have run while the port was being bound. It found no server to stop, so this one
    // has to be ended here.
    if (this.closed) {
      server.close();
      throw new Error("Quillmoor MCP bridge is closed");
    }
    // Takes over from the start's own listener: an "error" event without a listener would be
    // thrown.
    server.on("error", (error) => this.logger.warn("[Quillmoor MCP] Server error", error));
    this.server = server;
    const { port } = server.address() as AddressInfo;
    this.config = {
      // Its calls are known by this name: it must be the one the permissions check.
      name: QUILLMOOR_MCP_SERVER_NAME,
      command: nodeExecutable,
      args: [this.scriptPath],
      env: [
        { name: CALLBACK_URL_VARIABLE, value: `http://127.0.0.1:${port}${CALLBACK_PATH}` },
        { name: CALLBACK_TOKEN_VARIABLE, value: this.token },
      ],
    };
    return this.config;
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const controller = new AbortController();
    let open = true;
    // Fires when the client gives up, and when the answer could not be sent completely.
    response.on("close", () => {
      open = false;
      if (!response.writableFinished) controller.abort();
    });
    try {
      const result = await this.handleRequest(request, controller.signal);
      if (!open) return;
      // Serialized before the headers go out, so a result that cannot become JSON still ends as a
      // 400.
      const body = JSON.stringify(result);
      response.writeHead(200, {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
      });
      response.end(body);
    } catch (error) {
      this.logger.warn("[Quillmoor MCP] Tool callback failed", error);
      // With the client gone or the headers sent, a second answer is impossible, so the log line
      // above is all that remains.
      if (!open || response.headersSent) return;
      const message = error instanceof Error ? error.message : String(error);
      // The length is counted in bytes, as a message may hold characters that take more than one.
      // The connection is not kept, since a refusal can come before the body was read.
      response.writeHead(400, {
        "content-type": "text/plain",
        "content-length": Buffer.byteLength(message),
        connection: "close",
      });
      response.end(message);
    }
  }
}
