/*
 * Builds the UI into a temporary folder, starts the application on that build once for the suite,
 * and uses it in a real browser while a script in the page records what the policy refuses. The
 * recorder has to be in place before the page loads, so the test reloads the UI first and reads
 * the list only at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MountManagerService } from "../services/mount-manager/index.js";
import { buildUI } from "../services/window-layout/test-support/build-ui.js";
import type { WindowLayoutService } from "../services/window-layout/window-layout-service.js";
import { type ChromiumApp, ONBOARDED_DOCUMENTS, startChromiumApp } from "../test-support/chromium-app.js";
import { makeTestDataRoot } from "../test-support/data-root-fixture.js";

// A ceiling for a loaded machine, not a measure: each step waits on real browsers.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
const waiting = { timeout: BROWSER_TEST_TIMEOUT_MS, interval: 50 };
// The schema library probes for \`new Function\` once and takes its slower path when refused.
const RECORD_REFUSALS = `window.__refused = [];
document.addEventListener("securitypolicyviolation", (event) => {
  if (event.blockedURI !== "eval") window.__refused.push(event.violatedDirective + " " + event.blockedURI);
});`;

let uiAppDir: string;
let app: ChromiumApp;
let layout: WindowLayoutService;
/**
 * Looked up on each use instead of being stored, so it always gives the layout's current UI
 * contents.
 */
const ui = () => layout.getUIWebContents()!;

beforeAll(async () => {
  uiAppDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-ui-build-"));
  await buildUI(uiAppDir);
  app = await startChromiumApp({
    fixture: makeTestDataRoot(),
    uiAppDir,
    profileName: "policy",
    documents: ONBOARDED_DOCUMENTS,
  });
  layout = app.layout;
  await app.enterMainScreen();
}, 120_000);

afterAll(async () => {
  // The optional chaining lets the folder still be removed when the build or the start failed and
  // app was never set.
  await app?.stop();
  fs.rmSync(uiAppDir, { recursive: true, force: true });
});

describe("the UI under its own Content-Security-Policy", { timeout: 2 * BROWSER_TEST_TIMEOUT_MS }, () => {
  it("starts, shows the chat and edits a code file with nothing of its own refused", async () => {
    // The script runs only in documents created after this call, hence the reload. It also starts
    // the list afresh in the new document.
    await ui().cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: RECORD_REFUSALS });
    await ui().reload();
    await app.enterMainScreen();
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), "qm-policy-"));
    try {
      fs.writeFileSync(path.join(workspace, "main.ts"), "export const answer: number = 42;\n");
      const agentId = await app.openChat();
      await layout.tabs.setLastOpenAgentId(agentId);
      const mounts = app.context.services.mountManagerService as MountManagerService;
      await mounts.handleMountWorkspace(agentId, workspace);
      const prefix = mounts.getMountPrefixes(agentId)![0]!;
      // The size matches the file written above: 33 characters and the line break make 34 bytes.
      // The key joins the mount's prefix and the folder, so the workspace must be mounted first.
      layout.tabs.openFileTab(
        {
          workspaceKey: `${prefix}:${workspace}`,
          relativePath: "main.ts",
          absolutePath: path.join(workspace, "main.ts"),
          kind: "text",
          mimeType: "text/typescript",
          size: 34,
        },
        null,
      );
      // Until the editor has drawn, the script returns an empty string, the expectation fails and
      // it is tried again after 50 ms.
      await vi.waitFor(async () => {
        const shown = await ui().executeJavaScript(
          `document.querySelector(".monaco-editor .view-lines")?.textContent ?? ""`,
        );
        expect(shown).toContain("answer");
      }, waiting);
      expect(await ui().executeJavaScript("window.__refused")).toEqual([]);
    } finally {
      fs.rmSync(workspace, { recursive: true, force: true });
    }
  });
});
