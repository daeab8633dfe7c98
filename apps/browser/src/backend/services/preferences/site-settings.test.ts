/*
 * Tests the site settings through a real preferences service built afresh for each test:
 * permissions, snoozes of worktree clean-up hints and the developer toolbar. Changes go in through
 * the site settings, and most results are read back from the service's document, so the tests
 * cover what is stored as well as what is returned. Time comes from the fixture's clock, which
 * tests move by hand to get exact timestamps. Listeners that record calls show when an operation
 * should leave the document alone.
 */
import { configurablePermissionTypes, DEFAULT_WIDGET_ORDER, PermissionSetting } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferencesService } from "./preferences-service.js";
import { mergeWidgetOrder } from "./site-settings.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";

/**
 * Seven days in milliseconds, 604,800,000, passed as the maximum age when pruning.
 */
const SNOOZE_PERIOD_MS = 7 * 24 * 60 * 60 * 1000;

let fixture: PreferencesFixture;
let service: PreferencesService;
beforeEach(async () => {
  fixture = makePreferencesFixture();
  service = await fixture.createService();
});
afterEach(() => fixture.cleanup());

/**
 * A function rather than a constant, because `service` is assigned anew before each test.
 */
const site = () => service.siteSettings;

describe("site permissions", () => {
  it("asks for every type but fullscreen and midi, which are allowed", () => {
    // Built from the shared list of types, so adding a type there fails this test until its
    // default is written below. In the table 0 is ask and 1 is allow.
    const settings = configurablePermissionTypes.map((type) => [
      type,
      site().getPermissionSetting("https://a.test", type),
    ]);
    expect(Object.fromEntries(settings)).toEqual({
      media: 0,
      geolocation: 0,
      notifications: 0,
      fullscreen: 1,
      bluetooth: 0,
      hid: 0,
      serial: 0,
      usb: 0,
      "clipboard-read": 0,
      "display-capture": 0,
      midi: 1,
      "idle-detection": 0,
      "speaker-selection": 0,
      "storage-access": 0,
    });
    // Reading an unknown type falls back to asking, whereas setting an exception for one fails, as
    // a later test shows.
    expect(site().getPermissionSetting("https://a.test", "unknown-type")).toBe(PermissionSetting.Ask);
  });

  it("lets an exception win over the default and clears it again", async () => {
    await site().setPermissionException("https://a.test", "fullscreen", PermissionSetting.Block);
    expect(site().getPermissionSetting("https://a.test", "fullscreen")).toBe(PermissionSetting.Block);
    // The exception belongs to one origin; a second origin still gets the default.
    expect(site().getPermissionSetting("https://b.test", "fullscreen")).toBe(PermissionSetting.Allow);
    expect(service.get().permissions.exceptions.fullscreen["https://a.test"]).toEqual({
      setting: 2,
      lastModified: fixture.clock.now,
    });
    // The log line carries the setting's name, "Block", while the document above holds its number,
    // 2.
    expect(fixture.lines.map((line) => line.message)).toContain(
      "[PreferencesService] Set permission exception: fullscreen for https://a.test = Block",
    );
    await site().clearPermissionException("https://a.test", "fullscreen");
    expect(site().getPermissionSetting("https://a.test", "fullscreen")).toBe(PermissionSetting.Allow);
  });

  it("writes nothing and calls no listener when clearing an exception that does not exist", async () => {
    const calls: unknown[] = [];
    // Added after the service is ready, so only a call caused by the clearing below would be
    // recorded.
    service.addListener(() => calls.push(1));
    await site().clearPermissionException("https://a.test", "media");
    expect(calls).toEqual([]);
  });

  it("fails for a type outside the list", async () => {
    await expect(
      site().setPermissionException("https://a.test", "telepathy", PermissionSetting.Allow),
    ).rejects.toThrow();
  });

  it("clears exceptions of one type, then of all types, keeping the defaults", async () => {
    await site().setPermissionException("https://a.test", "media", PermissionSetting.Allow);
    await site().setPermissionException("https://a.test", "usb", PermissionSetting.Allow);
    await site().clearAllPermissionExceptions("media");
    // Clearing the media exceptions must leave those of other types.
    expect(service.get().permissions.exceptions.usb).not.toEqual({});
    await site().clearAllPermissionExceptionsForAllTypes();
    const { exceptions, defaults } = service.get().permissions;
    expect(Object.values(exceptions).every((map) => Object.keys(map).length === 0)).toBe(true);
    // The type keys stay, each with an empty map, so code that looks up an origin under a type
    // still finds an object there.
    expect(Object.keys(exceptions)).toEqual([...configurablePermissionTypes]);
    expect(defaults.midi).toBe(PermissionSetting.Allow);
  });
});

