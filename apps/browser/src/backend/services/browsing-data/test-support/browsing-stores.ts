/*
 * Gives callers the web data, favicon and history stores over a fresh temp folder, and a ports
 * scanner they steer by hand. The stores read the time through one closure over `clock`, so
 * setting `clock.now` moves all three at once. The fake scanner stands apart and takes its own
 * time source; what a caller sets on it reaches the cache only when a scan finishes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { captureLogger, type LoggedLine } from "../../../test-support/data-root-fixture.js";
import { FaviconService } from "../../favicons/index.js";
import { HistoryService } from "../../history/index.js";
import type { LocalPortEntry, LocalPortsScanner } from "../../omnibox-suggestions/index.js";
import { WebDataService } from "../../web-data/index.js";

/** The three browsing stores on real files in a temp folder, sharing one settable clock. */
export interface BrowsingStores {
  dir: string;
  clock: { now: number };
  webData: WebDataService;
  favicons: FaviconService;
  history: HistoryService;
  /**
   * What the one logger shared by all three stores has captured.
   */
  lines: LoggedLine[];
  close(): Promise<void>;
}

export async function openBrowsingStores(startMs: number): Promise<BrowsingStores> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-browsing-"));
  const clock = { now: startMs };
  const now = () => clock.now;
  const { logger, lines } = captureLogger();
  const webData = await WebDataService.create(logger, { dataDir: dir, now });
  const favicons = await FaviconService.create(logger, { dataDir: dir, now });
  const history = await HistoryService.create(
    logger,
    webData,
    { captureException() {} },
    { dataDir: dir, now },
  );
  return {
    dir,
    clock,
    webData,
    favicons,
    history,
    lines,
    async close() {
      // Reverse order of creation: the history was given the web data store, so it is torn down
      // before it. The folder goes last, once the stores have let go of their files.
      await history.teardown();
      await favicons.teardown();
      await webData.teardown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A scanner whose finds, failures and scan count the test controls. */
export class FakeLocalPortsScanner implements LocalPortsScanner {
  entries: LocalPortEntry[] = [];
  scans = 0;
  failWith: Error | null = null;
  private lastScanTime = 0;
  private release: (() => void) | null = null;
  private gate: Promise<void> | null = null;

  constructor(private readonly now: () => number) {}

  /** Ports found by the next scans. */
  listen(...ports: number[]): void {
    this.entries = ports.map((port) => ({ port, url: `http://localhost:${port}` }));
  }

  /** Holds scans open until `releaseScans` is called. */
  holdScans(): void {
    // The executor runs at once, so `release` is already set when this method returns.
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  releaseScans(): void {
    // Frees the scans that are waiting and lets later ones pass; without an earlier hold it does
    // nothing.
    this.release?.();
    this.gate = null;
  }

  async scan(): Promise<void> {
    // Counted on entry, so a held scan already shows in `scans`.
    this.scans++;
    if (this.gate) await this.gate;
    // Read after the gate, so a failure can still be set while a scan is held. A failing scan
    // leaves the cache and the last scan time as they were.
    if (this.failWith) throw this.failWith;
    this.cached = [...this.entries];
    this.lastScanTime = this.now();
  }

  private cached: LocalPortEntry[] = [];

  getCachedEntries(): readonly LocalPortEntry[] {
    return this.cached;
  }

  getLastScanTime(): number {
    return this.lastScanTime;
  }
}
