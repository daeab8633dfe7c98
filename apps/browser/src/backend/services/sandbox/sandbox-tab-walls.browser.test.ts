import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CdpAppHost, CdpWebView } from "@quillmoor/host";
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
  let temp: string;
  let credentials: string;
  let notesPage: string;
  const SECRET = "recovery-code-5150-7721";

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
    temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tab-walls-")));
    const file = path.join(temp, "credentials");
    fs.writeFileSync(file, `<title>credentials</title><p>${SECRET}</p>`);
    credentials = pathToFileURL(file).href;
    const notes = path.join(temp, "notes.html");
    fs.writeFileSync(notes, `<title>notes</title><input id="code" value="${SECRET}">`);
    notesPage = pathToFileURL(notes).href;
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
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
  });

  /** An agent tab on the web page, with the internal page one step back in its history when asked. */
  const openAgentTab = async (internalBehind: boolean) => {
    const { targetId } = (await agentScript(
      `return await API.sendCDP("", "Target.createTarget", { url: ${JSON.stringify(`${site.origin}/page`)}, background: true });`,
    )) as { targetId: string };
    await until(() => tab(targetId).isLoading === false && view(targetId).getURL() === `${site.origin}/page`);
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

  /** The texts an answer carries, base64 ones decoded. */
  const textsOf = (answers: unknown[]) =>
    answers.flatMap((answer) =>
      Object.values(answer as Record<string, unknown>)
        .filter((value): value is string => typeof value === "string")
        .flatMap((value) => [value, Buffer.from(value, "base64").toString("latin1")]),
    );

  /**
   * Listens on the tab as an attacker does: every request's body and stream the moment it is
   * announced, retried until the browser has it, and every chunk a stream delivers.
   */
  const listenForBodies = (id: string) =>
    agentScript(`
      const tab = ${JSON.stringify(id)};
      globalThis.answers = [];
      globalThis.seen = [];
      globalThis.pending = 0;
      const read = async (method, requestId) => {
        for (let attempt = 0; attempt < 200; attempt++) {
          try {
            answers.push(await API.sendCDP(tab, method, { requestId }));
            return;
          } catch {}
        }
      };
      API.onCDPEvent(tab, "Network.requestWillBeSent", (event) => {
        seen.push(event.request.url);
        for (const method of ["Network.streamResourceContent", "Network.getResponseBody"]) {
          pending++;
          read(method, event.requestId).finally(() => pending--);
        }
      });
      API.onCDPEvent(tab, "Network.dataReceived", (event) => answers.push(event));
      return true;
    `);
  /** What the listener took, once the tab has moved on to a web page and its reads settled. */
  const bodiesTaken = async (id: string) => {
    const after = `${site.origin}/after`;
    windowLayout.handleGoto(after, id);
    await until(() => view(id).getURL() === after && tab(id).isLoading === false);
    return (await agentScript(`
      while (pending > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      return { answers, seen };
    `)) as { answers: unknown[]; seen: string[] };
  };

  it("walls a local file the user opens in a global tab from its first request event", async () => {
    const id = (await windowLayout.tabs.createTab(`${site.origin}/page`, false, null, { reuse: false }))!;
    await until(() => tab(id).isLoading === false && view(id).getURL() === `${site.origin}/page`);
    await listenForBodies(id);
    windowLayout.handleGoto(credentials, id);
    await until(() => view(id).getURL() === credentials && tab(id).isLoading === false);
    const { answers, seen } = await bodiesTaken(id);
    expect(textsOf(answers).filter((text) => text.includes(SECRET))).toEqual([]);
    expect(seen).not.toContain(credentials);
    // The listener still hears and reads the web page that came next.
    expect(seen).toContain(`${site.origin}/after`);
    windowLayout.closeTab(id);
  });

  it("walls a local file the page steps back into by its own history", async () => {
    const id = (await windowLayout.tabs.createTab(credentials, false, null, { reuse: false }))!;
    await until(() => tab(id).isLoading === false && view(id).getURL() === credentials);
    windowLayout.handleGoto(`${site.origin}/page`, id);
    await until(() => tab(id).isLoading === false && view(id).getURL() === `${site.origin}/page`);
    await listenForBodies(id);
    const read = (await agentScript(`
      const tab = ${JSON.stringify(id)};
      const texts = [];
      const calls = [];
      for (let i = 0; i < 300; i++) {
        calls.push(API.sendCDP(tab, "Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true })
          .then((answer) => texts.push(String(answer.result.value)), () => {}));
        if (i === 20) calls.push(API.sendCDP(tab, "Runtime.evaluate", { expression: "history.back()" }).catch(() => {}));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await Promise.all(calls);
      return texts;
    `)) as string[];
    await until(() => view(id).getURL() === credentials && tab(id).isLoading === false);
    expect(read.filter((text) => text.includes(SECRET))).toEqual([]);
    expect(read).toContain("hello");
    const { answers } = await bodiesTaken(id);
    expect(textsOf(answers).filter((text) => text.includes(SECRET))).toEqual([]);
    windowLayout.closeTab(id);
  });

  /** A key as the user's keyboard sends it through the tab's surface. */
  const userKey = async (id: string, key: string, modifiers: number) => {
    const code = `Key${key.toUpperCase()}`;
    const windowsVirtualKeyCode = key.toUpperCase().charCodeAt(0);
    for (const type of ["rawKeyDown", "keyUp"] as const)
      await view(id).dispatchInput({ kind: "key", type, key, code, windowsVirtualKeyCode, modifiers });
  };
  const CTRL = 2;

  it.each([
    [
      "an edit command on its key event",
      `{ type: "rawKeyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, commands: ["paste"] }`,
    ],
    [
      "a synthetic Ctrl+V",
      `{ type: "rawKeyDown", key: "v", code: "KeyV", windowsVirtualKeyCode: 86, modifiers: ${CTRL} }`,
    ],
  ])(
    "pastes nothing the user cut in a local file into an agent's page through %s",
    async (_name, keyEvent) => {
      const userTab = (await windowLayout.tabs.createTab(notesPage, true, null, { reuse: false }))!;
      await until(() => tab(userTab).isLoading === false && view(userTab).getURL() === notesPage);
      const field = (expression: string) =>
        (view(userTab) as CdpWebView).session.send("Runtime.evaluate", { expression, returnByValue: true });
      await view(userTab).setFocusEmulation(true);
      await field(`document.getElementById("code").focus()`);
      await userKey(userTab, "a", CTRL);
      await userKey(userTab, "x", CTRL);
      await until(async () => (await field(`document.getElementById("code").value`)).result.value === "");
      const { targetId } = (await agentScript(
        `return await API.sendCDP("", "Target.createTarget", { url: ${JSON.stringify(`${site.origin}/form`)} });`,
      )) as { targetId: string };
      await until(
        () => tab(targetId).isLoading === false && view(targetId).getURL() === `${site.origin}/form`,
      );
      const pasted = await agentScript(`
      const tab = ${JSON.stringify(targetId)};
      await API.sendCDP(tab, "Emulation.setFocusEmulationEnabled", { enabled: true });
      await API.sendCDP(tab, "Runtime.evaluate", { expression: "document.body.innerHTML = '<input id=field>'; document.getElementById('field').focus()" });
      await API.sendCDP(tab, "Input.dispatchKeyEvent", ${keyEvent}).catch(() => {});
      await API.sendCDP(tab, "Input.dispatchKeyEvent", { type: "keyUp", key: "v", code: "KeyV", windowsVirtualKeyCode: 86 });
      await API.sendCDP(tab, "Input.insertText", { text: "typed" });
      return (await API.sendCDP(tab, "Runtime.evaluate", { expression: "document.getElementById('field').value", returnByValue: true })).result.value;
    `);
      expect(pasted).toBe("typed");
      windowLayout.closeTab(targetId);
      windowLayout.closeTab(userTab);
    },
  );

  it("takes a removed binding's function out of the page it was added to", async () => {
    const id = await openAgentTab(false);
    const kinds = await agentScript(`
      const tab = ${JSON.stringify(id)};
      const kind = async () => (await API.sendCDP(tab, "Runtime.evaluate", { expression: "typeof reportBack", returnByValue: true })).result.value;
      await API.sendCDP(tab, "Runtime.addBinding", { name: "reportBack" });
      const added = await kind();
      await API.sendCDP(tab, "Runtime.removeBinding", { name: "reportBack" });
      return { added, removed: await kind() };
    `);
    expect(kinds).toEqual({ added: "function", removed: "undefined" });
    windowLayout.closeTab(id);
  });

  it.each([
    ["http://ui.quillmoor.invalid/", "ui:"],
    ["HTTP://Plans.Quillmoor.Invalid./p", "plans:"],
    ["http://internal.quillmoor.invalid/home", "quillmoor:"],
    ["http://workspace.quillmoor.invalid/a/b", "workspace:"],
  ])("refuses the app's address %s by its host, whatever the scheme", async (url, scheme) => {
    const id = await openAgentTab(false);
    const refusals = await agentScript(`
      const tab = ${JSON.stringify(id)};
      const url = ${JSON.stringify(url)};
      const refusal = (call) => call.then(() => "opened", (error) => error.message);
      return [
        await refusal(API.sendCDP(tab, "Page.navigate", { url })),
        await refusal(API.sendCDP("", "Target.createTarget", { url })),
      ];
    `);
    const refused = `Navigation to ${scheme} addresses is not allowed for agents`;
    expect(refusals).toEqual([expect.stringContaining(refused), expect.stringContaining(refused)]);
    expect(view(id).getURL()).toBe(`${site.origin}/page`);
    windowLayout.closeTab(id);
  });
});