describe("worktree clean-up snoozes", () => {
  const snoozes = () => service.get().agent.workspaceGitCleanup.dismissedCandidates;

  it("records a repeated path once and moves an existing snooze to now", async () => {
    await site().snoozeWorkspaceGitCleanupCandidates(["/w/a", "/w/a", "/w/b"]);
    // Moves time between the two calls, so the results tell a renewed snooze from an untouched
    // one: "/w/b" gets the new time, "/w/a" keeps one 1000 ms earlier.
    fixture.clock.now += 1000;
    await site().snoozeWorkspaceGitCleanupCandidates(["/w/b"]);
    expect(snoozes()).toEqual({
      "/w/a": { dismissedAt: fixture.clock.now - 1000 },
      "/w/b": { dismissedAt: fixture.clock.now },
    });
  });

  // Fixes the boundary: a snooze lasts while its age is below the maximum and is gone once the two
  // are equal. Only the keys of the expected object are compared, so its `true` is just a filler.
  it.each([
    ["exactly maxAge old", SNOOZE_PERIOD_MS, {}],
    ["1 ms younger than maxAge", SNOOZE_PERIOD_MS - 1, { "/w/a": true }],
  ])("prunes a snooze %s as the table says", async (_label, age, expected) => {
    await site().snoozeWorkspaceGitCleanupCandidates(["/w/a"]);
    const dismissedAt = fixture.clock.now;
    await site().pruneWorkspaceGitCleanupSnoozes(["/w/a"], SNOOZE_PERIOD_MS, dismissedAt + age);
    expect(Object.keys(snoozes())).toEqual(Object.keys(expected));
  });

  it("drops snoozes of paths that are no longer candidates", async () => {
    await site().snoozeWorkspaceGitCleanupCandidates(["/w/a", "/w/b"]);
    // Here the list of candidates decides, not the age: "/w/a" goes because it is not named.
    await site().pruneWorkspaceGitCleanupSnoozes(["/w/b"], SNOOZE_PERIOD_MS);
    expect(Object.keys(snoozes())).toEqual(["/w/b"]);
  });

  it("writes nothing when nothing is pruned, and for an empty snooze list", async () => {
    await site().snoozeWorkspaceGitCleanupCandidates(["/w/a"]);
    const calls: unknown[] = [];
    service.addListener(() => calls.push(1));
    // "/w/z" is a candidate that was never snoozed. It must neither gain an entry nor count as a
    // change.
    await site().pruneWorkspaceGitCleanupSnoozes(["/w/a", "/w/z"], SNOOZE_PERIOD_MS);
    await site().snoozeWorkspaceGitCleanupCandidates([]);
    expect(calls).toEqual([]);
  });
});

