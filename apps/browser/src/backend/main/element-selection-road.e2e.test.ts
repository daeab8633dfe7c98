/*
 * Starts the app in a real browser, picks page elements with mouse events sent to its UI, and
 * checks the record and screenshot that end up in the chat composer. A pick is followed through
 * the hovered and selected elements in the UI state to the composer's chip, whose keys lead to the
 * stored attachments. The app and both sites are started once and shared, so each test first
 * resets the zoom, the composer and the selection, and turns selection off at its end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allToursSeen } from "../../ui/foundation/tutorials/tutorial-progress.js";
import type { AttachmentsService } from "../services/attachments/attachments-service.js";
import { mountPrefixForPath } from "../services/mount-manager/mount-prefix.js";
import type { PreferencesService } from "../services/preferences/preferences-service.js";
import { buildUI } from "../services/window-layout/test-support/build-ui.js";
import {
  type ServedFile,
  viteDevFiles,
  writeReactApp,
} from "../services/window-layout/test-support/react-dev-app.js";
import type { WindowLayoutService } from "../services/window-layout/window-layout-service.js";
import { type ChromiumApp, COMPOSER, startChromiumApp } from "../test-support/chromium-app.js";
import { makeTestDataRoot } from "../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../test-support/own-home.js";
import { untilQuietly } from "../test-support/until.js";
import type { StartupContext } from "./startup-context.js";

ownHomeForEachTest();

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

/**
 * Applied to state entries by a cast, so nothing checks this shape at run time.
 */
interface PickedElement {
  quillmoorId: string;
  attributes: Record<string, string>;
}

