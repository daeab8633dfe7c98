/*
 * Checks that a config change reaches the stored document, the state shared with clients, the
 * host's theme and the listeners together, or none of them when it fails. Each test prepares the
 * stored file if it needs one, starts the service, and then changes the config through a connected
 * client's procedure or the service itself. The cases also cover changes that overlap, a listener
 * that throws, teardown and a config path that cannot be read.
 */
import fs from "node:fs";
import { FakeAppHost } from "@quillmoor/host";
import type { GlobalConfig } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../preferences/test-support/preferences-fixture.js";
import { GlobalConfigService } from "./global-config-service.js";

let fixture: PreferencesFixture;
let host: FakeAppHost;
beforeEach(() => {
  fixture = makePreferencesFixture();
  host = new FakeAppHost();
});
afterEach(() => fixture.cleanup());

/**
 * Compared whole in several tests, so a setting with a new default value has to be added here too.
 */
const DEFAULTS: GlobalConfig = {
  notificationSoundLoudness: "subtle",
  notificationSoundPack: "bubble-pops",
  dockBounceEnabled: true,
  blockAppSuspensionWhenAgentsActive: true,
  personalizationThemeId: "default",
  appColorScheme: "system",
};

/**
 * The service reads the stored file while it is created, so a test must write that file before
 * calling this. The listener is added afterwards, so `calls` holds only changes made by the test,
 * not the normalising at start.
 */
async function start() {
  const service = await GlobalConfigService.create({
    logger: fixture.logger,
    uiServer: fixture.server,
    documents: fixture.documents,
    host,
  });
  const calls: { config: GlobalConfig; previous: GlobalConfig }[] = [];
  service.addConfigUpdatedListener((config, previous) => calls.push({ config, previous }));
  const { client } = await fixture.connectClient();
  const configSet = (
    client.serverProcedures as unknown as { config: { set(partial: unknown): Promise<void> } }
  ).config.set;
  return { service, calls, client, configSet };
}