describe("developer toolbar", () => {
  // Three cases: widgets missing from the stored order are filled in, an empty order gives the
  // defaults, and an id that is no longer known is dropped while the known ones keep their stored
  // order. In the last case, the slice leaves out the first and last defaults, which the stored
  // list already holds.
  it.each([
    [
      ["dom-inspector"],
      [
        "dom-inspector",
        "color-scheme",
        "device-emulation",
        "color-tools",
        "font-tools",
        "performance-tools",
        "accessibility-tools",
        "image-generation-tools",
        "network-tools",
        "chrome-devtools",
        "console",
      ],
    ],
    [[], [...DEFAULT_WIDGET_ORDER]],
    [
      ["chrome-devtools", "retired-widget", "console"],
      ["chrome-devtools", "console", ...DEFAULT_WIDGET_ORDER.slice(1, -1)],
    ],
  ])("mergeWidgetOrder(%j)", (stored, expected) => {
    expect(mergeWidgetOrder(stored)).toEqual(expected);
  });

  // Stores `count` origins with distinct access times that do not follow insertion order. For 100,
  // sites 0 to 3 get 1000, 1037, 1074 and 1011. The factor 37 shares no divisor with 100 or 99,
  // the counts used here, so no two times are equal and the oldest is unambiguous.
  async function storeOrigins(count: number) {
    const originSettings = Object.fromEntries(
      Array.from({ length: count }, (_, index) => [
        `https://site${index}.test`,
        { panelOpenStates: {}, toolbarWidth: null, lastAccessedAt: 1000 + ((index * 37) % count) },
      ]),
    );
    await service.update([{ op: "replace", path: ["devToolbar", "originSettings"], value: originSettings }]);
  }

  // The limit is 100 origins. At 100 stored, one must go to make room (100 + 1 - 1); at 99, the
  // new one just fits.
  it.each([
    [100, 100, true],
    [99, 100, false],
  ])("with %i stored origins a new one leaves %i", async (stored, remaining, evicts) => {
    await storeOrigins(stored);
    // Found before the new origin is added, as it may be gone afterwards.
    const oldest = Object.entries(service.get().devToolbar.originSettings).sort(
      (a, b) => a[1].lastAccessedAt - b[1].lastAccessedAt,
    )[0]?.[0] as string;
    await site().getOrCreateOriginSettings("https://new.test");
    const origins = service.get().devToolbar.originSettings;
    expect(Object.keys(origins)).toHaveLength(remaining);
    expect(Object.hasOwn(origins, oldest)).toBe(!evicts);
    expect(origins["https://new.test"]).toEqual({
      panelOpenStates: {},
      toolbarWidth: null,
      lastAccessedAt: fixture.clock.now,
    });
  });

  it("keeps 100 origins when two new ones arrive at once", async () => {
    await storeOrigins(100);
    // Both calls start before either is awaited. The total must stay at 100 (100 + 2 - 2), and
    // neither newcomer may push out the other.
    await Promise.all([
      site().getOrCreateOriginSettings("https://new-a.test"),
      site().getOrCreateOriginSettings("https://new-b.test"),
    ]);
    const origins = service.get().devToolbar.originSettings;
    expect(Object.keys(origins)).toHaveLength(100);
    expect(Object.hasOwn(origins, "https://new-a.test") && Object.hasOwn(origins, "https://new-b.test")).toBe(
      true,
    );
  });

  it("copies the last used origin's panels and width into a new origin", async () => {
    await site().updateOriginSettings("https://a.test", {
      panelOpenStates: { console: true },
      toolbarWidth: 320,
    });
    // With the clock moved on, the expected time shows that the new origin gets its own stamp
    // instead of the copied origin's.
    fixture.clock.now += 5;
    expect(await site().getOrCreateOriginSettings("https://b.test")).toEqual({
      panelOpenStates: { console: true },
      toolbarWidth: 320,
      lastAccessedAt: fixture.clock.now,
    });
    expect(service.get().devToolbar.lastUsedOrigin).toBe("https://b.test");
  });

  it("starts without panels when the last used origin was removed", async () => {
    await site().updateOriginSettings("https://a.test", {
      panelOpenStates: { console: true },
      toolbarWidth: 320,
    });
    // Removes only the origin's entry, so the stored last used origin now names one without
    // settings and there is nothing to copy.
    await service.update([{ op: "remove", path: ["devToolbar", "originSettings", "https://a.test"] }]);
    expect(await site().getOrCreateOriginSettings("https://b.test")).toMatchObject({
      panelOpenStates: {},
      toolbarWidth: null,
    });
  });

  it("keeps other panels' flags and the last used origin when updating a known origin", async () => {
    await site().getOrCreateOriginSettings("https://a.test");
    await site().getOrCreateOriginSettings("https://b.test");
    await site().updateOriginSettings("https://a.test", { panelOpenStates: { console: true } });
    await site().updateOriginSettings("https://a.test", { panelOpenStates: { network: false } });
    const { originSettings, lastUsedOrigin } = service.get().devToolbar;
    // The second update named only `network`, so `console` surviving shows that flags are merged
    // one by one, not replaced as a whole.
    expect(originSettings["https://a.test"]?.panelOpenStates).toEqual({ console: true, network: false });
    expect(lastUsedOrigin).toBe("https://b.test");
  });

  it("reads the stored widget order merged with the defaults", async () => {
    await site().updateWidgetOrder(["network-tools", "console"]);
    // "chrome-devtools" was not stored, yet comes between the two that were: missing widgets are
    // placed among the stored ones, not simply added at the end.
    expect(site().getDevToolbarWidgetOrder().slice(0, 3)).toEqual([
      "network-tools",
      "chrome-devtools",
      "console",
    ]);
  });
});
