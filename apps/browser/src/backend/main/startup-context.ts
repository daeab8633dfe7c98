import type { Logger, LogSink } from "@quillmoor/core";
import type { AppDataPaths, AppHost, HostWindow, SafeStorage, SingleInstanceLock } from "@quillmoor/host";
import type { EnsureRipgrepOptions, EnsureRipgrepResult } from "@quillmoor/runtime";
import type { SharedShellEnvironment } from "@quillmoor/shell";
import type { DataRoot, PersistedDataContext } from "../data-root/index.js";
import type { AgentCoreStart } from "../env-domains/agent-core-start.js";
import type { BrowserHostPaths } from "../env-domains/browser-host-paths.js";
import type { IdentifierService } from "../services/identifier/identifier-service.js";
import type { ApiKeyValidationResults } from "../services/model-provider/validation/api-key-validation.js";
import type { SandboxServiceOptions } from "../services/sandbox/index.js";
import type { AppLifecycle } from "./app-lifecycle.js";
import type { IncomingUrlWindowLayout, SignInHandler } from "./incoming-urls.js";
import type { LaunchOptions } from "./launch-options.js";
import type { Teardownable } from "./shutdown.js";
import type { StartupUrlCapture } from "./startup-url-capture.js";

/** How `main` builds each service; tests replace single entries to observe order and failures. */
export interface ServiceFactories {
  identifierService(logger: Logger, documents: PersistedDataContext): Promise<IdentifierService>;
  /** The vendor key check behind `userAccount.validateApiKeys`. */
  validateApiKeys(keys: Record<string, string>): Promise<ApiKeyValidationResults>;
  /** The background install of the content-search program. */
  ensureRipgrep(options: EnsureRipgrepOptions): Promise<EnsureRipgrepResult>;
  /** The sandbox's worker pool: four forks of the worker program when absent. */
  sandboxWorkers?: (logger: Logger) => SandboxServiceOptions;
}

/** What the start-up module prepared before `main`. */
export interface StartupPlatform {
  appDataPaths: AppDataPaths;
  dataRoot: DataRoot;
  env: NodeJS.ProcessEnv;
  /** The launch's arguments; URLs among them open at the end of start-up. */
  args: readonly string[];
  startupUrls: StartupUrlCapture;
  /** The single-instance lock: later launches' arguments arrive through it. */
  secondInstance: SingleInstanceLock;
  lifecycle: AppLifecycle;
  /** Where log lines go; the console when absent. */
  logSink?: LogSink;
  /** Receives the process-wide error events; `process` when absent. */
  processEvents?: ProcessEvents;
  factories?: Partial<ServiceFactories>;
  /**
   * Starts the platform host (the browsers). Called once, in step 3, so that it connects while
   * the next steps run; the host it returns is closed on every way out of the process.
   */
  startHost?: (context: StartupContext) => Promise<AppHost>;
  /** The built UI web app's folder; the app's own build output when absent. */
  uiAppDir?: string;
  /** A packaged build (one that can relaunch itself); a build run from its sources when absent. */
  packaged?: boolean;
  /** The application's resources folder (its "bundled/acp" holds the agent adapters); the app's own when absent. */
  resourcesDir?: string;
}

export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (value: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (value: unknown) => void): unknown;
}

/** The main window's layout as start-up uses it. */
export interface StartupWindowLayout extends IncomingUrlWindowLayout {
  getBaseWindow(): HostWindow | null;
}

export interface StartupTelemetry extends Teardownable {
  captureException(error: Error, context: { service: string; operation: string }): void;
}

/** Services by the names the shutdown log lines use. */
export interface StartupServices {
  identifierService?: IdentifierService;
  windowLayoutService?: StartupWindowLayout;
  telemetryService?: StartupTelemetry;
  authService?: { handleAuthCallbackUrl(url: string): Promise<void> | void };
  [name: string]: unknown;
}

/** The shared record every start-up step reads and extends. */
export class StartupContext {
  readonly services: StartupServices = {};
  /** Every service in build order: a failed start tears them down newest first. */
  readonly built: { name: string; service: Teardownable }[] = [];
  /** Background tasks started so far; start-up never waits for them. */
  readonly background: Promise<void>[] = [];
  /** Released when a failed start is cleaned up. */
  readonly releases: (() => void)[] = [];
  /** Numbers of the steps that have finished, in order. */
  readonly finishedSteps: number[] = [];
  /** When this start began, in epoch milliseconds: files set aside since then are this start's. */
  readonly startedAtMs = Date.now();
  setSignInHandler: ((handler: SignInHandler) => void) | null = null;
  private endSteps: () => void = () => {};
  /** Settles when the last step has run or one has failed: background work may wait for it. */
  readonly stepsEnded = new Promise<void>((resolve) => {
    this.endSteps = resolve;
  });
  private loggerValue: Logger | null = null;
  private documentsValue: PersistedDataContext | null = null;
  private hostPathsValue: BrowserHostPaths | null = null;
  private agentCoreValue: AgentCoreStart | null = null;
  private hostValue: Promise<AppHost> | null = null;
  safeStorage: SafeStorage | null = null;
  /** The detected shell and the shared login-shell environment of step 9. */
  shellEnvironment: SharedShellEnvironment | null = null;

  constructor(
    readonly launchOptions: LaunchOptions,
    readonly platform: StartupPlatform,
  ) {}

  get dataRoot(): DataRoot {
    return this.platform.dataRoot;
  }

  get logger(): Logger {
    if (!this.loggerValue) throw new Error("The logger is not created yet");
    return this.loggerValue;
  }

  set logger(logger: Logger) {
    this.loggerValue = logger;
  }

  get hasLogger(): boolean {
    return this.loggerValue !== null;
  }

  get documents(): PersistedDataContext {
    if (!this.documentsValue) throw new Error("The persisted documents are not available yet");
    return this.documentsValue;
  }

  set documents(documents: PersistedDataContext) {
    this.documentsValue = documents;
  }

  /** The host path table of step 4. */
  get hostPaths(): BrowserHostPaths {
    if (!this.hostPathsValue) throw new Error("The host path table is not created yet");
    return this.hostPathsValue;
  }

  set hostPaths(paths: BrowserHostPaths) {
    this.hostPathsValue = paths;
  }

  /** The agent store, command registry, host models and agent host of step 10. */
  get agentCore(): AgentCoreStart {
    if (!this.agentCoreValue) throw new Error("The agent core seam is not created yet");
    return this.agentCoreValue;
  }

  set agentCore(agentCore: AgentCoreStart) {
    this.agentCoreValue = agentCore;
  }

  /** The platform host, started on first use. */
  startHost(): Promise<AppHost> {
    const start = this.platform.startHost;
    if (!start) return Promise.reject(new Error("No platform host is configured"));
    this.hostValue ??= start(this);
    return this.hostValue;
  }

  /** Called by the step runner once its steps have run or one has failed. */
  markStepsEnded(): void {
    this.endSteps();
  }

  /** Records a built service under its name. */
  register<T>(name: string, service: T): T {
    this.services[name] = service;
    if (isTeardownable(service)) this.built.push({ name, service });
    return service;
  }
}

function isTeardownable(value: unknown): value is Teardownable {
  return typeof (value as Teardownable | null)?.teardown === "function";
}
