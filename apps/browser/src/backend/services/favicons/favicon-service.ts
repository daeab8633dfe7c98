import path from "node:path";
import { DisposableService, type Logger, openMigratedDatabase, type SqliteDatabase } from "@quillmoor/core";
import { FAVICON_CREATE_SQL } from "./favicon-schema.js";

export const FAVICON_FILE_NAME = "favicon.sqlite";
const LOG = "[FaviconService]";

/** One stored bitmap as the UI draws it. */
export interface FaviconBitmap {
  faviconUrl: string;
  /** Base64 of the stored bytes. */
  imageData: string;
  width: number;
  height: number;
}

export interface FaviconBitmapInput {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface FaviconServiceOptions {
  /** The data root; the store is "favicon.sqlite" inside it. */
  dataDir: string;
  now?: () => number;
}

/** Favicons of visited pages: the icons, their bitmaps and the page-to-icon mappings. */
export class FaviconService extends DisposableService {
  private db!: SqliteDatabase;
  private readonly now: () => number;

  private constructor(
    private readonly logger: Logger,
    private readonly options: FaviconServiceOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
  }

  static async create(logger: Logger, options: FaviconServiceOptions): Promise<FaviconService> {
    const service = new FaviconService(logger, options);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    this.db = await openMigratedDatabase({
      path: path.join(this.options.dataDir, FAVICON_FILE_NAME),
      createSql: FAVICON_CREATE_SQL,
      logger: this.logger,
      logPrefix: LOG,
      // Icons are fetched again with the pages that use them.
      rebuildable: true,
    });
    this.logger.debug(`${LOG} Created service`);
  }

  /** Page address → favicon address, for pages mapped under exactly that address. */
  getFaviconsForUrls(pageUrls: readonly string[]): Map<string, string> {
    this.assertNotDisposed();
    const result = new Map<string, string>();
    const select = this.db.prepare(
      "SELECT f.url FROM icon_mapping m JOIN favicons f ON f.id = m.icon_id WHERE m.page_url = ?",
    );
    for (const pageUrl of new Set(pageUrls)) {
      const faviconUrl = select.pluck().get(pageUrl) as string | undefined;
      if (faviconUrl !== undefined) result.set(pageUrl, faviconUrl);
    }
    return result;
  }

  /** Origin → the icon of that origin's newest mapping whose icon has a stored bitmap. */
  getFaviconsForOrigins(origins: readonly string[]): Map<string, string> {
    this.assertNotDisposed();
    const result = new Map<string, string>();
    const select = this.db.prepare(
      `SELECT f.url FROM icon_mapping m JOIN favicons f ON f.id = m.icon_id
       WHERE m.page_origin = ? AND EXISTS (SELECT 1 FROM favicon_bitmaps b WHERE b.icon_id = f.id)
       ORDER BY m.id DESC LIMIT 1`,
    );
    for (const origin of new Set(origins)) {
      const faviconUrl = select.pluck().get(origin) as string | undefined;
      if (faviconUrl !== undefined) result.set(origin, faviconUrl);
    }
    return result;
  }

  /** Favicon address → its narrowest stored bitmap; the chosen bitmaps are marked as requested now. */
  getFaviconBitmaps(faviconUrls: readonly string[]): Map<string, FaviconBitmap> {
    this.assertNotDisposed();
    const result = new Map<string, FaviconBitmap>();
    const select = this.db.prepare(
      `SELECT b.id, b.image_data, b.width, b.height FROM favicon_bitmaps b JOIN favicons f ON f.id = b.icon_id
       WHERE f.url = ? ORDER BY b.width, b.height, b.id LIMIT 1`,
    );
    const touch = this.db.prepare("UPDATE favicon_bitmaps SET last_requested = ? WHERE id = ?");
    const now = this.now();
    this.db.transaction(() => {
      for (const faviconUrl of new Set(faviconUrls)) {
        const row = select.get(faviconUrl) as
          | { id: number; image_data: Buffer; width: number; height: number }
          | undefined;
        if (!row) continue;
        touch.run(now, row.id);
        result.set(faviconUrl, {
          faviconUrl,
          imageData: Buffer.from(row.image_data).toString("base64"),
          width: row.width,
          height: row.height,
        });
      }
    })();
    return result;
  }

