/*
 * Turns app events, exceptions and model calls into analytics events, with the telemetry level
 * deciding what is sent and under which id. For events and exceptions the level is read at each
 * capture, so a change counts from the next one on. That one read picks both the distinct id and
 * the properties added to the event, which then goes to a single shared client. The user's id and
 * email are kept in memory and used only at "full". The launch snapshot runs in the background;
 * teardown waits briefly for it, then captures the closing event and shuts the client down.
 */
import { DisposableService, errorMessage, type Logger, toError } from "@quillmoor/core";
import type { AppBuildSettings, TelemetryLevel } from "@quillmoor/shared";
import { DeferredAnalyticsClient } from "./deferred-analytics-client.js";
import { type TracingOptions, traceModel } from "./model-tracing.js";
import { captureProcessSnapshot, listRunningProcessPaths, type ProcessLister } from "./process-snapshot.js";

/** Sent even at the level "off". */
export const OFF_LEVEL_ALLOWED_EVENTS: ReadonlySet<string> = new Set([
  "app-launched",
  "telemetry-level-changed",
  "onboarding-completed",
  "experience-survey-answered",
  "experience-survey-feedback-submitted",
  "experience-founder-call-survey-opened",
  "experience-founder-call-survey-dismissed",
]);

/**
 * Bounds teardown's wait for a launch event still under way; past it the closing snapshot starts
 * anyway.
 */
export const LAUNCH_CAPTURE_WAIT_MS = 250;
/**
 * Given to the closing snapshot alone; the launch snapshot passes no timeout.
 */
export const CLOSE_SNAPSHOT_TIMEOUT_MS = 500;

export interface TelemetryPreferences {
  get(): { privacy: { telemetryLevel: TelemetryLevel } };
  addListener(listener: TelemetryPreferencesListener): void;
  removeListener(listener: TelemetryPreferencesListener): void;
}

type TelemetryPreferencesListener = (
  current: { privacy: { telemetryLevel: TelemetryLevel } },
  previous: { privacy: { telemetryLevel: TelemetryLevel } },
) => void;

export interface MachineIdSource {
  getMachineId(): string;
}

export interface TelemetryOptions {
  build: AppBuildSettings;
  listProcesses?: ProcessLister;
  /** Resolves after `ms`; injectable so the teardown's bounded wait can be driven by a test clock. */
  delay?: (ms: number) => Promise<void>;
}

export interface ExceptionContext {
  service: string;
  operation: string;
  [detail: string]: unknown;
}

interface UserProperties {
  user_id?: string;
  user_email?: string;
}

const LOG = "[TelemetryService]";

const defaultDelay = (ms: number) =>
  new Promise<void>((resolve) => {
    // Unreferenced, so a wait that lost its race does not keep the process alive until it runs
    // out.
    setTimeout(resolve, ms).unref?.();
  });

/** Usage analytics of the main process, as much as the user's telemetry level allows. */
export class TelemetryService extends DisposableService {
  private readonly client: DeferredAnalyticsClient;
  /**
   * Empty until `setUserProperties` is called; events go out under the machine id until a user id
   * is there, even at "full".
   */
  private userProperties: UserProperties = {};
  /**
   * Set while a launch snapshot is under way, so teardown knows whether there is anything to wait
   * for.
   */
  private pendingLaunchCapture: Promise<void> | undefined;
  private readonly listProcesses: ProcessLister;
  private readonly delay: (ms: number) => Promise<void>;

  /**
   * Kept as a field because removing the listener needs the same function that was added. A change
   * to some other preference leaves `from` equal to `to` and sends nothing.
   */
  private readonly onPreferencesChanged: TelemetryPreferencesListener = (current, previous) => {
    const from = previous.privacy.telemetryLevel;
    const to = current.privacy.telemetryLevel;
    if (from !== to) this.capture("telemetry-level-changed", { from, to });
  };

  constructor(
    private readonly identifierService: MachineIdSource,
    private readonly preferences: TelemetryPreferences,
    private readonly logger: Logger,
    private readonly options: TelemetryOptions,
  ) {
    super();
    const key = options.build.posthogApiKey;
    // An empty key (every build made from this repository by default) sends nothing at all.
    this.client = new DeferredAnalyticsClient(key || "analytics-disabled", {
      host: options.build.posthogHost || undefined,
      flushAt: 1,
      flushInterval: 0,
      disabled: key === "",
    });
    this.listProcesses = options.listProcesses ?? listRunningProcessPaths;
    this.delay = options.delay ?? defaultDelay;
    this.identifyUser();
    this.preferences.addListener(this.onPreferencesChanged);
    this.logger.debug(`${LOG} Telemetry initialized`);
  }

  get telemetryLevel(): TelemetryLevel {
    return this.getTelemetryLevel();
  }

  getTelemetryLevel(): TelemetryLevel {
    return this.preferences.get().privacy.telemetryLevel;
  }

  /**
   * Merges into what is known: passing only `user_email` keeps an earlier `user_id`, while a key
   * passed as undefined clears it. Nothing is sent from here; `identifyUser` has to be called for
   * that.
   */
  setUserProperties(properties: UserProperties): void {
    this.userProperties = { ...this.userProperties, ...properties };
  }

  identifyUser(): void {
    const { user_id, user_email } = this.userProperties;
    if (user_id && user_email && this.getTelemetryLevel() === "full") {
      this.logger.debug(`${LOG} Identifying user...`);
      // The alias ties the machine id, used for events without a known user, to the user id, so
      // both count as one person.
      const alias = this.identifierService.getMachineId();
      this.client.use(
        (client) => {
          client.identify({ distinctId: user_id, properties: { email: user_email } });
          client.alias({ distinctId: user_id, alias });
        },
        (error) => this.logger.error(`[TELEMETRY] Failed to identify user: ${errorMessage(error)}`),
      );
      return;
    }
    this.logger.debug(
      `${LOG} Not identifying user, missing user properties or telemetry level is not "full"`,
    );
  }

