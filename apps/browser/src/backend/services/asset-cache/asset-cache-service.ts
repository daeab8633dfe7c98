/*
 * Resolves an attachment to a download URL or to its bytes, with a SQLite table as memory between
 * runs. The file is read and hashed first, then the table is searched, and only a miss leads to
 * the token and media type checks and the upload. Once the bytes are read, a refused or failed
 * upload yields them instead of an error. Expired rows are deleted at start and then from within
 * `resolve`, since no timer runs. Times are milliseconds in the clock and sweep interval, but
 * whole seconds in the table.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { DisposableService, type Logger, openMigratedDatabase, type SqliteDatabase } from "@quillmoor/core";
import type { ServerApiClient } from "@quillmoor/server-api";

/**
 * Compared as exact strings, so a type outside the list, such as image/svg+xml, is answered with
 * the bytes and never uploaded.
 */
export const ALLOWED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "application/pdf",
  "video/mp4",
  "video/webm",
  "video/quicktime",
]);

/** A cached URL is used only while it has more than this left. */
export const EXPIRY_SAFETY_MARGIN_S = 120;
/** Lifetime recorded for a freshly uploaded copy's URL. */
export const UPLOADED_URL_LIFETIME_S = 79_200;
export const SWEEP_INTERVAL_MS = 60_000;
/** The storage upload gives up after this long and the caller gets the bytes. */
export const STORAGE_UPLOAD_TIMEOUT_MS = 120_000;

/**
 * `expires_at` is in epoch seconds. Its index serves the sweep, which selects by expiry, while
 * lookups go by the primary key.
 */
