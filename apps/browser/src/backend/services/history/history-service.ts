import path from "node:path";
import { DisposableService, type Logger, openMigratedDatabase, type SqliteDatabase } from "@quillmoor/core";
import type { SearchEngine } from "@quillmoor/shared";
import { type HistoryQuery, parseHistoryQuery } from "./history-query.js";
import { HISTORY_CREATE_SQL } from "./history-schema.js";
import { LIKE_ESCAPE, likeContains } from "./like-pattern.js";
import { extractSearchTerm, normalizeTerm } from "./search-terms.js";
import { HistorySuggestionQueries } from "./suggestion-queries.js";
import { visitUrlOf } from "./visit-url.js";

export const HISTORY_FILE_NAME = "history.sqlite";
const LOG = "[HistoryService]";

/** Core values of a page transition (the low byte); the rest are qualifier bits. */
export const PAGE_TRANSITION = { LINK: 0, TYPED: 1, AUTO_BOOKMARK: 2, RELOAD: 8 } as const;
const CORE_TRANSITION_MASK = 0xff;

/** One visit as the history listings return it. */
export interface HistoryVisit {
  visitId: number;
  urlId: number;
  /** Empty when the page's row is gone. */
  url: string;
  /** "Untitled" when the page had none. */
  title: string;
  visitTime: Date;
  visitCount: number;
  transition: number;
}

export interface VisitInput {
  url: string;
  title?: string;
  transition?: number;
  /** Epoch milliseconds; now when absent. */
  visitTime?: number;
}

export interface RecordedVisit {
  visitId: number;
  urlId: number;
  url: string;
}

/** A download row's `state`, numbered as the browser's own history numbers them. */
export const DownloadState = { InProgress: 0, Complete: 1, Cancelled: 2, Interrupted: 4 } as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

/** What changes of a download after its row was recorded. */
export interface DownloadUpdate {
  currentPath?: string;
  targetPath?: string;
  endTime?: number;
  receivedBytes?: number;
  totalBytes?: number;
  state?: DownloadState;
}

export interface DownloadInput {
  url: string;
  guid: string;
  targetPath?: string;
  currentPath?: string;
  startTime?: number;
  endTime?: number;
  receivedBytes?: number;
  totalBytes?: number;
  state?: number;
  mimeType?: string;
  referrer?: string;
  tabUrl?: string;
}

/** What the history needs of the search engines: their templates and ids. */
export interface SearchEngineSource {
  getSearchEnginesSync(): SearchEngine[];
}

/** Failures that matter go to analytics with the service "history". */
export interface HistoryTelemetry {
  captureException(error: unknown, context: { service: string; operation: string }): void;
}

export interface HistoryServiceOptions {
  /** The data root; the store is "history.sqlite" inside it. */
  dataDir: string;
  now?: () => number;
}

/** visitId, urlId, url, title, visitTime, visitCount, transition */
type VisitRow = [number, number, string | null, string | null, number, number | null, number];

/** The browsing history: pages, visits, searched terms and downloads. */
export class HistoryService extends DisposableService {
  private db!: SqliteDatabase;
  private readonly now: () => number;
  /** What the address-bar suggestions read. */
  readonly suggestions = new HistorySuggestionQueries(() => this.database);

  private constructor(
    private readonly logger: Logger,
    private readonly searchEngines: SearchEngineSource,
    private readonly telemetry: HistoryTelemetry,
    private readonly options: HistoryServiceOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
  }

  static async create(
    logger: Logger,
    searchEngines: SearchEngineSource,
    telemetry: HistoryTelemetry,
    options: HistoryServiceOptions,
  ): Promise<HistoryService> {
    const service = new HistoryService(logger, searchEngines, telemetry, options);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    this.db = await openMigratedDatabase({
      path: path.join(this.options.dataDir, HISTORY_FILE_NAME),
      createSql: HISTORY_CREATE_SQL,
      logger: this.logger,
      logPrefix: LOG,
      // Browsing history is no work of the user's: a damaged file is kept aside, not a stopped start.
      rebuildable: true,
    });
    this.logger.debug(`${LOG} Created service`);
  }

  /** The connection, for the suggestion queries that read this store. */
  get database(): SqliteDatabase {
    this.assertNotDisposed();
    return this.db;
  }

