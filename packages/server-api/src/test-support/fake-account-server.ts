/*
 * Runs an HTTP server on a free loopback port that answers account, usage, documentation and
 * storage routes from memory. A request is read whole and recorded before its path picks a
 * handler, so refused calls can be inspected too. Uploads and library docs check the fixed
 * `validTokens`, while usage and session checks look in `sessions`, which sign-in, token exchange
 * and `addSession` fill. The mode fields are read while a request is handled, so a test can change
 * the behaviour between calls. Use begins with `start()` and ends with `stop()`.
 */
import { createHash, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /**
   * The pathname alone: `/v1/usage/history?days=7` is recorded as `/v1/usage/history`.
   */
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface StoredUpload {
  /** Form fields in the order they arrived; the file part is the last entry. */
  fieldOrder: string[];
  /**
   * Text fields only; a repeated name keeps its last value here but appears twice in `fieldOrder`.
   */
  fields: Record<string, string>;
  /**
   * Null when the form held no file; of several files the last one stays.
   */
  file: { filename: string; type: string; bytes: Buffer } | null;
}

export interface FakeUser {
  id: string;
  email?: string;
  name?: string;
}

/** How the session route answers: normally, with a fixed error status, or never. */
export type SessionMode = "ok" | { status: number } | "hang";

/**
 * "no-data" answers 200 with an empty object, which `uploadAsset` reports as "Answer without
 * data".
 */
export type AssetUploadMode = "ok" | "server-error" | "no-data";
export type StorageMode = "ok" | "forbidden";

/**
 * A stand-in for the account and API server and its asset storage on 127.0.0.1: the
 * routes answer as the real ones do, and every request is recorded.
 */
export class FakeAccountServer {
  readonly requests: RecordedRequest[] = [];
  readonly uploads: StoredUpload[] = [];
  /** Bearer tokens the server accepts. */
  readonly validTokens = new Set<string>(["token-1"]);
  assetUploadMode: AssetUploadMode = "ok";
  storageMode: StorageMode = "ok";
  /**
   * Numbers the granted uploads and ties key to download URL: the first gets `assets/1/…` and
   * `/read/1`.
   */
  private readCounter = 0;

  /** The one-time code the server mails, per e-mail address. */
  readonly otpCodes = new Map<string, string>();
  /** Session token → user. */
  readonly sessions = new Map<string, FakeUser>();
  /** One-time hand-off token → the code challenge it was issued for and its user. */
  private readonly oneTimeTokens = new Map<string, { codeChallenge: string; user: FakeUser }>();
  sessionMode: SessionMode = "ok";
  /** The one-time-code sign-in answers without the "set-auth-token" header. */
  omitSetAuthToken = false;
  /** While set, token exchanges wait for `releaseExchanges()`. */
  holdExchanges = false;
  /**
   * Resolvers of the waiting exchanges, in the order they began to wait.
   */
  private heldExchanges: Array<() => void> = [];
  /**
   * Only counts up, so the token of a signed-out session is not issued again.
   */
  private sessionCounter = 0;
  readonly usageCurrent = {
    prepaidBalance: 123_400,
    windows: [{ type: "daily", usedPercent: 12, resetsAt: "2026-07-01T00:00:00Z" }],
  };

  /**
   * Private because `url` needs a listening server, which `start()` waits for.
   */
  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeAccountServer> {
    let instance: FakeAccountServer | undefined;
    // The handler uses `instance` before it is assigned in the text, but no request can arrive
    // until `listen` runs below.
    const server = createServer((req, res) => {
      void instance!.handle(req, res);
    });
    instance = new FakeAccountServer(server);
    // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return instance;
  }

  /**
   * Works only while the server listens; otherwise `address()` is null and the destructuring
   * throws.
   */
  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    // `close()` waits for open connections, and a hanging session check or a held exchange would
    // keep it waiting, so they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = new URL(req.url ?? "/", this.url).pathname;
    // A running app's local-port scanner (in a parallel test) probes every listening port so.
    if (req.method === "HEAD" && path === "/") {
      res.writeHead(404).end();
      return;
    }
    // Comes after the probe check, so probes do not upset request counts, and before routing, so
    // 401 and 404 answers leave a record as well.
    this.requests.push({ method: req.method ?? "", path, headers: req.headers, body });

    // Method and path must both match: a GET on this path falls through to the 404 at the end.
    if (req.method === "POST" && path === "/v1/assets/upload") return this.assetUpload(req, body, res);
    if (path.startsWith("/v1/auth/")) return this.auth(req, path.slice("/v1/auth/".length), body, res);
    if (req.method === "GET" && path.startsWith("/v1/usage/")) return this.usage(req, path, res);
    if (req.method === "POST" && path === "/storage") return this.storage(req, body, res);
    if (req.method === "GET" && path.startsWith("/v1/context7/")) return this.libraryDocs(req, path, res);
    json(res, 404, { error: "Not found" });
  }

  /** Issues the one-time token that the account server puts in a hand-off's callback. */
  issueOneTimeToken(codeChallenge: string, user: FakeUser): string {
    const token = `ott-${randomUUID()}`;
    // Kept until an exchange presents a verifier whose hash equals this challenge.
    this.oneTimeTokens.set(token, { codeChallenge, user });
    return token;
  }

  /** Adds a live session, as an earlier sign-in would have. */
  addSession(user: FakeUser): string {
    this.sessionCounter += 1;
    const token = `session-${this.sessionCounter}`;
    this.sessions.set(token, user);
    return token;
  }

  releaseExchanges(): void {
    // `splice(0)` empties the list first, so each waiting exchange is released once; later ones
    // wait again while `holdExchanges` is set.
    for (const release of this.heldExchanges.splice(0)) release();
  }

  private async auth(req: IncomingMessage, route: string, body: Buffer, res: ServerResponse): Promise<void> {
    const input = body.length > 0 ? (JSON.parse(body.toString("utf8")) as Record<string, string>) : {};
    if (req.method === "POST" && route === "email-otp/send-verification-otp") {
      if (!input.email?.includes("@")) return json(res, 400, { message: "Invalid email" });
      // A fixed code lets a test sign in without reading `otpCodes`.
      this.otpCodes.set(input.email, "123456");
      return json(res, 200, { success: true });
    }
    if (req.method === "POST" && route === "sign-in/email-otp") {
      if (this.otpCodes.get(input.email ?? "") !== input.otp)
        return json(res, 400, { message: "Invalid OTP" });
      // The id derives from the address, so signing in twice gives the same user id but two
      // sessions.
      const user = { id: `user-${input.email}`, email: input.email, name: "Test User" };
      const token = this.addSession(user);
      // The session token travels only in the header. With `omitSetAuthToken` the session exists,
      // yet the client is not told its token.
      res.writeHead(200, {
        "Content-Type": "application/json",
        ...(this.omitSetAuthToken ? {} : { "set-auth-token": token }),
      });
      res.end(JSON.stringify({ user }));
      return;
    }
    if (req.method === "GET" && route === "get-session") {
      // Leaves the response open, so the caller waits until its own time-out or `stop()`.
      if (this.sessionMode === "hang") return;
      if (this.sessionMode !== "ok")
        return json(res, this.sessionMode.status, { message: "Session check failed" });
      const user = this.sessions.get(bearer(req) ?? "");
      if (!user) return json(res, 401, { message: "Unauthorized" });
      return json(res, 200, { session: { id: "s" }, user });
    }
    if (req.method === "POST" && route === "sign-out") {
      // Deleting an unknown token does nothing, so sign-out succeeds without a live session too.
      this.sessions.delete(bearer(req) ?? "");
      return json(res, 200, { success: true });
    }
    // Takes one path segment before `/token`: `my-app/token` matches, `a/b/token` does not.
    if (req.method === "POST" && /^[a-z0-9-]+\/token$/.test(route)) {
      // Waits before the lookup, so two held exchanges of one token compete on release and only
      // the first succeeds.
      if (this.holdExchanges) await new Promise<void>((resolve) => this.heldExchanges.push(resolve));
      const issued = this.oneTimeTokens.get(input.token ?? "");
      if (!issued) return json(res, 400, { message: "Invalid or expired token" });
      // The PKCE S256 check: the unpadded base64url SHA-256 of the verifier must equal the stored
      // challenge.
      const challenge = createHash("sha256")
        .update(input.code_verifier ?? "")
        .digest("base64url");
      if (challenge !== issued.codeChallenge) return json(res, 400, { message: "Invalid code verifier" });
      // Removed only after the verifier matched: a wrong verifier leaves the token redeemable, a
      // second successful use is refused.
      this.oneTimeTokens.delete(input.token!);
      return json(res, 200, { token: this.addSession(issued.user), user: issued.user });
    }
    return json(res, 404, { message: "Not found" });
  }

  private usage(req: IncomingMessage, path: string, res: ServerResponse) {
    // Needs a session token. The error is an object here, whose `message` the client's
    // `serverErrorText` extracts.
    if (!this.sessions.has(bearer(req) ?? "")) return json(res, 401, { error: { message: "Unauthorized" } });
    if (path === "/v1/usage/current") return json(res, 200, { data: this.usageCurrent });
    const days = new URL(req.url ?? "/", this.url).searchParams.get("days");
    return json(res, 200, { data: { days: Number(days), entries: [] } });
  }

  /** Library documentation: a search by name, and text for one library id ("/big/…" answers 50 KiB). */
  private libraryDocs(req: IncomingMessage, path: string, res: ServerResponse) {
    const token = bearer(req);
    if (!token || !this.validTokens.has(token)) return json(res, 401, { message: "Unauthorized" });
    const query = new URL(req.url ?? "/", this.url).searchParams;
    if (path === "/v1/context7/search") {
      const name = query.get("libraryName") ?? "";
      return json(res, 200, {
        results: [
          {
            id: `/facebook/${name}`,
            title: name,
            description: `${name} docs`,
            trustScore: 9,
            versions: ["1"],
          },
        ],
      });
    }
    if (path === "/v1/context7/docs") {
      const id = query.get("libraryId") ?? "";
      // 50 * 1024 gives 51,200 one-byte characters.
      const text = id.startsWith("/big/") ? "d".repeat(50 * 1024) : `Docs of ${id} on ${query.get("query")}`;
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end(text);
      return;
    }
    json(res, 404, { message: "Not found" });
  }

  private assetUpload(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!token || !this.validTokens.has(token)) {
      json(res, 401, { error: "Unauthorized" });
      return;
    }
    // The modes apply after the token check, so a bad token gets 401 in each of them.
    if (this.assetUploadMode === "server-error") {
      json(res, 500, { error: "Internal server error" });
      return;
    }
    if (this.assetUploadMode === "no-data") {
      json(res, 200, {});
      return;
    }
    const request = JSON.parse(body.toString("utf8")) as { filename: string };
    this.readCounter += 1;
    json(res, 200, {
      data: {
        uploadUrl: `${this.url}/storage`,
        uploadFields: {
          key: `assets/${this.readCounter}/${request.filename}`,
          policy: "cG9saWN5",
          "x-amz-signature": "sig",
        },
        readUrl: `${this.url}/read/${this.readCounter}`,
      },
    });
  }

  private async storage(req: IncomingMessage, body: Buffer, res: ServerResponse): Promise<void> {
    // Refuses before the form is parsed, so nothing is added to `uploads`.
    if (this.storageMode === "forbidden") {
      res.writeHead(403, { "Content-Type": "application/xml" });
      res.end("<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>");
      return;
    }
    // Lets the platform's `Request` parse the multipart body; nothing is sent to this URL. The
    // original content type must be passed on because it carries the boundary between the parts.
    const form = await new Request("http://storage.invalid/", {
      method: "POST",
      headers: { "content-type": req.headers["content-type"] ?? "" },
      body,
    }).formData();
    const upload: StoredUpload = { fieldOrder: [], fields: {}, file: null };
    for (const [name, value] of form.entries()) {
      upload.fieldOrder.push(name);
      if (typeof value === "string") upload.fields[name] = value;
      else
        upload.file = {
          filename: value.name,
          type: value.type,
          bytes: Buffer.from(await value.arrayBuffer()),
        };
    }
    this.uploads.push(upload);
    res.writeHead(204);
    res.end();
  }
}

/**
 * Undefined when the header is missing or does not start with exactly `Bearer `; callers turn that
 * into a lookup that finds nothing or a 401.
 */
function bearer(req: IncomingMessage): string | undefined {
  return /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
}

/**
 * Ends the response, so a handler must return after calling it.
 */
function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(value));
}
