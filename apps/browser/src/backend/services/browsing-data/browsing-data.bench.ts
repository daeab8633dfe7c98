/*
 * Measures how long history queries and omnibox suggestions take over a generated history, and
 * prints one table row per figure. `main` opens the stores, fills them from a seeded number
 * sequence, then times each figure and its plain SQLite baseline with `measure` and reduces the
 * samples with `stats`. The addresses draw from the sequence first and the visits after them, so
 * one extra draw changes all the data that follows. A missed target is only printed; it does not
 * make the run fail.
 */
import { performance } from "node:perf_hooks";
import { Logger, type SqliteDatabase } from "@quillmoor/core";
import { likeContains } from "../history/index.js";
import { OmniboxSuggestionsService } from "../omnibox-suggestions/index.js";
import { FakeLocalPortsScanner, openBrowsingStores } from "./test-support/browsing-stores.js";

const URL_COUNT = 20_000;
const VISIT_COUNT = 100_000;
/**
 * 90 days in milliseconds; visit times are spread over this span before `NOW`.
 */
const SPAN_MS = 90 * 86_400_000;
const DAY_MS = 86_400_000;
/**
 * Samples kept per figure; `measure` runs five more rounds ahead of them.
 */
const ROUNDS = 60;
/** A page of the settings' history list. */
const PAGE = 100;
/**
 * Months count from zero in `Date.UTC`, so the 5 means June. A fixed time keeps the day and week
 * windows over the same visits in every run.
 */
const NOW = Date.UTC(2026, 5, 1);
const WORDS = ["docs", "github", "guide", "issue", "release", "api", "vitest", "react", "sqlite", "node"];

interface Figure {
  name: string;
  run: () => unknown;
  /** The least work the figure needs: reading the same rows straight from SQLite. */
  baseline: () => unknown;
  /**
   * Compared with the median, strictly: a median equal to the target counts as missed.
   */
  targetMs: number;
}

