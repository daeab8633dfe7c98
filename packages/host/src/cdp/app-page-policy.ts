import { SERVED_DOMAIN, UI_ORIGIN } from "../app-urls.js";

const INTERNAL_ORIGIN = `https://internal.${SERVED_DOMAIN}`;
/** Every app scheme's served origin: the only hosts the app's own documents load from. */
const APP_HOSTS = `https://*.${SERVED_DOMAIN}`;

/**
 * What the app's own documents may load. They show text, pictures and links that models and
 * pages wrote, and hold the app's procedures: no markup that slips past a renderer's guard can
 * run a script or send a request to another host. Inline styles stay (the editor, diagrams and
 * math set them); what a style sheet could fetch is bound by the same sources.
 */
function documentPolicy(frameAncestors: string): string {
  return [
    "default-src 'self'",
    // The highlighter compiles its grammar engine from WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${APP_HOSTS}`,
    `media-src 'self' data: blob: ${APP_HOSTS}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob: ${APP_HOSTS}`,
    `frame-src 'self' blob: ${APP_HOSTS}`,
    `object-src 'self' blob: ${APP_HOSTS}`,
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    // A web page that framed the UI or an internal page could steer it; the UI may show internal pages.
    `frame-ancestors ${frameAncestors}`,
  ].join("; ");
}

const POLICIES: Readonly<Record<string, string>> = {
  [UI_ORIGIN]: documentPolicy("'none'"),
  [INTERNAL_ORIGIN]: documentPolicy(UI_ORIGIN),
};

/** The Content-Security-Policy the host sets on every response of the UI and internal origins. */
export function appPagePolicy(servedUrl: string): { name: string; value: string }[] {
  const policy = POLICIES[new URL(servedUrl).origin];
  return policy === undefined ? [] : [{ name: "Content-Security-Policy", value: policy }];
}
