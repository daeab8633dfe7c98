import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { DownloadState, HistoryService } from "../history/index.js";
import { WebDataService } from "../web-data/index.js";
import { recordDownloads } from "./download-recorder.js";

describe("recordDownloads", () => {
  let dir: string;
  let webData: WebDataService;
  let history: HistoryService;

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
    expect(rows().map((row) => [(row as { guid: string }).guid, (row as { state: number }).state])).toEqual([
      ["old", DownloadState.Interrupted],
      ["done", DownloadState.Complete],
    ]);
  });
});
