/*
 * Runs `recordDownloads` between a fake app host and a real history database in a temporary
 * folder. A test starts a download on the host, pushes updates through it and then reads the
 * `downloads` table by SQL, so it sees what was stored and not what the service reports. Held
 * downloads take a second path, through a notice whose button settles them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { DownloadState, HistoryService } from "../history/index.js";
import { WebDataService } from "../web-data/index.js";
import { type DownloadNotices, KEEP_DOWNLOAD_TITLE, recordDownloads } from "./download-recorder.js";

describe("recordDownloads", () => {
  let dir: string;
  let webData: WebDataService;
  let history: HistoryService;

  // The history is built on the web data service, so that one is created first and, below, torn
  // down last. The folder goes only after both have let go of their files.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-downloads-"));
    const { logger } = captureLogger();
    webData = await WebDataService.create(logger, { dataDir: dir });
    history = await HistoryService.create(logger, webData, { captureException() {} }, { dataDir: dir });
  });

  afterEach(async () => {
    await history.teardown();
    await webData.teardown();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const rows = () =>
    history.database
      .prepare(
        "SELECT guid, url, current_path, received_bytes, total_bytes, state, tab_url FROM downloads ORDER BY id",
      )
      .all();

  // The interrupted case has no path, so `current_path` must keep the empty text it began with.
  it.each([
    ["completed", "/dl/evil.txt", DownloadState.Complete],
    ["interrupted", null, DownloadState.Interrupted],
  ] as const)("keeps the row up to date until the download is %s", (state, file, stored) => {
    const host = new FakeAppHost();
    const stop = recordDownloads(host, history, captureLogger().logger);
    const download = host.startDownload({
      id: "g1",
      url: "http://127.0.0.1:9/evil",
      tabUrl: "http://127.0.0.1:9/",
    });
    // The row exists before any update arrives, so even a download that never reports again is on
    // record.
    expect(rows()).toEqual([
      {
        guid: "g1",
        url: "http://127.0.0.1:9/evil",
        current_path: "",
        received_bytes: 0,
        total_bytes: 0,
        state: 0,
        tab_url: "http://127.0.0.1:9/",
      },
    ]);
    download.update({ receivedBytes: 4, totalBytes: 10 });
    download.update({ receivedBytes: 10, state, path: file });
    // The updates carry neither address nor page, so those columns must survive from the first
    // write.
    expect(rows()).toEqual([
      {
        guid: "g1",
        url: "http://127.0.0.1:9/evil",
        current_path: file ?? "",
        received_bytes: 10,
        total_bytes: 10,
        state: stored,
        tab_url: "http://127.0.0.1:9/",
      },
    ]);
    stop();
  });

  it("marks a download left running by the last run as interrupted", () => {
    history.recordDownload({ guid: "old", url: "http://127.0.0.1:9/big", state: DownloadState.InProgress });
    history.recordDownload({ guid: "done", url: "http://127.0.0.1:9/small", state: DownloadState.Complete });
    recordDownloads(new FakeAppHost(), history, captureLogger().logger)();
    // The marking happens during the call itself; the returned function is invoked at once because
    // no download has to be followed. Rows that were already final stay as they are.
    expect(rows().map((row) => [(row as { guid: string }).guid, (row as { state: number }).state])).toEqual([
      ["old", DownloadState.Interrupted],
      ["done", DownloadState.Complete],
    ]);
  });

  // Records what the user is shown and answers with the action a test picks.
  function recordingNotices() {
    // Ids count up from `n1`, which lets a test tell exactly which notice was dismissed.
    const shown: { id: string; options: Parameters<DownloadNotices["showNotification"]>[0] }[] = [];
    const dismissed: string[] = [];
    const notices: DownloadNotices = {
      showNotification(options) {
        const id = `n${shown.length + 1}`;
        shown.push({ id, options });
        return id;
      },
      dismiss: (id) => void dismissed.push(id),
    };
    return { notices, shown, dismissed };
  }

  it.each([
    ["Keep", "keep", DownloadState.Complete],
    ["Discard", "discard", DownloadState.Interrupted],
  ] as const)("asks once about a held launcher, and %s settles it", async (label, decision, stored) => {
    const host = new FakeAppHost();
    const { notices, shown, dismissed } = recordingNotices();
    // The notices are passed as a function, which is called when a question comes up, not when
    // recording starts.
    recordDownloads(host, history, captureLogger().logger, () => notices);
    // U+202E reverses the text after it, so this launcher would be displayed as `safepotksed.jpg`.
    // The message has to spell the character out, and it names only the origin of the page,
    // without `/page`.
    const download = host.startDownload({
      id: "g1",
      url: "blob:http://127.0.0.1:9/1",
      tabUrl: "http://127.0.0.1:9/page",
      fileName: "safe\u202Egpj.desktop",
    });
    download.update({ receivedBytes: 10, totalBytes: 10, awaitingDecision: true });
    // A further update while the download is still held must not bring up a second notice.
    download.update({ receivedBytes: 10 });
    expect(
      shown.map(({ options }) => [options.title, options.message, options.actions?.map((a) => a.label)]),
    ).toEqual([
      [
        KEEP_DOWNLOAD_TITLE,
        '"safe⟦U+202E⟧gpj.desktop" from http://127.0.0.1:9 can run programs when opened. It stays out of Downloads until you keep it.',
        ["Keep", "Discard"],
      ],
    ]);
    await shown[0]!.options.actions!.find((action) => action.label === label)!.onClick();
    expect(download.decisions).toEqual([decision]);
    expect(dismissed).toEqual(["n1"]);
    // The buttons do not write to the history. The final state reaches the row through the update
    // that follows the decision.
    expect((rows()[0] as { state: number }).state).toBe(stored);
  });

  it("discards a held download when there is nowhere to ask", () => {
    const host = new FakeAppHost();
    // Without a fourth argument the notices default to null, so the download is discarded at once
    // instead of staying held with nobody to decide.
    recordDownloads(host, history, captureLogger().logger);
    const download = host.startDownload({
      id: "g1",
      url: "http://127.0.0.1:9/install.sh",
      fileName: "install.sh",
    });
    download.update({ awaitingDecision: true });
    expect(download.decisions).toEqual(["discard"]);
  });
});