  /** Visits, newest first, filtered as the query asks. */
  queryHistory(input: HistoryQuery | unknown = {}): HistoryVisit[] {
    this.assertNotDisposed();
    const query = parseHistoryQuery(input);
    const where: string[] = [];
    const params: unknown[] = [];
    if (query.text !== null) {
      const pattern = likeContains(query.text);
      where.push(`(u.title LIKE ? ESCAPE '${LIKE_ESCAPE}' OR u.url LIKE ? ESCAPE '${LIKE_ESCAPE}')`);
      params.push(pattern, pattern);
    }
    if (query.startMs !== null) {
      where.push("v.visit_time >= ?");
      params.push(query.startMs);
    }
    if (query.endMs !== null) {
      where.push("v.visit_time <= ?");
      params.push(query.endMs);
    }
    let sql = `SELECT v.id AS visitId, v.url AS urlId, u.url AS url, u.title AS title, v.visit_time AS visitTime,
        u.visit_count AS visitCount, v.transition AS transition
      FROM visits v LEFT JOIN urls u ON u.id = v.url`;
    if (where.length > 0) sql += ` WHERE ${where.join(" AND ")}`;
    sql += " ORDER BY v.visit_time DESC, v.id DESC";
    if (query.limit !== null || query.offset !== null) {
      sql += " LIMIT ? OFFSET ?";
      params.push(query.limit ?? -1, query.offset ?? 0);
    }
    // Rows as arrays: each visit becomes one object, not two.
    return (
      this.db
        .prepare(sql)
        .raw()
        .all(...params) as VisitRow[]
    ).map(([visitId, urlId, url, title, visitTime, visitCount, transition]) => ({
      visitId,
      urlId,
      url: url ?? "",
      title: title ? title : "Untitled",
      visitTime: new Date(visitTime),
      visitCount: visitCount ?? 0,
      transition,
    }));
  }

  /**
   * Records one visit of a page; null when the address is not kept (internal or error
   * pages, scripts, data). A result page of a known search engine also records its term.
   */
  recordVisit(visit: VisitInput): RecordedVisit | null {
    this.assertNotDisposed();
    const url = visitUrlOf(visit.url);
    if (url === null) return null;
    const time = visit.visitTime ?? this.now();
    const transition = visit.transition ?? PAGE_TRANSITION.LINK;
    const typed = (transition & CORE_TRANSITION_MASK) === PAGE_TRANSITION.TYPED ? 1 : 0;
    const title = visit.title ?? "";
    try {
      const searchTerm = extractSearchTerm(url, this.searchEngines.getSearchEnginesSync());
      return this.db.transaction(() => {
        const urlId = this.db
          .prepare(
            `INSERT INTO urls (url, title, visit_count, typed_count, last_visit_time) VALUES (?, ?, 1, ?, ?)
           ON CONFLICT (url) DO UPDATE SET
             visit_count = visit_count + 1,
             typed_count = typed_count + excluded.typed_count,
             last_visit_time = MAX(last_visit_time, excluded.last_visit_time),
             title = CASE WHEN excluded.title = '' THEN title ELSE excluded.title END
           RETURNING id`,
          )
          .pluck()
          .get(url, title, typed, time) as number;
        const visitId = Number(
          this.db
            .prepare("INSERT INTO visits (url, visit_time, transition) VALUES (?, ?, ?)")
            .run(urlId, time, transition).lastInsertRowid,
        );
        if (searchTerm) {
          this.db
            .prepare(
              `INSERT INTO keyword_search_terms (keyword_id, url_id, term, normalized_term) VALUES (?, ?, ?, ?)
             ON CONFLICT (url_id, keyword_id) DO UPDATE SET term = excluded.term, normalized_term = excluded.normalized_term`,
            )
            .run(searchTerm.keywordId, urlId, searchTerm.term, normalizeTerm(searchTerm.term));
        }
        return { visitId, urlId, url };
      })();
    } catch (error) {
      // A page keeps loading when its visit cannot be stored.
      this.reportFailure("recordVisit", error);
      return null;
    }
  }

  /** Sets the title of a recorded page; false when the page is not in the history. */
  updateTitle(pageUrl: string, title: string): boolean {
    this.assertNotDisposed();
    const url = visitUrlOf(pageUrl);
    if (url === null) return false;
    return this.db.prepare("UPDATE urls SET title = ? WHERE url = ?").run(title, url).changes > 0;
  }

  /** Whether the page has a row; the favicon clean-up keeps the icons of these pages. */
  hasPage(pageUrl: string): boolean {
    this.assertNotDisposed();
    return this.db.prepare("SELECT 1 FROM urls WHERE url = ?").get(pageUrl) !== undefined;
  }

