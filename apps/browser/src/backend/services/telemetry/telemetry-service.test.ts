/*
 * Tests the telemetry service from end to end: real preferences and identifier services feed it,
 * and a local server receives what it sends. Each test builds its service with `create`, sets the
 * level through the preferences and waits for events by name. Since delivery takes time, a test
 * that expects an event to be missing first waits for a later one that must arrive. The last block
 * tests the process counting alone.
 */
import { DEV_BUILD_SETTINGS, type TelemetryLevel } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IdentifierService } from "../identifier/identifier-service.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import {
  makePreferencesFixture,
  type PreferencesFixture,
} from "../preferences/test-support/preferences-fixture.js";
import { type CapturedEvent, FakeAnalyticsServer } from "./fake-analytics-server.js";
import { countMatches } from "./process-snapshot.js";
import { TelemetryService } from "./telemetry-service.js";

let fixture: PreferencesFixture;
let analytics: FakeAnalyticsServer;
let preferences: PreferencesService;
let identifier: IdentifierService;
const services: TelemetryService[] = [];

beforeEach(async () => {
  fixture = makePreferencesFixture();
  analytics = await FakeAnalyticsServer.start();
  preferences = await fixture.createService();
  identifier = await IdentifierService.create(fixture.logger, fixture.documents);
});

afterEach(async () => {
  // Services go down before the server does, because teardown itself sends events. A test that has
  // already called `teardown` gets a second call here, so the service must bear that.
  for (const s of services.splice(0)) await s.teardown();
  await analytics.stop();
  fixture.cleanup();
});

/**
 * Stands in for the service's timer: `delay` notes the time asked for and stays pending until
 * `release`, so a test can check a wait of 250 ms without spending it.
 */
interface Clock {
  release(): void;
  delay(ms: number): Promise<void>;
  asked: number[];
}

/** A delay that resolves only when the test says the time has come. */
function manualDelay(): Clock {
  const pending: Array<() => void> = [];
  const asked: number[] = [];
  return {
    asked,
    delay: (ms) => {
      asked.push(ms);
      return new Promise((resolve) => pending.push(resolve));
    },
    release: () => {
      for (const resolve of pending.splice(0)) resolve();
    },
  };
}

/**
 * By default the process list has two names that match a token, zed and cursor, and one that does
 * not, bash. An empty key is kept as given, since `??` replaces only null and undefined.
 */
function create(
  options: { key?: string; processes?: () => Promise<string[]>; delay?: Clock } = {},
): TelemetryService {
  const service = new TelemetryService(identifier, preferences, fixture.logger, {
    build: {
      ...DEV_BUILD_SETTINGS,
      version: "1.2.3",
      posthogApiKey: options.key ?? "phc_test",
      posthogHost: analytics.url,
    },
    listProcesses: options.processes ?? (async () => ["/usr/bin/zed", "/opt/Cursor/cursor", "/bin/bash"]),
    delay: options.delay?.delay,
  });
  services.push(service);
  return service;
}

async function setLevel(level: TelemetryLevel): Promise<void> {
  // The change goes through the same preferences service that `create` hands over, so it can be
  // made before the service exists or while it runs.
  await preferences.update([{ op: "replace", path: ["privacy", "telemetryLevel"], value: level }]);
}

/** Captures a marker after the events under test, so everything before it has arrived. */
async function settle(service: TelemetryService): Promise<CapturedEvent[]> {
  // This event name is also sent at the level off, so the marker arrives at every level; the
  // filter then takes it out of the result.
  service.capture("app-launched", { marker: true });
  await analytics.next("app-launched");
  return analytics.events.filter((e) => e.properties.marker !== true);
}

