import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUI } from "../services/window-layout/test-support/build-ui.js";
import type { WindowLayoutService } from "../services/window-layout/window-layout-service.js";
import { type ChromiumApp, COMPOSER, startChromiumApp } from "../test-support/chromium-app.js";
import { makeTestDataRoot } from "../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../test-support/own-home.js";
import { untilQuietly } from "../test-support/until.js";

ownHomeForEachTest();

interface ChatAgent {
  type?: string;
  state?: { history?: { role: string; parts: { type: string; text?: string }[] }[]; inputState?: string };
}

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

// The whole road of a typed message in the running app: the UI's composer, the "ui-main"
// connection and the agent manager's `agents.*` procedures of the main process.
describe("a message typed into the chat panel", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let app: ChromiumApp;
  let layout: WindowLayoutService;

  beforeAll(async () => {
    const fixture = makeTestDataRoot();
    const uiAppDir = path.join(fixture.dataRoot.profileDir, "ui-build");
    await buildUI(uiAppDir);
    app = await startChromiumApp({ fixture, uiAppDir, profileName: "e2e" });
    layout = app.layout;
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  it("keeps the draft in the agent and, on Enter, lands in its history", async () => {
    const ui = () => layout.getUIWebContents()!;
    const inUI = app.inUI;
    await app.enterMainScreen();
    const agents = () => layout.uiVorrel.state.agents.instances as Record<string, ChatAgent>;
    // The start-up policy opens a new chat when there is none to resume.
    const agentId = await app.openChat();
    const editor = COMPOSER;
    await inUI(`${editor}.focus()`);
    await ui().cdp.send("Input.insertText", { text: "hello from the composer" });
    await untilQuietly(() =>
      agents()[agentId]?.state?.inputState?.includes("hello from the composer") ? true : undefined,
    );
    const key = (type: string) =>
      ui().cdp.send("Input.dispatchKeyEvent", {
        type,
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
      });
    await key("rawKeyDown");
    await key("char");
    await key("keyUp");
    const sent = await untilQuietly(() =>
      agents()[agentId]?.state?.history?.find((message) => message.role === "user"),
    );
    expect(sent.parts).toEqual([{ type: "text", text: "hello from the composer" }]);
    expect(await inUI(`${editor}.textContent`)).toBe("");
    expect(JSON.parse(agents()[agentId]!.state!.inputState!)).toEqual({
      type: "doc",
      content: [{ type: "paragraph" }],
    });
  });
});
