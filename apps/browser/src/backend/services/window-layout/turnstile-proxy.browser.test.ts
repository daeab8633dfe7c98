import { startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildBridgeScripts } from "../../../ui-bridge/build-bridge-scripts.js";
import { until } from "../../test-support/until.js";
import type { ContentTab } from "./content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";

let layout: BrowsingLayout;
let consoleSite: TestSite;
let otherSite: TestSite;

beforeAll(async () => {
  const page = (_request: unknown, response: import("node:http").ServerResponse) => {
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>page</title><p>page</p>");
  };
  consoleSite = await startHttpSite(page);
  otherSite = await startHttpSite(page);
  layout = await startBrowsingLayout({
    bridges: await buildBridgeScripts({ consoleUrl: `${consoleSite.origin}/login` }),
    deps: { consoleUrl: consoleSite.origin },
  });
}, 60_000);

afterAll(async () => {
  await layout?.close();
  await consoleSite?.close();
  await otherSite?.close();
});

it("gives the console's pages alone the captcha bridge, answered by the UI page's solver", async () => {
  const open = async (url: string) => {
    const id = (await layout.service.tabs.createTab(url, true, null, { reuse: false }))!;
    const tab = () => layout.service.tabs.getTab(id) as ContentTab;
    await until(
      () => tab().isLoading === false && layout.service.tabs.getBrowserTab(id)?.view.getURL() === url,
    );
    return layout.service.tabs.getBrowserTab(id)!.view;
  };
  const ui = layout.service.getUIWebContents()!;
  const consolePage = await open(`${consoleSite.origin}/`);
  const otherPage = await open(`${otherSite.origin}/`);
  const request = "window.__quillmoor_captcha.requestTurnstileToken()";

  expect(await otherPage.executeJavaScript("typeof window.__quillmoor_captcha")).toBe("undefined");
  expect(await consolePage.executeJavaScript(request)).toBeNull();
  await ui.executeJavaScript(`window.__solveTurnstile = async () => "tok-from-ui"`);
  expect(await consolePage.executeJavaScript(request)).toBe("tok-from-ui");
  expect(JSON.stringify(layout.root.lines)).not.toContain("tok-from-ui");
});
