import { TURNSTILE_SCRIPT_URL, TURNSTILE_SITE_KEY } from "../build-settings.js";

export const TURNSTILE_TIMEOUT_MS = 30_000;
const LOAD_FAILED = "Turnstile script failed to load";
const STATE_ATTRIBUTE = "data-turnstile-state";

interface TurnstileOptions {
  sitekey: string;
  appearance: "interaction-only";
  size: "compact";
  callback(token: string): void;
  "expired-callback"(): void;
  "error-callback"(): void;
}

/** The part of the widget API the solver uses. */
export interface TurnstileApi {
  render(container: HTMLElement, options: TurnstileOptions): string | undefined;
  remove(widgetId: string): void;
}

declare global {
  interface Window {
    turnstile?: TurnstileApi;
    __solveTurnstile?: () => Promise<string | null>;
  }
}

export interface TurnstileSettings {
  scriptUrl: string;
  siteKey: string;
  timeoutMs: number;
}

const DEFAULT_SETTINGS: TurnstileSettings = {
  scriptUrl: TURNSTILE_SCRIPT_URL,
  siteKey: TURNSTILE_SITE_KEY,
  timeoutMs: TURNSTILE_TIMEOUT_MS,
};

function addScript(url: string): HTMLScriptElement {
  const script = document.createElement("script");
  script.src = url;
  script.async = true;
  script.setAttribute(STATE_ATTRIBUTE, "loading");
  const mark = (state: string) => () => script.setAttribute(STATE_ATTRIBUTE, state);
  script.addEventListener("load", mark("loaded"), { once: true });
  script.addEventListener("error", mark("failed"), { once: true });
  document.head.appendChild(script);
  return script;
}

function waitFor(script: HTMLScriptElement): Promise<void> {
  return new Promise((resolve, reject) => {
    script.addEventListener("load", () => resolve(), { once: true });
    script.addEventListener("error", () => reject(new Error(LOAD_FAILED)), { once: true });
  });
}

/**
 * Resolves once the widget API is in the page. A script element still loading is waited for; one
 * that failed, or loaded without bringing the API, will send no more events, so it is replaced.
 */
export function loadTurnstileScript(url: string = DEFAULT_SETTINGS.scriptUrl): Promise<void> {
  if (window.turnstile) return Promise.resolve();
  if (!url.startsWith("https://")) return Promise.reject(new Error(LOAD_FAILED));
  const existing = [...document.querySelectorAll<HTMLScriptElement>("script")].find(
    (script) => script.getAttribute("src") === url,
  );
  if (
    existing &&
    existing.getAttribute(STATE_ATTRIBUTE) !== "failed" &&
    existing.getAttribute(STATE_ATTRIBUTE) !== "loaded"
  ) {
    return waitFor(existing);
  }
  existing?.remove();
  return waitFor(addScript(url));
}

function addHost(): HTMLElement {
  const host = document.createElement("div");
  host.setAttribute("data-region", "turnstile-host");
  Object.assign(host.style, {
    position: "fixed",
    bottom: "16px",
    right: "16px",
    zIndex: "2147483647",
    overflow: "visible",
  });
  document.body.appendChild(host);
  return host;
}

/** One invisible-widget solve: a token, or null on any failure or after the time-out; never rejects. */
export function solveTurnstile(settings: TurnstileSettings = DEFAULT_SETTINGS): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let host: HTMLElement | null = null;
    let widgetId: string | undefined;
    // The time-out also covers the script's load, so a solve whose script never answers still settles.
    const timer = setTimeout(() => settle(null), settings.timeoutMs);
    const settle = (token: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (widgetId !== undefined) {
        try {
          window.turnstile?.remove(widgetId);
        } catch {
          // The widget may already be gone.
        }
      }
      host?.remove();
      resolve(token);
    };
    loadTurnstileScript(settings.scriptUrl).then(
      () => {
        const api = window.turnstile;
        if (settled) return;
        if (!api) {
          settle(null);
          return;
        }
        host = addHost();
        try {
          widgetId =
            api.render(host, {
              sitekey: settings.siteKey,
              appearance: "interaction-only",
              size: "compact",
              callback: (token) => settle(typeof token === "string" ? token : null),
              "expired-callback": () => settle(null),
              "error-callback": () => settle(null),
            }) ?? undefined;
        } catch {
          settle(null);
        }
      },
      () => settle(null),
    );
  });
}

let sharedSolve: Promise<string | null> | null = null;

/** Callers that ask while a solve runs share its token. */
export function solveTurnstileShared(settings?: TurnstileSettings): Promise<string | null> {
  if (sharedSolve) return sharedSolve;
  const solve = solveTurnstile(settings);
  sharedSolve = solve;
  void solve.finally(() => {
    if (sharedSolve === solve) sharedSolve = null;
  });
  return solve;
}

/** Notes how script elements of the widget ended, also ones the solver did not add itself. */
function markScriptOutcome(event: Event) {
  const script = event.target;
  if (!(script instanceof HTMLScriptElement) || script.getAttribute("src") !== DEFAULT_SETTINGS.scriptUrl)
    return;
  script.setAttribute(STATE_ATTRIBUTE, event.type === "load" ? "loaded" : "failed");
}

/** Puts the page-global `__solveTurnstile` in place; it takes no arguments, so no caller picks the script or key. */
export function installTurnstileSolver(target: Window = window): void {
  // Load and error events of elements do not bubble, but they pass the document while capturing.
  target.document.addEventListener("load", markScriptOutcome, true);
  target.document.addEventListener("error", markScriptOutcome, true);
  target.__solveTurnstile = () => solveTurnstileShared();
}
