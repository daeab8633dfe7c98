/*
 * Sends bad arguments through a connected client, as the UI would, and checks that they are
 * refused without a trace. Three groups are covered: reserved object keys, patches aimed at the
 * whole document, and oversized strings. Each test compares the files on disk before and after the
 * call, so a refusal that comes after a write also fails.
 */
import fs from "node:fs";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalConfigService } from "../global-config/global-config-service.js";
import type { PreferencesService } from "./preferences-service.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";

/**
 * Arguments are untyped on purpose, so that tests can send values the real signatures would not
 * accept.
 */
type Call = (...args: unknown[]) => Promise<unknown>;
type Procedures = Record<string, Record<string, Call>>;

const HUGE = "x".repeat(10_000_000);

let fixture: PreferencesFixture;
let preferences: PreferencesService;
let procedures: Procedures;

beforeEach(async () => {
  fixture = makePreferencesFixture();
  preferences = await fixture.createService();
  preferences.connectVorrel(fixture.server, {});
  await GlobalConfigService.create({
    logger: fixture.logger,
    uiServer: fixture.server,
    documents: fixture.documents,
    host: new FakeAppHost(),
  });
  // Gives the tests a known value to look for when a new client connects.
  await preferences.update([{ op: "replace", path: ["general", "uiZoomPercentage"], value: 90 }]);
  const { client } = await fixture.connectClient();
  procedures = client.serverProcedures as unknown as Procedures;
});
afterEach(() => fixture.cleanup());

/**
 * The path "config.set" picks the procedure set in the area config.
 */
const call = (path: string, ...args: unknown[]) => {
  const [area, name] = path.split(".") as [string, string];
  return (procedures[area] as Record<string, Call>)[name]!(...args);
};

/**
 * statSync throws for a missing file, so both documents have to exist before a test measures them.
 */
const documentSizes = () => ["preferences", "config"].map((name) => fs.statSync(fixture.file(name)).size);

describe("input from the UI", () => {
  // The "__proto__" row goes through JSON.parse because that creates an own property of this name;
  // in an object literal it would set the prototype and the key would not be sent.
  it.each([
    ["config.set", [{ constructor: { a: 1 } }], /reserved key "constructor"/],
    ["config.set", [JSON.parse('{"__proto__":{"polluted":true}}')], /reserved key "__proto__"/],
    ["devToolbar.getOrCreateOriginSettings", ["constructor"], /is a reserved key/],
    [
      "devToolbar.updateOriginSettings",
      ["https://a.test", { panelOpenStates: { prototype: true } }],
      /Invalid key in record/,
    ],
    ["preferences.update", [[{ op: "replace", path: ["general", "constructor"], value: 1 }]], /reserved key/],
    [
      "preferences.update",
      [[{ op: "add", path: ["customModels", 0], value: { prototype: { x: 1 } } }]],
      /reserved key "prototype"/,
    ],
  ])("%s refuses a reserved key and the state still reaches a new client", async (path, args, message) => {
    const before = documentSizes();
    await expect(call(path, ...args)).rejects.toThrow(message);
    expect(documentSizes()).toEqual(before);
    // A second client has to receive the state from the start, so a state that can no longer be
    // sent would show up here.
    const { client } = await fixture.connectClient();
    expect(client.state.preferences.general.uiZoomPercentage).toBe(90);
  });

  // An empty path addresses the root of the document. The full text is compared here, since a
  // replaced document could have the same size.
  it.each([
    ["preferences.update", [[{ op: "replace", path: [], value: {} }]]],
    ["preferences.update", [[{ op: "remove", path: [] }]]],
  ])("%s refuses to replace or remove the whole document", async (path, args) => {
    const before = fs.readFileSync(fixture.file("preferences"), "utf8");
    await expect(call(path, ...args)).rejects.toThrow(/not the whole document/);
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).toBe(before);
  });

  // The third column names the method that must not run; null means that the row has no method to
  // watch.
  it.each([
    ["devToolbar.getOrCreateOriginSettings", [HUGE], "getOrCreateOriginSettings"],
    ["devToolbar.updateOriginSettings", [HUGE, {}], "updateOriginSettings"],
    ["devToolbar.updateWidgetOrder", [[HUGE]], "updateWidgetOrder"],
    [
      "preferences.update",
      [[{ op: "replace", path: ["general", "svgCustomBackground"], value: HUGE }]],
      "update",
    ],
    ["preferences.update", [[{ op: "replace", path: [HUGE], value: 1 }]], "update"],
    ["preferences.setProviderApiKey", ["openai", HUGE], "setProviderApiKey"],
    ["preferences.removeProviderInstance", [HUGE], "removeProviderInstance"],
    ["preferences.addProviderInstance", [{ typeId: "ollama", name: HUGE }], "addProviderInstance"],
    ["config.set", [{ notificationSoundPack: HUGE }], null],
    // Under the size of one call's settings, yet no pack name or key is that long.
    ["config.set", [{ notificationSoundPack: "p".repeat(50_000) }], null],
    ["config.set", [{ ["k".repeat(50_000)]: true }], null],
  ])("%s refuses a 10 MB string before any work", async (path, args, work) => {
    // The method is looked up in the site settings, then in the providers, then on the service
    // itself. The in operator also sees methods on the prototype, where class methods live.
    const target =
      work === null
        ? null
        : work in preferences.siteSettings
          ? (preferences.siteSettings as unknown as Record<string, () => unknown>)
          : work in preferences.providers
            ? (preferences.providers as unknown as Record<string, () => unknown>)
            : (preferences as unknown as Record<string, () => unknown>);
    const spy = target === null || work === null ? null : vi.spyOn(target, work);
    const before = documentSizes();
    // Turns the rejection into a value, so that its message can be checked twice. A call that
    // succeeds gives null, and the match below then fails.
    const error = await call(path, ...args).then(
      () => null,
      (caught: Error) => caught,
    );
    expect(error?.message).toMatch(/at most|too large/);
    // The message must not quote the huge input back; the log lines are held to the same bound
    // below.
    expect(error?.message.length).toBeLessThan(2_000);
    // Rows without a spy pass here trivially and rest on the message and the file sizes.
    expect(spy?.mock.calls ?? []).toEqual([]);
    expect(documentSizes()).toEqual(before);
    expect(fixture.lines.every((line) => line.message.length < 2_000)).toBe(true);
  });
});
