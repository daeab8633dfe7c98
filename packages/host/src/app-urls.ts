/**
 * App-form URLs ("quillmoor://internal/…") and the HTTPS form the browsers actually load
 * ("https://internal.quillmoor.invalid/…"). `.invalid` names never resolve, so the only
 * answer a served-form request can get is the host's own interception.
 */

export const SERVED_DOMAIN = "quillmoor.invalid";
export const UI_ORIGIN = `https://ui.${SERVED_DOMAIN}`;

/** Served-form hosts taken by the schemes other than "quillmoor". */
const RESERVED_LABELS = new Set(["ui", "plans", "attachment", "workspace", "app"]);
const APP_KINDS = new Set(["agents", "plugins"]);
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
/** "<entity>.agents.app" or "<entity>.plugins.app". */
const APP_HOST = /^([a-z0-9](?:[a-z0-9-]*[a-z0-9])?)\.(agents|plugins)\.app$/;
const MAX_LABEL_LENGTH = 63;

/** Agent ids (UUIDs) and plug-in folder names that can stand as a host label as they are. */
function isEntityLabel(entity: string): boolean {
  return entity.length <= MAX_LABEL_LENGTH && HOST_LABEL.test(entity);
}

export type AppUrlScheme = "quillmoor" | "plans" | "app" | "attachment" | "workspace";

/** Splits "host/rest" at the first "/", "?" or "#". */
function splitHost(rest: string): { host: string; tail: string } {
  const end = rest.search(/[/?#]/);
  if (end === -1) return { host: rest, tail: "/" };
  const tail = rest.slice(end);
  return { host: rest.slice(0, end), tail: tail.startsWith("/") ? tail : `/${tail}` };
}

/** The served form of an app-form URL; any other URL is returned unchanged. */
export function toServedUrl(url: string): string {
  const match = /^([a-z]+):\/\/(.*)$/is.exec(url);
  if (!match) return url;
  const scheme = match[1]!.toLowerCase();
  const rest = match[2]!;
  switch (scheme) {
    case "quillmoor": {
      const { host, tail } = splitHost(rest);
      const label = host.toLowerCase();
      if (!HOST_LABEL.test(label) || RESERVED_LABELS.has(label)) return url;
      return `https://${label}.${SERVED_DOMAIN}${tail}`;
    }
    case "plans":
    case "attachment":
    case "workspace":
      return `https://${scheme}.${SERVED_DOMAIN}/${rest}`;
    case "app": {
      // Each agent's and each plug-in's mini-apps get an origin of their own: the entity id
      // leads the host, so two agents' apps share no storage and cannot reach into each other.
      const { host, tail } = splitHost(rest);
      const kind = host.toLowerCase();
      const entity = /^\/([^/?#]+)/.exec(tail)?.[1];
      if (!APP_KINDS.has(kind) || !entity || !isEntityLabel(entity)) return url;
      return `https://${entity}.${kind}.app.${SERVED_DOMAIN}${tail}`;
    }
    default:
      return url;
  }
}

/** The app form of a served-form URL; any other URL (the UI web app's included) is returned unchanged. */
export function toAppUrl(url: string): string {
  const match = /^https:\/\/([^/?#]+)(.*)$/is.exec(url);
  if (!match) return url;
  const host = match[1]!.toLowerCase();
  const suffix = `.${SERVED_DOMAIN}`;
  if (!host.endsWith(suffix)) return url;
  const label = host.slice(0, -suffix.length);
  const tail = match[2] === "" ? "/" : match[2]!;
  if (label === "plans" || label === "attachment" || label === "workspace") {
    return `${label}://${tail.startsWith("/") ? tail.slice(1) : tail}`;
  }
  const app = APP_HOST.exec(label);
  if (app) {
    const [, entity, kind] = app;
    const first = /^\/([^/?#]*)/.exec(tail)?.[1];
    if (first === entity) return `app://${kind}${tail}`;
    // An origin alone names the entity by its host.
    if (tail === "/") return `app://${kind}/${entity}/`;
    return url;
  }
  if (HOST_LABEL.test(label) && !RESERVED_LABELS.has(label)) return `quillmoor://${label}${tail}`;
  return url;
}

/** The app scheme a served-form URL belongs to, "ui" for the UI web app, or null. */
export function servedUrlScheme(url: string): AppUrlScheme | "ui" | null {
  const match = /^https:\/\/([^/?#:]+)/i.exec(url);
  if (!match) return null;
  const host = match[1]!.toLowerCase();
  const suffix = `.${SERVED_DOMAIN}`;
  if (!host.endsWith(suffix)) return null;
  const label = host.slice(0, -suffix.length);
  if (label === "ui" || label === "plans" || label === "attachment" || label === "workspace") return label;
  if (APP_HOST.test(label)) return "app";
  if (HOST_LABEL.test(label) && !RESERVED_LABELS.has(label)) return "quillmoor";
  return null;
}

/** The app-form origin of a page origin ("https://internal.quillmoor.invalid" → "quillmoor://internal"). */
export function toAppOrigin(origin: string): string {
  const app = toAppUrl(`${origin}/`);
  return app === `${origin}/` ? origin : app.slice(0, -1);
}
