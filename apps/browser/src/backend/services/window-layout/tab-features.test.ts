/*
 * Checks the tab commands for zoom, find, colour scheme, device emulation, audio, permissions and
 * authentication against a fake host view. A test calls a command by its path, as a client would,
 * and then compares two sides: the state the tab publishes and what reached the fake view. In the
 * other direction the view raises page events, permission requests and login challenges, whose
 * promises show how the tab answered. Every test gets a new layout, tab, settings map and
 * telemetry list, so nothing carries over.
 */
import type { FakeWebView, HostPermissionDecision } from "@quillmoor/host";
import { PermissionSetting } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectNoLongQuote, expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { BLUETOOTH_REFRESH_MS, type PermissionRequest, type SitePermissions } from "./tab-permissions.js";
import { type LayoutFixture, startLayout } from "./test-support/layout-fixture.js";

/** Site exceptions kept in memory, as the preferences keep them. */
function memorySitePermissions(): SitePermissions & { stored: Map<string, PermissionSetting> } {
  // Handed out next to the two methods so that a test can seed a setting or read what was stored.
  // The key is the type, a space and the origin; a key that is absent counts as Ask.
  const stored = new Map<string, PermissionSetting>();
  return {
    stored,
    getPermissionSetting: (origin, type) => stored.get(`${type} ${origin}`) ?? PermissionSetting.Ask,
    setPermissionException: async (origin, type, setting) => {
      stored.set(`${type} ${origin}`, setting);
    },
  };
}

const ORIGIN = "http://127.0.0.1:4100";

