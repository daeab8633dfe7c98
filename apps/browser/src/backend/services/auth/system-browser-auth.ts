/*
 * Opens the sign-in pages in the system browser with PKCE. Each attempt makes a fresh proof key,
 * keeps the verifier in the shared HandoffStore under its state, and sends just the challenge and
 * state in the URL. The later token exchange takes the verifier from that store. Social sign-in
 * can come back through a custom scheme or a loopback URL, while e-mail sign-in uses a scheme.
 */
import { type AuthBuildSettings, apiAuthCallbackScheme, DESKTOP_CLIENT_KIND } from "./auth-constants.js";
import { createProofKey, type HandoffStore } from "./pkce.js";

export type SocialCallbackTarget =
  { kind: "custom-scheme"; scheme: string } | { kind: "loopback"; callbackUrl: string };

export interface SystemBrowserAuthDeps {
  settings: AuthBuildSettings;
  handoffs: HandoffStore;
  /** Opens the URL in the system browser and brings it to the front. */
  openExternal(url: string): Promise<void>;
}

function joinUrl(base: string, path: string): URL {
  return new URL(`${base.replace(/\/+$/, "")}${path}`);
}

async function open(deps: SystemBrowserAuthDeps, url: URL, state: string): Promise<void> {
  try {
    await deps.openExternal(url.toString());
  } catch (error) {
    // No callback can come from a page that did not open. Left in place, its verifier would be the
    // newest and hide that of an earlier attempt.
    deps.handoffs.remove(state);
    throw error;
  }
}

/** The social provider's start page on the account server, with a fresh proof key. */
export function socialStartUrl(deps: SystemBrowserAuthDeps, provider: string, target: SocialCallbackTarget) {
  const key = createProofKey();
  const url = joinUrl(deps.settings.apiUrl, `/v1/auth/${DESKTOP_CLIENT_KIND}/start`);
  url.searchParams.set("provider", provider);
  url.searchParams.set("client_id", DESKTOP_CLIENT_KIND);
  url.searchParams.set("code_challenge", key.codeChallenge);
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("state", key.state);
  // The loopback callbackUrl carries its own state inside, separate from the state parameter set
  // above.
  if (target.kind === "loopback") url.searchParams.set("callback_url", target.callbackUrl);
  else url.searchParams.set("callback_scheme", target.scheme);
  return { url, key };
}

export async function openSocialAuthInSystemBrowser(
  deps: SystemBrowserAuthDeps,
  provider: string,
  target: SocialCallbackTarget = { kind: "custom-scheme", scheme: deps.settings.authCallbackScheme },
): Promise<void> {
  const { url, key } = socialStartUrl(deps, provider, target);
  // Stored before the browser opens, so that even a very quick callback finds its verifier.
  deps.handoffs.add(key.state, key.codeVerifier);
  await open(deps, url, key.state);
}

/** The console's e-mail sign-in; it always calls back through the product scheme. */
export async function openEmailAuthInSystemBrowser(deps: SystemBrowserAuthDeps): Promise<void> {
  const key = createProofKey();
  deps.handoffs.add(key.state, key.codeVerifier);
  const url = joinUrl(deps.settings.consoleUrl, "/login");
  url.searchParams.set("client_id", DESKTOP_CLIENT_KIND);
  url.searchParams.set("code_challenge", key.codeChallenge);
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("state", key.state);
  url.searchParams.set("callback_scheme", apiAuthCallbackScheme(deps.settings));
  url.searchParams.set("desktop_email", "1");
  await open(deps, url, key.state);
}