  recordDownload(download: DownloadInput): number {
    this.assertNotDisposed();
    const row = {
      guid: download.guid,
      url: visitUrlOf(download.url) ?? "",
      current_path: download.currentPath ?? "",
      target_path: download.targetPath ?? "",
      start_time: download.startTime ?? this.now(),
      end_time: download.endTime ?? 0,
      received_bytes: download.receivedBytes ?? 0,
      total_bytes: download.totalBytes ?? 0,
      state: download.state ?? 0,
      mime_type: download.mimeType ?? "",
      referrer: download.referrer ? (visitUrlOf(download.referrer) ?? "") : "",
      tab_url: download.tabUrl ? (visitUrlOf(download.tabUrl) ?? "") : "",
    };
    return Number(
      this.db
        .prepare(
          `INSERT INTO downloads (guid, url, current_path, target_path, start_time, end_time, received_bytes,
             total_bytes, state, mime_type, referrer, tab_url)
           VALUES (@guid, @url, @current_path, @target_path, @start_time, @end_time, @received_bytes,
             @total_bytes, @state, @mime_type, @referrer, @tab_url)`,
        )
        .run(row).lastInsertRowid,
    );
  }

  /** Updates the row of a download by its id; false when there is none. */
  updateDownload(guid: string, update: DownloadUpdate): boolean {
    this.assertNotDisposed();
    const columns: Record<keyof DownloadUpdate, string> = {
      currentPath: "current_path",
      targetPath: "target_path",
      endTime: "end_time",
      receivedBytes: "received_bytes",
      totalBytes: "total_bytes",
      state: "state",
    };
    const entries = (Object.keys(columns) as Array<keyof DownloadUpdate>).filter(
      (key) => update[key] !== undefined,
    );
    if (entries.length === 0) return false;
    const assignments = entries.map((key) => `${columns[key]} = @${key}`).join(", ");
    const values = Object.fromEntries(entries.map((key) => [key, update[key]]));
    return (
      this.db.prepare(`UPDATE downloads SET ${assignments} WHERE guid = @guid`).run({ ...values, guid })
        .changes > 0
    );
  }

  /** Downloads still in progress belong to an earlier run, whose browser is gone: they were interrupted. */
  markUnfinishedDownloadsInterrupted(): number {
    this.assertNotDisposed();
    return this.db
      .prepare(
        "UPDATE downloads SET state = ?, end_time = CASE WHEN end_time = 0 THEN ? ELSE end_time END WHERE state = ?",
      )
      .run(DownloadState.Interrupted, this.now(), DownloadState.InProgress).changes;
  }

  /** Deletes every page, visit and searched term; resolves to the number of visits deleted. */
  deleteAllHistory(): number {
    this.assertNotDisposed();
    return this.db.transaction(() => {
      const count = this.db.prepare("DELETE FROM visits").run().changes;
      this.db.exec("DELETE FROM urls; DELETE FROM keyword_search_terms;");
      return count;
    })();
  }

  /**
   * Deletes the visits between the two times (both included) and the pages left without
   * visits, with their searched terms; the other pages' counts follow their remaining visits.
   */
  deleteVisitsBetween(startMs: number, endMs: number): number {
    this.assertNotDisposed();
    return this.db.transaction(() => {
      this.db.exec(
        "CREATE TEMP TABLE IF NOT EXISTS touched_urls (id INTEGER PRIMARY KEY); DELETE FROM touched_urls;",
      );
      this.db
        .prepare("INSERT OR IGNORE INTO touched_urls SELECT url FROM visits WHERE visit_time BETWEEN ? AND ?")
        .run(startMs, endMs);
      const count = this.db
        .prepare("DELETE FROM visits WHERE visit_time BETWEEN ? AND ?")
        .run(startMs, endMs).changes;
      this.db.exec(`
        DELETE FROM urls WHERE id IN (SELECT id FROM touched_urls)
          AND NOT EXISTS (SELECT 1 FROM visits WHERE visits.url = urls.id);
        DELETE FROM keyword_search_terms WHERE url_id IN (SELECT id FROM touched_urls)
          AND NOT EXISTS (SELECT 1 FROM urls WHERE urls.id = keyword_search_terms.url_id);
        UPDATE urls SET
          visit_count = (SELECT COUNT(*) FROM visits WHERE visits.url = urls.id),
          last_visit_time = (SELECT MAX(visit_time) FROM visits WHERE visits.url = urls.id)
        WHERE id IN (SELECT id FROM touched_urls);
        DELETE FROM touched_urls;
      `);
      return count;
    })();
  }

  /** Deletes the download list; resolves to the number of downloads deleted. */
  deleteAllDownloads(): number {
    this.assertNotDisposed();
    return this.db.prepare("DELETE FROM downloads").run().changes;
  }

  /** Gives the space of deleted rows back to the file system. */
  vacuum(): void {
    this.assertNotDisposed();
    this.db.exec("VACUUM");
  }

  private reportFailure(operation: string, error: unknown): void {
    this.logger.error(`${LOG} ${operation} failed`, { error });
    this.telemetry.captureException(error, { service: "history", operation });
  }

  protected onTeardown(): void {
    this.db.close();
    this.logger.info(`${LOG} Shutdown complete`);
  }
}
