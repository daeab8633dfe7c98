import { errorMessage, type Logger, toError } from "@quillmoor/core";
import type { HostWindow } from "@quillmoor/host";
import { SHUTDOWN_GRACE_MS } from "./shutdown.js";
import type { StartupContext } from "./startup-context.js";

export const FAILED_STARTUP_EXIT_CODE = 1;

/** The "could not start" page: the message and how to quit. */
export function errorPage(message: string): string {
  const escaped = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const html =
    `<!doctype html><meta charset="utf-8"><title>Quillmoor could not start</title>` +
    `<body style="font:14px system-ui;padding:32px"><h1 style="font-size:18px">Quillmoor could not start</h1>` +
    `<pre style="white-space:pre-wrap">${escaped}</pre><p>Close this window to quit.</p></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Shows the error in the main window; resolves when the user has closed it or asked to quit. */
async function showInWindow(
  window: HostWindow,
  message: string,
  waitForClose: boolean,
  quitRequested: Promise<void>,
): Promise<void> {
  const closed = new Promise<void>((resolve) => window.onClosed(resolve));
  await window.uiView.loadURL(errorPage(message));
  await window.show();
  if (waitForClose) await Promise.race([closed, quitRequested]);
}

function bounded(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

async function tearDownStarted(context: StartupContext, logger: Logger | null): Promise<void> {
  for (const { name, service } of [...context.built].reverse()) {
    try {
      await bounded(Promise.resolve(service.teardown()), SHUTDOWN_GRACE_MS);
    } catch (error) {
      logger?.warn(`[Main] Failed to teardown ${name}`, { error });
    }
  }
  for (const release of context.releases.splice(0)) release();
}

export interface FailedStartupOptions {
  /** Keep the error on screen until the user closes the window (false in headless runs). */
  waitForWindowClose: boolean;
  /**
   * Shows the page in a window of its own, for a start that failed before the main window
   * existed; kept open until `until` settles or the user closes it, closed at once without it.
   */
  showWithoutWindow?: (pageUrl: string, until: Promise<void> | undefined) => Promise<void>;
}

/**
 * A start that failed half-way must not leave a half-built process behind: log, show the
 * error where the user can see it, tear down what was built and quit with a failure code.
 */
export async function handleFailedStartup(
  context: StartupContext,
  cause: unknown,
  options: FailedStartupOptions,
): Promise<void> {
  const error = toError(cause);
  const logger = context.hasLogger ? context.logger : null;
  const line = `[Main] Startup failed: ${errorMessage(error)}`;
  if (logger) logger.error(line, { error });
  else console.error(line, error);

  // Quit notices (closing the window, Ctrl+C) must not end the process with a success code
  // while this runs: hold them, and let them end the wait for the user.
  let onQuitRequested = () => {};
  const quitRequested = new Promise<void>((resolve) => {
    onQuitRequested = resolve;
  });
  context.platform.lifecycle.onBeforeQuit((notice) => {
    notice.preventDefault();
    onQuitRequested();
  });

  const window = context.services.windowLayoutService?.getBaseWindow();
  try {
    if (window && !window.isDestroyed()) {
      await showInWindow(window, errorMessage(error), options.waitForWindowClose, quitRequested);
    } else if (options.showWithoutWindow) {
      // A user who started from a launcher has no log to read: the reason needs a window.
      const shown = options.showWithoutWindow(
        errorPage(errorMessage(error)),
        options.waitForWindowClose ? quitRequested : undefined,
      );
      logger?.info("[Main] Showing the start-up error in a window of its own");
      await shown;
    }
  } catch (showError) {
    logger?.warn("[Main] Failed to show the start-up error", { error: showError });
  }
  await tearDownStarted(context, logger);
  await context.platform.lifecycle.exit(FAILED_STARTUP_EXIT_CODE);
}
