export const ALL_CALLBACK_SCHEMES = [
  "quillmoor",
  "quillmoor-prerelease",
  "quillmoor-nightly",
  "quillmoor-dev",
] as const;
export const ALL_CALLBACK_PROTOCOLS: readonly string[] = ALL_CALLBACK_SCHEMES.map((scheme) => `${scheme}:`);
export const STABLE_AUTH_CALLBACK_SCHEME = "quillmoor";

export const SESSION_REFRESH_INTERVAL_MS = 300_000;
/** Time-out of both browser hand-off sign-ins. */
export const SOCIAL_AUTH_TIMEOUT_MS = 300_000;
/** Bound on every account-server request, so an unreachable server cannot hold start-up. */
export const AUTH_REQUEST_TIMEOUT_MS = 5_000;

/** The identifier under which the account server knows desktop clients. */
export const DESKTOP_CLIENT_KIND = "quillmoor-desktop";

export const CREDENTIALS_KEY = "auth-session";

export interface AuthBuildSettings {
  /** The account and API server (`API_URL`). */
  apiUrl: string;
  /** The account web console (`QUILLMOOR_CONSOLE_URL`). */
  consoleUrl: string;
  /** The origin of the production account server; decides the e-mail sign-in's callback scheme. */
  productionApiOrigin: string;
  /** This build's own callback scheme (one of `ALL_CALLBACK_SCHEMES`). */
  authCallbackScheme: string;
  /** Packaged builds get callbacks through the product scheme only, never a loopback server. */
  packaged: boolean;
}

export function getOrigin(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The development channel signing in against the production server uses the stable scheme. */
export function apiAuthCallbackScheme(settings: AuthBuildSettings): string {
  const useStable =
    settings.authCallbackScheme === "quillmoor-dev" &&
    getOrigin(settings.apiUrl) === settings.productionApiOrigin;
  return useStable ? STABLE_AUTH_CALLBACK_SCHEME : settings.authCallbackScheme;
}
