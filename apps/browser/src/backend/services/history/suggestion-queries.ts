import type { SqliteDatabase } from "@quillmoor/core";
import { LIKE_ESCAPE, likeContains } from "./like-pattern.js";

/** A page with its visit statistics. */
export interface PageStats {
  url: string;
  title: string;
  visitCount: number;
  lastVisitTime: number;
}

export interface SearchTermCount {
  term: string;
  keywordId: number;
  count: number;
}

export interface SearchTermMatch {
  term: string;
  normalizedTerm: string;
  keywordId: number;
}

const ESCAPE = `ESCAPE '${LIKE_ESCAPE}'`;

/** Read-only queries of the address-bar suggestions over the history store. */
export class HistorySuggestionQueries {
  constructor(private readonly db: () => SqliteDatabase) {}

  /** Time of the newest visit, or null for an empty history. */
  newestVisitTime(): number | null {
    return (this.db().prepare("SELECT MAX(visit_time) FROM visits").pluck().get() as number | null) ?? null;
  }

  /** Every page visited since the time, with the visits since then counted. */
  pagesVisitedSince(sinceMs: number): PageStats[] {
    return this.db()
      .prepare(
        `SELECT u.url AS url, u.title AS title, COUNT(*) AS visitCount, MAX(v.visit_time) AS lastVisitTime
         FROM visits v INDEXED BY visits_time_index JOIN urls u ON u.id = v.url
         WHERE v.visit_time >= ? GROUP BY v.url`,
      )
      .all(sinceMs) as PageStats[];
  }

  /** Pages whose address or title holds every word (ASCII letters in any case), newest first. */
  pagesContainingAll(words: readonly string[], limit: number): PageStats[] {
    const conditions = words.map(() => `(url LIKE ? ${ESCAPE} OR title LIKE ? ${ESCAPE})`);
    const params = words.flatMap((word) => [likeContains(word), likeContains(word)]);
    return this.db()
      .prepare(
        `SELECT url, title, visit_count AS visitCount, last_visit_time AS lastVisitTime FROM urls
         WHERE hidden = 0 AND ${conditions.join(" AND ")}
         ORDER BY last_visit_time DESC, id DESC LIMIT ?`,
      )
      .all(...params, limit) as PageStats[];
  }

  /**
   * Terms searched on pages visited since the time, counted by visit, most frequent first.
   * Driven from the terms (CROSS JOIN keeps that order): far fewer than the recent visits.
   */
  searchTermsSince(sinceMs: number, minCount: number, limit: number): SearchTermCount[] {
    return this.db()
      .prepare(
        `SELECT k.term AS term, k.keyword_id AS keywordId, COUNT(*) AS count, MAX(v.visit_time) AS newest
         FROM keyword_search_terms k CROSS JOIN visits v ON v.url = k.url_id
         WHERE v.visit_time >= ?
         GROUP BY k.normalized_term, k.keyword_id HAVING COUNT(*) >= ?
         ORDER BY count DESC, newest DESC LIMIT ?`,
      )
      .all(sinceMs, minCount, limit) as SearchTermCount[];
  }

  /** Searched terms that hold every word, the most recently searched first. */
  searchTermsContainingAll(words: readonly string[], limit: number): SearchTermMatch[] {
    const conditions = words.map(() => `k.term LIKE ? ${ESCAPE}`);
    return this.db()
      .prepare(
        `SELECT k.term AS term, k.normalized_term AS normalizedTerm, k.keyword_id AS keywordId
         FROM keyword_search_terms k CROSS JOIN urls u ON u.id = k.url_id
         WHERE ${conditions.join(" AND ")}
         ORDER BY u.last_visit_time DESC LIMIT ?`,
      )
      .all(...words.map(likeContains), limit) as SearchTermMatch[];
  }

  /**
   * The visits of all pages under an ASCII address prefix, and the newest of those pages: a
   * range over the address index, which a LIKE could not use.
   */
  statsUnderPrefix(prefix: string): {
    visitCount: number;
    lastVisitTime: number | null;
    lastTitle: string | null;
  } {
    const rows = this.db()
      .prepare(
        `SELECT title, visit_count AS visitCount, last_visit_time AS lastVisitTime FROM urls
         WHERE url >= ? AND url < ? ORDER BY last_visit_time DESC`,
      )
      .all(prefix, prefixEnd(prefix)) as { title: string; visitCount: number; lastVisitTime: number }[];
    const newest = rows[0];
    return {
      visitCount: rows.reduce((sum, row) => sum + row.visitCount, 0),
      lastVisitTime: newest?.lastVisitTime ?? null,
      lastTitle: newest?.title ? newest.title : null,
    };
  }
}

/** The least text above every text that begins with `prefix`, in code-unit order. */
function prefixEnd(prefix: string): string {
  if (prefix === "") return "\uffff";
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}
