/*
 * Runs the preferences service against a fixture with its own data folder, UI state server and
 * captured log lines. Tests that concern stored data write the file before `createService`,
 * because loading, repair and migration happen during creation. The others send patches and
 * compare up to four places that have to agree: `get`, the file on disk, the state mirrored to the
 * UI and the calls made to listeners. Failure cases check that those places still show the
 * previous document.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultUserPreferences, type UserPreferences } from "@quillmoor/shared";
import { waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferencesListener, PreferencesService } from "./preferences-service.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";

/**
 * An empty object is enough, because `connectVorrel` tests the pages service for undefined and
 * null and uses nothing of it.
 */
const PAGES = {};
/**
 * Replaced before each test, so documents, log lines and server state do not carry over.
 */
let fixture: PreferencesFixture;

beforeEach(() => {
  fixture = makePreferencesFixture();
});
afterEach(() => fixture.cleanup());

/**
 * Hands back the listener as well as the calls, since removing it or adding it a second time needs
 * the same function.
 */
function recordCalls(service: PreferencesService) {
  const calls: { current: UserPreferences; previous: UserPreferences }[] = [];
  const listener: PreferencesListener = (current, previous) => calls.push({ current, previous });
  service.addListener(listener);
  return { calls, listener };
}

/**
 * The `as const` keeps `op` the literal "replace"; a plain string would not fit the patch type.
 */
const zoom = (value: number) => [{ op: "replace" as const, path: ["general", "uiZoomPercentage"], value }];