  /** Maps the page to the icon, replacing the page's earlier mapping; the newest mapping wins per origin. */
  setPageFavicon(pageUrl: string, faviconUrl: string): void {
    this.assertNotDisposed();
    let origin: string;
    try {
      origin = originOf(pageUrl);
    } catch {
      throw new Error(`Not a page address: ${pageUrl.slice(0, 200)}`);
    }
    this.db.transaction(() => {
      const iconId = this.ensureIcon(faviconUrl);
      this.db.prepare("DELETE FROM icon_mapping WHERE page_url = ?").run(pageUrl);
      this.db
        .prepare("INSERT INTO icon_mapping (page_url, page_origin, icon_id) VALUES (?, ?, ?)")
        .run(pageUrl, origin, iconId);
    })();
  }

  /** Stores one size of an icon, replacing a stored bitmap of the same size. */
  storeBitmap(faviconUrl: string, bitmap: FaviconBitmapInput): void {
    this.assertNotDisposed();
    const now = this.now();
    this.db.transaction(() => {
      const iconId = this.ensureIcon(faviconUrl);
      this.db
        .prepare(
          `INSERT INTO favicon_bitmaps (icon_id, last_updated, image_data, width, height)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (icon_id, width, height) DO UPDATE SET image_data = excluded.image_data, last_updated = excluded.last_updated`,
        )
        .run(iconId, now, Buffer.from(bitmap.data), bitmap.width, bitmap.height);
    })();
  }

  /** Deletes every icon, bitmap and mapping; resolves to the number of icons deleted. */
  deleteAllFavicons(): number {
    this.assertNotDisposed();
    return this.db.transaction(() => {
      const count = this.db.prepare("DELETE FROM favicons").run().changes;
      this.db.exec("DELETE FROM favicon_bitmaps; DELETE FROM icon_mapping;");
      return count;
    })();
  }

  /**
   * Drops the mappings of pages that `isPageKept` no longer knows, then every icon no page
   * maps to; resolves to the number of icons deleted.
   */
  deleteFaviconsWithoutPages(isPageKept: (pageUrl: string) => boolean): number {
    this.assertNotDisposed();
    return this.db.transaction(() => {
      const pages = this.db.prepare("SELECT page_url FROM icon_mapping").pluck().all() as string[];
      const dropMapping = this.db.prepare("DELETE FROM icon_mapping WHERE page_url = ?");
      for (const page of pages) if (!isPageKept(page)) dropMapping.run(page);
      const count = this.db
        .prepare("DELETE FROM favicons WHERE id NOT IN (SELECT icon_id FROM icon_mapping)")
        .run().changes;
      this.db.exec("DELETE FROM favicon_bitmaps WHERE icon_id NOT IN (SELECT id FROM favicons)");
      return count;
    })();
  }

  /** Gives the space of deleted rows back to the file system. */
  vacuum(): void {
    this.assertNotDisposed();
    this.db.exec("VACUUM");
  }

  private ensureIcon(faviconUrl: string): number {
    this.db.prepare("INSERT OR IGNORE INTO favicons (url) VALUES (?)").run(faviconUrl);
    return this.db.prepare("SELECT id FROM favicons WHERE url = ?").pluck().get(faviconUrl) as number;
  }

  protected onTeardown(): void {
    this.db.close();
    this.logger.info(`${LOG} Shutdown complete`);
  }
}

/**
 * Scheme, host and port, as the origin lookups compare them. Addresses without a web origin
 * ("quillmoor://internal/…") keep scheme and host, so their pages do not all share "null".
 * Throws for text that is no URL.
 */
export function originOf(pageUrl: string): string {
  const url = new URL(pageUrl);
  if (url.origin !== "null") return url.origin;
  return url.host ? `${url.protocol}//${url.host}` : url.href;
}
