import { damagedStoreOf, errorMessage, type Logger, setAsideDamagedFile, toError } from "@quillmoor/core";
import type { HostWindow } from "@quillmoor/host";
import { SHUTDOWN_GRACE_MS } from "./shutdown.js";
import type { StartupContext } from "./startup-context.js";

export const FAILED_STARTUP_EXIT_CODE = 1;

/**
 * What the page's set-aside button writes to its console: the user's consent, as the main
 * process hears it (a page at a data address may not navigate, not even to a fragment).
 */
export const SET_ASIDE_SIGNAL = "quillmoor:set-aside-damaged-store";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The "could not start" page: the message and how to quit. With `setAside` (a damaged store's
 * file) it also offers to keep that file aside and start with an empty one.
 */
export function errorPage(message: string, setAside?: string): string {
  const offer = setAside
    ? `<p>Quillmoor can keep ${escapeHtml(setAside)} aside under a dated name beside it, start an empty one ` +
      `in its place and start again. Nothing is removed.</p>` +
      `<p><button id="set-aside" type="button" onclick="this.disabled=true;console.info('${SET_ASIDE_SIGNAL}')" ` +
      `style="font:inherit;padding:6px 12px;border:0;border-radius:6px;background:#2563eb;color:#fff;cursor:pointer">` +
      `Set it aside and start</button></p>`
    : "";
  const html =
    `<!doctype html><meta charset="utf-8"><title>Quillmoor could not start</title>` +
    `<body style="font:14px system-ui;padding:32px"><h1 style="font-size:18px">Quillmoor could not start</h1>` +
    `<pre style="white-space:pre-wrap">${escapeHtml(message)}</pre>${offer}<p>Close this window to quit.</p></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

type Answer = "closed" | "set-aside";

/**
 * Shows the error in the main window; resolves when the user has closed it, asked to quit or,
 * for a damaged store (`setAside`), agreed to set its file aside; then whatever the run, since
 * that question is the user's alone to answer.
 */
async function showInWindow(
  window: HostWindow,
  message: string,
  waitForClose: boolean,
  quitRequested: Promise<void>,
  setAside?: string,
): Promise<Answer> {
  const closed = new Promise<Answer>((resolve) => window.onClosed(() => resolve("closed")));
  const consent = new Promise<Answer>((resolve) => {
    window.uiView.on("console-message", ({ message }) => {
      if (setAside && message === SET_ASIDE_SIGNAL) resolve("set-aside");
    });
  });
  await window.uiView.loadURL(errorPage(message, setAside));
  await window.show();
  if (!waitForClose && !setAside) return "closed";
  return Promise.race([closed, quitRequested.then((): Answer => "closed"), consent]);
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
  const damaged = damagedStoreOf(error)?.storePath;
  let answer: Answer = "closed";
  try {
    if (window && !window.isDestroyed()) {
      answer = await showInWindow(
        window,
        errorMessage(error),
        options.waitForWindowClose,
        quitRequested,
        damaged,
      );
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
  if (answer === "set-aside" && damaged && setAsideAtUsersWord(damaged, logger)) {
    // After the shutdown hooks: the new start must find the single-instance lock free.
    context.platform.lifecycle.requestRelaunch();
    await context.platform.lifecycle.exit(0);
    return;
  }
  await context.platform.lifecycle.exit(FAILED_STARTUP_EXIT_CODE);
}

/** Keeps the damaged store aside, once its connections are closed; false when it could not be moved. */
function setAsideAtUsersWord(storePath: string, logger: Logger | null): boolean {
  try {
    const aside = setAsideDamagedFile(storePath, Date.now());
    const line = `[Main] ${storePath} was set aside as ${aside} at the user's word; starting again`;
    if (logger) logger.info(line);
    else console.info(line);
    return true;
  } catch (error) {
    const line = `[Main] Could not set ${storePath} aside: ${errorMessage(error)}`;
    if (logger) logger.error(line, { error });
    else console.error(line, error);
    return false;
  }
}