// The road of one element selection in the running app: selection on, the pointer moved and
// clicked in the UI's overlay over the page, the element picked in the tab, captured by the footer.
describe("an element picked through the window's overlay", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let app: ChromiumApp;
  let context: StartupContext;
  let layout: WindowLayoutService;
  let site: TestSite;
  let reactSite: TestSite;
  let workspace: string;

  beforeAll(async () => {
    // A React 19 app as its dev server serves it, from a workspace of its own.
    workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-road-react-")));
    writeReactApp(workspace);
    const files = new Map<string, ServedFile>();
    const page = await viteDevFiles(files);
    reactSite = await startHttpSite((request, response) => {
      // The base only makes the relative request URL parse. The query is dropped, so
      // "/src/Button.jsx?t=1" looks up "/src/Button.jsx".
      const pathname = new URL(request.url ?? "/", "http://x").pathname;
      // A path without a file, "/" among them, gets the page itself.
      const file = files.get(pathname);
      response.setHeader("content-type", file?.type ?? "text/html");
      response.end(file ? file.body : `<!doctype html><html><body style="margin:0">${page}</body></html>`);
    });
    // The button covers the middle 12 % of the page: a point off by the UI zoom misses it.
    site = await startHttpSite(
      htmlPage(
        `<button id="buy" style="position:fixed;left:44%;top:44%;width:12%;height:12%">Buy</button>`,
        "<style>html, body { margin: 0; height: 100%; background: white }</style>",
      ),
    );
    // The UI is built into this fixture's profile folder, so the app must be started with the same
    // fixture.
    const fixture = makeTestDataRoot();
    const uiAppDir = path.join(fixture.dataRoot.profileDir, "ui-build");
    await buildUI(uiAppDir);
    app = await startChromiumApp({
      fixture,
      uiAppDir,
      profileName: "e2e",
      documents: { "tutorial-state": allToursSeen() },
    });
    ({ context, layout } = app);
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll stopped before all of these were set.
    await app?.stop();
    await site?.close();
    await reactSite?.close();
    if (workspace) fs.rmSync(workspace, { recursive: true, force: true });
  });

  const ui = () => layout.getUIWebContents()!;
  // T is only claimed by the caller. The script runs in the UI's page; scripts for the picked page
  // go through the tab's own view.
  const inUI = <T>(script: string) => ui().executeJavaScript(script) as Promise<T>;
  const editor = COMPOSER;
  // Points are in the UI's viewport, not the tab's, so a position inside the page needs the
  // overlay's offset added.
  const mouse = (type: string, point: { x: number; y: number }) =>
    ui().cdp.send("Input.dispatchMouseEvent", { type, ...point, button: "left", clickCount: 1 });

  const state = () => layout.uiVorrel.state;
  /** The composer's element chip once its record and screenshot are stored. */
  const storedChip = () =>
    untilQuietly(async () => {
      const json = JSON.parse(await inUI<string>(`JSON.stringify(${editor}.editor.getJSON())`)) as {
        content?: {
          content?: {
            type: string;
            attrs?: { label?: string; blobPath?: string; screenshotBlobKey?: string };
          }[];
        }[];
      };
      // Only the first block is searched, which is enough because ready() empties the composer
      // before each pick.
      const attrs = json.content?.[0]?.content?.find((node) => node.type === "elementAttachment")?.attrs;
      // With just one of the two keys set the chip is not finished, and undefined keeps the wait
      // going.
      return attrs?.blobPath && attrs.screenshotBlobKey
        ? { label: attrs.label, blobPath: attrs.blobPath, screenshotBlobKey: attrs.screenshotBlobKey }
        : undefined;
    });
  /** The app ready for a pick at the UI zoom, with an empty composer: the chat agent's id. */
  const ready = async (zoom: number) => {
    await app.enterMainScreen();
    await (context.services.preferencesService as PreferencesService).update([
      { op: "replace", path: ["general", "uiZoomPercentage"], value: zoom },
    ]);
    const agentId = await app.openChat();
    await inUI(`${editor}.editor.commands.clearContent(true)`);
    // The selection is kept apart from the composer's text. Left over, a "buy" button picked at
    // one zoom would satisfy the search for it at the next.
    await layout.elementSelection.clearElements();
    return agentId;
  };
  /** A tab at the URL, shown in the window, with selection on over it. */
  const showWithSelection = async (url: string) => {
    const tabId = (await layout.openUrlInNewTab(url))!;
    // A frame number of "0" counts as drawn, since it arrives as a non-empty string.
    await untilQuietly(async () =>
      (await inUI(`document.querySelector("[data-tab-surface] canvas")?.dataset.frame ?? null`))
        ? true
        : undefined,
    );
    await untilQuietly(() => (state().browser.viewportSize ? true : undefined));
    await layout.elementSelection.setActive(true);
    // The overlay is what receives the pointer, so a move sent before the UI has rendered it would
    // be lost.
    await untilQuietly(async () =>
      (await inUI(`document.querySelector("[data-element-selector-overlay]") !== null`)) ? true : undefined,
    );
    return tabId;
  };

  it("picks a React 19 button whose record names its source file and line, with a screenshot of it", async () => {
    const agentId = await ready(100);
    // Source files are named relative to a mount, so the workspace has to be one before the
    // element is picked.
    layout.setMountPathsResolver(() => [workspace]);
    const tabId = await showWithSelection(`${reactSite.origin}/`);
    const tab = layout.tabs.getBrowserTab(tabId)!;
    // The button exists only once React has rendered; until then the script gives undefined and is
    // run again.
    const box = await untilQuietly(
      () =>
        tab.view.executeJavaScript(
          `(() => { const r = document.getElementById("button")?.getBoundingClientRect(); return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : undefined; })()`,
        ) as Promise<{ x: number; y: number; width: number; height: number } | undefined>,
    );
    const overlay = await inUI<{ x: number; y: number }>(
      `(() => { const r = document.querySelector("[data-web-contents-overlay]").getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
    );
    // Page and UI pixels are the same size at zoom 100, so the offsets simply add up. With the
    // overlay at x 300 and a button at x 10 that is 100 wide, the pointer goes to 300 + 10 + 50 =
    // 360.
    const point = { x: overlay.x + box.x + box.width / 2, y: overlay.y + box.y + box.height / 2 };
    await mouse("mouseMoved", point);
    // The press waits until the state names the button, which shows that the move has reached the
    // tab and come back.
    await untilQuietly(() =>
      (state().browsing.hoveredElement as PickedElement | null)?.attributes.id === "button"
        ? true
        : undefined,
    );
    await mouse("mousePressed", point);
    await mouse("mouseReleased", point);

    const chip = await storedChip();
    const attachments = context.services.attachmentsService as AttachmentsService;
    // The chip's path carries an "att/" prefix that the service's key does not: "att/abc" is read
    // as "abc". The screenshot key is used as it is.
    const record = JSON.parse(
      (await attachments.read(agentId, chip.blobPath.slice("att/".length))).toString("utf8"),
    ) as {
      react: { componentName: string } | null;
      codeMetadata: unknown[];
      boundingClientRect: { x: number; y: number; width: number; height: number };
    };
    const prefix = mountPrefixForPath(workspace);
    expect(record.react?.componentName).toBe("Button");
    // The list runs from the element outwards, and toEqual also fails on an extra entry.
    expect(record.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix}/src/Button.jsx`, startLine: 3 },
      { relation: "parent", relativePath: `${prefix}/src/Card.jsx`, startLine: 5 },
    ]);
    // The one screenshot the footer takes shows the button itself, without the app's boxes.
    const { data, info } = await sharp(await attachments.read(agentId, chip.screenshotBlobKey))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const rect = record.boundingClientRect;
    // The picture is expected to start 20 pixels left of and above the button, but never outside
    // the page. A 100 wide button at x 50 gives a start of 30 and a centre of 70; at x 8 the start
    // is 0 and the centre 58.
    const x = Math.round(rect.x + rect.width / 2 - Math.max(0, rect.x - 20));
    const y = Math.round(rect.y + rect.height / 2 - Math.max(0, rect.y - 20));
    // Raw pixels lie row by row with their channels side by side: in a picture 140 wide with 3
    // channels, x 70 and y 40 begin at (40 * 140 + 70) * 3 = 17010.
    const at = (y * info.width + x) * info.channels;
    const centre = [data[at]!, data[at + 1]!, data[at + 2]!];
    // Each channel may be off by 6, so a red from 214 to 226 passes.
    expect(centre.every((value, i) => Math.abs(value - [220, 38, 38][i]!) <= 6)).toBe(true);
    await layout.elementSelection.setActive(false);
  });

  it.each([100, 125])("takes the button at UI zoom %i %%", async (zoom) => {
    const agentId = await ready(zoom);
    const tabId = await showWithSelection(`${site.origin}/`);
    // The button spans 44 to 56 % of the page, so the overlay's centre hits it. At zoom 125 a
    // missing conversion would land at 62.5 % or 40 %, both outside.
    const centre = await inUI<{ x: number; y: number }>(
      `(() => { const r = document.querySelector("[data-web-contents-overlay]").getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // The hover follows pointer moves only: nudge the pointer until the page reports the button.
    let nudge = 0;
    await untilQuietly(async () => {
      // Alternates between 1 and 0, so every try is a real move and stays within a pixel of the
      // centre.
      nudge = 1 - nudge;
      await mouse("mouseMoved", { x: centre.x + nudge, y: centre.y + nudge });
      return (state().browsing.hoveredElement as PickedElement | null)?.attributes.id === "buy"
        ? true
        : undefined;
    });
    await mouse("mousePressed", centre);
    await mouse("mouseReleased", centre);

    const picked = await untilQuietly(() =>
      (state().browsing.selectedElements as PickedElement[]).find(
        (element) => element.attributes.id === "buy",
      ),
    );
    expect(picked).toMatchObject({ attributes: { id: "buy" } });
    const chip = await storedChip();
    // The composer shows the chip labelled with the tag and id.
    expect(chip.label).toBe("button#buy");
    const attachments = context.services.attachmentsService as AttachmentsService;
    const record = JSON.parse(
      (await attachments.read(agentId, chip.blobPath.slice("att/".length))).toString("utf8"),
    ) as {
      tagName: string;
      attributes: Record<string, string>;
      tab_id: string;
      url: string;
      screenshot: string;
    };
    // The record must point back to this tab and to the same screenshot as the chip; other fields
    // are ignored.
    expect(record).toMatchObject({
      tagName: "BUTTON",
      attributes: { id: "buy" },
      tab_id: tabId,
      screenshot: chip.screenshotBlobKey,
    });
    const webp = await attachments.read(agentId, chip.screenshotBlobKey);
    // A WebP file opens with "RIFF", four bytes of size, then "WEBP".
    expect(webp.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(webp.subarray(8, 12).toString("latin1")).toBe("WEBP");
    await layout.elementSelection.setActive(false);
  });
});