  capture(eventName: string, properties?: unknown): void {
    // Covers the serialising for the log and the lookup of the id too, so a failure there is
    // logged and does not reach the caller.
    try {
      if (this.logger.isDebugEnabled) {
        this.logger.debug(
          `${LOG} Capturing event: ${eventName} with properties: ${JSON.stringify(properties)}`,
        );
      }
      const level = this.getTelemetryLevel();
      // Checked before the id is looked up or anything is handed to the client, so a dropped event
      // goes no further.
      if (level === "off" && !OFF_LEVEL_ALLOWED_EVENTS.has(eventName)) return;
      const distinctId = this.distinctId(level);
      // A copy, so the delete below leaves the caller's object alone. Null, arrays and plain
      // values count as no properties: `[1]` sends just the super properties.
      const own: Record<string, unknown> = isRecord(properties) ? { ...properties } : {};
      if (eventName === "custom-model-add-finished" && level !== "full") delete own.model_id;
      // Spread last, the super properties win: an event cannot replace `product` or
      // `telemetry_level` with a value of its own.
      const event = { distinctId, event: eventName, properties: { ...own, ...this.superProperties(level) } };
      this.client.use((client) => client.capture(event), this.captureFailed);
    } catch (error) {
      this.captureFailed(error);
    }
  }

  captureException(error: unknown, context: ExceptionContext): void {
    try {
      const level = this.getTelemetryLevel();
      // Exceptions have no allowed list as events do: at "off" none is sent.
      if (level === "off") return;
      this.logger.debug(`${LOG} Capturing exception: ${errorMessage(error)}`);
      const distinctId = this.distinctId(level);
      const properties = { ...context, ...this.superProperties(level) };
      this.client.use(
        (client) => client.captureException(toError(error), distinctId, properties),
        this.exceptionFailed,
      );
    } catch (failure) {
      this.exceptionFailed(failure);
    }
  }

  /** At "full", each call of the model is recorded as a generation; below it, the model is unchanged. */
  withTracing<M extends object>(model: M, options: TracingOptions): M {
    const level = this.getTelemetryLevel();
    if (level !== "full") return model;
    return traceModel(model, options, {
      distinctId: this.distinctId(level),
      superProperties: this.superProperties(level),
      capture: (event, properties) => {
        // Looked up for each recorded event, so a user id set after the model was wrapped counts
        // from then on; the super properties stay those of the wrapping.
        const distinctId = this.distinctId("full");
        this.client.use((client) => client.capture({ distinctId, event, properties }), this.captureFailed);
      },
    });
  }

  captureAppLaunched(): void {
    const pending = captureProcessSnapshot(this.listProcesses)
      .then((snapshot) => {
        this.capture("app-launched", {
          matched_process_counts: snapshot.matched_process_counts,
          total_matched_processes: snapshot.total_matched,
        });
      })
      .catch((error) => this.logger.debug(`${LOG} Process snapshot failed: ${errorMessage(error)}`))
      .finally(() => {
        // A later launch capture may have taken the field over; clearing it then would make
        // teardown miss the one still running.
        if (this.pendingLaunchCapture === pending) this.pendingLaunchCapture = undefined;
      });
    this.pendingLaunchCapture = pending;
  }

  protected async onTeardown(): Promise<void> {
    this.logger.debug(`${LOG} Tearing down...`);
    // Removed first, so a level change during the waits below adds no event while the client is
    // about to close.
    this.preferences.removeListener(this.onPreferencesChanged);
    try {
      // The launch event should reach the client before it shuts down, but a slow process listing
      // may hold up closing by 250 ms at most.
      if (this.pendingLaunchCapture)
        await Promise.race([this.pendingLaunchCapture, this.delay(LAUNCH_CAPTURE_WAIT_MS)]);
      const snapshot = await captureProcessSnapshot(this.listProcesses, CLOSE_SNAPSHOT_TIMEOUT_MS);
      this.capture("app-closed", {
        matched_process_counts: snapshot.matched_process_counts,
        total_matched_processes: snapshot.total_matched,
      });
    } catch (error) {
      this.logger.debug(`Failed to shutdown PostHog: ${errorMessage(error)}`);
    }
    // In a try of its own, so the client is shut down even when the closing snapshot fails.
    try {
      await this.client.shutdown();
    } catch (error) {
      this.logger.debug(`Failed to shutdown PostHog: ${errorMessage(error)}`);
    }
    this.logger.debug(`${LOG} Teardown complete`);
  }

  /**
   * An arrow field, since it is passed on as a bare callback and still needs `this.logger`.
   */
  private readonly captureFailed = (error: unknown) =>
    this.logger.error(`[TELEMETRY] Failed to capture analytics event: ${errorMessage(error)}`);

  private readonly exceptionFailed = (error: unknown) =>
    this.logger.error(`[TELEMETRY] Failed to capture exception: ${errorMessage(error)}`);

  private distinctId(level: TelemetryLevel): string {
    const userId = this.userProperties.user_id;
    // The user id counts only at "full": with `user_id` "u1", a lower level still gives the
    // machine id.
    return level === "full" && userId ? userId : this.identifierService.getMachineId();
  }

  private superProperties(level: TelemetryLevel): Record<string, unknown> {
    const { build } = this.options;
    return {
      product: "quillmoor-browser",
      telemetry_level: level,
      app_version: build.version,
      app_release_channel: build.releaseChannel,
      app_platform: build.platform,
      app_arch: build.arch,
    };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
