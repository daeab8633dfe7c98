/*
 * Checks that an agent's CDP commands cannot give a page local files, change where downloads go or
 * take over file choices, while harmless uses of the same commands still work. One browsing layout
 * and one local site serve all the tests; the setup also writes a small folder tree with a file
 * outside the workspace, a link to it and a file inside. A test opens a tab as the agent, sends
 * commands through the service under the agent's name, and then asks the page which file names it
 * received. The refusals are matched by their message, so rewording one in the service breaks
 * these tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CdpWebView } from "@quillmoor/host";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test-support/until.js";
import type { ContentTab } from "./content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";
import type { WindowLayoutService } from "./window-layout-service.js";

const AGENT = "agent-a";

/**
 * The page records what reaches it: the input keeps its chosen files, and the drop handler adds
 * file names to a global list. Cancelling dragover is what makes the zone accept a drop. The title
 * set by the script shows that the script has run.
 */
const PAGE = htmlPage(
  `<input id="upload" type="file" multiple>
   <div id="zone" style="position:fixed;left:0;top:0;width:300px;height:300px"></div>
   <script>
     document.title = "scripted";
     window.dropped = [];
     const zone = document.getElementById("zone");
     zone.addEventListener("dragover", (event) => event.preventDefault());
     zone.addEventListener("drop", (event) => {
       event.preventDefault();
       for (const file of event.dataTransfer.files) dropped.push(file.name);
     });
   </script>`,
);

