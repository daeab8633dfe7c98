import vm from "node:vm";
import { SERVED_DOMAIN } from "../app-urls.js";

/** The one reload option that runs nothing of the agent's in the next document. */
const RELOAD_PARAMS = new Set(["ignoreCache"]);

/** Why an agent's `Page.reload` is refused, or null: a script given to it runs wherever the tab is by then. */
export function reloadRefusal(params: Record<string, unknown>): string | null {
  const others = Object.keys(params).filter((key) => params[key] !== undefined && !RELOAD_PARAMS.has(key));
  return others.length === 0
    ? null
    : `Page.reload with ${others.join(", ")} is not available to agents: only ignoreCache is`;
}

export const NEW_DOCUMENT_SOURCE_REFUSED =
  "Page.addScriptToEvaluateOnNewDocument needs a source that is a complete script on its own";

/**
 * The check that opens an agent's new-document script: true only in a document agents may read,
 * judged on the real `location` when the document starts, before any of its own scripts ran.
 * Web pages (not the app's served origins), data: pages, and empty or source documents whose
 * origin and every ancestor's is such a page or opaque.
 */
function documentGuard(): string {
  const served = JSON.stringify(SERVED_DOMAIN);
  return `(() => {
  const web = (origin) => {
    if (origin === "null") return true;
    const match = /^https?:\\/\\/([^/:]+)(:\\d+)?$/.exec(origin);
    if (!match) return false;
    const host = match[1].toLowerCase().replace(/\\.$/, "");
    return host !== ${served} && !host.endsWith("." + ${served});
  };
  const { protocol, origin, ancestorOrigins } = location;
  if (protocol === "data:") return true;
  if (protocol === "http:" || protocol === "https:") return origin !== "null" ? web(origin) : web(location.protocol + "//" + location.host);
  if (protocol !== "about:" && protocol !== "blob:") return false;
  if (!web(origin)) return false;
  for (let i = 0; i < (ancestorOrigins ? ancestorOrigins.length : 0); i++) if (!web(ancestorOrigins[i])) return false;
  return true;
})()`;
}

/**
 * The agent's source inside the guard. The source must compile as a script by itself, so its
 * braces are balanced and nothing of it can close the guarded block and run outside it; a
 * block (rather than a function) keeps its top-level functions global where the guard lets it run.
 * Throws with `NEW_DOCUMENT_SOURCE_REFUSED` otherwise.
 */
export function guardNewDocumentSource(source: string): string {
  try {
    // Compiled only, never run: the main process judges the text's shape.
    new vm.Script(source);
  } catch {
    throw new Error(NEW_DOCUMENT_SOURCE_REFUSED);
  }
  return `if (${documentGuard()}) {\n${source}\n}`;
}