describe("TelemetryService", () => {
  it("adds the super-properties, which win over the caller's, and uses the machine id", async () => {
    const service = create();
    // The caller's product is "other" on purpose: the expected event below carries the service's
    // own value instead.
    service.capture("agent-created", { product: "other", agent_type: "chat" });
    const event = await analytics.next("agent-created");
    expect(event.distinct_id).toBe(identifier.getMachineId());
    expect(event.properties).toMatchObject({
      agent_type: "chat",
      product: "quillmoor-browser",
      telemetry_level: "anonymous",
      app_version: "1.2.3",
      app_release_channel: "dev",
      app_platform: "linux",
      app_arch: "x64",
    });
  });

  it("at the level off sends the allowed events only, and no exceptions", async () => {
    await setLevel("off");
    const service = create();
    service.capture("agent-created", {});
    service.captureException(new Error("boom"), { service: "base-agent", operation: "runStep" });
    service.capture("onboarding-completed", {});
    await analytics.next("onboarding-completed");
    // The full list is compared after the marker has arrived, so the agent event and the exception
    // were held back and are not merely late.
    expect((await settle(service)).map((e) => e.event)).toEqual(["onboarding-completed"]);
  });

  it("sends the launch at the level off with the process counts", async () => {
    await setLevel("off");
    const service = create();
    service.captureAppLaunched();
    const event = await analytics.next("app-launched");
    // The default list gives zed 1 and cursor 1, while bash matches nothing, hence a total of 2.
    expect(event.properties).toMatchObject({
      matched_process_counts: { zed: 1, cursor: 1 },
      total_matched_processes: 2,
      telemetry_level: "off",
    });
    service.capture("agent-created", {});
    // Sent after the agent event and allowed at this level, so once it arrives the list of names
    // can be checked for the one that was dropped.
    service.capture("telemetry-level-changed", { from: "off", to: "off" });
    await analytics.next("telemetry-level-changed");
    expect(analytics.names()).toEqual(["app-launched", "telemetry-level-changed"]);
  });

  it("reports a switch from anonymous to off with the new level", async () => {
    // The service is created before the level changes, because it reports the switch by itself;
    // nothing here calls `capture`.
    create();
    await setLevel("off");
    const event = await analytics.next("telemetry-level-changed");
    expect(event.properties).toMatchObject({ from: "anonymous", to: "off", telemetry_level: "off" });
  });

  it.each([
    { level: "anonymous" as const, kept: false },
    { level: "full" as const, kept: true },
  ])("model_id of a finished custom model at $level is kept: $kept", async ({ level, kept }) => {
    await setLevel(level);
    const service = create();
    service.capture("custom-model-add-finished", { model_id: "my-model", provider_type: "openai" });
    const event = await analytics.next("custom-model-add-finished");
    // Looks for the key itself, so a `model_id` sent with an empty value would still count as
    // kept.
    expect("model_id" in event.properties).toBe(kept);
    expect(event.properties.provider_type).toBe("openai");
  });

  it("sends exceptions with their context", async () => {
    const service = create();
    service.captureException(new Error("disk full"), {
      service: "toolbox",
      operation: "writeFile",
      path: "a",
    });
    const event = await analytics.next("$exception");
    expect(event.properties).toMatchObject({
      service: "toolbox",
      operation: "writeFile",
      path: "a",
      product: "quillmoor-browser",
    });
  });

  it("waits at most 250 ms for the launch event at teardown, then sends app-closed", async () => {
    let closing = false;
    const clock = manualDelay();
    const service = create({
      delay: clock,
      // The listing for the launch never finishes, while the one made after `closing` is set
      // answers at once with a single docker process.
      processes: () => (closing ? Promise.resolve(["/usr/bin/docker"]) : new Promise<string[]>(() => {})),
    });
    service.captureAppLaunched();
    // Must follow `captureAppLaunched`, so that the launch has already taken the listing that
    // hangs.
    closing = true;
    const done = service.teardown();
    // Checked with no await in between, so `teardown` has to ask for its delay before it first
    // yields.
    expect(clock.asked).toEqual([250]);
    clock.release();
    await done;
    // The launch event, still without its process list when the delay ends, is given up.
    expect(analytics.names()).toEqual(["app-closed"]);
    expect(analytics.events[0]?.properties).toMatchObject({
      matched_process_counts: { docker: 1 },
      total_matched_processes: 1,
    });
  });

  it("sends nothing at all when the analytics key is empty", async () => {
    const service = create({ key: "" });
    service.capture("app-launched", {});
    service.captureException(new Error("x"), { service: "main", operation: "test" });
    await service.teardown();
    // Checks the requests and not just the events, so even an empty call to the server would fail
    // the test.
    expect(analytics.paths).toEqual([]);
  });

  it("leaves models untraced below full and traces each call at full", async () => {
    const model = {
      modelId: "m-1",
      provider: "test",
      supportedUrls: { "image/*": [/^https:/] } as Record<string, RegExp[]>,
      doGenerate: async () => ({ usage: { inputTokens: 3, outputTokens: 5 }, content: [] }),
    };
    const service = create();
    // Below full the very same object comes back, with no proxy around it.
    expect(service.withTracing(model, { traceId: "t-0" })).toBe(model);
    await setLevel("full");
    // Here the caller's product wins over the super-property, the reverse of a plain `capture`.
    const traced = service.withTracing(model, {
      traceId: "t-1",
      properties: { product: "kept", model_id: "m-1" },
    });
    // Replaced after wrapping, to show that the traced model reads the current value and holds no
    // copy.
    model.supportedUrls = { "application/pdf": [/^https:/] };
    expect(traced.supportedUrls).toEqual({ "application/pdf": [/^https:/] });
    await traced.doGenerate();
    const event = await analytics.next("$ai_generation");
    expect(event.properties).toMatchObject({
      $ai_trace_id: "t-1",
      $ai_model: "m-1",
      $ai_input_tokens: 3,
      $ai_output_tokens: 5,
      product: "kept",
      telemetry_level: "full",
    });
  });
});

describe("countMatches", () => {
  it.each([
    { paths: ["/usr/bin/bash", "", "/sbin/init"], counts: {}, total: 0 },
    {
      paths: ["/Applications/Cursor.app/Contents/MacOS/Cursor", "C:/x/Code.exe", "/usr/bin/code"],
      counts: { cursor: 1, code: 2 },
      total: 3,
    },
  ])("counts $paths", ({ paths, counts, total }) => {
    // Only base names count, so the Cursor path adds 1 although its folder holds the word too.
    // "Code.exe" and "code" both fall under code, giving 2 and a total of 3; the empty path is
    // skipped.
    expect(countMatches(paths)).toEqual({ matched_process_counts: counts, total_matched: total });
  });
});
