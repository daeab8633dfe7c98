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

  delivered(url: string): void {
    if (this.waiting.delete(url) && this.waiting.size === 0) this.finish();
  }

  end(): void {
    this.waiting.clear();
    this.finish();
  }
}