describe("PreferencesService", () => {
  it("starts a fresh installation with the managed instance written to disk", async () => {
    const service = await fixture.createService();
    expect(service.get().providerInstances.map((instance) => instance.id)).toEqual(["quillmoor-default"]);
    // No update has run yet, so an instance in the file shows that startup itself saved the
    // migrated document.
    expect((fixture.readDocument("preferences") as UserPreferences).providerInstances).toHaveLength(1);
  });

  it("still validates, writes, mirrors and notifies for an empty patch list", async () => {
    const service = await fixture.createService();
    service.connectVorrel(fixture.server, PAGES);
    const { calls } = recordCalls(service);
    // With the file gone, its return after the update can only come from a write, although the
    // patch list changes nothing.
    fs.rmSync(fixture.file("preferences"));
    await service.update([]);
    expect(fs.existsSync(fixture.file("preferences"))).toBe(true);
    expect(calls).toHaveLength(1);
    // An empty list leaves the contents equal, yet the listener is still called once.
    expect(calls[0]?.current).toEqual(calls[0]?.previous);
    expect(fixture.server.state.preferences).toEqual(service.get());
  });

  it("chains back-to-back updates, and a failing first leaves the second applicable", async () => {
    const service = await fixture.createService();
    // The schema refuses 131, so this update rejects during validation and nothing of it is saved.
    const first = service.update([{ op: "replace", path: ["general", "uiZoomPercentage"], value: 131 }]);
    // Started without awaiting the first, so it is already queued when that one fails.
    const second = service.update([
      { op: "replace", path: ["general", "terminalZoomPercentage"], value: 120 },
    ]);
    const third = service.update(zoom(110));
    // All three updates are under way before the first is awaited. The rejection belongs to the
    // first caller alone; the two later promises still resolve.
    await expect(first).rejects.toThrow("Invalid preferences");
    await second;
    await third;
    expect(service.get().general).toMatchObject({ uiZoomPercentage: 110, terminalZoomPercentage: 120 });
  });

  it("applies the second of two updates to the result of the first", async () => {
    const service = await fixture.createService();
    // An "add" at index 0 inserts at the front, which makes the order of application visible in
    // the result.
    const pin = (id: string) => ({ op: "add" as const, path: ["sidebar", "pinnedAgentIds", 0], value: id });
    // The first update gives ["a"], and the second inserts "b" in front of it for ["b", "a"]. Had
    // both started from the same document, one id would be lost.
    await Promise.all([service.update([pin("a")]), service.update([pin("b")])]);
    expect(service.get().sidebar.pinnedAgentIds).toEqual(["b", "a"]);
  });

  it("leaves get, the mirror and the listeners on the previous document when the write fails", async () => {
    const service = await fixture.createService();
    service.connectVorrel(fixture.server, PAGES);
    const { calls } = recordCalls(service);
    // Keeps the mirrored object itself, so the check after the failed write can compare identity
    // and not just contents.
    const mirrored = fixture.server.state.preferences;
    // Blocks writes until the returned function is called; validation still passes, so the failure
    // comes from the save.
    const unblock = fixture.blockWrites("preferences");
    await expect(service.update(zoom(120))).rejects.toThrow();
    expect(service.get().general.uiZoomPercentage).toBe(100);
    // `toBe` holds only if the mirrored document was not replaced, not even by an equal copy.
    expect(fixture.server.state.preferences).toBe(mirrored);
    expect(calls).toEqual([]);
    unblock();
    // The same change succeeds once writes work again, so a failed write leaves the queue usable.
    // The single listener call recorded afterwards belongs to this attempt.
    await service.update(zoom(120));
    expect(service.get().general.uiZoomPercentage).toBe(120);
    expect(calls).toHaveLength(1);
  });

  it("names a data folder that cannot be written when a change cannot be saved", async (context) => {
    const service = await fixture.createService();
    try {
      // Sets the immutable flag on the data folder, which stops files being created in it even for
      // root. The command needs Linux, a file system that supports the flag and sufficient rights.
      execFileSync("chattr", ["+i", fixture.root], { stdio: "ignore" });
    } catch {
      // Skipping ends the test here, so the rest runs only where the flag could be set.
      context.skip();
    }
    try {
      await expect(service.update(zoom(120))).rejects.toThrow(
        "Settings could not be saved: the data folder cannot be written. Give this user write access to it, then change the setting again.",
      );
    } finally {
      // Has to run even when the expectation fails: an immutable folder could not be deleted by
      // the fixture's cleanup.
      execFileSync("chattr", ["-i", fixture.root]);
    }
    expect(service.get().general.uiZoomPercentage).toBe(100);
  });

  it("shows a write made before the UI connected in the mirror on connect", async () => {
    const service = await fixture.createService();
    await service.update(zoom(90));
    // The service is not connected yet, so the server still shows its own starting value of 100
    // while the file already holds 90.
    expect(fixture.server.state.preferences.general.uiZoomPercentage).toBe(100);
    service.connectVorrel(fixture.server, PAGES);
    const { client } = await fixture.connectClient();
    expect(client.state.preferences.general.uiZoomPercentage).toBe(90);
  });

  it("serves preferences.update to a connected client and mirrors the change", async () => {
    const service = await fixture.createService();
    service.connectVorrel(fixture.server, PAGES);
    const { client } = await fixture.connectClient();
    // The cast names the procedures used here and types their arguments as `unknown`, so the test
    // can send values that the real signatures would refuse.
    const procedures = client.serverProcedures as unknown as {
      preferences: { update(patches: unknown): Promise<void> };
      devToolbar: { updateWidgetOrder(order: unknown): Promise<void> };
    };
    await procedures.preferences.update(zoom(80));
    // Waits for the mirrored state instead of assuming that it arrived together with the
    // procedure's reply.
    await waitFor(() => client.state.preferences.general.uiZoomPercentage === 80);
    // This list passes the argument schema, which bounds only the count and length of ids, and is
    // then refused when the whole document is validated. Hence "Invalid preferences" and not
    // "Invalid arguments".
    await expect(procedures.devToolbar.updateWidgetOrder(["console", "weather"])).rejects.toThrow(
      "Invalid preferences",
    );
    // A string is no patch list, so the argument schema refuses it before `update` is called.
    await expect(procedures.preferences.update("not a list")).rejects.toThrow("Invalid arguments");
  });

  it("removes every registered procedure on teardown and refuses later use", async () => {
    const service = await fixture.createService();
    // Tracks the paths that are registered at the moment, which the wrapped server below adds and
    // deletes as calls pass through.
    const live = new Set<string>();
    const server = fixture.server;
    service.connectVorrel(
      {
        // A getter, so that reads see the server's present state and not the one from when the
        // wrapper was made.
        get state() {
          return server.state;
        },
        setState: (recipe) => server.setState(recipe),
        registerServerProcedureHandler(path, handler) {
          live.add(path);
          return server.registerServerProcedureHandler(path, handler);
        },
        removeServerProcedureHandler(path) {
          live.delete(path);
          server.removeServerProcedureHandler(path);
        },
      },
      PAGES,
    );
    // The 27 paths are 24 under `preferences` and 3 under `devToolbar`.
    expect(live.size).toBe(27);
    expect([...live].every((path) => path.startsWith("preferences.") || path.startsWith("devToolbar."))).toBe(
      true,
    );
    // The client connects before teardown, so the later refusal comes from the removed handler and
    // not from a missing connection.
    const { client } = await fixture.connectClient();
    const procedures = client.serverProcedures as unknown as {
      preferences: { update(p: unknown): Promise<void> };
    };
    await service.teardown();
    expect([...live]).toEqual([]);
    await expect(procedures.preferences.update([])).rejects.toThrow(
      "Server procedure 'preferences.update' is not registered",
    );
    // `get` throws directly, while `update` is async and reports the same error as a rejected
    // promise.
    expect(() => service.get()).toThrow("PreferencesService has been disposed");
    await expect(service.update([])).rejects.toThrow("PreferencesService has been disposed");
  });

  it("refuses to connect without the UI server or the pages service", async () => {
    const service = await fixture.createService();
    // `connectVorrel` is synchronous, so the error is thrown and not returned as a rejection.
    // Either missing argument is enough.
    expect(() => service.connectVorrel(undefined, PAGES)).toThrow("Vorrel not connected");
    expect(() => service.connectVorrel(fixture.server, undefined)).toThrow("Vorrel not connected");
  });

  it("logs a throwing listener, still runs the others and reports the update as saved", async () => {
    const service = await fixture.createService();
    // Added before the recording listener, so the call recorded below proves that notification
    // goes on past a failure.
    service.addListener(() => {
      throw new Error("listener broke");
    });
    const { calls } = recordCalls(service);
    await service.update(zoom(75));
    expect(calls).toHaveLength(1);
    expect(fixture.lines).toContainEqual(
      expect.objectContaining({ level: "error", message: "[PreferencesService] Listener threw an error" }),
    );
  });

  it("calls a listener added twice twice and drops it with one removal", async () => {
    const service = await fixture.createService();
    const { calls, listener } = recordCalls(service);
    // `recordCalls` has added this listener once already; now it is in the list twice and one
    // update makes two calls.
    service.addListener(listener);
    await service.update([]);
    expect(calls).toHaveLength(2);
    // A single removal takes out both entries, so the count stays at 2 after another update.
    service.removeListener(listener);
    await service.update([]);
    expect(calls).toHaveLength(2);
  });

  it("removes an optional field with a replace without value, and puts a default back", async () => {
    const service = await fixture.createService();
    await service.update([{ op: "replace", path: ["updateChannel"], value: "beta" }]);
    // A replace without `value` takes the field out of the document. `updateChannel` is optional
    // and stays away, while validation fills in the missing zoom with its default of 100.
    await service.update([
      { op: "replace", path: ["updateChannel"] },
      { op: "replace", path: ["general", "uiZoomPercentage"] },
    ]);
    // Read as a loose record, since the check is whether the key exists in the file at all.
    const stored = fixture.readDocument("preferences") as Record<string, unknown>;
    expect(stored).not.toHaveProperty("updateChannel");
    expect(service.get().general.uiZoomPercentage).toBe(100);
  });

  it("leaves an unknown activePresetId out of the agent snapshot but keeps it in get", async () => {
    const service = await fixture.createService();
    // No preset has this id yet, and validation accepts the dangling reference.
    await service.update([{ op: "replace", path: ["agent", "activePresetId"], value: "gone" }]);
    expect(service.getAgentSnapshot()).not.toHaveProperty("activePresetId");
    expect(service.get().agent.activePresetId).toBe("gone");
    await service.update([
      {
        op: "add",
        path: ["agent", "modelPresets", 0],
        value: { id: "gone", name: "Back", models: [{ modelId: "x" }] },
      },
    ]);
    // The stored id was never changed; adding a preset with the same id is what brings it back
    // into the snapshot.
    expect(service.getAgentSnapshot().activePresetId).toBe("gone");
  });

  it("keeps every other setting and instance of a file with one unknown provider type, and writes it back", async () => {
    // Stands for an instance with a provider type that the schema does not know.
    const future = {
      id: "future-1",
      typeId: "hyperion-api",
      name: "Hyperion",
      config: { encryptedApiKey: "WFla" },
    };
    // Mixes three cases in one file: a zoom that is kept, a background value that does not fit,
    // and an unknown instance placed between two known ones.
    fixture.writeDocument("preferences", {
      general: { uiZoomPercentage: 120, svgCustomBackground: "#123456" },
      providerInstances: [
        { id: "quillmoor-default", typeId: "quillmoor", name: "Quillmoor Inference", config: {} },
        future,
        { id: "ollama-1", typeId: "ollama", name: "Ollama", config: { baseUrl: "http://127.0.0.1:11434" } },
      ],
    });
    const service = await fixture.createService();
    expect(service.get().general.uiZoomPercentage).toBe(120);
    // The value that did not fit is replaced by the default, without costing the document its
    // other settings.
    expect(service.get().general.svgCustomBackground).toBe("ffffff");
    expect(service.get().providerInstances.map((instance) => instance.id)).toEqual([
      "quillmoor-default",
      "ollama-1",
    ]);
    // Any saved change rewrites the whole file, which is where a set-aside instance could get
    // lost.
    await service.update(zoom(110));
    const stored = fixture.readDocument("preferences") as UserPreferences;
    // Instances set aside are appended on writing, so "future-1" moves from the second place to
    // the last.
    expect(stored.providerInstances.map((instance) => instance.id)).toEqual([
      "quillmoor-default",
      "ollama-1",
      "future-1",
    ]);
    expect(stored.providerInstances[2]).toEqual(future);
    // The full list of warnings is compared, so their order counts and a further warning would
    // fail the test.
    expect(fixture.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "[Preferences] Kept aside a provider instance that this version cannot read",
      "[Preferences] Dropped a stored value that does not fit",
    ]);
  });

  // The first entry of a row only fills the `%s` in the title; the second is the raw file content.
  // Both are valid JSON but not a preferences document.
  it.each([
    ["a record of other fields", '{"a":[1,2,3],"version":"nine"}'],
    ["a list", "[1,2,3]"],
  ])("keeps a document that is %s aside with a warning and saves changes again", async (_kind, content) => {
    fs.writeFileSync(fixture.file("preferences"), content);
    const service = await fixture.createService();
    const kept = fs.readdirSync(fixture.root).filter((name) => name.startsWith("preferences.json.rejected-"));
    // Comparing against a list of one checks two things: that a single copy was kept and that its
    // text is unchanged.
    expect(kept.map((name) => fs.readFileSync(path.join(fixture.root, name), "utf8"))).toEqual([content]);
    expect(
      fixture.lines.some((line) => line.level === "warn" && line.message.includes('"preferences"')),
    ).toBe(true);
    await service.update(zoom(110));
    // Once the odd document has been moved aside, its path is free, so saving is not blocked as it
    // is for a file that could not be read.
    expect((fixture.readDocument("preferences") as UserPreferences).general.uiZoomPercentage).toBe(110);
  });

  it("never rewrites a stored file it could not read", async () => {
    // A directory at the file's path makes the read fail although something exists there, which
    // differs from both a missing file and bad JSON.
    fs.mkdirSync(fixture.file("preferences"));
    const service = await fixture.createService();
    expect(service.get().providerInstances.map((instance) => instance.id)).toEqual(["quillmoor-default"]);
    await expect(service.update(zoom(110))).rejects.toThrow(
      "The stored preferences could not be read, so changes are not saved",
    );
    // The update must not have put a file in its place.
    expect(fs.statSync(fixture.file("preferences")).isDirectory()).toBe(true);
    expect(service.get().general.uiZoomPercentage).toBe(100);
  });

  it("never rewrites a stored file with more misfits than it can repair", async () => {
    // A file of a much newer version, say: too many values this version cannot read.
    const customModels = Array.from({ length: 501 }, (_, index) => ({
      modelId: `m${index}`,
      displayName: "M",
    }));
    fixture.writeDocument("preferences", { general: { uiZoomPercentage: 120 }, customModels });
    const before = fs.readFileSync(fixture.file("preferences"), "utf8");
    const service = await fixture.createService();
    // Startup alone must not write either: with an unreadable file, migrations change only the
    // document in memory.
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).toBe(before);
    await expect(service.update(zoom(110))).rejects.toThrow(
      "The stored preferences could not be read, so changes are not saved",
    );
    expect(fs.readFileSync(fixture.file("preferences"), "utf8")).toBe(before);
  });

  it("keeps a file that is not JSON beside the data root before starting from the defaults", async () => {
    // Text that fails to parse is kept aside like a document of the wrong shape, and the service
    // starts from the defaults.
    fs.writeFileSync(fixture.file("preferences"), "{ not json");
    const service = await fixture.createService();
    expect(service.get().general).toEqual(defaultUserPreferences.general);
    const kept = fs.readdirSync(fixture.root).filter((name) => name.startsWith("preferences.json.rejected-"));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(`${fixture.root}/${kept[0]}`, "utf8")).toBe("{ not json");
  });
});
