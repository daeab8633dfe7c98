import { errorMessage, type Logger } from "@quillmoor/core";

/** One product scheme per release channel. */
export const PRODUCT_URL_SCHEMES: readonly string[] = [
  "quillmoor:",
  "quillmoor-prerelease:",
  "quillmoor-nightly:",
  "quillmoor-dev:",
];
const OPENABLE_PROTOCOLS = new Set(["http:", "https:", ...PRODUCT_URL_SCHEMES]);

export const MAX_QUEUED_AUTH_CALLBACK_URLS = 5;
/** Spacing of the first launch's command-line URLs. */
export const COMMAND_LINE_URL_SPACING_MS = 100;

export type SignInHandler = (url: string) => Promise<void> | void;

/** What incoming URLs need of the window layout: the main window and a way to open a tab. */
export interface IncomingUrlWindowLayout {
  getBaseWindow(): { isDestroyed(): boolean } | null;
  openUrlInNewTab(url: string): unknown;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isOpenableUrl(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && OPENABLE_PROTOCOLS.has(parsed.protocol);
}

export function extractUrlsFromArgs(args: readonly string[]): string[] {
  return args.filter((arg) => !arg.startsWith("-") && isOpenableUrl(arg));
}

/** A product URL whose "/" + host + path contains "/auth" carries sign-in tokens. */
export function isAuthCallbackUrl(url: string): boolean {
  const parsed = parse(url);
  if (parsed === null || !PRODUCT_URL_SCHEMES.includes(parsed.protocol)) return false;
  const route = parsed.hostname ? `/${parsed.hostname}${parsed.pathname}` : parsed.pathname;
  return route.includes("/auth");
}

/** Protocol and host only: paths and queries may hold tokens and never reach the log. */
export function describeIncomingUrl(url: string): string {
  const parsed = parse(url);
  if (parsed === null) return "unparseable URL";
  if (isAuthCallbackUrl(url)) return "auth callback";
  return `${parsed.protocol}//${parsed.host || "(no-host)"}`;
}

export function handleAuthCallbackUrl(url: string, logger: Logger, handler: SignInHandler): void {
  const report = (error: unknown) =>
    logger.error(`[Main] Auth callback handling failed: ${errorMessage(error)}`);
  try {
    void Promise.resolve(handler(url)).catch(report);
  } catch (error) {
    report(error);
  }
}

export function openIncomingUrl(
  url: string,
  windowLayout: IncomingUrlWindowLayout | null,
  logger: Logger,
  signInHandler: SignInHandler | null,
  enqueue?: (url: string) => void,
): void {
  if (isAuthCallbackUrl(url)) {
    logger.debug("[Main] Received auth callback URL");
    if (signInHandler) handleAuthCallbackUrl(url, logger, signInHandler);
    else enqueue?.(url);
    return;
  }
  const window = windowLayout?.getBaseWindow();
  if (!windowLayout || !window || window.isDestroyed()) return;
  const description = describeIncomingUrl(url);
  logger.debug(`[Main] Opening incoming URL: ${description}`);
  try {
    void Promise.resolve(windowLayout.openUrlInNewTab(url)).catch((error) =>
      logger.warn(`[Main] Failed to open incoming URL: ${description}`, { error }),
    );
  } catch (error) {
    logger.warn(`[Main] Failed to open incoming URL: ${description}`, { error });
  }
}

export interface IncomingUrlSources {
  /** Hands over the URLs the operating system gives the application, early ones first. */
  registerStartupUrlHandler(handler: (url: string) => void): void;
  onSecondInstance(listener: (args: string[]) => void): unknown;
}

/**
 * Installs the handlers of OS-handed URLs and second launches. Sign-in callbacks wait in a
 * short queue until the returned setter receives the sign-in handler.
 */
export function setupUrlHandlers(
  windowLayout: IncomingUrlWindowLayout | null,
  logger: Logger,
  sources: IncomingUrlSources,
): (handler: SignInHandler) => void {
  let signInHandler: SignInHandler | null = null;
  const queue: string[] = [];
  const enqueue = (url: string) => {
    if (queue.length >= MAX_QUEUED_AUTH_CALLBACK_URLS) queue.shift();
    queue.push(url);
    logger.debug("[Main] Queued auth callback URL until handler is ready");
  };

  sources.registerStartupUrlHandler((url) => {
    logger.debug(`[Main] open-url event received: ${describeIncomingUrl(url)}`);
    if (isOpenableUrl(url)) openIncomingUrl(url, windowLayout, logger, signInHandler, enqueue);
  });
  sources.onSecondInstance((args) => {
    logger.debug(`[Main] second-instance event received with ${args.length} arguments`);
    for (const url of extractUrlsFromArgs(args))
      openIncomingUrl(url, windowLayout, logger, signInHandler, enqueue);
  });

  return (handler) => {
    signInHandler = handler;
    for (const url of queue.splice(0)) handleAuthCallbackUrl(url, logger, handler);
  };
}

export interface UrlScheduler {
  setTimeout(callback: () => void, ms: number): unknown;
}

/** The first launch's URLs: the first at once, each further one 100 ms after the previous. */
export function handleCommandLineUrls(
  args: readonly string[],
  windowLayout: IncomingUrlWindowLayout | null,
  logger: Logger,
  signInHandler: SignInHandler | null,
  scheduler: UrlScheduler = globalThis,
): void {
  const urls = extractUrlsFromArgs(args);
  if (urls.length === 0) return;
  logger.debug(
    `[Main] Found ${urls.length} URLs in command line arguments: ${urls.map(describeIncomingUrl).join(", ")}`,
  );
  urls.forEach((url, index) => {
    const open = () => openIncomingUrl(url, windowLayout, logger, signInHandler);
    if (index === 0) open();
    else scheduler.setTimeout(open, index * COMMAND_LINE_URL_SPACING_MS);
  });
}
