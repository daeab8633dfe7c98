/*
 * Drives the analytics provider through rendered UI state, using real posthog-js clients whose
 * register, identify, reset and alias methods are spied on but still run. A state recipe goes to
 * renderUi, later edits go through ui.patch, and the assertions read the client's own config,
 * opt-out flag and distinct id. The fake server's host is written into that state, so the server
 * has to be up before a test renders. The nested group puts the deferred client in front of the
 * library and settles each fetch by hand.
 */
import type { AppState } from "@quillmoor/shared";
import { PostHog } from "posthog-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type FakeAnalyticsServer,
  type RenderedUi,
  renderUi,
  startFakeAnalyticsServer,
} from "../../test-support/index.js";
import { superProperties } from "./analytics-client.js";
import { DeferredAnalyticsClient } from "./deferred-analytics-client.js";

let ingestion: FakeAnalyticsServer;
let ui: RenderedUi | undefined;
/**
 * Counts up for the whole file and is not set back between tests: the first client gets
 * phc_test_1, the second phc_test_2.
 */
let keyNumber = 0;

beforeAll(async () => {
  ingestion = await startFakeAnalyticsServer();
});
afterAll(() => ingestion.close());
afterEach(async () => {
  await ui?.dispose();
  // Cleared so that a later test failing before its own render does not dispose this UI a second
  // time.
  ui = undefined;
});

/** A real client of its own for each test, with its own key so that nothing persists between tests. */
function newClient() {
  const client = new PostHog();
  // The client registers properties of its own too; ours are the ones that name the product.
  const register = vi.spyOn(client, "register");
  return {
    client,
    apiKey: `phc_test_${++keyNumber}`,
    // Reads the spy when called, so a test can ask again after each patch. Each entry is one
    // call's argument list, which is why a single registration equals [[superProperties()]].
    registrations: () => register.mock.calls.filter(([properties]) => "product" in properties),
    identify: vi.spyOn(client, "identify"),
    reset: vi.spyOn(client, "reset"),
    alias: vi.spyOn(client, "alias"),
  };
}

/**
 * Returns a recipe that changes the state it is handed. Without an account it leaves `userAccount`
 * as it was instead of signing anyone out.
 */
const withAnalytics =
  (apiKey: string, level: "off" | "anonymous" | "full", account?: AppState["userAccount"]) =>
  (state: AppState) => {
    state.internalData.posthog = { apiKey, host: ingestion.host };
    state.preferences.privacy.telemetryLevel = level;
    if (account) state.userAccount = account;
  };

const signedIn = (id: string): AppState["userAccount"] => ({
  status: "authenticated",
  user: { id, email: `${id}@example.test` },
  machineId: "machine-1",
});

