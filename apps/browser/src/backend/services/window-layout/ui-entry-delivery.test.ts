import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryDelivery, entryFileUrls, readEntryFileUrls } from "./ui-entry-delivery.js";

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

async function isSettled(delivery: EntryDelivery): Promise<boolean> {
  const mark = Symbol("pending");
  return (await Promise.race([delivery.settled, Promise.resolve(mark)])) !== mark;
}

describe("the UI's entry files", () => {
  it("are the document and the same-origin files its tags name", () => {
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

  const urls = entryFileUrls(INDEX_HTML, DOCUMENT);

  it("settles once every entry file has been delivered, whatever else came first", async () => {
    const delivery = new EntryDelivery(urls);
    delivery.delivered(`${DOCUMENT}assets/other-chunk.js`);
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
    vi.useFakeTimers();
    const delivery = new EntryDelivery(urls, 3_000);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(await isSettled(delivery)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isSettled(delivery)).toBe(true);
  });
});
