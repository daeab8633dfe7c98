import { errorMessage, type Logger } from "@quillmoor/core";
import { appUrls, type HostWebView } from "@quillmoor/host";

export const ERROR_PAGE_URL = "quillmoor://internal/error/page-load-failed";
export const CERTIFICATE_ERROR_CODE = -200;
const ABORTED_CODE = -3;
/** Chromium numbers its certificate errors from -200 down to -299. */
const isCertificateCode = (code: number) => code <= -200 && code > -300;
/** How long a failed load may take to settle before the error page replaces it. */
const SETTLE_TIMEOUT_MS = 1000;

/** What a tab publishes as `error` while a load has failed. */
export interface TabError {
  code: number;
  message: string;
  url: string;
  isErrorPageDisplayed: boolean;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function isErrorPageUrl(url: string): boolean {
  return (
    url === ERROR_PAGE_URL || url.startsWith(`${ERROR_PAGE_URL}?`) || url.startsWith(`${ERROR_PAGE_URL}#`)
  );
}

export function errorPageUrl(failedUrl: string, code: number, message: string, tabId: string): string {
  const query = [
    ["errorUrl", failedUrl],
    ["errorCode", String(code)],
    ["errorMessage", message],
    ["tabId", tabId],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join("&");
  return `${ERROR_PAGE_URL}?${query}`;
}

/**
 * A tab's failed main-frame loads: records the first failed address and its error, moves the
 * tab to the internal error page in place of the failed entry, and decides its certificate
 * errors from the origins this tab was told to trust (only this tab's, only while it lives).
 */
export class TabErrorHandler {
  private originalUrl: string | null = null;
  private error: TabError | null = null;
  private movingToErrorPage = false;
  private readonly trustedOrigins = new Set<string>();

  constructor(
    private readonly deps: {
      tabId: string;
      view: HostWebView;
      logger: Logger;
      publish(error: TabError | null): void;
    },
  ) {
    deps.view.setCertificateErrorHandler(this.certificateDecision);
  }

  private readonly certificateDecision = (error: { url: string }) => {
    const origin = originOf(error.url);
    return origin !== null && this.trustedOrigins.has(origin);
  };

  get failedUrl(): string | null {
    return this.originalUrl;
  }

  get isErrorPageDisplayed(): boolean {
    return this.error?.isErrorPageDisplayed ?? false;
  }

  onFailLoad(code: number, errorText: string, url: string): void {
    if (code === ABORTED_CODE || this.movingToErrorPage || isErrorPageUrl(url)) return;
    const certificate = isCertificateCode(code);
    const shownCode = certificate ? CERTIFICATE_ERROR_CODE : code;
    const message = certificate ? `Certificate error: ${errorText}` : errorText;
    this.originalUrl ??= url;
    this.error = { code: shownCode, message, url: this.originalUrl, isErrorPageDisplayed: false };
    this.deps.publish({ ...this.error });
    this.movingToErrorPage = true;
    void this.moveToErrorPage(url, errorPageUrl(url, shownCode, message, this.deps.tabId));
  }

  /** Any address other than the error page's, or the failed one on its way there, ends the error. */
  onNavigate(url: string): void {
    if (isErrorPageUrl(url)) {
      if (this.error && !this.error.isErrorPageDisplayed) {
        this.error = { ...this.error, isErrorPageDisplayed: true };
        this.deps.publish({ ...this.error });
      }
      this.movingToErrorPage = false;
      return;
    }
    if (this.movingToErrorPage) return;
    this.clear();
  }

  /** Loads the failed address again in place of the error page; false when there is none. */
  async reloadFailed(): Promise<boolean> {
    const url = this.originalUrl;
    if (url === null || !this.isErrorPageDisplayed) return false;
    this.clear();
    await this.replaceWith(url);
    return true;
  }

  async trustCertificateAndReload(origin: string): Promise<void> {
    const url = this.originalUrl;
    if (url === null) {
      this.deps.logger.warn("[TabController] Cannot trust certificate: no original URL to reload");
      return;
    }
    this.trustedOrigins.add(origin);
    // Told again, the view re-reads the decisions it keeps for other tabs' exceptions.
    this.deps.view.setCertificateErrorHandler(this.certificateDecision);
    this.clear();
    await this.replaceWith(url);
  }

  private clear(): void {
    const had = this.error !== null;
    this.error = null;
    this.originalUrl = null;
    this.movingToErrorPage = false;
    if (had) this.deps.publish(null);
  }

  /**
   * The engine shows its own page for most failures: the error page replaces that entry.
   * A refused certificate leaves the previous page in place: the error page comes after it.
   */
  private async moveToErrorPage(failedUrl: string, target: string): Promise<void> {
    const { view } = this.deps;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, SETTLE_TIMEOUT_MS);
      const stops = [view.on("did-stop-loading", done), view.on("destroyed", done)];
      function done() {
        clearTimeout(timer);
        for (const stop of stops) stop();
        resolve();
      }
    });
    if (view.isDestroyed()) return;
    try {
      if (view.getURL() === failedUrl) await this.replaceWith(target);
      else await view.loadURL(target);
    } catch (error) {
      this.movingToErrorPage = false;
      this.deps.logger.warn(`[TabController] Failed to show the error page: ${errorMessage(error)}`);
    }
  }

  /** A replacing location change run in the page; a direct load when the page cannot run it. */
  private async replaceWith(url: string): Promise<void> {
    const { view } = this.deps;
    const served = appUrls.toServedUrl(url);
    try {
      await view.executeJavaScript(`location.replace(${JSON.stringify(served)}); true`);
    } catch {
      await view.loadURL(url);
    }
  }
}
