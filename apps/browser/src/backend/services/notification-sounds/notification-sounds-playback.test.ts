/*
 * Checks what `NotificationSoundsService` sends to the page, at two levels. The first group runs a
 * real UI view, records the calls to it and compares the decoded audio with the pack's file. The
 * second uses a fake host and reads the volumes of the recorded calls to see which agent events
 * made a sound. Both build the service through `sounds` on a UI state server that is made anew for
 * each test, and must set the web contents reference before anything can play.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FakeAppHost, type FakeWebView, type FakeWindow, type HostWebView } from "@quillmoor/host";
import { defaultGlobalConfig, type GlobalConfig } from "@quillmoor/shared";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppStateServerFixture, makeAppStateServer } from "../../test-support/app-state-server.js";
import { startTestHost } from "../../test-support/cdp-test-host.js";
import { captureLogger, makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { NotificationSoundsService } from "./notification-sounds-service.js";

const BUILT_IN = fileURLToPath(new URL("../../../../resources/sounds", import.meta.url));

let ui: AppStateServerFixture;
beforeEach(async () => {
  ui = await makeAppStateServer();
});
afterEach(() => ui.close());

async function decode(bytes: Uint8Array): Promise<Float32Array> {
  const decoder = new MPEGDecoder();
  // The decoder is WebAssembly and cannot decode until it has loaded. Its memory lies outside the
  // garbage collector's reach, hence the `free` in `finally`.
  await decoder.ready;
  try {
    return decoder.decode(bytes).channelData[0]!;
  } finally {
    decoder.free();
  }
}

/**
 * The given settings are laid over the defaults, and time stands still at 0 unless a test passes
 * its own clock.
 */
function sounds(config: Partial<GlobalConfig> = {}, now = () => 0) {
  return NotificationSoundsService.create(
    captureLogger().logger,
    ui.server,
    BUILT_IN,
    path.join(BUILT_IN, "no-imported-packs"),
    { ...defaultGlobalConfig(), ...config },
    { now },
  );
}

describe("playback in the real UI view", () => {
  let root: TestDataRoot;
  let view: HostWebView;
  let close: () => Promise<void>;
  // Shared by the tests of this group, so they empty it before they act.
  const played: Array<{ args: readonly unknown[]; result: unknown }> = [];

  beforeAll(async () => {
    root = makeTestDataRoot();
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    const host = await startTestHost(root);
    // Registered before the page is loaded, because this handler supplies the page.
    host.registerSchemeHandler("ui", async () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<title>UI</title>",
    }));
    const window = await host.createMainWindow({ width: 800, height: 600, show: false });
    await window.uiView.loadURL("https://ui.quillmoor.invalid/");
    // Records what reaches the page and what the page answers.
    view = new Proxy(window.uiView, {
      get(target, key, receiver) {
        // Everything except `callFunction` goes straight to the real view, so the sound is really
        // played and only the call is noted on the way.
        if (key !== "callFunction") return Reflect.get(target, key, receiver);
        return async (fn: string, args: readonly unknown[]) => {
          const result = await target.callFunction(fn, args);
          played.push({ args, result });
          return result;
        };
      },
    });
    close = () => host.quit();
  });
  afterAll(async () => {
    // `close` is assigned last in the setup, so it is still undefined if an earlier step there
    // failed.
    await close?.();
    root?.cleanup();
  });

  it("plays the bubble-pops done sound at the subtle volume to its end", async () => {
    played.length = 0;
    const service = await sounds();
    service.setWebContentsRef(() => view);
    expect(await service.previewPackDoneSound("bubble-pops", "subtle")).toBe(true);
    expect(played).toHaveLength(1);
    const [base64, volume] = played[0]!.args as [string, number, number];
    expect(volume).toBe(0.251);
    expect(played[0]!.result).toEqual({ ended: true, volume: 0.251 });
    const file = fs.readFileSync(path.join(BUILT_IN, "bubble-pops", "done.mp3"));
    const heard = await decode(Buffer.from(base64, "base64"));
    // Guards the comparison that follows: two empty decodings would also be equal.
    expect(heard.length).toBeGreaterThan(4000);
    expect(heard).toEqual(await decode(file));
  });

  it("plays nothing for loudness off", async () => {
    played.length = 0;
    const service = await sounds();
    service.setWebContentsRef(() => view);
    // False tells the caller that nothing was played, and the empty list shows that the page was
    // not even called.
    expect(await service.previewPackDoneSound("bubble-pops", "off")).toBe(false);
    expect(played).toEqual([]);
  });
});

describe("agent event sounds", () => {
  let host: FakeAppHost;
  let window: FakeWindow;
  beforeEach(async () => {
    host = new FakeAppHost();
    window = await host.createMainWindow({ width: 800, height: 600, show: true });
  });
  // The volume is the second argument of a call, so this list shows both how many sounds were
  // played and how loud.
  const volumes = () => (window.uiView as FakeWebView).functionCalls.map((call) => call.args[1]);

  // The clock is an object read at each call, so a test can move time after the service has been
  // created.
  async function wired(config: Partial<GlobalConfig> = {}, clock = { now: 0 }) {
    const service = await sounds(config, () => clock.now);
    service.setWindowRef(() => window);
    service.setWebContentsRef(() => window.uiView);
    return service;
  }

  // The done sound at 1,000 ms plays. The one at 10,999 is 9,999 ms later and is dropped, although
  // it comes from another agent, while the question at that moment still plays. At 11,000 the full
  // 10,000 ms have passed since the first, so done plays again: three sounds. The dropped one did
  // not restart the wait.
  it("plays one done sound for two within 10 s, and another after", async () => {
    const clock = { now: 1_000 };
    const service = await wired({ notificationSoundLoudness: "default" }, clock);
    service.notifyAgentEvent("done", "a");
    clock.now += 9_999;
    service.notifyAgentEvent("done", "b");
    service.notifyAgentEvent("question", "b");
    clock.now += 1;
    service.notifyAgentEvent("done", "a");
    expect(volumes()).toEqual([1, 1, 1]);
  });

  // Focus alone does not silence the service: agent "b" is still heard while "a" is the open one.
  // After the switch to "off" the list keeps its single entry, so the new setting reaches a
  // service that is already running.
  it("stays silent while the window is focused on that agent, and when off", async () => {
    const service = await wired();
    ui.server.setState((state) => {
      state.browser.lastOpenAgentId = "a";
    });
    await window.focus();
    service.notifyAgentEvent("done", "a");
    expect(volumes()).toEqual([]);
    service.notifyAgentEvent("error", "b");
    expect(volumes()).toEqual([0.251]);
    await service.onConfigUpdated({ ...defaultGlobalConfig(), notificationSoundLoudness: "off" });
    service.notifyAgentEvent("error", "b");
    expect(volumes()).toEqual([0.251]);
  });

  // Covers both ways a missing pack can be named: in the settings, and directly in a preview
  // request.
  it("falls back to bubble-pops for a pack that is not installed", async () => {
    const service = await wired({ notificationSoundPack: "gone" });
    expect(service.activePackId).toBe("bubble-pops");
    expect(await service.previewPackDoneSound("also-gone", "default")).toBe(true);
    expect(volumes()).toEqual([1]);
  });
});
