import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface StoredUpload {
  /** Form fields in the order they arrived; the file part is the last entry. */
  fieldOrder: string[];
  fields: Record<string, string>;
  file: { filename: string; type: string; bytes: Buffer } | null;
}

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
  private readCounter = 0;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeAccountServer> {
    let instance: FakeAccountServer | undefined;
    const server = createServer((req, res) => {
      void instance!.handle(req, res);
    });
    instance = new FakeAccountServer(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return instance;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = new URL(req.url ?? "/", this.url).pathname;
    this.requests.push({ method: req.method ?? "", path, headers: req.headers, body });

    if (req.method === "POST" && path === "/v1/assets/upload") return this.assetUpload(req, body, res);
    if (req.method === "POST" && path === "/storage") return this.storage(req, body, res);
    json(res, 404, { error: "Not found" });
  }

  private assetUpload(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!token || !this.validTokens.has(token)) {
      json(res, 401, { error: "Unauthorized" });
      return;
    }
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
    if (this.storageMode === "forbidden") {
      res.writeHead(403, { "Content-Type": "application/xml" });
      res.end("<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>");
      return;
    }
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

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(value));
}
