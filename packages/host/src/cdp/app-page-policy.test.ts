/*
 * Serves one hostile document through both app schemes in a real browser and checks that the
 * content policy stops it from reaching an outside server. A local HTTP site logs whatever arrives
 * in a shared list, while the page's own probe script collects the policy violations. The test
 * polls that page until the expected reports are in, then compares the refused directives, the
 * script flags and the log.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWebView, SchemeHandler } from "../app-host.js";
import { buildPageScript, startCdpTestHost, startHttpSite, type TestSite } from "../test-support/index.js";
import type { CdpAppHost } from "./cdp-app-host.js";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Polls every 20 ms and treats undefined as not ready, so null, 0 or false would end the wait. It
 * has no limit of its own: a value that never comes is ended by the test's timeout, and a probe
 * that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

// The page's own script: it records what the policy refused and tries the requests a script could.
const PROBE = `
window.refused = [];
document.addEventListener("securitypolicyviolation", (event) => refused.push(event.violatedDirective));
window.addEventListener("DOMContentLoaded", () => {
  fetch(document.body.dataset.outside + "/fetch").catch(() => {});
  fetch("/ping").then((response) => { window.ownFetch = response.status; });
});
`;

/** Markup a model could get past a renderer, each piece reaching for the outside server. */
function hostilePage(outside: string): string {
  const host = outside.replace(/^http:/, "");
  return `<!doctype html><html><head><script src="/probe.js"></script>
<link rel="stylesheet" href="${outside}/sheet"></head>
<body data-outside="${outside}">
<img src="${outside}/img?secret=1">
<img src="/\\${host.slice(2)}/backslash.png?secret=1">
<img src="/\t/${host.slice(2)}/tab.png?secret=1">
<img src="x.png" onerror="window.handlerRan = true">
<div style="width:10px;height:10px;background:url(${outside}/background)"></div>
<video src="${outside}/video"></video>
<iframe src="${outside}/frame"></iframe>
<script src="${outside}/script"></script>
<script>window.inlineRan = true</script>
</body></html>`;
}

describe("the app's own documents' policy", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let dataRoot: string;
  let host: CdpAppHost;
  let outside: TestSite;
  const received: string[] = [];

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), "qm-policy-"));
    outside = await startHttpSite((request, response) => {
      received.push(request.url ?? "");
      response.writeHead(200, { "content-type": "image/png" }).end();
    });
    const bridge = {
      isolated: await buildPageScript(join(here, "../test-support/test-bridge.isolated.ts")),
      mainWorld: await buildPageScript(join(here, "../test-support/test-bridge.main.ts")),
    };
    host = await startCdpTestHost(dataRoot, new Logger(false, () => {}), bridge);
    const serve: SchemeHandler = async (request) => {
      const path = new URL(request.url).pathname;
      if (path === "/probe.js")
        return { status: 200, headers: { "content-type": "text/javascript" }, body: PROBE };
      if (path === "/ping") return { status: 204 };
      // Any other path gets the hostile markup, x.png included, so that image fails to decode and
      // its onerror handler would run if the policy let it.
      return { status: 200, headers: { "content-type": "text/html" }, body: hostilePage(outside.origin) };
    };
    host.registerSchemeHandler("ui", serve);
    host.registerSchemeHandler("quillmoor", serve);
  }, 60_000);

  afterAll(async () => {
    // Setup may have failed before these were assigned, hence the optional calls. The host quits
    // before its data folder is removed.
    await host?.quit();
    await outside?.close();
    await rm(dataRoot, { recursive: true, force: true });
  });

  async function pageOf(kind: "ui" | "internal"): Promise<HostWebView> {
    if (kind === "internal") return host.createTabView({ url: "quillmoor://internal/hostile" });
    const window = await host.createMainWindow({ width: 800, height: 600, show: false });
    await window.uiView.loadURL("https://ui.quillmoor.invalid/");
    return window.uiView;
  }

  it.each(["ui", "internal"] as const)(
    "the %s page runs only its own scripts and loads nothing from another host",
    async (kind) => {
      const view = await pageOf(kind);
      // A 204 here shows that the page's own script ran and that a same-origin fetch still passes,
      // so a policy refusing everything would fail.
      expect(await until(() => view.executeJavaScript("window.ownFetch"))).toBe(204);
      // The markup and probe give eleven violations: four images counting the CSS background, two
      // script elements, and one each for the style sheet, video, frame, onerror attribute and
      // outside fetch.
      const refused = (await until(() =>
        view.executeJavaScript("refused.length >= 11 ? refused : undefined"),
      )) as string[];
      // The set folds the eleven reports into seven directives, as the order of reports is not
      // fixed.
      expect(new Set(refused)).toEqual(
        new Set([
          "img-src",
          "style-src-elem",
          "media-src",
          "frame-src",
          "script-src-elem",
          "script-src-attr",
          "connect-src",
        ]),
      );
      expect(
        await view.executeJavaScript("[window.inlineRan, window.handlerRan].map((flag) => typeof flag)"),
      ).toEqual(["undefined", "undefined"]);
      // Both cases share this log and it is not reset, so a request from the first page would fail
      // the second case too.
      expect(received).toEqual([]);
    },
  );
});
