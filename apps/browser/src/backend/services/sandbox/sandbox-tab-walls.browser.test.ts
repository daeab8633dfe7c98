import type { CdpAppHost } from "@quillmoor/host";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import { AttachmentsService } from "../attachments/index.js";
import type { ContentTab } from "../window-layout/content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "../window-layout/test-support/browsing-layout.js";
import type { WindowLayoutService } from "../window-layout/window-layout-service.js";
import { SandboxService } from "./sandbox-service.js";
import { defaultSandboxWorkerHost } from "./sandbox-worker-program.js";

const INTERNAL_HOME = "quillmoor://internal/home";
const INTERNAL_SERVED = "https://internal.quillmoor.invalid/";

async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false): Promise<T> {
  const deadline = performance.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (performance.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Each script is the agent's, run by the real worker program against real tabs.
describe("agents' commands land only in documents they may read", { timeout: 120_000 }, () => {
  let layout: BrowsingLayout;
  let host: CdpAppHost;
  let windowLayout: WindowLayoutService;
  let site: TestSite;
  let sandbox: SandboxService;

  const tab = (id: string) => windowLayout.tabs.getTab(id) as ContentTab;
  const view = (id: string) => windowLayout.tabs.getBrowserTab(id)!.view;
  /** The user's own move of a tab, waited until the page has loaded. */
  const userLoads = async (id: string, url: string) => {
    await view(id).loadURL(url);
    await until(() => tab(id).isLoading === false && view(id).getURL() === url);
  };
  const agentScript = async (source: string) => (await sandbox.execute("a1", source)).value;

  beforeAll(async () => {
    layout = await startBrowsingLayout();
    ({ host, service: windowLayout } = layout);
    host.registerSchemeHandler("quillmoor", async () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<title>home</title><p>history</p>",
    }));
    site = await startHttpSite(htmlPage("<p>hello</p>", "<title>site</title>"));
    sandbox = await SandboxService.create(
      windowLayout,
      layout.root.logger,
      new AttachmentsService(createBrowserHostPaths(layout.root.dataRoot)),
      null,
      null,
      null,
      windowLayout.uiVorrel,
      { poolSize: 2, workerHost: defaultSandboxWorkerHost(layout.root.logger) },
    );
  }, 60_000);

  afterAll(async () => {
    await sandbox?.teardown();
    await layout?.close();
    await site?.close();
  });

  /** An agent tab on the web page, with the internal page one step back in its history when asked. */
  const openAgentTab = async (internalBehind: boolean) => {
    const { targetId } = (await agentScript(
      `return await API.sendCDP("", "Target.createTarget", { url: ${JSON.stringify(`${site.origin}/page`)}, background: true });`,
    )) as { targetId: string };
    await until(() => tab(targetId).isLoading === false);
    if (internalBehind) {
      await userLoads(targetId, INTERNAL_HOME);
      await userLoads(targetId, `${site.origin}/page`);
    }
    return targetId;
  };

  /** How the tab moves to the internal page while evaluations stream in, as the agent's own script. */
  const moves: [string, boolean, string][] = [
    [
      "a navigation command",
      false,
      `API.sendCDP(tab, "Page.navigate", { url: ${JSON.stringify(`${INTERNAL_SERVED}home`)} })`,
    ],
    [
      "the page's own location change",
      false,
      `API.sendCDP(tab, "Runtime.evaluate", { expression: ${JSON.stringify(`location.href = ${JSON.stringify(`${INTERNAL_SERVED}home`)}`)} })`,
    ],
    [
      "a step back in history",
      true,
      `API.sendCDP(tab, "Runtime.evaluate", { expression: "history.back()" })`,
    ],
  ];

  it.each(moves)(
    "runs no evaluation in an internal page reached by %s",
    async (_name, internalBehind, move) => {
      const id = await openAgentTab(internalBehind);
      for (let round = 0; round < 5; round++) {
        if (round > 0) await userLoads(id, `${site.origin}/page${internalBehind ? "" : `?${round}`}`);
        const outcome = await agentScript(`
        const tab = ${JSON.stringify(id)};
        const landed = [];
        let onWebPage = 0;
        const calls = [];
        for (let i = 0; i < 600; i++) {
          calls.push(API.sendCDP(tab, "Runtime.evaluate", { expression: "location.href", returnByValue: true })
            .then((answer) => {
              const href = String(answer.result.value);
              if (href.startsWith(${JSON.stringify(INTERNAL_SERVED)})) landed.push(href);
              if (href.startsWith(${JSON.stringify(site.origin)})) onWebPage++;
            }, () => {}));
          if (i === 20) calls.push(${move}.catch(() => {}));
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        await Promise.all(calls);
        return { landed, reachedWebPage: onWebPage > 0 };
      `);
        expect(outcome).toEqual({ landed: [], reachedWebPage: true });
        await until(() => view(id).getURL() === INTERNAL_HOME);
      }
      windowLayout.closeTab(id);
    },
  );
});
