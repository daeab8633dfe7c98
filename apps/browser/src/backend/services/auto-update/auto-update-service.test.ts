/*
 * Tests update checks against a real HTTP server on loopback, while the updater, host, scheduler
 * and preferences are fakes. Each test sets answer, the reply of the update server, starts a
 * service through start and triggers checks by hand. It then compares the requests received, the
 * autoUpdate part of the UI state, and the downloads and installs the fake updater recorded. The
 * server, request list and UI state are made anew for each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { FakeAppHost, FakeUpdater } from "@quillmoor/host";
import { type AppBuildSettings, defaultUserPreferences, type UserPreferences } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStateServerFixture, makeAppStateServer } from "../../test-support/app-state-server.js";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { answersPortProbe } from "../../test-support/port-probe.js";
import {
  AutoUpdateService,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  type UpdateScheduler,
} from "./auto-update-service.js";
import { resolveUpdateChannel, updateUrls } from "./update-feed.js";

type Answer = (response: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
let requests: string[];
let answer: Answer;
let ui: AppStateServerFixture;

beforeEach(async () => {
  requests = [];
  // By default the server says there is no update; tests replace answer before they check.
  answer = (response) => response.writeHead(204).end();
  server = http.createServer((request, response) => {
    // Port probes are answered separately and stay out of requests, so exact comparisons of that
    // list hold.
    if (answersPortProbe(request, response)) return;
    requests.push(request.url ?? "");
    answer(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ui = await makeAppStateServer();
});
// Waits until the server's connections have ended, so one test's server does not reach into the
// next.
afterEach(async () => {
  ui.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds an Answer now and writes it when a request arrives.
 */
const json =
  (status: number, body: unknown): Answer =>
  (response) =>
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));

/**
 * A prerelease build whose version has the alpha tag, so without a stored channel it follows
 * alpha.
 */
const BUILD: AppBuildSettings = {
  version: "1.2.0-alpha.3",
  platform: "darwin",
  arch: "arm64",
  releaseChannel: "prerelease",
  posthogApiKey: "",
  posthogHost: "",
};

/**
 * A small in-memory preferences store. Setting a channel calls the listeners at once with the new
 * and the previous preferences, which is how the service learns of a switch.
 */
function preferencesStore(channel?: UserPreferences["updateChannel"]) {
  let current = { ...structuredClone(defaultUserPreferences), updateChannel: channel } as UserPreferences;
  const listeners = new Set<(c: UserPreferences, p: UserPreferences) => void>();
  return {
    get: () => current,
    addListener: (listener: (c: UserPreferences, p: UserPreferences) => void) => listeners.add(listener),
    removeListener: (listener: (c: UserPreferences, p: UserPreferences) => void) =>
      listeners.delete(listener),
    setChannel(next: UserPreferences["updateChannel"]) {
      const previous = current;
      // Makes a new object instead of changing the old one, so previous still holds the old
      // channel.
      current = { ...current, updateChannel: next };
      for (const listener of listeners) listener(current, previous);
    },
  };
}

/**
 * Records timers without running them, so no check happens by itself and a test fires one with
 * run(). The returned cancel functions do nothing.
 */
function manualScheduler() {
  const timers: { kind: "after" | "every"; ms: number; run: () => void }[] = [];
  const scheduler: UpdateScheduler = {
    after(ms, run) {
      timers.push({ kind: "after", ms, run });
      return () => {};
    },
    every(ms, run) {
      timers.push({ kind: "every", ms, run });
      return () => {};
    },
  };
  return { scheduler, timers };
}

async function start(
  options: {
    build?: Partial<AppBuildSettings>;
    channel?: "alpha" | "beta";
    updater?: FakeUpdater | null;
  } = {},
) {
  const host = new FakeAppHost();
  // Leaving updater out gives a working fake, while an explicit null stays null and stands for a
  // host without an updater; ?? would mix the two up.
  const updater = options.updater === undefined ? new FakeUpdater() : options.updater;
  const notifications: { title: string; actions: { label: string; onClick: () => unknown }[] }[] = [];
  const errors: unknown[] = [];
  const preferences = preferencesStore(options.channel);
  const { scheduler, timers } = manualScheduler();
  const service = await AutoUpdateService.create(
    captureLogger().logger,
    { showNotification: (n) => notifications.push(n) },
    { captureException: (error, context) => errors.push({ message: error.message, ...context }) },
    preferences,
    ui.server,
    { build: { ...BUILD, ...options.build }, origin, updater, host, scheduler },
  );
  return {
    service,
    host,
    updater,
    notifications,
    errors,
    preferences,
    timers,
    // A function, so each call reads the current state and not the one at start.
    state: () => ui.server.state.autoUpdate,
  };
}