/** A fixed sequence, so every run measures the same history. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays between 0 and 2^31 - 1, so the division gives a number from 0 up to but not
    // including 1. Seed 42 leads to state 1,250,496,027 and a first result of about 0.582.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function stats(samples: number[]): { median: number; p90: number } {
  // Sorts a copy, so the caller's samples keep their order; without the comparator the numbers
  // would be sorted as text. For 60 samples the median is index 30, the upper of the two middle
  // ones, and p90 is index 54. The list must not be empty.
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p90: sorted[Math.floor(sorted.length * 0.9)]! };
}

async function measure(run: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  // The first five rounds run but are not recorded, which keeps cold caches and code not yet
  // optimised out of the figures: 65 runs give 60 samples.
  for (let round = 0; round < ROUNDS + 5; round++) {
    const start = performance.now();
    // `await` serves both kinds of work: a plain value passes through, while a promise is timed
    // until it settles.
    await run();
    if (round >= 5) samples.push(performance.now() - start);
  }
  return samples;
}

function addresses(next: () => number): string[] {
  return Array.from({ length: URL_COUNT }, (_, i) => {
    // Every 50th address is a localhost one on ports 3000 to 3006: for i = 50, 50 % 7 = 1 gives
    // port 3001, and the path becomes `/docs/50`.
    const host =
      i % 50 === 0 ? `localhost:${3000 + (i % 7)}` : `site${i % 400}.${WORDS[i % WORDS.length]}.test`;
    const scheme = host.startsWith("localhost") ? "http" : "https";
    // Every 97th address, i = 0 included, is a search page instead. Only this branch draws from
    // the sequence, and its addresses can repeat, since just a word and a number below 40 vary.
    if (i % 97 === 0)
      return `https://www.google.com/search?q=${WORDS[i % WORDS.length]}+${Math.floor(next() * 40)}`;
    return `${scheme}://${host}/${WORDS[(i * 7) % WORDS.length]}/${i}`;
  });
}

async function main(): Promise<void> {
  const stores = await openBrowsingStores(NOW);
  const next = random(42);
  const urls = addresses(next);
  const fillStart = performance.now();
  // One transaction around the whole fill spares SQLite a commit for each visit. The call is made
  // by the `()` after the closing bracket.
  stores.history.database.transaction(() => {
    for (let i = 0; i < VISIT_COUNT; i++) {
      // The first 20,000 visits touch each index once. The rest square the draw, which favours low
      // indexes: 0.5 becomes 0.25 * 20,000 = 5,000, so about half of them fall on the first
      // quarter of the addresses.
      const index = i < URL_COUNT ? i : Math.floor(next() ** 2 * URL_COUNT);
      const url = urls[index]!;
      stores.history.recordVisit({
        url,
        title: `${WORDS[index % WORDS.length]} page ${index}`,
        visitTime: NOW - Math.floor(next() * SPAN_MS),
      });
    }
  })();
  const fillMs = performance.now() - fillStart;

  const scanner = new FakeLocalPortsScanner(() => stores.clock.now);
  // Ports 3000 to 3006 occur in the generated addresses and 5173 does not, so the scanner offers
  // ports with and without history.
  scanner.listen(3000, 3001, 3002, 3003, 3004, 3005, 3006, 5173);
  const omnibox = await OmniboxSuggestionsService.create(
    new Logger(false, () => {}),
    { registerServerProcedureHandler: () => () => {} },
    stores.history,
    stores.webData,
    stores.favicons,
    scanner,
    { now: () => stores.clock.now },
  );
  const db: SqliteDatabase = stores.history.database;
  const visitsSql =
    "SELECT v.id, v.url, u.url, u.title, v.visit_time, u.visit_count, v.transition FROM visits v LEFT JOIN urls u ON u.id = v.url";
  // Returns a function, so no query runs until `measure` calls it. The statement is prepared again
  // in each round, and that time counts towards the baseline; `.raw()` yields rows as arrays
  // instead of objects.
  const raw =
    (sql: string, ...params: unknown[]) =>
    () =>
      db
        .prepare(sql)
        .raw()
        .all(...params);
  const dayStart = NOW - 10 * DAY_MS;
  const figures: Figure[] = [
    {
      name: `queryHistory, no text, a page of ${PAGE}`,
      run: () => stores.history.queryHistory({ limit: PAGE }),
      baseline: raw(`${visitsSql} ORDER BY v.visit_time DESC LIMIT ?`, PAGE),
      targetMs: 25,
    },
    {
      name: `queryHistory "doc", a page of ${PAGE}`,
      run: () => stores.history.queryHistory({ text: "doc", limit: PAGE }),
      baseline: raw(
        `${visitsSql} WHERE u.title LIKE ? OR u.url LIKE ? ORDER BY v.visit_time DESC LIMIT ?`,
        "%doc%",
        "%doc%",
        PAGE,
      ),
      targetMs: 25,
    },
    {
      name: "queryHistory, one day, every visit of it",
      run: () => stores.history.queryHistory({ startDate: dayStart, endDate: dayStart + DAY_MS }),
      baseline: raw(
        `${visitsSql} WHERE v.visit_time BETWEEN ? AND ? ORDER BY v.visit_time DESC`,
        dayStart,
        dayStart + DAY_MS,
      ),
      targetMs: 25,
    },
    {
      name: "queryHistory, limit 50",
      run: () => stores.history.queryHistory({ limit: 50 }),
      baseline: raw(`${visitsSql} ORDER BY v.visit_time DESC LIMIT 50`),
      targetMs: 25,
    },
    {
      name: 'getOmniboxSuggestions ""',
      run: () => omnibox.getOmniboxSuggestions(""),
      baseline: raw(
        "SELECT u.url, COUNT(*) FROM visits v INDEXED BY visits_time_index JOIN urls u ON u.id = v.url WHERE v.visit_time >= ? GROUP BY v.url",
        NOW - 7 * DAY_MS,
      ),
      targetMs: 30,
    },
    {
      name: 'getOmniboxSuggestions "git"',
      run: () => omnibox.getOmniboxSuggestions("git"),
      baseline: raw(
        "SELECT url, title FROM urls WHERE url LIKE ? OR title LIKE ? ORDER BY last_visit_time DESC LIMIT 100",
        likeContains("git"),
        likeContains("git"),
      ),
      targetMs: 30,
    },
    {
      name: 'getOmniboxSuggestions "localhost"',
      run: () => omnibox.getOmniboxSuggestions("localhost"),
      // Queries once per port in the scanner's cache, which is filled by a finished scan and not
      // by `listen`.
      baseline: () => {
        for (const entry of scanner.getCachedEntries()) {
          // A prefix match written as a range: `0` is the character right after `/`, so port 3000
          // covers all that starts with `localhost:3000/` and leaves out port 30001.
          db.prepare("SELECT title, visit_count FROM urls WHERE url >= ? AND url < ?")
            .raw()
            .all(`http://localhost:${entry.port}/`, `http://localhost:${entry.port}0`);
        }
      },
      targetMs: 30,
    },
    // No caller asks for these, but they show the cost of an unpaged listing.
    {
      name: "queryHistory, no text, every visit",
      run: () => stores.history.queryHistory({}),
      baseline: raw(`${visitsSql} ORDER BY v.visit_time DESC`),
      targetMs: 25,
    },
    {
      name: 'queryHistory "doc", every match',
      run: () => stores.history.queryHistory({ text: "doc" }),
      baseline: raw(
        `${visitsSql} WHERE u.title LIKE ? OR u.url LIKE ? ORDER BY v.visit_time DESC`,
        "%doc%",
        "%doc%",
      ),
      targetMs: 25,
    },
  ];

  console.log(
    `browsing-data: ${VISIT_COUNT} visits over ${URL_COUNT} addresses (filled in ${fillMs.toFixed(0)} ms)`,
  );
  console.log("figure | median ms | p90 ms | baseline median ms | ratio | target median");
  try {
    for (const figure of figures) {
      const figureStats = stats(await measure(figure.run));
      const baselineStats = stats(await measure(figure.baseline));
      // A ratio of 1 means the service costs no more than the bare query.
      const ratio = figureStats.median / baselineStats.median;
      const verdict = figureStats.median < figure.targetMs ? "met" : "MISSED";
      console.log(
        `${figure.name} | ${figureStats.median.toFixed(2)} | ${figureStats.p90.toFixed(2)} | ${baselineStats.median.toFixed(2)} | ${ratio.toFixed(2)} | < ${figure.targetMs} ms ${verdict}`,
      );
    }
  } finally {
    // The omnibox goes first because it was built over the stores that `close` tears down.
    await omnibox.teardown();
    await stores.close();
  }
}

await main();
