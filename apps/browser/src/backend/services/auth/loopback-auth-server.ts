/*
 * Receives the sign-in callback of an unpackaged build on a local HTTP port. A GET with the right
 * state gets the relay page, whose script posts the token or error back; the POST is checked,
 * turned into a custom-scheme URL and given to the handler. The random state in callbackUrl ties
 * both requests to this server. Handled callback, timeout and dispose all end in the same close.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { completionPage, fragmentRelayPage } from "./fragment-relay-page.js";
import { createBase64UrlRandomString } from "./pkce.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const CALLBACK_PATH = "/auth/callback";
export const SERVER_TIMEOUT_MS = 300_000;
export const MAX_POST_BODY_BYTES = 4096;
const INVALID = "Invalid authentication callback.";
const CLOSE_GRACE_MS = 1_000;

export interface LoopbackAuthServer {
  /** "http://127.0.0.1:<port>/auth/callback?state=<loopback state>". */
  callbackUrl: string;
  dispose(): Promise<void>;
}

export interface LoopbackServerOptions {
  packaged: boolean;
  /** Callbacks are handed on in this scheme's form. */
  authCallbackScheme: string;
}

export type AuthCallbackHandler = (url: string) => Promise<boolean>;

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
  res.end(body);
}

function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", Connection: "close" });
  res.end(body);
}

/** Reads the body as UTF-8 text; null once it grows past the limit (the request is then aborted). */
async function readLimitedBody(req: IncomingMessage): Promise<string | null> {
  let body = "";
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  req.setEncoding("utf8");
  for await (const chunk of req) {
    body += chunk as string;
    if (body.length > MAX_POST_BODY_BYTES) return null;
  }
  return body;
}

/**
 * The callback server of unpackaged builds: bound to 127.0.0.1 only, it answers only its own
 * state and closes after the first callback it handled, or after 300 s.
 */
export async function createDevLoopbackAuthServer(
  handler: AuthCallbackHandler,
  options: LoopbackServerOptions,
): Promise<LoopbackAuthServer | null> {
  // Null tells the caller that there is no loopback server, so it needs another callback target.
  if (options.packaged) return null;
  const state = createBase64UrlRandomString(16);
  let closing: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const server = createServer((req, res) => {
    void handle(req, res);
  });

  const close = (): Promise<void> => {
    // The first call starts the close and later calls share its promise, so dispose can follow an
    // automatic close.
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(timer);
      // Idle sockets go at once; an answer being written finishes first.
      server.close(() => resolve());
      server.closeIdleConnections();
      // A peer that keeps its connection open does not hold the close for long.
      setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
    });
    return closing;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", `http://${LOOPBACK_HOST}`);
    if (url.pathname !== CALLBACK_PATH) return text(res, 404, "Not found");
    if (req.method !== "POST") {
      if (url.searchParams.get("state") !== state) return text(res, 400, INVALID);
      return html(res, fragmentRelayPage());
    }
    try {
      const body = await readLimitedBody(req);
      if (body === null) {
        // Destroying both sides drops the connection, so the sender cannot go on streaming a large
        // body.
        req.destroy();
        res.destroy();
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(body);
      } catch {
        return text(res, 400, INVALID);
      }
      // JSON such as null or 5 becomes an empty record, which then fails the state check instead
      // of throwing.
      const record =
        message !== null && typeof message === "object" ? (message as Record<string, unknown>) : {};
      const token = typeof record.token === "string" && record.token.length > 0 ? record.token : undefined;
      const error = typeof record.error === "string" && record.error.length > 0 ? record.error : undefined;
      if (record.state !== state || (!token && !error)) return text(res, 400, INVALID);

      const callback = new URL(`${options.authCallbackScheme}://auth/callback`);
      // A token wins over an error. "a b/c" gives #token=a%20b%2Fc, while the error "access
      // denied" gives ?error=access+denied.
      if (token) callback.hash = `token=${encodeURIComponent(token)}`;
      else callback.searchParams.set("error", error!);
      const handled = await handler(callback.toString());
      html(res, completionPage(handled));
      // Reached whether the handler returned true or false. If it throws, the catch answers 500
      // and the server keeps listening, so the callback can be sent again.
      void close();
    } catch {
      if (!res.headersSent) text(res, 500, "Failed to complete authentication.");
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port; the error listener is there for a failed bind and
    // goes once listening starts.
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  timer = setTimeout(() => void close(), SERVER_TIMEOUT_MS);
  // The pending timeout alone does not keep the process alive.
  timer.unref?.();

  const address = server.address() as AddressInfo | null;
  if (!address?.port) {
    await close();
    return null;
  }
  return {
    callbackUrl: `http://${LOOPBACK_HOST}:${address.port}${CALLBACK_PATH}?state=${encodeURIComponent(state)}`,
    dispose: close,
  };
}