describe("browser tab page tools, permissions and authentication", () => {
  let layout: LayoutFixture;
  let id: string;
  let view: FakeWebView;
  let sites: ReturnType<typeof memorySitePermissions>;
  let captured: Array<[string, unknown]>;

  beforeEach(async () => {
    sites = memorySitePermissions();
    captured = [];
    layout = await startLayout({
      deps: {
        sitePermissions: sites,
        telemetryService: { capture: (event, properties) => captured.push([event, properties]) },
      },
    });
    id = (await layout.call("browser.createTab", `${ORIGIN}/start`)) as string;
    // The newest view belongs to the tab created on the line above, so the two must stay in this
    // order.
    view = layout.host.tabViews.at(-1)!;
  });

  afterEach(async () => {
    // Real timers come back first, also after a failed test, so that closing the layout does not
    // wait on a clock that stands still.
    vi.useRealTimers();
    await layout.close();
  });

  const logs = () => layout.root.lines.map((line) => line.message);
  // A zero timeout runs after the promise callbacks already queued, which gives the published
  // state time to follow a command. Under fake timers it would not resolve by itself, so the
  // Bluetooth test advances the clock instead.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  const entries = () => layout.tab(id).permissionRequests as PermissionRequest[];

  describe("zoom", () => {
    // Each row holds the requested percentage, the view's factor and the published percentage.
    // Requests are held between 25 and 500: 10 becomes 25 and 900 becomes 500. A fraction reaches
    // the view unrounded while the published number is whole, so 33.4 gives 0.334 and 33.
    it.each([
      [50, 0.5, 50],
      [150, 1.5, 150],
      [10, 0.25, 25],
      [900, 5, 500],
      [33.4, 0.334, 33],
    ])("zooms to %d percent as factor %d and publishes %d", async (percent, factor, published) => {
      await layout.call("browser.setZoomPercentage", percent);
      await settled();
      expect(view.zoomFactor).toBeCloseTo(factor);
      expect(layout.tab(id).zoomPercentage).toBe(published);
    });

    it.each([
      ["a text", "abc"],
      ["null", null],
      ["NaN", Number.NaN],
      ["a 10 MB text", OVERSIZED],
    ])("rejects %s and keeps the zoom", async (_label, percent) => {
      await expectRefusedUnquoted(layout.call("browser.setZoomPercentage", percent));
      // The message must end by pointing at the first argument, index 0. The command is called a
      // second time because the check above has used up the first rejection.
      await expect(layout.call("browser.setZoomPercentage", percent)).rejects.toThrow(/→ at \[0\]$/);
      expect([view.zoomFactor, layout.tab(id).zoomPercentage]).toEqual([1, 100]);
      expectNoLongQuote(layout.root.lines);
    });
  });

  it("publishes each find result, moves through the matches and ends the search with the bar", async () => {
    let active = 1;
    view.findResult = (_text, options) => {
      // Steps through three matches numbered from 1 and wraps at both ends. Forward, 1 goes to 2
      // and 3 goes to (3 % 3) + 1 = 1. Backward, 2 goes to ((2 + 1) % 3) + 1 = 1 and 1 goes to 3.
      if (options.findNext) active = options.forward === false ? ((active + 1) % 3) + 1 : (active % 3) + 1;
      return { matches: 3, activeMatchOrdinal: active };
    };
    await layout.call("browser.searchBar.activate");
    await layout.call("browser.searchInPage.start", "foo");
    await settled();
    expect(layout.tab(id).search).toEqual({ text: "foo", resultsCount: 3, activeMatchIndex: 1 });
    await layout.call("browser.searchInPage.next");
    await settled();
    expect(layout.tab(id).search).toMatchObject({ activeMatchIndex: 2 });
    await layout.call("browser.searchInPage.previous");
    await settled();
    expect(layout.tab(id).search).toMatchObject({ activeMatchIndex: 1 });
    expect(layout.tab(id).isSearchBarActive).toBe(true);
    await layout.call("browser.searchBar.deactivate");
    await settled();
    expect([layout.tab(id).search, layout.tab(id).isSearchBarActive, view.finds.at(-1)]).toEqual([
      null,
      false,
      "stop",
    ]);
    // Nothing to move through without a search.
    const finds = view.finds.length;
    // The search ended with the bar, so this command must not reach the view: its list of finds
    // keeps its length.
    await layout.call("browser.searchInPage.next");
    await settled();
    expect(view.finds).toHaveLength(finds);
  });

  it("cycles the colour scheme, records each change and changes nothing without the page's debugger", async () => {
    const seen = [];
    for (let i = 0; i < 3; i++) {
      await layout.call("browser.cycleColorScheme");
      await settled();
      // Pairs the published scheme with the one the view received, so that a change reaching only
      // one of them fails the comparison.
      seen.push([layout.tab(id).colorScheme, view.colorScheme]);
    }
    expect(seen).toEqual([
      ["dark", "dark"],
      ["light", "light"],
      ["system", "system"],
    ]);
    // The list collects every telemetry event of the layout, so it is narrowed to this one before
    // the order is compared.
    expect(captured.filter(([event]) => event === "tab-color-scheme-changed").map(([, p]) => p)).toEqual([
      { new_value: "dark" },
      { new_value: "light" },
      { new_value: "system" },
    ]);
    // The next scheme after system would be dark. Without the debugger the view cannot take it, so
    // the published value has to stay at system.
    view.detached = true;
    await layout.call("browser.cycleColorScheme", id);
    await settled();
    expect(layout.tab(id).colorScheme).toBe("system");
    expect(logs()).toContain("[TabController] Debugger not attached for color scheme");
  });

  it("emulates a device, keeps the state when told to and leaves developer tools closed", async () => {
    const phone = {
      presetId: "phone",
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
      scale: 1,
      fitScale: 0.8,
    };
    await layout.call("browser.setDeviceEmulation", phone);
    await settled();
    expect(layout.tab(id).deviceEmulation).toEqual(phone);
    // The published state keeps the whole preset, while the view receives only the values it
    // emulates with: presetId and fitScale are left out.
    expect(view.deviceEmulation).toEqual({
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
      scale: 1,
    });
    // The last argument asks to keep the state: emulation ends in the view, yet the tab still
    // publishes the phone.
    await layout.call("browser.setDeviceEmulation", null, id, true);
    await settled();
    expect([layout.tab(id).deviceEmulation, view.deviceEmulation]).toEqual([phone, null]);
    await layout.call("browser.devTools.chrome.toggle", id);
    await settled();
    expect(logs()).toContain("[TabController] Page developer tools are not supported by this host");
    expect(layout.tab(id).devTools).toEqual({ open: false, chromeOpen: false });
  });

  it("mutes and unmutes, follows the page's audio and its full screen until it navigates", async () => {
    view.setAudible(true);
    expect(layout.tab(id).isPlayingAudio).toBe(true);
    await layout.call("browser.toggleAudioMuted", id);
    await settled();
    // Muting does not count as silence: the page goes on playing, so isPlayingAudio stays true
    // beside isMuted.
    expect([layout.tab(id).isMuted, layout.tab(id).isPlayingAudio, view.audioMuted]).toEqual([
      true,
      true,
      true,
    ]);
    await layout.call("browser.toggleAudioMuted", id);
    await settled();
    expect([layout.tab(id).isMuted, view.audioMuted]).toEqual([false, false]);
    view.emit("enter-html-full-screen");
    expect(layout.tab(id).isContentFullscreen).toBe(true);
    // No event for leaving full screen is sent here; the navigation alone has to reset the flag.
    view.emit("did-navigate", `${ORIGIN}/next`);
    expect(layout.tab(id).isContentFullscreen).toBe(false);
  });

  describe("permissions", () => {
    it("joins requests of one type in one entry and answers them all", async () => {
      // The second request repeats video and adds audio. The joined entry lists each type once in
      // the order first asked for, hence video before audio.
      const first = view.requestPermission({ type: "media", origin: ORIGIN, mediaTypes: ["video"] });
      const second = view.requestPermission({
        type: "media",
        origin: ORIGIN,
        mediaTypes: ["audio", "video"],
      });
      expect(entries()).toEqual([
        expect.objectContaining({ type: "media", origin: ORIGIN, mediaTypes: ["video", "audio"], tabId: id }),
      ]);
      // One answer to the one entry settles both promises; a request left out of the join would
      // keep the test waiting.
      await layout.call("browser.permissions.accept", entries()[0]!.id);
      expect(await Promise.all([first.decision, second.decision])).toEqual([
        { granted: true },
        { granted: true },
      ]);
      expect(entries()).toEqual([]);
    });

    it.each([
      ["reject", { granted: false }],
      ["accept", { granted: true }],
    ])("answers with %s", async (answer, decision) => {
      const request = view.requestPermission({ type: "geolocation", origin: ORIGIN });
      await layout.call(`browser.permissions.${answer}`, entries()[0]!.id);
      expect(await request.decision).toEqual(decision);
    });

    it("stores Always Allow and asks nothing the next time; a stored Block refuses without an entry", async () => {
      const request = view.requestPermission({ type: "media", origin: ORIGIN });
      await layout.call("browser.permissions.alwaysAllow", entries()[0]!.id);
      expect(await request.decision).toEqual({ granted: true });
      expect(sites.stored.get(`media ${ORIGIN}`)).toBe(PermissionSetting.Allow);
      // Nobody answers this second request, so it can settle only from the stored setting.
      expect(await view.requestPermission({ type: "media", origin: ORIGIN }).decision).toEqual({
        granted: true,
      });
      // Written straight into the map under the key form the lookup uses, without a request that
      // would have stored it.
      sites.stored.set("notifications http://127.0.0.1:4200", PermissionSetting.Block);
      expect(
        await view.requestPermission({ type: "notifications", origin: "http://127.0.0.1:4200" }).decision,
      ).toEqual({ granted: false });
      expect(entries()).toEqual([]);
    });

    // Browsers write an opaque origin as "null", and unrelated pages can share that text. An
    // exception stored under it would apply to all of them, so Always Allow counts for this one
    // request and the map stays empty.
    it.each([["unknown"], ["null"]])("grants once but stores nothing for the origin %j", async (origin) => {
      const request = view.requestPermission({ type: "geolocation", origin });
      expect(entries()[0]!.origin).toBe("unknown");
      await layout.call("browser.permissions.alwaysAllow", entries()[0]!.id);
      expect(await request.decision).toEqual({ granted: true });
      expect(sites.stored.size).toBe(0);
    });

    // The tab's page is at ORIGIN while the request comes from a frame elsewhere. The exception
    // must be stored under the frame's origin, or the page around it would gain the permission.
    it("keeps a cross-origin frame's own origin in the entry and the stored exception", async () => {
      const framed = "http://localhost:4300";
      const request = view.requestPermission({ type: "media", origin: framed, isMainFrame: false });
      expect(entries()[0]!.origin).toBe(framed);
      await layout.call("browser.permissions.alwaysAllow", entries()[0]!.id);
      await request.decision;
      expect([...sites.stored.keys()]).toEqual([`media ${framed}`]);
    });

    // Both ways of losing the asker must settle the promise with a refusal as well as remove the
    // entry; otherwise the call would wait for an answer that nobody can give any more.
    it("drops the entries when the page navigates or gives up, refusing the waiting calls", async () => {
      const waiting = view.requestPermission({ type: "media", origin: ORIGIN });
      view.emit("did-navigate", `${ORIGIN}/elsewhere`);
      expect(await waiting.decision).toEqual({ granted: false });
      expect(entries()).toEqual([]);
      const given = view.requestPermission({ type: "clipboard-read", origin: ORIGIN });
      given.cancel();
      expect([await given.decision, entries()]).toEqual([{ granted: false }, []]);
    });

    it("merges Bluetooth devices, refreshes them every 200 ms and grants the chosen one", async () => {
      // Switched on before the request, so that the refresh timer it starts already runs on the
      // fake clock.
      vi.useFakeTimers();
      const devices = [{ deviceId: "d1", deviceName: "Pen" }];
      const chooser = view.requestPermission({ type: "bluetooth", origin: ORIGIN, devices: () => devices });
      expect(entries()[0]!.devices).toEqual(devices);
      // The new list repeats d1 and adds d2. After one refresh period the entry shows d1 once,
      // followed by d2.
      chooser.setDevices([...devices, { deviceId: "d2", deviceName: "Dial" }]);
      await vi.advanceTimersByTimeAsync(BLUETOOTH_REFRESH_MS);
      expect(entries()[0]!.devices!.map((device) => device.deviceId)).toEqual(["d1", "d2"]);
      await layout.call("browser.permissions.selectDevice", entries()[0]!.id, "d2");
      expect(await chooser.decision).toEqual<HostPermissionDecision>({ granted: true, deviceId: "d2" });
    });

    // The command must resolve and leave a warning, not reject: an answer can arrive after its
    // request has gone. Each row holds the path, the arguments after the id and the expected text,
    // which differs for permission, pairing and login requests.
    it.each([
      ["browser.permissions.accept", [], "No tab found for permission request: nope"],
      ["browser.permissions.selectDevice", ["d1"], "No tab found for permission request: nope"],
      ["browser.permissions.respondToPairing", [true], "No tab found for Bluetooth pairing request: nope"],
      ["browser.auth.cancel", [], "No tab found for auth request: nope"],
    ])("%s with an unknown id only warns", async (path, extra, message) => {
      await layout.call(path, "nope", ...extra);
      expect(logs()).toContain(`[WindowLayoutService] ${message}`);
    });
  });

  describe("authentication", () => {
    // The random file name gives each challenge its own address, so joining can depend only on the
    // origin and realm.
    const challenge = (realm = "qm-test", origin = ORIGIN) =>
      view.requireAuth({ url: `${origin}/img${Math.random()}.png`, origin, realm });
    const request = () => layout.tab(id).authenticationRequest as { id: string; realm?: string } | null;

    it("joins challenges of one origin and realm and answers them all with the credentials", async () => {
      const waiting = [challenge(), challenge(), challenge()];
      expect(request()).toMatchObject({ origin: ORIGIN, host: "127.0.0.1", realm: "qm-test", tabId: id });
      await layout.call("browser.auth.submit", request()!.id, "ada", "s3cret-pw");
      // Each of the three waiting challenges receives the credentials, though they were submitted
      // once for the joined request.
      expect(await Promise.all(waiting)).toEqual(Array(3).fill({ username: "ada", password: "s3cret-pw" }));
      expect(request()).toBeNull();
      expect(JSON.stringify(layout.root.lines)).not.toContain("s3cret-pw");
    });

    // A tab shows one login request at a time. A challenge for realm two therefore settles the one
    // for realm one with null, which means no credentials, before taking its place. Cancelling and
    // navigating away settle the pending challenge in the same way and clear the published
    // request.
    it("cancels the pending request for another realm, on cancel and on navigation", async () => {
      const first = challenge("one");
      const second = challenge("two");
      expect(await first).toBeNull();
      expect(request()!.realm).toBe("two");
      await layout.call("browser.auth.cancel", request()!.id);
      expect([await second, request()]).toEqual([null, null]);
      const third = challenge();
      view.emit("did-navigate", `${ORIGIN}/away`);
      expect([await third, request()]).toEqual([null, null]);
    });
  });
});