const ASSET_CACHE_CREATE_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS asset_cache (
  file_hash TEXT PRIMARY KEY,
  read_url TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_asset_cache_expires ON asset_cache (expires_at);
`;

export type AssetResolution = { type: "url"; url: string } | { type: "buffer"; buffer: Buffer };

/**
 * Asked again at each cache miss, so signing in or out takes effect without a new service. Null,
 * undefined and an empty string all count as signed out.
 */
export type AccessTokenProvider = () => string | null | undefined;

export interface AssetCacheOptions {
  /** The "asset-cache" database file in the data root. */
  dbPath: string;
  api: Pick<ServerApiClient, "uploadAsset">;
  /** Epoch milliseconds; injectable for tests. */
  now?: () => number;
  /**
   * Used only for the form upload to storage; the request for the upload URL goes through `api`.
   */
  fetch?: typeof fetch;
}

const LOG = "[AssetCacheService]";

/**
 * Turns an attachment file into something a model request can carry: the download URL of
 * an uploaded copy, remembered by content hash while it stays valid, or else the bytes.
 */
export class AssetCacheService extends DisposableService {
  /**
   * Set in `initialize`, which `create` awaits before it hands the service out.
   */
  private db!: SqliteDatabase;
  /**
   * Starts at zero, so with a real clock the first `resolve` sweeps even right after the sweep at
   * start.
   */
  private lastSweepMs = 0;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;

  private constructor(
    private readonly getAccessToken: AccessTokenProvider,
    private readonly logger: Logger,
    private readonly options: AssetCacheOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.fetchImpl = options.fetch ?? fetch;
  }

  static async create(
    getAccessToken: AccessTokenProvider,
    logger: Logger,
    options: AssetCacheOptions,
  ): Promise<AssetCacheService> {
    const service = new AssetCacheService(getAccessToken, logger, options);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    this.db = await openMigratedDatabase({
      path: this.options.dbPath,
      createSql: ASSET_CACHE_CREATE_SQL,
      logger: this.logger,
      logPrefix: LOG,
      // Uploaded-asset records only: a damaged file costs an upload again, never the start.
      rebuildable: true,
    });
    const db = this.db;
    this.own(() => {
      db.close();
    });
    this.deleteExpired();
    this.logger.debug(`${LOG} Startup sweep complete`);
  }

  /**
   * Nothing to do here, because closing the database was handed to `own` in `initialize`.
   */
  protected onTeardown(): void {}

  async resolve(filePath: string, mediaType: string, filename: string): Promise<AssetResolution> {
    this.assertNotDisposed();
    const buffer = await readFile(filePath);
    // Checked again because teardown can happen during the read, and the database would then be
    // closed.
    this.assertNotDisposed();
    const hash = createHash("sha256").update(buffer).digest("hex");
    // With the clock at 1,000 s the threshold is 1,120: a row expiring at 1,120 is a miss, one at
    // 1,121 a hit.
    const thresholdS = this.nowSeconds() + EXPIRY_SAFETY_MARGIN_S;

    const row = this.db
      .prepare("SELECT read_url, expires_at FROM asset_cache WHERE file_hash = ?")
      .get(hash) as { read_url: string; expires_at: number } | undefined;
    // Sweeping after the lookup cannot spoil a hit: it deletes only rows already expired, and
    // those fail the threshold anyway.
    this.maybeSweep();
    if (row && row.expires_at > thresholdS) {
      this.logger.debug(`${LOG} Cache hit`);
      return { type: "url", url: row.read_url };
    }

    const fallback: AssetResolution = { type: "buffer", buffer };
    const token = this.getAccessToken();
    if (!token) {
      this.logger.debug(`${LOG} No access token — buffer fallback`);
      return fallback;
    }
    if (!ALLOWED_MEDIA_TYPES.has(mediaType)) {
      this.logger.debug(`${LOG} Unsupported mediaType: ${mediaType} — buffer fallback`);
      return fallback;
    }

    try {
      this.logger.debug(`${LOG} Uploading attachment (${mediaType}, ${buffer.byteLength} bytes)…`);
      const answer = await this.options.api.uploadAsset(token, {
        filename,
        mediaType,
        contentLength: buffer.byteLength,
      });
      if (!answer.data) {
        this.logger.debug(`${LOG} Upload API failed — buffer fallback`);
        return fallback;
      }
      const { uploadUrl, uploadFields, readUrl } = answer.data;

      const form = new FormData();
      // The server's fields go in first and the file last, since S3 ignores form fields after the
      // file. No content type is set on the request, because fetch must add the multipart boundary
      // itself.
      for (const [name, value] of Object.entries(uploadFields)) form.append(name, value);
      form.append("file", new Blob([buffer], { type: mediaType }), filename);
      const response = await this.fetchImpl(uploadUrl, {
        method: "POST",
        body: form,
        signal: AbortSignal.timeout(STORAGE_UPLOAD_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) {
        // Only the length of the answer is logged, not its text; failing to read it must not hide
        // the status.
        const body = await response.text().catch(() => "(unreadable)");
        const length = body ? ` (body length: ${body.length})` : "";
        this.logger.debug(`${LOG} S3 POST failed with ${response.status} ${response.statusText}${length}`);
        return fallback;
      }
      // Drain the body so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);

      // Teardown may have come during the upload. The error thrown here lands in the catch below,
      // so the caller gets the bytes and the closed database is not touched.
      this.assertNotDisposed();
      // The hash may already have a row, one too close to expiry or one written by a parallel call
      // for the same bytes, so a plain insert could fail. The lifetime counts from now, after the
      // upload, not from the start of the call.
      this.db
        .prepare(
          `INSERT INTO asset_cache (file_hash, read_url, expires_at) VALUES (?, ?, ?)
           ON CONFLICT(file_hash) DO UPDATE SET read_url = excluded.read_url, expires_at = excluded.expires_at`,
        )
        .run(hash, readUrl, this.nowSeconds() + UPLOADED_URL_LIFETIME_S);
      this.logger.debug(`${LOG} Cache written — returning url`);
      return { type: "url", url: readUrl };
    } catch (error) {
      this.logger.debug(`${LOG} Upload pipeline threw — buffer fallback`, { error });
      return fallback;
    }
  }

  /** At most one sweep start a minute, so a burst of attachments does not delete each time. */
  private maybeSweep(): void {
    const nowMs = this.now();
    if (nowMs - this.lastSweepMs < SWEEP_INTERVAL_MS) return;
    // Set before deleting, so a failing sweep also waits a full interval before the next try.
    this.lastSweepMs = nowMs;
    try {
      this.deleteExpired();
    } catch (error) {
      this.logger.warn(`${LOG} Background sweep failed`, { error });
    }
  }

  private deleteExpired(): void {
    // A row expiring in this very second stays until a later sweep, but the margin already keeps
    // it from being used.
    this.db.prepare("DELETE FROM asset_cache WHERE expires_at < ?").run(this.nowSeconds());
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}
