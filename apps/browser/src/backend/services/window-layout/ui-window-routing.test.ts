/*
 * Feeds single addresses to the router from `createUiWindowRouter` and checks where each one ends
 * up: shown in the file manager, handed to the system, opened as a content tab, or refused. A
 * temporary folder tree gives the containment checks real files and a real symbolic link to judge.
 * The cases share that tree and nothing else, since `open` builds a new fake host, logger and
 * router per call and reduces the outcome to a plain object. Addresses that depend on the tree are
 * written as functions, because the tables are built before `beforeAll` has made it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { FakeAppHost } from "@quillmoor/host";
import { buildIdeFileUrl } from "@quillmoor/shared/editor-links";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { createUiWindowRouter } from "./ui-window-routing.js";

describe("where the UI's new windows go", () => {
  let base: string;
  const at = (...parts: string[]) => path.join(base, ...parts);

  beforeAll(() => {
    // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
    // leaves `mount/out` as the one link in the tree.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ui-windows-")));
    for (const folder of ["mount/src", "data/logs", "outside"]) fs.mkdirSync(at(folder), { recursive: true });
    // The space and the `#` test the escaping: a bare `#` would start a fragment and cut the path
    // to "a b", while `%23` survives until the router decodes it.
    fs.writeFileSync(at("mount/src/a b#1.ts"), "");
    fs.writeFileSync(at("outside/secret.txt"), "");
    // As text, `mount/out/secret.txt` lies inside the mount; only its real path shows that it is
    // in `outside`.
    fs.symlinkSync(at("outside"), at("mount/out"));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  async function open(url: string) {
    const host = new FakeAppHost();
    const tabs: string[] = [];
    const { logger, lines } = captureLogger();
    const route = createUiWindowRouter({
      logger,
      host,
      // The data root is in this list but not in `workspaceRoots`, so its logs can be revealed
      // while an open-folder link to it is refused.
      revealRoots: () => [at("mount"), at("data")],
      workspaceRoots: () => [at("mount")],
      openTab: (tab) => tabs.push(tab),
    });
    await route(url);
    const calls = host.calls.filter(
      (call) => call.method === "openExternal" || call.method === "showItemInFolder",
    );
    // The router's promise resolves on a refusal too, so the log is where one shows. An error it
    // catches is logged as "Failed to open" and leaves this false.
    const refused = lines.some((line) => line.message.startsWith("[WindowLayoutService] Refused to open"));
    return { calls: calls.map((call) => [call.method, call.args[0]]), tabs, refused };
  }

  it.each([
    [
      "a file in a mount",
      () => buildIdeFileUrl(at("mount/src/a b#1.ts"), "fileManager")!,
      () => at("mount/src/a b#1.ts"),
    ],
    ["the data root's logs", () => buildIdeFileUrl(at("data/logs"), "fileManager")!, () => at("data/logs")],
    [
      "a file address in a mount",
      () => pathToFileURL(at("mount/src/a b#1.ts")).href,
      () => at("mount/src/a b#1.ts"),
    ],
    [
      "a folder through the file-manager editor",
      () => `quillmoor://open-folder-in-ide/${encodeURIComponent(at("mount"))}?ide=fileManager`,
      () => at("mount"),
    ],
  ])("reveals %s", async (_case, url, revealed) => {
    expect(await open(url())).toEqual({
      calls: [["showItemInFolder", revealed()]],
      tabs: [],
      refused: false,
    });
  });

  // The cases fail at different steps. The climb resolves to `outside`, which is under no root;
  // `%E0%A4%A` is a broken escape, so decoding gives null; `notepad` passes the folder check and
  // then gets no editor address.
  it.each([
    ["the system's folder", () => buildIdeFileUrl("/etc", "fileManager")!],
    [
      "a climb out of a mount",
      () => `quillmoor://reveal-file/${encodeURIComponent(`${at("mount")}/../outside`)}`,
    ],
    [
      "a file behind a link out of a mount",
      () => buildIdeFileUrl(at("mount/out/secret.txt"), "fileManager")!,
    ],
    ["a relative path", () => "quillmoor://reveal-file/mount%2Fsrc"],
    ["a path that does not decode", () => "quillmoor://reveal-file/%E0%A4%A"],
    ["a file address outside", () => "file:///etc/passwd"],
    ["an editor link of another form", () => "vscode://extension/some.extension"],
    [
      "an unknown editor",
      () => `quillmoor://open-folder-in-ide/${encodeURIComponent(at("mount"))}?ide=notepad`,
    ],
    ["a script address", () => "javascript:alert(1)"],
    ["a data address", () => "data:text/html,<p>x</p>"],
    ["the UI's own files", () => "attachment://agent/x.png"],
    [
      "a folder outside every workspace in an editor",
      () => "quillmoor://open-folder-in-ide/%2Fetc?ide=vscode",
    ],
    [
      "a folder behind a link out of a mount in an editor",
      () => `quillmoor://open-folder-in-ide/${encodeURIComponent(at("mount/out"))}?ide=cursor`,
    ],
    [
      "the app's data in an editor",
      () => `quillmoor://open-folder-in-ide/${encodeURIComponent(at("data"))}?ide=vscode`,
    ],
    [
      "the app's data in the file manager",
      () => `quillmoor://open-folder-in-ide/${encodeURIComponent(at("data"))}?ide=fileManager`,
    ],
    ["a relative folder in an editor", () => "quillmoor://open-folder-in-ide/mount?ide=vscode"],
  ])("refuses %s", async (_case, url) => {
    expect(await open(url())).toEqual({ calls: [], tabs: [], refused: true });
  });

  it.each([
    ["a web link", "https://example.test/docs?a=1", [["openExternal", "https://example.test/docs?a=1"]], []],
    [
      "an editor's file link",
      "cursor://file/home/me/x.ts",
      [["openExternal", "cursor://file/home/me/x.ts"]],
      [],
    ],
    ["an internal page", "quillmoor://internal/start", [], ["quillmoor://internal/start"]],
  ])("sends %s on", async (_case, url, calls, tabs) => {
    expect(await open(url)).toEqual({ calls, tabs, refused: false });
  });

  it("opens a folder in the chosen editor", async () => {
    const url = `quillmoor://open-folder-in-ide/${encodeURIComponent(at("mount"))}?ide=vscode`;
    expect((await open(url)).calls).toEqual([["openExternal", `vscode://file/${at("mount")}`]]);
  });
});
