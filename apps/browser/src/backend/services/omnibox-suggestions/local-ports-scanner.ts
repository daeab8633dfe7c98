/** A local development server the scanner found. */
export interface LocalPortEntry {
  port: number;
  /** "http://localhost:<port>" */
  url: string;
}

/** What the suggestions use of the local ports scanner. */
export interface LocalPortsScanner {
  /** One scan; replaces the cached entries when it succeeds. */
  scan(): Promise<void>;
  getCachedEntries(): readonly LocalPortEntry[];
  /** Epoch milliseconds of the last successful scan; 0 before the first. */
  getLastScanTime(): number;
}

/** Stands in until the scanner service is built at start-up: it never finds a server. */
export function createIdleLocalPortsScanner(now: () => number = Date.now): LocalPortsScanner {
  let lastScanTime = 0;
  return {
    scan: async () => {
      lastScanTime = now();
    },
    getCachedEntries: () => [],
    getLastScanTime: () => lastScanTime,
  };
}