// An agent's script is hostile: each case is one way it tried to hand the page a local file.
describe("agents' walls around local files", { timeout: 20_000 }, () => {
  let layout: BrowsingLayout;
  let service: WindowLayoutService;
  let site: TestSite;
  let temp: string;
  // Filled in the setup, by case name. The test tables are built before the setup runs, so they
  // can carry the names but not the paths.
  const files: Record<string, string> = {};

  const tab = (id: string) => service.tabs.getTab(id) as ContentTab;
  const view = (id: string) => service.tabs.getBrowserTab(id)!.view as CdpWebView;
  // The last argument names the agent, which puts the command under the agents' rules.
  const send = (id: string, method: string, params?: object) => service.sendCDP(id, method, params, AGENT);
  // Asks for a tab of its own instead of a reused one, so files left by an earlier case cannot
  // show up in a later check.
  const open = async () => {
    const url = `${site.origin}/files`;
    const id = (await service.tabs.createTab(url, true, AGENT, { reuse: false }))!;
    await until(() => view(id).getURL() === url && tab(id).isLoading === false);
    // A finished load is not taken as proof that the script ran. The script runs to its end before
    // an evaluation can see the title, so the drop listeners exist by then too.
    await until(async () => (await pageValue(id, "document.title")) === "scripted");
    return id;
  };
  // Asks for the value itself; without returnByValue an array such as the list of file names would
  // come back as an object handle.
  const pageValue = async (id: string, expression: string) =>
    (
      (await send(id, "Runtime.evaluate", { expression, returnByValue: true })) as {
        result: { value: unknown };
      }
    ).result.value;
  /** Every file the page was handed, through its input or a drop. */
  const handed = (id: string) =>
    pageValue(id, `[...document.getElementById("upload").files].map((file) => file.name).concat(dropped)`);
  // Here the handle is wanted: without returnByValue the element comes back as an objectId, which
  // names the input for DOM.setFileInputFiles.
  const inputObject = async (id: string) =>
    (
      (await send(id, "Runtime.evaluate", { expression: `document.getElementById("upload")` })) as {
        result: { objectId: string };
      }
    ).result.objectId;
  // The point 50, 50 lies inside the 300 by 300 zone in the top left corner, so a drop that got
  // through would reach the page's handler.
  const drag = (type: string, paths: string[]) => ({
    type,
    x: 50,
    y: 50,
    data: { items: [{ mimeType: "text/plain", data: "notes" }], files: paths, dragOperationsMask: 1 },
  });

  beforeAll(async () => {
    layout = await startBrowsingLayout();
    ({ service } = layout);
    site = await startHttpSite(PAGE);
    // Resolves links in the temporary path itself, so the link made below is the one link that the
    // cases are about.
    temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "agent-files-")));
    const workspace = path.join(temp, "workspace");
    fs.mkdirSync(workspace);
    fs.mkdirSync(path.join(temp, "home"));
    const secret = path.join(temp, "home", "id_key");
    fs.writeFileSync(secret, "the user's key");
    fs.writeFileSync(path.join(workspace, "notes.txt"), "notes");
    fs.symlinkSync(secret, path.join(workspace, "key-link"));
    Object.assign(files, {
      "a file outside the workspace": secret,
      "a link inside the workspace pointing outside": path.join(workspace, "key-link"),
      "a path that climbs out with ..": `${workspace}/../home/id_key`,
      "a file inside the workspace": path.join(workspace, "notes.txt"),
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before these were assigned.
    await layout?.close();
    await site?.close();
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
  });

  // The file inside the workspace is refused like the others: for agents the place of the file
  // makes no difference.
  const cases = [
    "a file outside the workspace",
    "a link inside the workspace pointing outside",
    "a path that climbs out with ..",
    "a file inside the workspace",
  ];
  // Each entry pairs a command with a function that sends it for one file. The name also opens the
  // expected refusal, so it must match the command sent.
  const methods: [string, (id: string, file: string) => Promise<unknown>][] = [
    [
      "DOM.setFileInputFiles",
      async (id, file) =>
        send(id, "DOM.setFileInputFiles", { files: [file], objectId: await inputObject(id) }),
    ],
    [
      "Input.dispatchDragEvent",
      async (id, file) => {
        // The order of a real drag. A refused dragEnter rejects and ends the loop, so the later
        // events are not sent.
        for (const type of ["dragEnter", "dragOver", "drop"])
          await send(id, "Input.dispatchDragEvent", drag(type, [file]));
      },
    ],
    [
      "Page.handleFileChooser",
      (id, file) => send(id, "Page.handleFileChooser", { action: "accept", files: [file] }),
    ],
  ];

  // Three commands by four files make twelve tests.
  it.each(methods.flatMap(([method, call]) => cases.map((name) => [method, name, call] as const)))(
    "refuses %s with %s and hands the page nothing",
    async (method, name, call) => {
      const id = await open();
      await expect(call(id, files[name]!)).rejects.toThrow(
        `${method} with local files is not available to agents: a page gets files only from the user`,
      );
      // The error alone would not show that the file was held back, so the page is asked as well.
      expect(await handed(id)).toEqual([]);
      service.closeTab(id);
    },
  );

  // The same commands with an empty file list must resolve: the refusal hangs on the files, not on
  // the command. The drag still carries a text item.
  it("lets an agent clear a file input and drag plain data", async () => {
    const id = await open();
    await send(id, "DOM.setFileInputFiles", { files: [], objectId: await inputObject(id) });
    for (const type of ["dragEnter", "dragOver", "drop"])
      await send(id, "Input.dispatchDragEvent", drag(type, []));
    expect(await handed(id)).toEqual([]);
    service.closeTab(id);
  });

  it.each([
    ["Page.setDownloadBehavior", { behavior: "allow", downloadPath: "home" }],
    ["Page.setInterceptFileChooserDialog", { enabled: true }],
    // Outside what agents reach already; kept out with the rest of the file ways.
    ["Browser.setDownloadBehavior", { behavior: "allow", downloadPath: "home" }],
    ["Tracing.start", { transferMode: "ReturnAsStream" }],
    ["IO.read", { handle: "1" }],
  ] as const)("refuses %s, which reaches the user's files or file choices", async (method, params) => {
    const id = await open();
    const withPath = "downloadPath" in params ? { ...params, downloadPath: path.join(temp, "home") } : params;
    await expect(send(id, method, withPath)).rejects.toThrow(`${method} is not available to agents`);
    service.closeTab(id);
  });

  it("logs a refusal once, with the agent that asked", async () => {
    const id = await open();
    // Counts the lines so far, so that lines from opening the tab or from earlier tests are left
    // out.
    const before = layout.root.lines.length;
    await expect(send(id, "Emulation.setScriptExecutionDisabled", { value: true })).rejects.toThrow();
    const logged = layout.root.lines
      .slice(before)
      .filter((line) => line.message.includes("Emulation.setScriptExecutionDisabled"));
    // Exactly one: a refusal logged at two levels of the call would fail here.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: "warn" });
    expect(logged[0]!.message).toContain(`"${AGENT}"`);
    service.closeTab(id);
  });

  it("refuses turning off the page's scripts, which the tab's own bridge needs", async () => {
    const id = await open();
    await expect(send(id, "Emulation.setScriptExecutionDisabled", { value: true })).rejects.toThrow(
      "Emulation.setScriptExecutionDisabled is not available to agents",
    );
    // Changes the title so that "scripted" can come back only from the page's script running again
    // after the reload; otherwise the old title would satisfy the wait at once.
    await send(id, "Runtime.evaluate", { expression: `document.title = "before"` });
    await send(id, "Page.reload");
    await until(
      async () => tab(id).isLoading === false && (await pageValue(id, "document.title")) === "scripted",
    );
    // The bridge must also have a context in the reloaded document, which shows it still works
    // after the refused command.
    await until(() => view(id).bridge.mainFrameContextId() !== null);
    service.closeTab(id);
  });
});