describe("AnalyticsProvider", () => {
  it("stays off without a key", async () => {
    const { client } = newClient();
    ui = await renderUi({ analytics: client, state: withAnalytics("", "full", signedIn("user-1")) });
    // An empty key keeps the library from being initialised at all, even at level full with a
    // signed-in user.
    expect(client.__loaded).toBe(false);
  });

  it("with level off stored: on at the fallback's level, off with the first state, on again later without registering twice", async () => {
    const { client, apiKey, registrations } = newClient();
    // deferConnect holds the stored state back until ui.connect(), so the expectations before that
    // call see only the fallback's level, anonymous.
    ui = await renderUi({
      analytics: client,
      deferConnect: true,
      fallback: withAnalytics(apiKey, "anonymous"),
      state: withAnalytics(apiKey, "off"),
    });
    expect(client.__loaded).toBe(true);
    expect(client.has_opted_out_capturing()).toBe(false);
    expect(client.config.api_host).toBe(ingestion.host);
    expect(client.config.capture_pageview).toBe(false);
    expect(client.config.capture_pageleave).toBe(true);
    expect(client.config.disable_session_recording).toBe(true);
    expect(registrations()).toEqual([[superProperties()]]);

    ui.connect();
    await ui.settle();
    expect(client.has_opted_out_capturing()).toBe(true);

    await ui.patch((state) => {
      state.preferences.privacy.telemetryLevel = "anonymous";
    });
    expect(client.has_opted_out_capturing()).toBe(false);
    // Opting out and in again leaves the key and host as they were, so the registration made under
    // the fallback still counts.
    expect(registrations()).toHaveLength(1);
  });

  it("registers the super-properties again only when the key or host changes", async () => {
    const { client, apiKey, registrations } = newClient();
    ui = await renderUi({ analytics: client, state: withAnalytics(apiKey, "anonymous") });
    await ui.patch((state) => {
      state.preferences.privacy.telemetryLevel = "full";
    });
    await ui.patch((state) => {
      state.preferences.privacy.telemetryLevel = "anonymous";
    });
    expect(registrations()).toHaveLength(1);
    await ui.patch((state) => {
      // A trailing slash is enough to make a different host, because the setting is compared as
      // text; the address still leads to the same fake server.
      state.internalData.posthog.host = `${ingestion.host}/`;
    });
    expect(registrations()).toHaveLength(2);
  });

  it("sends with a new key once the key setting changes, and stops when it becomes empty", async () => {
    const { client, apiKey, registrations } = newClient();
    ui = await renderUi({ analytics: client, state: withAnalytics(apiKey, "anonymous") });
    expect(client.config.token).toBe(apiKey);
    await ui.patch((state) => {
      state.internalData.posthog.apiKey = `${apiKey}_next`;
    });
    expect(client.config.token).toBe(`${apiKey}_next`);
    expect(client.has_opted_out_capturing()).toBe(false);
    expect(registrations()).toHaveLength(2);
    await ui.patch((state) => {
      state.internalData.posthog.apiKey = "";
    });
    // The client is already initialised here, so an emptied key shows as an opt-out, unlike the
    // first test, where it is never loaded.
    expect(client.has_opted_out_capturing()).toBe(true);
  });

  it("at level full identifies a signed-in user once, with the person properties and the machine alias", async () => {
    const { client, apiKey, identify, alias, reset } = newClient();
    ui = await renderUi({ analytics: client, state: withAnalytics(apiKey, "full", signedIn("user-1")) });
    expect(identify.mock.calls).toEqual([
      ["user-1", { telemetryLevel: "full", email: "user-1@example.test", machineId: "machine-1" }],
    ]);
    expect(alias.mock.calls).toEqual([["user-1", "machine-1"]]);
    expect(client.get_distinct_id()).toBe("user-1");

    // The account changes but its user id does not. The provider's identity effect depends on the
    // account, so it can run again here and must still not identify or reset.
    await ui.patch((state) => {
      state.userAccount = { ...signedIn("user-1"), plan: "pro" };
    });
    expect(identify).toHaveBeenCalledTimes(1);
    expect(reset).not.toHaveBeenCalled();
  });

  it("resets the client before identifying a different user, and registers the super-properties again", async () => {
    const { client, apiKey, identify, reset, registrations } = newClient();
    ui = await renderUi({ analytics: client, state: withAnalytics(apiKey, "full", signedIn("user-1")) });
    await ui.patch((state) => {
      state.userAccount = signedIn("user-2");
    });
    expect(reset).toHaveBeenCalledTimes(1);
    // A reset drops the properties posthog-js has stored, so they have to be registered a second
    // time for user-2.
    expect(registrations()).toHaveLength(2);
    expect(identify.mock.calls.map(([id]) => id)).toEqual(["user-1", "user-2"]);
    expect(client.get_distinct_id()).toBe("user-2");
  });

  it.each(["anonymous", "off"] as const)("at level %s never identifies", async (level) => {
    const { client, apiKey, identify } = newClient();
    ui = await renderUi({ analytics: client, state: withAnalytics(apiKey, level, signedIn("user-1")) });
    expect(identify).not.toHaveBeenCalled();
  });

  describe("with the page's client, whose library arrives later", () => {
    /** A deferred client over a real library client that arrives when the test lets it, as often as asked. */
    function deferredClient() {
      const library = newClient();
      // Gets one entry for each call of the loader, so its length counts the fetches and an empty
      // list means nobody has asked for the library.
      const fetches: { resolve: (client: PostHog) => void; reject: (error: Error) => void }[] = [];
      const client = new DeferredAnalyticsClient(
        () => new Promise<PostHog>((resolve, reject) => fetches.push({ resolve, reject })),
      );
      return { ...library, deferred: client, fetches };
    }

    it("leaves the library unfetched while only the state changes, then applies every change in order", async () => {
      const { client, deferred, fetches, apiKey, registrations } = deferredClient();
      ui = await renderUi({
        analytics: deferred,
        deferConnect: true,
        fallback: withAnalytics(apiKey, "anonymous"),
        state: withAnalytics(apiKey, "off"),
      });
      ui.connect();
      await ui.settle();
      // The provider's effects have run for both states by now, but they only queue work; load()
      // is what starts a fetch.
      expect(fetches).toHaveLength(0);

      // load() calls the loader before it returns, so fetches[0] exists on the next line. Awaiting
      // before resolving it would hang.
      const loaded = deferred.load();
      fetches[0]!.resolve(client);
      await loaded;
      expect(client.__loaded).toBe(true);
      expect(client.config.token).toBe(apiKey);
      // The queue replays anonymous first and off second, so the client ends opted out, yet has
      // registered once on the way.
      expect(client.has_opted_out_capturing()).toBe(true);
      expect(registrations()).toEqual([[superProperties()]]);

      await ui.patch((state) => {
        state.preferences.privacy.telemetryLevel = "anonymous";
      });
      expect(client.has_opted_out_capturing()).toBe(false);
      expect(fetches).toHaveLength(1);
    });

    it("fetches the library for the first report, delivers it, and tries again after a failed fetch", async () => {
      const { client, deferred, fetches } = deferredClient();
      const captured = vi.spyOn(client, "captureException").mockImplementation(() => undefined);
      const first = new Error("first");
      deferred.captureException(first, { source: "renderer", handler: "globalOnError" });
      expect(fetches).toHaveLength(1);
      fetches[0]!.reject(new Error("chunk failed to load"));
      // Joins the fetch that was just rejected. load() handles the rejection itself, so this await
      // does not throw; it clears the stored promise and leaves the report in the queue.
      await deferred.load();

      // Starts the second fetch, since the failed one is no longer remembered. The first report is
      // still ahead of this event in the queue.
      deferred.capture("tutorial_started", { tutorial_id: "t" });
      expect(captured).not.toHaveBeenCalled();
      fetches.at(-1)!.resolve(client);
      await deferred.load();
      expect(captured.mock.calls).toEqual([[first, { source: "renderer", handler: "globalOnError" }]]);
      // With the library in place the call goes straight through, so the count is 2 without
      // another await.
      deferred.captureException(new Error("later"));
      expect(captured).toHaveBeenCalledTimes(2);
    });
  });
});
