/*
 * Exercises the parsing of entry URLs and the turn-taking of `EntryDelivery` without a browser.
 * The sample document is turned into four URLs, which feed the waiting and answering tests. The
 * tests play the browser and the router themselves: they ask through `inTurn`, release reads by
 * hand and report arrivals through `delivered`. What shows is when `settled` resolves and in which
 * order answers come out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryDelivery, entryFileUrls, readEntryFileUrls } from "./ui-entry-delivery.js";

/**
 * The trailing slash lets `${DOCUMENT}assets/…` equal what "./assets/…" resolves to against it.
 */
const DOCUMENT = "https://ui.example.invalid/";
// The built UI's document: its entry script, a style sheet and a preloaded chunk, beside
// references the page does not fetch from this origin.
const INDEX_HTML = `<!doctype html>
<html><head>
  <script type="module" crossorigin src="./assets/index-a1.js"></script>
  <link rel="modulepreload" crossorigin href="./assets/main-screen-b2.js">
  <link rel="stylesheet" crossorigin href="./assets/index-c3.css">
  <link rel="icon" href="https://elsewhere.example.invalid/icon.png">
  <script>window.inline = 1</script>
</head><body></body></html>`;

/**
 * Tells whether `settled` has resolved already, without waiting for it. An already resolved
 * promise listed first wins the race; a pending one loses to the mark. No timer is involved, so it
 * also works under fake timers.
 */
async function isSettled(delivery: EntryDelivery): Promise<boolean> {
  const mark = Symbol("pending");
  return (await Promise.race([delivery.settled, Promise.resolve(mark)])) !== mark;
}

describe("the UI's entry files", () => {
  it("are the document and the same-origin files its tags name", () => {
    // Order counts: the document first, then the tags as they stand. The icon drops out by its
    // origin, and the inline script has no src to match.
    expect(entryFileUrls(INDEX_HTML, DOCUMENT)).toEqual([
      DOCUMENT,
      `${DOCUMENT}assets/index-a1.js`,
      `${DOCUMENT}assets/main-screen-b2.js`,
      `${DOCUMENT}assets/index-c3.css`,
    ]);
  });

  it("are read from the built folder, and none when it has no document", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-entry-"));
    try {
      // The folder is still empty, so the read fails and gives no URLs at all, not even the
      // document's own.
      expect(await readEntryFileUrls(folder, DOCUMENT)).toEqual([]);
      fs.writeFileSync(path.join(folder, "index.html"), INDEX_HTML);
      expect(await readEntryFileUrls(folder, DOCUMENT)).toHaveLength(4);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("waiting for the UI's entry files", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Shared by the tests below, since each `EntryDelivery` copies the list into a set of its own.
  const urls = entryFileUrls(INDEX_HTML, DOCUMENT);

  it("settles once every entry file has been delivered, whatever else came first", async () => {
    const delivery = new EntryDelivery(urls);
    delivery.delivered(`${DOCUMENT}assets/other-chunk.js`);
    // Delivers three of the four, leaving only the style sheet.
    for (const url of urls.slice(0, -1)) delivery.delivered(url);
    // Twice the same file does not stand for a missing one.
    delivery.delivered(urls[0]!);
    expect(await isSettled(delivery)).toBe(false);
    delivery.delivered(urls.at(-1)!);
    expect(await isSettled(delivery)).toBe(true);
  });

  it("settles when the load ends before its files were all delivered", async () => {
    const delivery = new EntryDelivery(urls);
    delivery.delivered(urls[0]!);
    delivery.end();
    expect(await isSettled(delivery)).toBe(true);
  });

  it("settles at once with nothing to wait for", async () => {
    expect(await isSettled(new EntryDelivery([]))).toBe(true);
  });

  it("settles at its time limit when the page never asks for its files", async () => {
    // Must come before the constructor, which starts the limit's timer.
    vi.useFakeTimers();
    const delivery = new EntryDelivery(urls, 3_000);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(await isSettled(delivery)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isSettled(delivery)).toBe(true);
  });
});

describe("answering the UI's entry files", () => {
  const urls = entryFileUrls(INDEX_HTML, DOCUMENT);
  // Skips the document; the names rely on the order checked in the first test.
  const [, script, chunk, sheet] = urls as [string, string, string, string];

  /** Asks for `asked` in turn, as the browser does; each answer is read once `read` releases it. */
  function serve(delivery: EntryDelivery, asked: string[]) {
    // Filled before `serve` returns, because `inTurn` calls its answer function at once even when
    // the result has to wait. A test can therefore call `read` straight away, but only for a URL
    // it asked for.
    const reads = new Map<string, () => void>();
    const given: string[] = [];
    const answers = asked.map((url) =>
      delivery
        .inTurn(url, () => new Promise<string>((resolve) => reads.set(url, () => resolve(url))))
        .then((answer) => {
          // As the router does: the answer goes to the browser, which takes it.
          given.push(answer);
          delivery.delivered(url);
        }),
    );
    return { given, read: (url: string) => reads.get(url)!(), all: Promise.all(answers) };
  }

  it("gives them in the document's order, whichever is read first", async () => {
    const delivery = new EntryDelivery(urls);
    const { given, read, all } = serve(delivery, [script, chunk, sheet]);
    read(sheet);
    read(chunk);
    await Promise.resolve();
    // Sheet and chunk are read, yet both wait on the script, whose own read is still open.
    // Releasing it lets the script be delivered, which opens the chunk's turn and then the
    // sheet's.
    expect(given).toEqual([]);
    read(script);
    await all;
    expect(given).toEqual([script, chunk, sheet]);
  });

  it("holds none up behind a file that was not asked for, nor other files", async () => {
    const delivery = new EntryDelivery(urls);
    const other = `${DOCUMENT}assets/later-chunk.js`;
    // The script is never asked for, so the chunk is first in line. The other file is no entry
    // file and skips the turns.
    const { given, read, all } = serve(delivery, [chunk, other]);
    read(other);
    read(chunk);
    await all;
    expect(given).toEqual([other, chunk]);
  });

  it("lets every waiting file go once the load has ended", async () => {
    const delivery = new EntryDelivery(urls);
    const first = serve(delivery, [script]);
    const second = serve(delivery, [chunk]);
    second.read(chunk);
    // The chunk is read but queued behind the script. Ending the load releases it while the
    // script's read is still open.
    delivery.end();
    await second.all;
    expect(second.given).toEqual([chunk]);
    first.read(script);
    await first.all;
  });

  it("passes on a failed read in its turn", async () => {
    const delivery = new EntryDelivery(urls);
    // The error reaches the caller through the promise `inTurn` returns, not as an unhandled
    // rejection.
    const failed = delivery.inTurn(script, () => Promise.reject(new Error("gone")));
    await expect(failed).rejects.toThrow("gone");
  });
});