describe("GlobalConfigService", () => {
  it("normalises the stored file at start and keeps keys it does not name", async () => {
    // The theme id is not accepted as stored and falls back to "default", while the unknown key
    // "future" survives in memory, on disk and in the client's state.
    fixture.writeDocument("config", { personalizationThemeId: "FIRE", future: { x: 1 } });
    const { service, client } = await start();
    expect(service.get()).toEqual({ ...DEFAULTS, future: { x: 1 } });
    expect(fixture.readDocument("config")).toEqual({ ...DEFAULTS, future: { x: 1 } });
    expect(client.state.globalConfig).toEqual({ ...DEFAULTS, future: { x: 1 } });
  });

  it("config.set({}) rewrites the file, republishes and notifies with equal configs", async () => {
    const { calls, configSet } = await start();
    // With the file gone, reading the defaults back proves that an empty change still writes.
    fs.rmSync(fixture.file("config"));
    await configSet({});
    expect(fixture.readDocument("config")).toEqual(DEFAULTS);
    expect(calls).toEqual([{ config: DEFAULTS, previous: DEFAULTS }]);
  });

  it("sets the host's theme source after the write", async () => {
    const { configSet, client } = await start();
    await configSet({ appColorScheme: "dark" });
    expect(host.calls).toContainEqual(expect.objectContaining({ method: "setThemeSource" }));
    expect(lastTheme()).toBe("dark");
    expect((fixture.readDocument("config") as GlobalConfig).appColorScheme).toBe("dark");
    expect(client.state.globalConfig.appColorScheme).toBe("dark");
  });

  it("rolls back value, state and theme when the write fails", async () => {
    const { service, calls, configSet } = await start();
    // Only the write is made to fail; the value "dark" itself is valid, as the test above shows.
    const unblock = fixture.blockWrites("config");
    await expect(configSet({ appColorScheme: "dark" })).rejects.toThrow();
    expect(service.get().appColorScheme).toBe("system");
    expect(fixture.server.state.globalConfig.appColorScheme).toBe("system");
    expect(lastTheme()).toBe("system");
    expect(calls).toEqual([]);
    unblock();
    // A failed change must not hold up the ones after it.
    await configSet({ appColorScheme: "light" });
    expect(service.get().appColorScheme).toBe("light");
  });

  it("merges the second of two back-to-back changes into the first, or into the unchanged config", async () => {
    const { service, configSet } = await start();
    // The second call starts before the first has settled. Were it merged into the config as it
    // stood at the call, it would put dockBounceEnabled back to true.
    await Promise.all([
      configSet({ dockBounceEnabled: false }),
      configSet({ notificationSoundPack: "chimes" }),
    ]);
    expect(service.get()).toMatchObject({ dockBounceEnabled: false, notificationSoundPack: "chimes" });
    // "loud" is refused, and the next change is already waiting by then; it must still run, on the
    // config as it was before the refused one.
    const failing = configSet({ notificationSoundLoudness: "loud" });
    const next = configSet({ notificationSoundLoudness: "off" });
    await expect(failing).rejects.toThrow("Invalid global config");
    await next;
    expect(service.get().notificationSoundLoudness).toBe("off");
  });

  it("runs a whole-config set from another service after the changes queued before it", async () => {
    const { service } = await start();
    // Taken before the patch, so it still has dockBounceEnabled true. Run in call order, the patch
    // sets false and the whole config then puts true back; in the reverse order false would
    // remain.
    const snapshot = service.get();
    const patched = service.patch({ dockBounceEnabled: false });
    const replaced = service.set({ ...snapshot, notificationSoundPack: "imported" });
    await Promise.all([patched, replaced]);
    const expected = { ...DEFAULTS, notificationSoundPack: "imported" };
    expect(service.get()).toEqual(expected);
    expect(fixture.readDocument("config")).toEqual(expected);
    expect(fixture.server.state.globalConfig).toEqual(expected);
  });

  it("logs a throwing listener, runs the others and reports the change as saved", async () => {
    const { service, calls, configSet } = await start();
    const order: string[] = [];
    // Stands between the listener added by start() and the one below, so the two checks show that
    // listeners on both sides of the throwing one ran.
    service.addConfigUpdatedListener(() => {
      throw new Error("listener broke");
    });
    service.addConfigUpdatedListener(() => order.push("after"));
    await configSet({ dockBounceEnabled: false });
    expect(calls).toHaveLength(1);
    expect(order).toEqual(["after"]);
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "[GlobalConfigService] Config listener threw an error",
      }),
    );
  });

  it("removes config.set on teardown and refuses get afterwards", async () => {
    const { service, configSet } = await start();
    await service.teardown();
    await expect(configSet({})).rejects.toThrow("Server procedure 'config.set' is not registered");
    // Wrapped in a function because get throws at once instead of returning a rejected promise.
    expect(() => service.get()).toThrow("GlobalConfigService has been disposed");
  });

  function lastTheme(): string | undefined {
    const themeCalls = host.calls.filter((call) => call.method === "setThemeSource");
    // Only the latest call counts, as earlier ones may have set another theme; undefined means the
    // host was never asked.
    return (themeCalls.at(-1)?.args as string[] | undefined)?.[0];
  }

  it("starts with the defaults when a folder stands where the config file belongs, keeping it", async () => {
    // A folder at the file's path makes both the read and the save of the defaults fail, hence the
    // two warnings in that order. The file inside shows that the folder was neither replaced nor
    // emptied.
    fs.mkdirSync(fixture.file("config"));
    fs.writeFileSync(`${fixture.file("config")}/inside`, "mine");
    const { service } = await start();
    expect(service.get()).toEqual(DEFAULTS);
    expect(fs.readFileSync(`${fixture.file("config")}/inside`, "utf8")).toBe("mine");
    expect(fixture.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      expect.stringContaining('Document "config" is unreadable'),
      "[GlobalConfigService] Could not save the config file",
    ]);
  });
});
