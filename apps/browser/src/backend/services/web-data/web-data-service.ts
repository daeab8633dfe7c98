import path from "node:path";
import {
  DisposableService,
  type Logger,
  openMigratedDatabase,
  quoteInput,
  type SqliteDatabase,
} from "@quillmoor/core";
import {
  type CustomSearchEngineInput,
  customSearchEngineInputSchema,
  type SearchEngine,
} from "@quillmoor/shared";
import { BUILT_IN_ENGINES, WEB_DATA_CREATE_SQL } from "./web-data-schema.js";

/** Custom engines are numbered from here, clear of any built-in id. */
export const CUSTOM_ENGINE_ID_START = 10000;
export const SEARCH_TERMS_PLACEHOLDER = "{searchTerms}";
export const WEB_DATA_FILE_NAME = "web-data.sqlite";

const LOG = "[WebDataService]";

interface KeywordRow {
  id: number;
  short_name: string;
  keyword: string;
  url: string;
  favicon_url: string;
  prepopulate_id: number;
}

export interface WebDataServiceOptions {
  /** The data root; the store is "web-data.sqlite" inside it. */
  dataDir: string;
  now?: () => number;
}

/** The search engines, in their own store; read through an in-memory copy of the table. */
export class WebDataService extends DisposableService {
  private db!: SqliteDatabase;
  private keywordCache: SearchEngine[] | null = null;
  private readonly now: () => number;

  private constructor(
    private readonly logger: Logger,
    private readonly options: WebDataServiceOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
  }

  static async create(logger: Logger, options: WebDataServiceOptions): Promise<WebDataService> {
    const service = new WebDataService(logger, options);
    await service.initialize();
    logger.debug(`${LOG} Created service`);
    return service;
  }

  private async initialize(): Promise<void> {
    this.db = await openMigratedDatabase({
      path: path.join(this.options.dataDir, WEB_DATA_FILE_NAME),
      createSql: WEB_DATA_CREATE_SQL,
      logger: this.logger,
      logPrefix: LOG,
      // Search engines and the like, made again from the defaults: a damaged file is kept aside.
      rebuildable: true,
    });
    const seed = this.db.prepare(
      `INSERT OR IGNORE INTO keywords (id, short_name, keyword, favicon_url, url, prepopulate_id, safe_for_autoreplace, date_created)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    const created = this.now();
    this.db.transaction(() => {
      for (const e of BUILT_IN_ENGINES)
        seed.run(e.id, e.shortName, e.keyword, e.faviconUrl, e.url, e.prepopulateId, created);
    })();
  }

  /** Every engine, built-in ones first (by id). */
  async getSearchEngines(): Promise<SearchEngine[]> {
    return this.getSearchEnginesSync();
  }

  /** The same list without waiting; the history reads it for every visit. */
  getSearchEnginesSync(): SearchEngine[] {
    this.assertNotDisposed();
    this.keywordCache ??= (
      this.db
        .prepare("SELECT id, short_name, keyword, url, favicon_url, prepopulate_id FROM keywords ORDER BY id")
        .all() as KeywordRow[]
    ).map(toSearchEngine);
    return this.keywordCache.map((engine) => ({ ...engine }));
  }

  /** Stores a custom engine and resolves to its id. */
  async addSearchEngine(input: CustomSearchEngineInput): Promise<number> {
    this.assertNotDisposed();
    const { name, url, keyword } = customSearchEngineInputSchema.parse(input);
    const template = url.replace("%s", SEARCH_TERMS_PLACEHOLDER);
    const faviconUrl = faviconUrlOf(template);
    const id = this.db.transaction(() => {
      const highest = this.db.prepare("SELECT MAX(id) FROM keywords").pluck().get() as number | null;
      const next = Math.max((highest ?? 0) + 1, CUSTOM_ENGINE_ID_START);
      const time = this.now();
      this.db
        .prepare(
          `INSERT INTO keywords (id, short_name, keyword, favicon_url, url, prepopulate_id, date_created, last_modified)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(next, name, keyword, faviconUrl, template, time, time);
      return next;
    })();
    this.keywordCache = null;
    this.logger.info(`${LOG} Added search engine: ${quoteInput(name)}`);
    return id;
  }

  /** False when no engine has the id; built-in engines are refused. */
  async removeSearchEngine(id: number): Promise<boolean> {
    this.assertNotDisposed();
    const row = this.db.prepare("SELECT prepopulate_id FROM keywords WHERE id = ?").get(id) as
      | { prepopulate_id: number }
      | undefined;
    if (!row) return false;
    if (row.prepopulate_id > 0) throw new Error("Cannot delete built-in search engines");
    this.db.prepare("DELETE FROM keywords WHERE id = ?").run(id);
    this.keywordCache = null;
    return true;
  }

  protected onTeardown(): void {
    this.keywordCache = null;
    this.db.close();
  }
}

function toSearchEngine(row: KeywordRow): SearchEngine {
  return {
    id: row.id,
    shortName: row.short_name,
    keyword: row.keyword,
    url: row.url,
    faviconUrl: row.favicon_url,
    isBuiltIn: row.prepopulate_id > 0,
  };
}

/**
 * "<origin>/favicon.ico" of the template searched for "test"; empty when that is no URL.
 * A template of any scheme but http(s) is refused: searching would run it in the tab.
 */
function faviconUrlOf(template: string): string {
  let parsed: URL;
  try {
    parsed = new URL(template.replace(SEARCH_TERMS_PLACEHOLDER, "test"));
  } catch {
    return "";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error("Search engine URL must use http or https");
  }
  return `${parsed.origin}/favicon.ico`;
}
