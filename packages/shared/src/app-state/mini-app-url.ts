/** Identity of a mini-app served under "app://<namespace>/<entityId>/<appId>/…". */
export interface AppIdentity {
  namespace: "agents" | "plugins";
  entityId: string;
  appId: string;
}

const APP_NAMESPACES = new Set(["agents", "plugins"]);

/** The path without one leading "/", split at "/" and decoded; null when an escape is malformed. */
export function decodePathParts(pathname: string): string[] | null {
  const path = pathname.startsWith("/") ? pathname.slice(1) : pathname;
  try {
    return path.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/** A segment that names one entry inside its folder and nothing else. */
export function isSafePathPart(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !segment.includes("/") &&
    !segment.includes("\\") &&
    !segment.includes("\0")
  );
}

function header(headers: Record<string, string | undefined>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** A page or frame load rather than a sub-resource fetch. */
export function isNavigationRequest(request: { headers: Record<string, string | undefined> }): boolean {
  const mode = header(request.headers, "Sec-Fetch-Mode");
  const dest = header(request.headers, "Sec-Fetch-Dest");
  return mode === "navigate" || dest === "iframe" || dest === "document";
}

// The raw path, not `URL.pathname`: the parser resolves "..", "%2E%2E" and friends, and a
// segment that names its parent must be refused, not silently followed.
const APP_URL_PATTERN = /^app:\/\/([^/?#]*)([^?#]*)/i;

export function getAppIdentity(url: string): AppIdentity | null {
  const match = APP_URL_PATTERN.exec(url);
  if (!match || !URL.canParse(url)) return null;
  const host = match[1]!.toLowerCase();
  if (!APP_NAMESPACES.has(host)) return null;
  const [entityId, appId] = decodePathParts(match[2]!) ?? [];
  if (entityId === undefined || appId === undefined || !isSafePathPart(entityId) || !isSafePathPart(appId)) {
    return null;
  }
  return { namespace: host as AppIdentity["namespace"], entityId, appId };
}

/** Whether a request comes from an internal page or from the same mini-app. */
export function isSameAppReferer(referer: string, identity: AppIdentity): boolean {
  let parsed: URL;
  try {
    parsed = new URL(referer);
  } catch {
    return false;
  }
  if (parsed.protocol === "quillmoor:") return true;
  if (parsed.protocol !== "app:") return false;
  const other = getAppIdentity(referer);
  return (
    other !== null &&
    other.namespace === identity.namespace &&
    other.entityId === identity.entityId &&
    other.appId === identity.appId
  );
}

/**
 * Whether a mini-app file may be served to this request. Headers carry app-form addresses.
 * A cross-site request must be a navigation or come from the same app; an Origin must be
 * the product scheme or an app origin with a same-app referrer; without an Origin, a
 * referrer must be the product scheme or the same app.
 */
export function isTrustedAppProtocolRequest(
  request: { headers: Record<string, string | undefined> },
  identity: AppIdentity,
): boolean {
  const referer = header(request.headers, "Referer");
  const origin = header(request.headers, "Origin");
  const sameAppReferer = referer !== undefined && isSameAppReferer(referer, identity);
  if (
    header(request.headers, "Sec-Fetch-Site") === "cross-site" &&
    !isNavigationRequest(request) &&
    !sameAppReferer
  ) {
    return false;
  }
  if (origin !== undefined) {
    if (/^quillmoor:/i.test(origin)) return true;
    return /^app:/i.test(origin) && sameAppReferer;
  }
  return referer === undefined || sameAppReferer;
}
