/*
 * Drives browser tab features on real pages from two local HTTP sites, then checks what the tabs
 * publish, what the pages see and what the history database records. One layout and both sites
 * start before the first test and serve them all, so each test opens a tab of its own and closes
 * it at the end. The permission settings sit in a map in memory that outlasts a single test. Pages
 * are acted on by running script in them, and the tab's published state is polled until the
 * browser has caught up.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { sineWav, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { PermissionSetting } from "@quillmoor/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test-support/until.js";
import { DownloadState } from "../history/index.js";
import type { ContentTab } from "./content-tab.js";
import type { PermissionRequest, SitePermissions } from "./tab-permissions.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";

const page = (body: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>${body}</body></html>`;
const BASIC = `Basic ${Buffer.from("ada:s3cret-pw").toString("base64")}`;
/**
 * Resolves to the number of tracks, or to the error's name when the call is refused, so a refusal
 * appears as a text in the comparison and not as a rejected script. Video plus audio gives 2.
 */
const gum =
  "navigator.mediaDevices.getUserMedia({video: true, audio: true}).then((s) => s.getTracks().length, (e) => e.name)";

describe("browser tab features on real pages", { timeout: 30_000 }, () => {
  let layout: BrowsingLayout;
  let site: TestSite;
  let frameSite: TestSite;
  const stored = new Map<string, PermissionSetting>();
  const sitePermissions: SitePermissions = {
    getPermissionSetting: (origin, type) => stored.get(`${type} ${origin}`) ?? PermissionSetting.Ask,
    setPermissionException: async (origin, type, setting) => {
      stored.set(`${type} ${origin}`, setting);
    },
  };

  const tab = (id: string) => layout.service.tabs.getTab(id) as ContentTab;
  const page$ = (id: string) => layout.service.tabs.getBrowserTab(id)!;
  // The view must report exactly the given address, so pass it as the browser writes it, with the
  // slash after a bare origin. The width of 900 is what the zoom test's numbers rest on.
  const open = async (url: string) => {
    const id = (await layout.service.tabs.createTab(url, true, null, { reuse: false }))!;
    await until(() => tab(id).isLoading === false && page$(id).view.getURL() === url);
    await page$(id).setBounds({ x: 0, y: 0, width: 900, height: 600 });
    return id;
  };
  const run = (id: string, expression: string) => page$(id).view.executeJavaScript(expression);
  const entries = (id: string) => tab(id).permissionRequests as PermissionRequest[];

  beforeAll(async () => {
    // With this switch Chromium offers a made-up camera and microphone, so media calls yield
    // tracks on a machine that has neither. The permission question is still asked.
    layout = await startBrowsingLayout({
      contentBrowserArgs: ["--use-fake-device-for-media-stream"],
      deps: { sitePermissions },
    });
    frameSite = await startHttpSite((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(page("<p>one foo here</p>"));
    });
    const wav = sineWav();
    site = await startHttpSite((request: IncomingMessage, response: ServerResponse) => {
      const url = request.url ?? "/";
      if (url.startsWith("/locked/")) {
        if (request.headers.authorization !== BASIC) {
          response.writeHead(401, { "www-authenticate": 'Basic realm="qm-test"' });
          response.end();
          return;
        }
        response.setHeader("content-type", "image/svg+xml");
        response.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      } else if (url === "/tone.wav") {
        response.setHeader("content-type", "audio/wav");
        response.end(wav);
      } else if (url === "/file") {
        // The suggested name climbs two folders up; the download test expects only its last part
        // to be used. The body is 10 bytes long, which that test compares too.
        response.setHeader("content-disposition", 'attachment; filename="../../evil.txt"');
        response.end("0123456789");
      } else if (url === "/gallery") {
        response.setHeader("content-type", "text/html");
        response.end(page([1, 2, 3].map((n) => `<img src="/locked/${n}.svg">`).join("")));
      } else {
        response.setHeader("content-type", "text/html");
        // The other host name makes the frame cross-origin to the page, which the find test waits
        // to see.
        const frame = frameSite.origin.replace("127.0.0.1", "localhost");
        response.end(
          page(
            `<p>foo, then foo</p><iframe src="${frame}/"></iframe><audio id="a" loop autoplay src="/tone.wav"></audio>`,
          ),
        );
      }
    });
  });

  afterAll(async () => {
    // The optional calls let the teardown run even when the setup failed before all three had
    // started.
    await layout?.close();
    await site?.close();
    await frameSite?.close();
  });

  it("asks once for two media calls, answers both, and an Always Allow asks nothing after a reload", async () => {
    const id = await open(`${site.origin}/`);
    // Not awaited here, because the script settles only after the request below has been answered.
    const calls = run(id, `Promise.all([${gum}, ${gum}])`);
    await until(() => entries(id).length === 1);
    expect(entries(id)).toEqual([
      expect.objectContaining({
        type: "media",
        mediaTypes: ["video", "audio"],
        origin: site.origin,
        tabId: id,
      }),
    ]);
    await page$(id).permissions!.alwaysAllow(entries(id)[0]!.id);
    expect(await calls).toEqual([2, 2]);
    expect(stored.get(`media ${site.origin}`)).toBe(PermissionSetting.Allow);
    await page$(id).reload();
    await until(() => tab(id).isLoading === false);
    // An open question would keep this call waiting, so getting 2 without an answer shows that the
    // stored setting decided it.
    expect(await run(id, gum)).toBe(2);
    expect(entries(id)).toEqual([]);
    // The map is shared, and an Allow left in it would answer media requests of this origin in
    // later tests.
    stored.clear();
    await page$(id).close();
  });

  it("zooms, finds across frames and mutes the page through the tab", async () => {
    const id = await open(`${site.origin}/`);
    const tools = page$(id).tools!;
    await tools.setZoomPercentage(150);
    // The view is 900 wide, so at 150 percent the page has 900 / 1.5 = 600 CSS pixels.
    expect([tab(id).zoomPercentage, await run(id, "[innerWidth, devicePixelRatio]")]).toEqual([
      150,
      [600, 1.5],
    ]);
    // Before its own document arrives, the frame holds an empty one that the page can read. Null
    // means the cross-origin document has taken its place.
    await until(() => run(id, "document.querySelector('iframe').contentDocument === null"));
    // The page holds two matches and the frame one. The search starts afresh on each round, since
    // an early result may not count the frame yet.
    await until(async () => {
      await tools.startSearch("foo");
      return (tab(id).search as { resultsCount: number }).resultsCount === 3;
    });
    await until(() => tab(id).isPlayingAudio === true);
    await tools.toggleAudioMuted();
    expect([tab(id).isMuted, await run(id, "document.getElementById('a').muted")]).toEqual([true, true]);
    await page$(id).close();
  });

  it("shows one request for a page's parallel challenges of one realm and loads them all once answered", async () => {
    const id = await open(`${site.origin}/`);
    let challenged = 0;
    // Subscribed before the navigation, so that no challenge of the gallery's three images goes
    // uncounted.
    const stop = page$(id).view.cdp.on("Fetch.authRequired", () => challenged++);
    await run(id, `location.href = "${site.origin}/gallery"; 1`);
    const request = await until(
      () =>
        (tab(id).authenticationRequest ?? undefined) as
          | { id: string; realm: string; host: string }
          | undefined,
    );
    expect(request).toMatchObject({ realm: "qm-test", host: "127.0.0.1", origin: site.origin, tabId: id });
    // The user answers once every image met the challenge: they all wait for that one answer.
    await until(() => challenged === 3);
    stop();
    page$(id).authentication!.submit(request.id, "ada", "s3cret-pw");
    expect(tab(id).authenticationRequest).toBeNull();
    // An image that failed to load is complete as well; only a width above zero shows that it was
    // served after the login.
    await until(
      async () =>
        (await run(id, "[...document.images].every((i) => i.complete && i.naturalWidth > 0)")) === true,
    );
    expect(JSON.stringify(layout.root.lines)).not.toContain("s3cret-pw");
    await page$(id).close();
  });

  it("lists a finished download with its file in the history", async () => {
    const id = await open(`${site.origin}/`);
    // The user's press in the page: a download needs one.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await page$(id).view.dispatchInput({ kind: "mouse", type, x: 1, y: 1, button: "left", clickCount: 1 });
    await run(id, `location.href = "${site.origin}/file"; 1`);
    // Rows in state 0 are passed over, so the wait ends with the first row in any other state and
    // the comparison below judges which one it is.
    const row = await until(
      () =>
        layout.history.database
          .prepare("SELECT url, current_path, received_bytes, state FROM downloads WHERE state != 0")
          .get() as { state: number } | undefined,
    );
    expect(row).toEqual({
      url: `${site.origin}/file`,
      current_path: path.join(layout.root.dataRoot.root, "Downloads", "evil.txt"),
      received_bytes: 10,
      state: DownloadState.Complete,
    });
    await page$(id).close();
  });
});
