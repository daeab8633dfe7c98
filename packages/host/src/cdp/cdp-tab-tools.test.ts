/*
 * Drives real tabs of one host through zoom, colour scheme, find, audio, full screen, permissions,
 * sign-in and downloads. The host and two local HTTP servers start once, and each test opens and
 * closes its own tab. The Downloads folder, the collected log lines and the browser's accepted
 * credentials outlive a test, so order matters: the first download test needs an empty folder, and
 * the later ones allow for files already there. Page and host events arrive in their own time, so
 * the tests poll for a state instead of sleeping for a fixed span.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostDownload, HostPermissionRequest, HostWebView } from "../app-host.js";
import {
  buildPageScript,
  sineWav,
  startCdpTestHost,
  startHttpSite,
  type TestSite,
} from "../test-support/index.js";
import type { CdpAppHost } from "./cdp-app-host.js";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Undefined and false mean "not yet", while null counts as a result. An error from the probe ends
 * the wait and fails the test. The loop has no limit of its own and relies on the test's timeout.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The viewport tag matters to the emulation test: without it a mobile page is laid out at a wide
 * fallback width, and `innerWidth` would not be the device's 390.
 */
const page = (body: string, head = "") =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width">${head}</head><body>${body}</body></html>`;

describe("CdpAppHost tab page tools", { timeout: 30_000 }, () => {
  let dataRoot: string;
  let downloads: string;
  let host: CdpAppHost;
  let site: TestSite;
  let frameSite: TestSite;
  // Gathers what the logger writes during the whole run. The refusal counter and the check for a
  // leaked password both read it.
  const logLines: string[] = [];

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), "qm-tabtools-"));
    downloads = join(dataRoot, "Downloads");
    const logger = new Logger(true, (_level, line) => logLines.push(line));
    const bridge = { isolated: await buildPageScript(join(here, "../test-support/test-bridge.isolated.ts")) };
    frameSite = await startHttpSite((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(page("<p>a foo in the frame</p>"));
    });
    // The same server under another host name makes the frame cross-site to a page on 127.0.0.1.
    const frameUrl = frameSite.origin.replace("127.0.0.1", "localhost");
    const wav = sineWav();
    site = await startHttpSite((request: IncomingMessage, response: ServerResponse) => {
      const path = request.url ?? "/";
      if (path === "/tone.wav") {
        response.setHeader("content-type", "audio/wav");
        response.end(wav);
      } else if (path === "/secret" || path === "/secret.png") {
        const expected = `Basic ${Buffer.from("ada:s3cret-pw").toString("base64")}`;
        // A first request without the header lands here too, and the 401 is what makes the browser
        // raise its challenge.
        if (request.headers.authorization !== expected) {
          response.writeHead(401, {
            "www-authenticate": 'Basic realm="qm-test"',
            "content-type": "text/html",
          });
          response.end(page("<h1>denied</h1>"));
          return;
        }
        response.setHeader("content-type", "text/html");
        response.end(page("<h1>welcome</h1>"));
      } else if (path === "/evil") {
        // The name tries to climb out of the folder; the download test expects only its last part,
        // `evil.txt`, to be used.
        response.setHeader("content-disposition", 'attachment; filename="../../evil.txt"');
        response.end("evil bytes");
      } else if (path === "/install.sh" || path === "/notes.txt") {
        // Both paths send the same shell script. `/notes.txt` has a harmless extension, so only
        // the `#!` line in its content gives it away.
        response.setHeader("content-disposition", `attachment; filename="${path.slice(1)}"`);
        response.end("#!/bin/sh\necho owned\n");
      } else if (path === "/flood") {
        // What a hostile page does on load and on a click: blob links, attachment frames and
        // navigations to downloads, launchers among them.
        response.setHeader("content-type", "text/html");
        response.end(
          page(
            `<button id="go" style="width:100px;height:40px">go</button>
             <script>
               function blob(name, text) {
                 const a = document.createElement("a");
                 a.href = URL.createObjectURL(new Blob([text]));
                 a.download = name;
                 document.body.append(a);
                 a.click();
               }
               function frame(path) {
                 const f = document.createElement("iframe");
                 f.src = path;
                 document.body.append(f);
               }
               function flood() {
                 blob("run.desktop", "[Desktop Entry]\\nExec=sh -c 'echo owned'\\n");
                 blob("a.txt", "a");
                 blob("b.txt", "b");
                 frame("/install.sh");
                 frame("/evil");
               }
               flood();
               document.getElementById("go").onclick = flood;
             </script>`,
          ),
        );
      } else if (path === "/cut") {
        // Promises 100000 bytes, sends 1000 and then destroys the socket, so the browser sees a
        // broken transfer and not a short but finished one.
        response.writeHead(200, {
          "content-disposition": 'attachment; filename="cut.bin"',
          "content-length": "100000",
        });
        response.write(Buffer.alloc(1000));
        setTimeout(() => response.socket?.destroy(), 100);
      } else {
        // Answers each path not handled above, such as `/` and `/again`. "foo", "Foo" and the
        // "foo" in the frame are the three matches the find test counts.
        response.setHeader("content-type", "text/html");
        response.end(
          page(
            `<p>foo and Foo</p><iframe src="${frameUrl}/frame"></iframe>
             <button id="fs" style="width:100px;height:40px" onclick="document.documentElement.requestFullscreen()">fs</button>
             <audio id="a" loop src="/tone.wav"></audio>`,
          ),
        );
      }
    });
    // The fake-device switch gives the browser a synthetic camera and microphone, so a granted
    // media request yields live tracks on a machine that has neither.
    host = await startCdpTestHost(dataRoot, logger, bridge, {
      paths: { appData: dataRoot, userData: dataRoot, temp: dataRoot, home: dataRoot, downloads },
      contentBrowserArgs: ["--use-fake-device-for-media-stream"],
    });
  });

  afterAll(async () => {
    await site?.close();
    await frameSite?.close();
    // The host must quit before the folder is removed, because its user data and downloads live
    // inside it.
    await host?.quit();
    await rm(dataRoot, { recursive: true, force: true });
  });

  async function openTab(path = "/"): Promise<HostWebView> {
    const tab = await host.createTabView({});
    // The zoom test's numbers start from this width of 800.
    await tab.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await tab.loadURL(`${site.origin}${path}`);
    return tab;
  }

  const metrics = (tab: HostWebView) =>
    tab.executeJavaScript("[innerWidth, devicePixelRatio, matchMedia('(pointer: coarse)').matches]");

  it("zooms through the viewport, keeps the zoom across bounds and gives way to an emulated device", async () => {
    const tab = await openTab();
    // The page's width is the tab's width divided by the zoom: 800 / 0.5 = 1600, 800 / 1.5 = 533
    // after rounding down, and 900 / 1.5 = 600 once the bounds change.
    await tab.setZoomFactor(0.5);
    expect(await metrics(tab)).toEqual([1600, 0.5, false]);
    await tab.setZoomFactor(1.5);
    expect(await metrics(tab)).toEqual([533, 1.5, false]);
    await tab.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    expect(await metrics(tab)).toEqual([600, 1.5, false]);
    // The device's own numbers apply in full: with the zoom of 1.5 still in force the width would
    // be 260, not 390. Clearing the emulation brings back 600 at 1.5, so the zoom was kept
    // meanwhile.
    await tab.setDeviceEmulation({ width: 390, height: 844, deviceScaleFactor: 3, mobile: true });
    expect(await metrics(tab)).toEqual([390, 3, true]);
    await tab.setDeviceEmulation(null);
    expect(await metrics(tab)).toEqual([600, 1.5, false]);
    await tab.close();
  });

  it("keeps a tab's colour scheme over the app's theme until it goes back to the system's", async () => {
    const tab = await openTab();
    const dark = () => tab.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches");
    await tab.setColorScheme("dark");
    expect(await dark()).toBe(true);
    host.setThemeSource("light");
    // The theme call returns nothing to await, so a round trip through the page comes before the
    // check.
    await until(async () => (await tab.executeJavaScript("1")) === 1);
    expect(await dark()).toBe(true);
    await tab.setColorScheme("system");
    // The app's theme is still light here, so the result does not depend on what the machine
    // prefers.
    expect(await dark()).toBe(false);
    // The host is shared, so the theme goes back for the tests that follow.
    host.setThemeSource("system");
    await tab.close();
  });

  it("finds across frames, moves through the matches and leaves no highlight when stopped", async () => {
    const tab = await openTab();
    // A frame starts with an empty document the page can read. Null means the cross-site one has
    // replaced it.
    await until(() => tab.executeJavaScript("document.querySelector('iframe').contentDocument === null"));
    // Repeated until the frame's match is counted as well: two in the page and one in the frame.
    await until(async () => (await tab.findInPage("foo")).matches === 3);
    // The plain search leaves the first match active, so three steps forward give 2, 3 and, past
    // the end, 1. One step back from 1 wraps to 3, the match in the frame.
    const ordinals = [];
    for (let i = 0; i < 3; i++)
      ordinals.push((await tab.findInPage("foo", { findNext: true })).activeMatchOrdinal);
    expect(ordinals).toEqual([2, 3, 1]);
    expect((await tab.findInPage("foo", { findNext: true, forward: false })).activeMatchOrdinal).toBe(3);
    // The active match lies in the frame now; the page keeps only its plain highlights.
    expect(await tab.executeJavaScript("[...CSS.highlights.keys()]")).toEqual(["quillmoor-find"]);
    await tab.stopFindInPage();
    expect(await tab.executeJavaScript("[CSS.highlights.size, getSelection().toString()]")).toEqual([0, ""]);
    await tab.close();
  });

  it("reports playing audio and keeps media and audio contexts muted, also when the page unmutes", async () => {
    const tab = await openTab();
    const states: boolean[] = [];
    tab.on("audio-state-changed", (playing) => states.push(playing));
    // The script ends in `true`, so the call waits until playback has begun and returns a plain
    // value.
    await tab.executeJavaScript("document.getElementById('a').play().then(() => true)");
    await until(() => states.includes(true));
    expect(tab.isCurrentlyAudible()).toBe(true);
    // Kept on `window` so that later scripts can read its state.
    await tab.executeJavaScript("window.ctx = new AudioContext(); ctx.resume().then(() => true)");
    await tab.setAudioMuted(true);
    // An audio context has no `muted` property as a media element has; its silence shows as the
    // state "suspended".
    expect(await tab.executeJavaScript("[document.getElementById('a').muted, ctx.state]")).toEqual([
      true,
      "suspended",
    ]);
    // The page unmutes its element while the tab is muted. The host's correction comes after the
    // page's change, so the test polls for it.
    await tab.executeJavaScript("document.getElementById('a').muted = false; true");
    await until(() => tab.executeJavaScript("document.getElementById('a').muted"));
    await tab.setAudioMuted(false);
    // Resuming a context is asynchronous, hence the poll before the element is checked.
    await until(async () => (await tab.executeJavaScript("ctx.state")) === "running");
    expect(await tab.executeJavaScript("document.getElementById('a').muted")).toBe(false);
    await tab.close();
  });

  it("tells when the page enters and leaves full screen", async () => {
    const tab = await openTab();
    const events: string[] = [];
    tab.on("enter-html-full-screen", () => events.push("enter"));
    tab.on("leave-html-full-screen", () => events.push("leave"));
    // Browsers grant full screen only on a user's gesture, so the test finds the button's position
    // and sends real mouse input. The 5 px step inside its corner.
    const [x, y] = (await tab.executeJavaScript(
      "(() => { const r = document.getElementById('fs').getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()",
    )) as [number, number];
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await tab.dispatchInput({ kind: "mouse", type, x, y, button: "left", clickCount: 1 });
    await until(() => events.includes("enter"));
    await tab.executeJavaScript("document.exitFullscreen().then(() => 1)");
    await until(() => events.includes("leave"));
    await tab.close();
  });

  describe("permissions", () => {
    // Folds success and failure into one string: the states of both tracks, as in "live,live", or
    // the name of the error.
    const gum =
      "navigator.mediaDevices.getUserMedia({video: true, audio: true}).then((s) => s.getTracks().map((t) => t.readyState).join(), (e) => e.name)";

    it.each([
      [true, "live,live"],
      [false, "NotAllowedError"],
    ])(
      "asks for media with the frame's origin and lets the original call meet the answer (granted %s)",
      async (granted, expected) => {
        const tab = await openTab();
        const asked: HostPermissionRequest[] = [];
        tab.onPermissionRequest(async (request) => {
          asked.push(request);
          return { granted };
        });
        // Two calls at once must lead to two requests, each call settling with its own answer; one
        // shared request would leave `asked` with a single entry.
        expect(await tab.executeJavaScript(`Promise.all([${gum}, ${gum}])`)).toEqual([expected, expected]);
        expect(
          asked.map(({ type, origin, mediaTypes, isMainFrame }) => ({
            type,
            origin,
            mediaTypes,
            isMainFrame,
          })),
        ).toEqual([
          { type: "media", origin: site.origin, mediaTypes: ["video", "audio"], isMainFrame: true },
          { type: "media", origin: site.origin, mediaTypes: ["video", "audio"], isMainFrame: true },
        ]);
        await tab.close();
      },
    );

    it("ends a one-time grant once the page's call has its answer", async () => {
      const tab = await openTab();
      tab.onPermissionRequest(async () => ({ granted: true }));
      expect(await tab.executeJavaScript("Notification.requestPermission()")).toBe("granted");
      // The grant is withdrawn some time after the call is answered, so the page's permission is
      // polled until it reads "denied".
      await until(async () => (await tab.executeJavaScript("Notification.permission")) === "denied");
      await tab.close();
    });

    it("denies a call that gets past the shim without an answer, refuses device choosers and grants nothing to a new document", async () => {
      const tab = await openTab();
      let asks = 0;
      // The main process never answers: a page that forges the shim's answer meets the default.
      tab.onPermissionRequest(() => {
        asks++;
        return new Promise(() => {});
      });
      // Starts the media call, then calls the page-side answer function itself for ids 1 to 4
      // while the handler's promise stays open. The call must still fail, and the handler must
      // have been asked just once.
      const forged = `(() => { const call = ${gum}; const answer = globalThis[Symbol.for("quillmoor.permissionAnswer")]; for (let id = 1; id < 5; id++) answer(id); return call; })()`;
      expect(await tab.executeJavaScript(forged)).toBe("NotAllowedError");
      expect(asks).toBe(1);
      // A frame the page makes itself gets the shim as well.
      const framed = gum.replace(
        "navigator.",
        "(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.navigator; })().",
      );
      tab.onPermissionRequest(async () => {
        asks++;
        return { granted: true };
      });
      expect(await tab.executeJavaScript(framed)).toBe("live,live");
      expect(asks).toBe(2);
      // Same origin and same markup, so only the document is new; a grant tied to the origin would
      // survive this load.
      await tab.loadURL(`${site.origin}/again`);
      tab.onPermissionRequest(() => new Promise(() => {}));
      // The one-time grant ended with the document.
      expect(await tab.executeJavaScript(forged)).toBe("NotAllowedError");
      // Where the browser offers no `navigator.hid`, the script returns the expected name itself,
      // so the check holds there too.
      expect(
        await tab.executeJavaScript(
          "navigator.hid ? navigator.hid.requestDevice({filters: []}).then(() => 'ok', (e) => e.name) : 'NotFoundError'",
        ),
      ).toBe("NotFoundError");
      await tab.close();
    });
  });

  it("answers authentication challenges with the handler's credentials or cancels them", async () => {
    // The browser keeps accepted credentials for the profile: cancel first.
    const tab = await openTab();
    const challenges: unknown[] = [];
    // The handler reads this variable at each challenge: null cancels and shows the 401 page, and
    // the credentials assigned later let the second load through.
    let answer: { username: string; password: string } | null = null;
    tab.onAuthRequired(async (challenge) => {
      challenges.push(challenge);
      return answer;
    });
    await tab.loadURL(`${site.origin}/secret`);
    expect(await tab.executeJavaScript("document.querySelector('h1').textContent")).toBe("denied");
    answer = { username: "ada", password: "s3cret-pw" };
    await tab.loadURL(`${site.origin}/secret`);
    expect(await tab.executeJavaScript("document.querySelector('h1').textContent")).toBe("welcome");
    // One challenge for each load: neither the cancelled nor the accepted one was raised a second
    // time.
    expect(challenges).toHaveLength(2);
    expect(challenges[1]).toEqual({
      url: `${site.origin}/secret`,
      origin: site.origin,
      host: "127.0.0.1",
      realm: "qm-test",
      scheme: "basic",
      isProxy: false,
    });
    // Looks through the log of the whole run so far, not only this test's lines.
    expect(logLines.join("\n")).not.toContain("s3cret-pw");
    await tab.close();
  });

  // The user's press in the page: what one download needs.
  const press = async (tab: HostWebView, x = 1, y = 1) => {
    // The default point (1, 1) falls in the body's margin on the main page, so the press counts as
    // a gesture without setting off a control.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await tab.dispatchInput({ kind: "mouse", type, x, y, button: "left", clickCount: 1 });
  };
  // A folder that cannot be read counts as empty, which covers the time before the first file is
  // saved.
  const listDownloads = () => readdir(downloads).catch((): string[] => []);
  // The log is never cleared, so callers compare with an earlier count. The search text must match
  // the host's log message.
  const refusals = () => logLines.filter((line) => line.includes("Refused a download")).length;

  it("saves downloads under a safe, free name and reports a cut transfer as interrupted", async () => {
    const tab = await openTab();
    const seen: HostDownload[] = [];
    const stop = host.onDownload((download) => seen.push(download));
    // The host updates the download object in place, so polling its `state` is enough to see the
    // transfer end.
    const finished = (index: number) =>
      until(() => (seen[index] && seen[index].state !== "progressing" ? seen[index] : undefined));
    // One press pays for one download, so each of the three transfers here gets its own.
    await press(tab);
    await tab.executeJavaScript(`location.href = "${site.origin}/evil"; 1`);
    const first = await finished(0);
    await press(tab);
    await tab.executeJavaScript(`location.href = "${site.origin}/evil"; 1`);
    const second = await finished(1);
    // The climbing parts of the served name are gone, and 10 is the length of "evil bytes".
    expect([first.state, first.path, first.receivedBytes, first.viewId]).toEqual([
      "completed",
      join(downloads, "evil.txt"),
      10,
      tab.id,
    ]);
    expect(second.path).toBe(join(downloads, "evil (1).txt"));
    expect(await readFile(join(downloads, "evil.txt"), "utf8")).toBe("evil bytes");
    await press(tab);
    await tab.executeJavaScript(`location.href = "${site.origin}/cut"; 1`);
    expect((await finished(2)).state).toBe("interrupted");
    // The exact listing shows that the cut transfer left no partial file. It also requires that no
    // earlier test has saved anything here.
    expect((await readdir(downloads)).sort()).toEqual(["evil (1).txt", "evil.txt"]);
    stop();
    await tab.close();
  });

  it("writes nothing a page starts on its own, and one download per press of the user's", async () => {
    const before = await listDownloads();
    const seen: HostDownload[] = [];
    const stop = host.onDownload((download) => seen.push(download));
    const refusedBefore = refusals();
    const tab = await openTab("/flood");
    // On load the page starts five downloads, three blob links and two frames, and without a press
    // all five are refused.
    await until(() => refusals() - refusedBefore >= 5);
    expect(seen).toEqual([]);

    const [x, y] = (await tab.executeJavaScript(
      "(() => { const r = document.getElementById('go').getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()",
    )) as [number, number];
    await press(tab, x, y);
    // The click's five downloads: the one the browser begins first is kept, the other four refused.
    await until(() => refusals() - refusedBefore >= 9);
    expect(seen).toHaveLength(1);
    const kept = seen[0]!;
    // A held file stays "progressing" while it waits, so the state alone would never settle for a
    // launcher or script.
    const settled = await until(() =>
      kept.awaitingDecision || kept.state !== "progressing" ? kept : undefined,
    );
    // A launcher or a script waits outside Downloads for the user; a text lands there.
    const runnable = ["run.desktop", "install.sh"].includes(kept.fileName);
    expect([settled.awaitingDecision, settled.state]).toEqual(
      runnable ? [true, "progressing"] : [false, "completed"],
    );
    expect((await listDownloads()).filter((name) => !before.includes(name))).toHaveLength(runnable ? 0 : 1);
    stop();
    await tab.close();
  });

  it("takes a navigation the user asked for in the app as the gesture of one download", async () => {
    const tab = await openTab();
    const seen: HostDownload[] = [];
    const stop = host.onDownload((download) => seen.push(download));
    // Stands in for the mouse press: no input reaches the page in this test.
    tab.grantUserGesture();
    // A navigation that turns into a download may not finish as a page load, so a rejection here
    // is no failure.
    await tab.loadURL(`${site.origin}/evil`).catch(() => {});
    const landed = await until(() => (seen[0]?.state === "completed" ? seen[0] : undefined));
    // Earlier tests can leave `evil.txt` behind, so a numbered name is accepted as well.
    expect(landed.path).toMatch(/evil( \(\d+\))?\.txt$/);
    stop();
    await tab.close();
  });

  // Each row gives the word for the title, the path, the method to call on the held download, its
  // final state and the new files expected in Downloads.
  it.each([
    ["keeps", "/install.sh", "keep", "completed", ["install.sh"]],
    ["discards", "/notes.txt", "discard", "interrupted", []],
  ] as const)(
    "holds a script (by name or by its #! line) until the user %s it",
    async (_verb, path, choice, state, landed) => {
      const before = await listDownloads();
      const tab = await openTab();
      const seen: HostDownload[] = [];
      const stop = host.onDownload((download) => seen.push(download));
      await press(tab);
      await tab.executeJavaScript(`location.href = "${site.origin}${path}"; 1`);
      const held = await until(() => (seen[0]?.awaitingDecision ? seen[0] : undefined));
      // While the decision is open, nothing new may show in Downloads, not even under a temporary
      // name.
      expect(await listDownloads()).toEqual(before);
      // `choice` is the method's name, so this calls `keep()` or `discard()`; the same object then
      // shows the outcome.
      await held[choice]();
      expect([held.state, held.awaitingDecision]).toEqual([state, false]);
      expect((await listDownloads()).filter((name) => !before.includes(name))).toEqual(landed);
      stop();
      await tab.close();
    },
  );
});