describe("update channel and feed", () => {
  // The stored channel beats the version's tag, as in the third row, where an alpha version
  // follows beta. The last row shows that a release build ignores a stored alpha.
  it.each<[Partial<AppBuildSettings>, "alpha" | "beta" | undefined, string]>([
    [{ version: "1.2.0-alpha.3" }, undefined, "alpha"],
    [{ version: "1.2.0-beta.1" }, undefined, "beta"],
    [{ version: "1.2.0-alpha.3" }, "beta", "beta"],
    [{ version: "1.2.0", releaseChannel: "release" }, "alpha", "release"],
  ])("%o with the stored channel %s follows %s", (build, stored, channel) => {
    const settings = { ...BUILD, ...build };
    expect(resolveUpdateChannel(settings, stored)).toBe(channel);
    expect(
      updateUrls("https://updates.example.invalid", resolveUpdateChannel(settings, stored), settings),
    ).toEqual({
      feed: `https://updates.example.invalid/update/quillmoor/${channel}/darwin/arm64/${settings.version}`,
      info: `https://updates.example.invalid/update-info/quillmoor/${channel}/darwin/arm64/${settings.version}`,
    });
  });

  // Plain HTTP does work for the loopback origin that the service tests below use.
  it("builds no feed over plain HTTP away from loopback", () => {
    expect(updateUrls("http://updates.example.invalid", "beta", BUILD)).toBeNull();
  });
});

