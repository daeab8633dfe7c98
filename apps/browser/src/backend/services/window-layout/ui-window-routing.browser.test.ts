import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { CdpAppHost, CdpWebView } from "@quillmoor/host";
import { buildIdeFileUrl } from "@quillmoor/shared/editor-links";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost } from "../../test-support/cdp-test-host.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { untilQuietly as until } from "../../test-support/until.js";
import { UIController } from "./ui-controller.js";
import { createUiWindowRouter } from "./ui-window-routing.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

describe("new windows of the UI page in real Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let root: TestDataRoot;
  let host: CdpAppHost;
  let controller: UIController;
  let server: Server;
  let web: string;
  /** What the system browser and the file manager were asked; neither runs here. */
  const system: Array<[string, string]> = [];
  // A function, because `root` exists only once the setup has run.
  const mount = () => path.join(root.dataRoot.root, "workspace");
  const page = <T>(script: string) => controller.uiView!.executeJavaScript(script) as Promise<T>;

  beforeAll(async () => {
    root = makeTestDataRoot();
    fs.mkdirSync(path.join(mount(), "src"), { recursive: true });
    fs.writeFileSync(path.join(mount(), "src", "main.ts"), "");
    const ui = path.join(root.dataRoot.root, "ui");
    fs.mkdirSync(ui, { recursive: true });
    fs.writeFileSync(path.join(ui, "index.html"), "<!doctype html><html><body></body></html>");
    server = createServer((_request, response) => response.end("web"));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    web = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    host = await startTestHost(root);
    controller = await UIController.create({
      logger: root.logger,
      host,
      documents: root.documents,
      uiAppDir: ui,
    });
    // Both root lists hold the mount alone, so a path such as /etc is outside either. Opening a
    // tab does nothing here.
    const route = createUiWindowRouter({
      logger: root.logger,
      host: {
        // `void` drops the number `push` returns, so the promise resolves to nothing.
        openExternal: async (url) => void system.push(["openExternal", url]),
        showItemInFolder: async (file) => void system.push(["showItemInFolder", file]),
      },
      revealRoots: () => [mount()],
      workspaceRoots: () => [mount()],
      openTab: () => {},
    });
    // Has to be connected before the first press. The router's promise is not kept, so tests wait
    // for its effect instead.
    host.onUiNewWindow((url) => void route(url));
    await until(async () => ((await page<string>("document.readyState")) === "complete" ? true : undefined));
  }, BROWSER_TEST_TIMEOUT_MS * 2);

  afterAll(async () => {
    await controller?.teardown();
    await host?.quit();
    server?.close();
    root?.cleanup();
  });

  /** A press on a new-window link of the page, as on a chat link; a script may open `opens` instead. */
  async function press(href: string, opens: string | null): Promise<void> {
    // Clears the page first, so the new link alone covers the top left 100 by 100 pixels. Without
    // `opens`, the link's own noopener window is asked for and the page gets no handle. With it,
    // the handler cancels the link and keeps the handle of `window.open` in `window.opened`.
    await page(`(() => {
      document.body.replaceChildren();
      const link = document.createElement("a");
      link.href = ${JSON.stringify(href)};
      link.target = "_blank";
      link.rel = "noopener noreferrer";
      link.textContent = "link";
      link.style.cssText = "position:fixed;left:0;top:0;width:100px;height:100px;display:block";
      const opens = ${JSON.stringify(opens)};
      if (opens !== null) {
        link.onclick = (event) => {
          event.preventDefault();
          window.opened = window.open(opens, "_blank");
        };
      }
      document.body.append(link);
    })()`);
    const view = controller.uiView!;
    // Press and release at one point make a click; 50,50 is the middle of the link.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await view.dispatchInput({ kind: "mouse", type, x: 50, y: 50, button: "left", clickCount: 1 });
  }

  /** The window the page kept a handle to is seen to close, and none is left but the UI page's own. */
  async function openedWindowClosed(): Promise<void> {
    // Looks every 20 ms and never resolves to false, so a window that stays open shows as a
    // timeout.
    expect(
      await page<boolean>(`new Promise((resolve) => {
        const check = () => (window.opened?.closed ? resolve(true) : setTimeout(check, 20));
        check();
      })`),
    ).toBe(true);
    // The handle tells only what the page sees. The browser's own target list confirms it: one
    // page target may remain, the UI's.
    const connection = (controller.uiView as CdpWebView).session.connection;
    await until(async () => {
      const { targetInfos } = await connection.send("Target.getTargets");
      return targetInfos.filter((target) => target.type === "page").length === 1 ? true : undefined;
    });
  }

  /** A click on a new-window link; waits for its route. */
  async function click(href: string, opensByScript = false): Promise<void> {
    // Taken before the press, so a quick route is not missed. The sum covers both outcomes, since
    // a routed link adds a system call and a refused one adds a log line.
    const before = system.length + root.lines.length;
    await press(href, opensByScript ? href : null);
    await until(() => (system.length + root.lines.length > before ? true : undefined));
  }

  it("hands a chat web link to the system browser and loads nothing in the UI's browser", async () => {
    await click(`${web}docs`);
    expect(system.at(-1)).toEqual(["openExternal", `${web}docs`]);
    // A window the page keeps a handle to is seen to close.
    await click(`${web}popup`, true);
    expect(system.at(-1)).toEqual(["openExternal", `${web}popup`]);
    await openedWindowClosed();
  });

  it.each(["about:blank", ""])("closes a window the page opens on %j", async (address) => {
    // An empty window shares the UI's origin: the opener could write into it and use it.
    await press(web, address);
    await openedWindowClosed();
  });

  it("reveals a file of a mount, and refuses the system's folder", async () => {
    const file = path.join(mount(), "src", "main.ts");
    await click(buildIdeFileUrl(file, "fileManager")!);
    expect(system.at(-1)).toEqual(["showItemInFolder", file]);
    // The last entry would still be the earlier reveal, so only the count proves that nothing was
    // shown. `click` returns all the same, because the refusal is logged.
    const count = system.length;
    await click(buildIdeFileUrl("/etc", "fileManager")!);
    expect(system.length).toBe(count);
    expect(root.lines.at(-1)?.message).toMatch(
      /^\[WindowLayoutService\] Refused to open "quillmoor:\/\/reveal-file\/%2Fetc"/,
    );
  });

  it("opens a workspace folder in an editor, and refuses a chat link's folder outside every workspace", async () => {
    await click(`https://open-folder-in-ide.quillmoor.invalid/${encodeURIComponent(mount())}?ide=vscode`);
    expect(system.at(-1)).toEqual(["openExternal", `vscode://file/${mount()}`]);
    const count = system.length;
    await click("https://open-folder-in-ide.quillmoor.invalid/%2Fetc?ide=vscode");
    expect(system.length).toBe(count);
    // The https link appears in the log in its quillmoor: form, with the folder still encoded. The
    // pattern is anchored at its end to pin the reason, that the folder lies outside the
    // workspaces.
    expect(root.lines.at(-1)?.message).toMatch(
      /^\[WindowLayoutService\] Refused to open "quillmoor:\/\/open-folder-in-ide\/%2Fetc\?ide=vscode" from the UI: outside the workspaces$/,
    );
  });
});
