/*
 * Runs the asset cache against a real SQLite file in a temporary directory and a fake account
 * server that also plays the storage. Clock and token are plain variables the service reads
 * through closures, so a test can let time pass or sign out between two calls. Rows are read and
 * planted through separate database connections, which checks what is stored and not what the
 * service remembers. Since each failure ends in the same buffer answer, the last debug line is
 * what tells the causes apart.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { ServerApiClient } from "@quillmoor/server-api";
import { FakeAccountServer } from "@quillmoor/server-api/test-support";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, makeTempDir } from "../agent-persistence/test-support.js";
import { AssetCacheService, SWEEP_INTERVAL_MS, UPLOADED_URL_LIFETIME_S } from "./asset-cache-service.js";

let temp: ReturnType<typeof makeTempDir>;
let server: FakeAccountServer;
let dbPath: string;
let clockMs: number;
let token: string | undefined;
let log: ReturnType<typeof captureLogger>;
/**
 * Each service made by `createService` is listed here so that `afterEach` can tear it down, even
 * when the test failed halfway.
 */
const services: AssetCacheService[] = [];

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

beforeEach(async () => {
  temp = makeTempDir("qm-asset-cache-");
  server = await FakeAccountServer.start();
  dbPath = join(temp.dir, "asset-cache.sqlite");
  // A fixed time on a whole second, so rounding to seconds loses nothing in the expected expiry
  // values.
  clockMs = Date.UTC(2026, 5, 1, 10, 0, 0);
  token = "token-1";
  log = captureLogger();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no service carries over to the
  // next test. Teardown comes before `temp.remove()`, as the database file lies in that directory.
  // Some tests have already torn a service down, so a second teardown must do no harm.
  for (const s of services.splice(0)) await s.teardown();
  await server.stop();
  temp.remove();
});

async function createService(baseUrl = server.url): Promise<AssetCacheService> {
  // The token is read at each call, so setting `token` to undefined later signs out a running
  // service.
  const service = await AssetCacheService.create(() => token, log.logger, {
    dbPath,
    api: new ServerApiClient({ baseUrl }),
    now: () => clockMs,
  });
  services.push(service);
  return service;
}

function file(name: string, bytes: Buffer = PNG): string {
  const path = join(temp.dir, name);
  writeFileSync(path, bytes);
  return path;
}

const nowS = () => Math.floor(clockMs / 1000);

/**
 * Opens its own read-only connection, so it sees only what has been committed to the file.
 */
function rows(): Array<{ file_hash: string; read_url: string; expires_at: number }> {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare("SELECT file_hash, read_url, expires_at FROM asset_cache ORDER BY file_hash")
      .all() as Array<{
      file_hash: string;
      read_url: string;
      expires_at: number;
    }>;
  } finally {
    db.close();
  }
}

/**
 * Plants a row behind the service's back. The table must exist already, so a service has to have
 * been created in the test before this is called.
 */
function putRow(hash: string, url: string, expiresAt: number): void {
  const db = new Database(dbPath);
  db.prepare("INSERT OR REPLACE INTO asset_cache (file_hash, read_url, expires_at) VALUES (?, ?, ?)").run(
    hash,
    url,
    expiresAt,
  );
  db.close();
}