describe("AutoUpdateService", () => {
  it("checks 10 s after start and every 30 minutes", async () => {
    const { timers } = await start();
    expect(timers.map(({ kind, ms }) => ({ kind, ms }))).toEqual([
      { kind: "after", ms: FIRST_CHECK_DELAY_MS },
      { kind: "every", ms: CHECK_INTERVAL_MS },
    ]);
    timers[0]!.run();
    // run() gives no promise to await, so the request is polled for.
    await vi.waitFor(() =>
      expect(requests).toEqual(["/update-info/quillmoor/alpha/darwin/arm64/1.2.0-alpha.3"]),
    );
  });

  it("answers 204 with not-available", async () => {
    const { service, state } = await start();
    await service.checkForUpdates();
    expect(state()).toEqual({ status: "not-available", updateInfo: null, errorMessage: null });
  });

  it("downloads a newer version through the updater and announces it", async () => {
    answer = json(200, { version: "1.3.0", notes: "Faster" });
    const { service, updater, notifications, state } = await start();
    await service.checkForUpdates();
    // The check asks the update-info address, but the updater is given the update address of the
    // same channel and version.
    expect(updater!.downloads).toEqual([`${origin}/update/quillmoor/alpha/darwin/arm64/1.2.0-alpha.3`]);
    expect(state()).toEqual({
      status: "ready",
      updateInfo: { releaseName: "1.3.0", releaseNotes: "Faster" },
      errorMessage: null,
    });
    expect(notifications.map((n) => n.actions.map((a) => a.label))).toEqual([
      ["Restart & Install", "View Changelog"],
    ]);
    // The second action is View Changelog, which leads to the about section of the settings.
    notifications[0]!.actions[1]!.onClick();
    expect(ui.server.state.appScreen).toEqual({ mode: "settings", settingsRoute: { section: "about" } });
  });

  it("goes through downloading before ready", async () => {
    answer = json(200, { version: "1.3.0", notes: "" });
    const updater = new FakeUpdater();
    let statusWhileDownloading = "";
    // Replaces the download to catch the status midway; after the check it would already be ready.
    updater.download = async () => {
      statusWhileDownloading = ui.server.state.autoUpdate.status;
    };
    const { service, state } = await start({ updater });
    await service.checkForUpdates();
    expect(statusWhileDownloading).toBe("downloading");
    expect(state().status).toBe("ready");
  });

  // Each row breaks one rule for an answer: its status, its shape, its format, or a version above
  // the running one. 1.1.0 is valid JSON but lies below 1.2.0-alpha.3.
  it.each<[string, Answer, string]>([
    ["a server error", json(500, { error: "boom" }), "The update server answered 500"],
    ["an answer without notes", json(200, { version: "1.3.0" }), "The update server sent an invalid answer"],
    ["text", (r) => r.writeHead(200).end("not json"), "The update server sent an invalid answer"],
    [
      "an older version",
      json(200, { version: "1.1.0", notes: "" }),
      "The update server offered version 1.1.0, which is not newer than 1.2.0-alpha.3",
    ],
  ])("reports %s as an error, never as ready", async (_case, reply, message) => {
    answer = reply;
    const { service, updater, errors, state } = await start();
    await service.checkForUpdates();
    expect(state()).toEqual({ status: "error", updateInfo: null, errorMessage: message });
    // The bad answer is caught before the updater is involved.
    expect(updater!.downloads).toEqual([]);
    expect(errors).toEqual([{ message, service: "auto-update", operation: "checkForUpdates" }]);
  });

  // Here the offer is valid and the download itself rejects; the updater's message reaches the UI
  // unchanged.
  it("reports a failed signature check of the download as an error", async () => {
    answer = json(200, { version: "1.3.0", notes: "" });
    const updater = new FakeUpdater();
    updater.downloadError = new Error("Code signature does not match");
    const { service, state } = await start({ updater });
    await service.checkForUpdates();
    expect(state().status).toBe("error");
    expect(state().errorMessage).toBe("Code signature does not match");
  });

  it("joins a check that is already running", async () => {
    let release = () => {};
    // Holds the response open until release() is called, which keeps the first check running while
    // others are requested.
    answer = (response) => {
      release = () => response.writeHead(204).end();
    };
    const { service, state } = await start();
    const first = service.checkForUpdates();
    const second = service.checkForUpdates();
    // Returns while the answer is still held, so this call must not wait for the check to end;
    // otherwise the test would hang here.
    await ui.call("autoUpdate.checkForUpdates");
    // Gives the request time to arrive, so release is the real one, and lets a wrongly started
    // second request show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([first, second]);
    expect(requests).toHaveLength(1);
    expect(state().status).toBe("not-available");
  });

  it("checks the new channel at once, but not while downloading", async () => {
    const { service, preferences } = await start();
    preferences.setChannel("beta");
    // Joins the check that the channel switch started, so there is one request and its end can be
    // awaited.
    await service.checkForUpdates();
    expect(requests).toEqual(["/update-info/quillmoor/beta/darwin/arm64/1.2.0-alpha.3"]);
    // Sets the status by hand, since a real download by the fake would not last long enough to
    // switch channels in it.
    ui.server.setState((state) => {
      state.autoUpdate.status = "downloading";
    });
    preferences.setChannel("alpha");
    // Nothing signals a check that does not happen, so the test waits a moment before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
    // The feed addresses follow the new channel although no check was sent, so a later check uses
    // alpha.
    expect(service.feedUrls?.info).toBe(`${origin}/update-info/quillmoor/alpha/darwin/arm64/1.2.0-alpha.3`);
  });

  it("asks before installing while an agent works, with Cancel as the default", async () => {
    answer = json(200, { version: "1.3.0", notes: "" });
    const { service, host, updater } = await start();
    await service.checkForUpdates();
    // One working agent is enough to bring up the question.
    ui.server.setState((state) => {
      state.agents.instances.a = { state: { isWorking: true } };
    });
    await ui.call("autoUpdate.quitAndInstall");
    expect(host.callsOf("showMessageBox")).toEqual([
      [
        {
          type: "question",
          title: "Install Update",
          message: "Agents are still working",
          buttons: ["Restart & Install", "Cancel"],
          defaultId: 1,
          cancelId: 1,
        },
      ],
    ]);
    expect(updater!.installs).toBe(0);
    // Index 0 is Restart & Install; the same request now goes through to the updater.
    host.messageBoxResponse = 0;
    await service.quitAndInstall();
    expect(updater!.installs).toBe(1);
  });

  // Without a ready update the call ends before the question about agents, so no dialog appears.
  it("installs nothing without a downloaded update", async () => {
    const { service, updater, host } = await start();
    await service.quitAndInstall();
    expect(updater!.installs).toBe(0);
    expect(host.callsOf("showMessageBox")).toEqual([]);
  });

  // Each row alone is enough to turn updates off; the rest of the setup is the working default.
  it.each<[string, Parameters<typeof start>[0]]>([
    ["Linux", { build: { platform: "linux" } }],
    ["a development build", { build: { releaseChannel: "dev" } }],
    ["a host without an updater", { updater: null }],
  ])("stays unsupported on %s and sends nothing", async (_case, options) => {
    const { service, timers, state } = await start(options);
    await service.checkForUpdates();
    expect(state().status).toBe("unsupported");
    // No timers are set either, so an unsupported build does not wake up later to check.
    expect(timers).toEqual([]);
    expect(requests).toEqual([]);
  });
});
