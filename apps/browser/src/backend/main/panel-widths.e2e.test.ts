/*
 * Measures the main screen in a real Chromium window and checks that the panels stay wide enough
 * and that nothing in the composer bar or file tree wraps or runs over sideways. The UI is built
 * once into a temporary folder. The test stores a window size in the data root, starts the app on
 * it, opens the file tree and a tab, and evaluates one script in the UI page. That script is
 * polled until the measured parts are there, and only then are its numbers compared with the
 * minimum widths.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allToursSeen } from "../../ui/foundation/tutorials/tutorial-progress.js";
import { writePersistedDataSync } from "../data-root/index.js";
import { buildUI } from "../services/window-layout/test-support/build-ui.js";
import { WINDOW_STATE_DOCUMENT, windowStateSchema } from "../services/window-layout/window-state.js";
import { type ChromiumApp, startChromiumApp } from "../test-support/chromium-app.js";
import { makeTestDataRoot } from "../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../test-support/own-home.js";
import { untilQuietly } from "../test-support/until.js";

ownHomeForEachTest();

// A ceiling for a loaded machine, not a measure: each step waits on real browsers.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
// The floors the layout promises at this size, in CSS px; the content panel keeps a fifth of its group.
const CHAT_MIN = 320;
const TREE_MIN = 200;
const CONTENT_MIN = 200;

/**
 * What `MEASURE` returns. The widths are rounded to whole pixels, and -1 stands for a panel that
 * is not in the page.
 */
interface Measured {
  sidebar: number;
  chat: number;
  content: number;
  tree: number;
  /** The tops of the composer bar's controls: one line when they are all the same. */
  barTops: number[];
  /** Each control of the composer bar: whether its text wraps or is cut. */
  barControlsFit: boolean[];
  /** The file tree's rows that scroll or cut sideways. */
  treeRowsOverflowing: number;
  /**
   * Also true when there is no tree, so a missing tree cannot pass for one that fits.
   */
  treeScrollsSideways: boolean;
}

/**
 * Runs inside the page, so it is a string and can use nothing from this module. Overflow allows 1
 * px for rounding: a control 100 px wide may hold 101 px of content, but not 102. A control counts
 * as one line while it is lower than two line heights; with a line height of 20, also the fallback
 * when the style is a word such as `normal`, 39 px passes and 40 does not.
 */
const MEASURE = `(() => {
  const width = (selector) => Math.round(document.querySelector(selector)?.getBoundingClientRect().width ?? -1);
  const bar = document.querySelector("[data-tutorial='chat-input'] [data-chat-input-action-row]")
    ?? document.querySelector("[data-chat-input-action-row]");
  // The bar's own controls; the selects' hidden form inputs sit outside the flow.
  const controls = bar
    ? [...bar.children].filter((child) => !["absolute", "fixed"].includes(getComputedStyle(child).position))
    : [];
  const tree = document.querySelector("[data-region='file-tree']");
  const rows = tree ? [...tree.querySelectorAll(":scope > div")] : [];
  return {
    sidebar: width("[data-tutorial='sidebar-panel']"),
    chat: width("#sidebar-panel"),
    content: width("#opened-content-panel"),
    tree: width("#file-tree-panel"),
    barTops: controls.map((control) => Math.round(control.getBoundingClientRect().top)),
    barControlsFit: controls.map((control) => {
      const line = parseFloat(getComputedStyle(control).lineHeight) || 20;
      return control.scrollWidth <= control.clientWidth + 1 && control.getBoundingClientRect().height < 2 * line;
    }),
    treeRowsOverflowing: rows.filter((row) => row.scrollWidth > row.clientWidth + 1).length,
    treeScrollsSideways: tree ? tree.scrollWidth > tree.clientWidth + 1 : true,
  };
})()`;

describe("the main layout of a 1280 x 800 window", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let uiAppDir: string;
  // Declared outside the test so that `afterAll` can stop it; it stays undefined when the start
  // fails.
  let app: ChromiumApp | undefined;

  beforeAll(async () => {
    uiAppDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-ui-build-"));
    await buildUI(uiAppDir);
  }, 120_000);
  afterAll(async () => {
    // The app is stopped before the folder it was given for its UI is removed.
    await app?.stop();
    fs.rmSync(uiAppDir, { recursive: true, force: true });
  });

  it("keeps every panel usable with the sidebar, chat, content panel and file tree open", async () => {
    const fixture = makeTestDataRoot();
    fs.mkdirSync(fixture.dataRoot.root, { recursive: true });
    // Written before the start, so that the app finds a stored window of this size.
    writePersistedDataSync(fixture.documents, WINDOW_STATE_DOCUMENT, windowStateSchema, {
      width: 1280,
      height: 800,
      x: 0,
      y: 0,
      isMaximized: false,
      isFullScreen: false,
    });
    app = await startChromiumApp({ fixture, uiAppDir, profileName: "panel-widths" });
    const layout = app.layout;
    const ui = layout.getUIWebContents()!;
    await app.enterMainScreen();
    layout.uiVorrel.setState((draft) => {
      draft.userExperience.storedExperienceData.tutorialState = allToursSeen();
      draft.fileTree.visible = true;
    });
    await layout.openUrlInNewTab("about:blank");
    const measured = await untilQuietly(async () => {
      const value = (await ui.executeJavaScript(MEASURE)) as Measured;
      // A missing panel measures -1 and a missing bar yields no tops, so either one reads as not
      // ready yet and the poll goes on.
      return value.chat > 0 && value.content > 0 && value.tree > 0 && value.barTops.length > 0
        ? value
        : undefined;
    });
    expect(measured.chat).toBeGreaterThanOrEqual(CHAT_MIN);
    expect(measured.tree).toBeGreaterThanOrEqual(TREE_MIN);
    expect(measured.content).toBeGreaterThanOrEqual(CONTENT_MIN);
    // One distinct top means one row: tops of 700, 700 and 732 would give a size of 2. The list
    // cannot be empty here, since the poll demanded an entry.
    expect(new Set(measured.barTops).size).toBe(1);
    expect(measured.barControlsFit.every(Boolean)).toBe(true);
    expect(measured.treeRowsOverflowing).toBe(0);
    expect(measured.treeScrollsSideways).toBe(false);
  });
});