function hashOf(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The messages logged at debug level, in order; tests compare the last one to learn which way
 * `resolve` ended.
 */
const debugLines = () => log.lines.filter((l) => l.level === "debug").map((l) => l.message);

describe("AssetCacheService", () => {
  it("uploads a new file, stores its URL for 22 hours and returns it", async () => {
    const service = await createService();
    const result = await service.resolve(file("shot.png"), "image/png", "Shot 1.png");

    expect(result).toEqual({ type: "url", url: `${server.url}/read/1` });
    // The recorded lifetime is 79,200 s, which is 22 × 3,600. The clock stands still during the
    // upload, so the value can be compared exactly.
    expect(rows()).toEqual([
      {
        file_hash: hashOf(PNG),
        read_url: `${server.url}/read/1`,
        expires_at: nowS() + UPLOADED_URL_LIFETIME_S,
      },
    ]);
    const [upload] = server.uploads;
    // The server's fields keep their order and the file comes last: S3 form uploads ignore fields
    // that follow the file.
    expect(upload?.fieldOrder).toEqual(["key", "policy", "x-amz-signature", "file"]);
    expect(upload?.fields.key).toBe("assets/1/Shot 1.png");
    expect(upload?.file).toEqual({ filename: "Shot 1.png", type: "image/png", bytes: PNG });
    expect(JSON.parse(server.requestsTo("/v1/assets/upload")[0]!.body.toString())).toEqual({
      filename: "Shot 1.png",
      mediaType: "image/png",
      contentLength: PNG.length,
    });
    // Compares the full debug log, so an extra or repeated step would show as well.
    expect(debugLines()).toEqual([
      `[AssetCacheService] Opening DB at ${dbPath}`,
      "[AssetCacheService] Startup sweep complete",
      `[AssetCacheService] Uploading attachment (image/png, ${PNG.length} bytes)…`,
      "[AssetCacheService] Cache written — returning url",
    ]);
  });

  it("counts a row with 100 s left as a miss and uploads again", async () => {
    const service = await createService();
    // The row is still valid for 100 s, so the sweep leaves it alone. It misses only because a hit
    // needs more than 120 s left, and the new upload then overwrites it under the same hash.
    putRow(hashOf(PNG), "https://old.example/url", nowS() + 100);
    const result = await service.resolve(file("a.png"), "image/png", "a.png");
    expect(result).toEqual({ type: "url", url: `${server.url}/read/1` });
    expect(rows()).toEqual([
      {
        file_hash: hashOf(PNG),
        read_url: `${server.url}/read/1`,
        expires_at: nowS() + UPLOADED_URL_LIFETIME_S,
      },
    ]);
  });

  it("returns a cached URL with an hour left even when signed out", async () => {
    const service = await createService();
    putRow(hashOf(PNG), "https://cached.example/url", nowS() + 3600);
    // Signing out must not matter here, because the cache is looked up before the token is asked
    // for.
    token = undefined;
    expect(await service.resolve(file("a.png"), "image/png", "a.png")).toEqual({
      type: "url",
      url: "https://cached.example/url",
    });
    expect(debugLines().at(-1)).toBe("[AssetCacheService] Cache hit");
    expect(server.requests).toEqual([]);
  });

  it.each([
    {
      label: "signed out",
      signedIn: false,
      mediaType: "image/png",
      line: "[AssetCacheService] No access token — buffer fallback",
    },
    {
      label: "an SVG image",
      signedIn: true,
      mediaType: "image/svg+xml",
      line: "[AssetCacheService] Unsupported mediaType: image/svg+xml — buffer fallback",
    },
    {
      label: "a text file",
      signedIn: true,
      mediaType: "text/plain",
      line: "[AssetCacheService] Unsupported mediaType: text/plain — buffer fallback",
    },
  ])("returns the bytes and sends nothing for $label", async ({ signedIn, mediaType, line }) => {
    const service = await createService();
    if (!signedIn) token = undefined;
    const result = await service.resolve(file("a.bin"), mediaType, "a.bin");
    expect(result).toEqual({ type: "buffer", buffer: PNG });
    expect(debugLines().at(-1)).toBe(line);
    // Both refusals come before any request, so the server has seen nothing at all, not merely no
    // finished upload.
    expect(server.requests).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it.each([
    {
      label: "the upload request fails",
      setup: (s: FakeAccountServer) => (s.assetUploadMode = "server-error"),
      line: "[AssetCacheService] Upload API failed — buffer fallback",
    },
    {
      label: "the answer has no data",
      setup: (s: FakeAccountServer) => (s.assetUploadMode = "no-data"),
      line: "[AssetCacheService] Upload API failed — buffer fallback",
    },
    {
      label: "storage answers 403",
      setup: (s: FakeAccountServer) => (s.storageMode = "forbidden"),
      line: "[AssetCacheService] S3 POST failed with 403 Forbidden (body length: 78)",
    },
  ])("returns the bytes and writes no row when $label", async ({ setup, line }) => {
    const service = await createService();
    // The failure is switched on after the service exists; only the upload inside `resolve` meets
    // it.
    setup(server);
    const result = await service.resolve(file("a.png"), "image/png", "a.png");
    expect(result).toEqual({ type: "buffer", buffer: PNG });
    expect(debugLines().at(-1)).toBe(line);
    // A row is written only once the storage has accepted the file. A row left by a failed upload
    // would hand out a dead URL for hours.
    expect(rows()).toEqual([]);
  });

  it("falls back to the bytes when the server cannot be reached", async () => {
    // Every connection is dropped. The port stays ours, so no other test's server can answer on it.
    const dropping = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which `address()` then reports.
    await new Promise<void>((resolve) => dropping.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = dropping.address() as AddressInfo;
      const service = await createService(`http://127.0.0.1:${port}`);
      const result = await service.resolve(file("a.png"), "image/png", "a.png");
      expect(result).toEqual({ type: "buffer", buffer: PNG });
      // This line differs from "Upload API failed": here the request itself throws, whereas there
      // an answer arrives without data.
      expect(debugLines().at(-1)).toBe("[AssetCacheService] Upload pipeline threw — buffer fallback");
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the listener open.
      await new Promise((resolve) => dropping.close(resolve));
    }
  });

  it("shares one row and one URL between equal bytes under two names", async () => {
    const service = await createService();
    const first = await service.resolve(file("one.png"), "image/png", "one.png");
    const second = await service.resolve(file("two.png"), "image/png", "two.png");
    // The key is the hash of the bytes alone. The second call therefore gets the URL of the copy
    // uploaded as one.png, and its own name is never sent.
    expect(second).toEqual(first);
    expect(rows()).toHaveLength(1);
    expect(server.uploads).toHaveLength(1);
  });

  it("removes rows that expired while it was closed when it opens", async () => {
    // The first service only creates the table and closes. The rows are planted while none is
    // open, so the second start has to remove the expired one.
    await (await createService()).teardown();
    putRow("expired", "https://x.example/1", nowS() - 1);
    // With 10 s left this row is too short-lived to be a hit, yet it stays: the sweep goes by the
    // expiry itself and not by the safety margin.
    putRow("valid", "https://x.example/2", nowS() + 10);
    await createService();
    expect(rows().map((r) => r.file_hash)).toEqual(["valid"]);
  });

  it("sweeps expired rows in the background at most once a minute", async () => {
    const service = await createService();
    putRow("gone-soon", "https://x.example/1", nowS() + 5);
    // The row had 5 s left and the clock moves on 10 s. The first `resolve` always sweeps under
    // this clock, as the last sweep time starts at zero.
    clockMs += 10_000;
    // Signed out, `resolve` uploads nothing and adds no row, so the table shows the sweep's effect
    // alone.
    token = undefined;
    await service.resolve(file("a.png"), "image/png", "a.png");
    expect(rows().map((r) => r.file_hash)).toEqual([]);

    putRow("again", "https://x.example/2", nowS() - 1);
    // 59,999 ms after the last sweep is still too early, so the row stays although it had expired
    // when it was planted. One more millisecond makes 60,000 and the next call deletes it.
    clockMs += SWEEP_INTERVAL_MS - 1;
    await service.resolve(file("a.png"), "image/png", "a.png");
    expect(rows().map((r) => r.file_hash)).toEqual(["again"]);

    clockMs += 1;
    await service.resolve(file("a.png"), "image/png", "a.png");
    expect(rows().map((r) => r.file_hash)).toEqual([]);
  });

  it("fails with the file system's error for a file it cannot read", async () => {
    const service = await createService();
    // The read happens outside the upload's error handling: without the bytes there is nothing to
    // fall back to, so the error reaches the caller.
    await expect(service.resolve(join(temp.dir, "missing.png"), "image/png", "m.png")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("fails after teardown", async () => {
    const service = await createService();
    await service.teardown();
    await expect(service.resolve(file("a.png"), "image/png", "a.png")).rejects.toThrow(
      "AssetCacheService has been disposed",
    );
  });
});
