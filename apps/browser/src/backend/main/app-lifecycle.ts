import type { Unsubscribe } from "@quillmoor/host";

/** The notice that the application is about to quit; a listener may hold the quit. */
export interface QuitNotice {
  preventDefault(): void;
}

export type QuitListener = (notice: QuitNotice) => void;

export interface AppLifecycleOptions {
  /** Ends the process. */
  exitProcess(code: number): void;
  /** Starts the application anew; called at exit when a relaunch was requested. */
  relaunch?: () => void;
}

/**
 * The application's quit notice. Signals and the closing of the main window ask to quit;
 * when no listener holds the quit, the process ends at once after the platform's shutdown
 * hooks (the browsers) have run.
 */
export class AppLifecycle {
  private readonly listeners = new Set<QuitListener>();
  private readonly shutdownHooks: (() => Promise<void>)[] = [];
  private exiting: Promise<void> | null = null;
  private relaunchRequested = false;

  constructor(private readonly options: AppLifecycleOptions) {}

  onBeforeQuit(listener: QuitListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs before the process exits, whatever the path out (the browsers must not outlive it). */
  addShutdownHook(hook: () => Promise<void>): void {
    this.shutdownHooks.push(hook);
  }

  /**
   * The next exit starts the application again, once the shutdown hooks have run: the new
   * process would otherwise find the single-instance lock still held and hand itself over.
   */
  requestRelaunch(): void {
    this.relaunchRequested = true;
  }

  requestQuit(): void {
    let held = false;
    const notice: QuitNotice = {
      preventDefault: () => {
        held = true;
      },
    };
    for (const listener of [...this.listeners]) listener(notice);
    if (!held) void this.exit(0);
  }

  /** Runs the shutdown hooks once, each bounded, then ends the process. */
  exit(code: number, hookTimeoutMs = SHUTDOWN_HOOK_TIMEOUT_MS): Promise<void> {
    this.exiting ??= (async () => {
      await Promise.all(
        this.shutdownHooks.map((hook) =>
          withTimeout(
            hook().catch(() => {}),
            hookTimeoutMs,
          ),
        ),
      );
      if (this.relaunchRequested) this.options.relaunch?.();
      this.options.exitProcess(code);
    })();
    return this.exiting;
  }
}

/** How long the platform (the two browsers) may take to close on the way out. */
export const SHUTDOWN_HOOK_TIMEOUT_MS = 1000;

export function withTimeout(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
