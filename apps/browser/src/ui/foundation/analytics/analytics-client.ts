import type { CaptureResult, PostHog } from "posthog-js";
import { ANALYTICS_UI_HOST, UI_BUILD_SETTINGS } from "../build-settings.js";
import { isAnalyticsNoise } from "./analytics-noise.js";
import { DeferredAnalyticsClient } from "./deferred-analytics-client.js";

/** The analytics library's client, or the page's own, which fetches the library later. */
export type AnalyticsClient = PostHog | DeferredAnalyticsClient;

/**
 * The page's one analytics client; every UI report goes through it. Its library (a large
 * bundle the first screen does not need) is fetched by `loadAnalytics` or the first report.
 */
export const analyticsClient = new DeferredAnalyticsClient(() =>
  import("posthog-js").then((library) => library.default),
);

/** Fetches the page's analytics library; what was asked of the client meanwhile then runs. */
export function loadAnalytics(): Promise<void> {
  return analyticsClient.load();
}

/** Runs `use` on the library's client of `client`: at once, or once the page's client has it. */
export function withLibraryClient(client: AnalyticsClient, use: (client: PostHog) => void): void {
  if (client instanceof DeferredAnalyticsClient) client.whenLoaded(use);
  else use(client);
}

export type TelemetryLevel = "off" | "anonymous" | "full";

export interface AnalyticsSettings {
  apiKey: string;
  host: string;
}

export interface AnalyticsAccount {
  status: string;
  user?: { id?: string; email?: string } | null;
  machineId?: string | null;
}

/** What the configuration remembers between runs: the key of the super-properties last registered. */
export interface AnalyticsRegistration {
  key: string | null;
}

export function superProperties(build = UI_BUILD_SETTINGS): Record<string, string> {
  return {
    product: "quillmoor-browser",
    app_name: "quillmoor",
    app_version: build.version,
    app_release_channel: build.releaseChannel ?? "release",
    app_platform: build.platform,
    app_arch: build.arch,
  };
}

/** Drops empty events and browser noise; every other event goes out unchanged. */
export function filterAnalyticsEvent(event: CaptureResult | null): CaptureResult | null {
  if (!event || isAnalyticsNoise(event)) return null;
  return event;
}

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // Consent calls at level "off" may fail on a client that never started; that changes nothing.
  }
}

/** Follows the telemetry level and the build's analytics settings. */
export function applyTelemetryLevel(
  client: PostHog,
  registration: AnalyticsRegistration,
  level: TelemetryLevel,
  settings: AnalyticsSettings,
): void {
  if (level === "off") {
    ignoreFailure(() => client.stopSessionRecording());
    ignoreFailure(() => client.opt_out_capturing());
    return;
  }
  if (!settings.apiKey) {
    // A key removed after start stops the client; it would go on sending with the old one.
    if (client.__loaded) {
      ignoreFailure(() => client.stopSessionRecording());
      ignoreFailure(() => client.opt_out_capturing());
      registration.key = null;
    }
    return;
  }
  const config = {
    api_host: settings.host,
    ui_host: ANALYTICS_UI_HOST || undefined,
    before_send: filterAnalyticsEvent,
    disable_session_recording: true,
    autocapture: true,
    capture_pageview: false,
    capture_pageleave: true,
    debug: false,
  } as const;
  // A started client cannot be started again: a new key replaces the token it sends with.
  if (client.__loaded) client.set_config({ ...config, token: settings.apiKey });
  else client.init(settings.apiKey, config);
  const key = `${settings.apiKey}::${settings.host ?? ""}`;
  if (registration.key !== key) {
    client.register(superProperties());
    registration.key = key;
  }
  client.opt_in_capturing({ captureEventName: false });
}

/** At level "full", identifies the signed-in user once (resetting first when another one was identified). */
export function applyAnalyticsIdentity(
  client: PostHog,
  registration: AnalyticsRegistration,
  level: TelemetryLevel,
  account: AnalyticsAccount,
): void {
  if (level !== "full") return;
  const userId = account.user?.id;
  if (!userId || !client.__loaded) return;
  const identified = client._isIdentified();
  if (identified && client.get_distinct_id() === userId) return;
  if (identified) {
    registration.key = null;
    client.reset();
    client.register(superProperties());
  }
  client.identify(userId, {
    telemetryLevel: level,
    email: account.user?.email,
    machineId: account.machineId,
  });
  if (account.machineId) client.alias(userId, account.machineId);
}
