import type { Protocol } from "devtools-protocol";
import { SERVED_DOMAIN } from "../app-urls.js";

/**
 * Intercepted requests carry no "Sec-Fetch-*" headers: Chromium adds them after the
 * interception point. The host fills them in from what the request shows, so the scheme
 * handlers can judge who asks. The initiator is the Origin, else the Referer, else the
 * document of the requesting frame; a sub-resource request with none of them counts as
 * cross-site, so an unknown caller is refused rather than trusted.
 */
export function addFetchMetadata(
  headers: Record<string, string>,
  event: Pick<Protocol.Fetch.RequestPausedEvent, "request" | "resourceType" | "frameId">,
  frameUrl: (frameId: string) => string | undefined,
): Record<string, string> {
  if (Object.keys(headers).some((name) => name.toLowerCase().startsWith("sec-fetch-"))) return headers;
  const origin = header(headers, "origin");
  const referer = header(headers, "referer");
  const navigation = event.resourceType === "Document";
  const initiator = navigation ? referer : (origin ?? referer ?? frameUrl(event.frameId));
  return {
    ...headers,
    "Sec-Fetch-Site":
      initiator === undefined && navigation ? "none" : siteRelation(initiator, event.request.url),
    "Sec-Fetch-Mode": navigation ? "navigate" : origin ? "cors" : "no-cors",
    "Sec-Fetch-Dest": navigation ? "document" : "empty",
  };
}

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** "same-origin", "same-site" (two app hosts) or "cross-site"; an opaque initiator is cross-site. */
export function siteRelation(initiator: string | undefined, target: string): string {
  let from: URL;
  let to: URL;
  try {
    from = new URL(initiator ?? "");
    to = new URL(target);
  } catch {
    return "cross-site";
  }
  if (from.origin === "null") return "cross-site";
  if (from.origin === to.origin) return "same-origin";
  const app = (url: URL) => url.protocol === "https:" && url.hostname.endsWith(`.${SERVED_DOMAIN}`);
  return app(from) && app(to) ? "same-site" : "cross-site";
}
