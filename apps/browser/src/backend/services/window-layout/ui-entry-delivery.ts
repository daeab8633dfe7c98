import { readFile } from "node:fs/promises";
import path from "node:path";

/** The longest wait: a browser that stalls only delays what waits on its page so long. */
export const ENTRY_DELIVERY_LIMIT_MS = 3_000;

/** The files a UI document names in its script, link and style-sheet tags, as URLs under `documentUrl`. */
export function entryFileUrls(html: string, documentUrl: string): string[] {
  const origin = new URL(documentUrl).origin;
  const urls = new Set([documentUrl]);
  for (const [, reference] of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(reference as string, documentUrl);
    if (url.origin === origin) urls.add(url.href);
  }
  return [...urls];
}

/** The entry URLs of the built UI in `folder`; none when its document cannot be read. */
export async function readEntryFileUrls(folder: string, documentUrl: string): Promise<string[]> {
  try {
    return entryFileUrls(await readFile(path.join(folder, "index.html"), "utf8"), documentUrl);
  } catch {
    return [];
  }
}

/**
 * Waits for the UI page's first files: settled once each entry URL has been delivered, or
 * `end` was called (the load finished or failed), or the time limit passed.
 */
export class EntryDelivery {
  private readonly waiting: Set<string>;
  private finish: () => void = () => {};
  private ended = false;
  /** Settles once every entry file asked for so far has been delivered. */
  private lastTurn: Promise<void> = Promise.resolve();
  private readonly turns = new Map<string, () => void>();
  readonly settled: Promise<void>;

  constructor(urls: readonly string[], limitMs = ENTRY_DELIVERY_LIMIT_MS) {
    this.waiting = new Set(urls);
    this.settled = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      timer.unref();
      this.finish = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    if (this.waiting.size === 0) this.finish();
  }

  /**
   * Gives an entry file's answer once the entry files asked for before it have been delivered.
   * The browser takes its pipe's messages one at a time, so files answered together reach the
   * page together; in turn, the entry script (first in the document) arrives and runs while the
   * chunks it loads later are still on their way. Other files, and any after the load, go at once.
   */
  inTurn<T>(url: string, answer: () => Promise<T>): Promise<T> {
    if (this.ended || !this.waiting.has(url) || this.turns.has(url)) return answer();
    const before = this.lastTurn;
    const own = new Promise<void>((resolve) => this.turns.set(url, resolve));
    this.lastTurn = before.then(() => own);
    const answered = answer();
    // Its failure is taken up below, once its turn has come.
    answered.catch(() => {});
    return Promise.race([before, this.settled]).then(() => answered);
  }

  delivered(url: string): void {
    this.turns.get(url)?.();
    this.turns.delete(url);
    if (this.waiting.delete(url) && this.waiting.size === 0) this.finish();
  }

  end(): void {
    this.ended = true;
    for (const release of this.turns.values()) release();
    this.turns.clear();
    this.waiting.clear();
    this.finish();
  }
}
