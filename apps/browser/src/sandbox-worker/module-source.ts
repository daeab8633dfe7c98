import type { BufferedBytes } from "./buffered-bytes.js";
import { credentialFetch } from "./credential-fetch.js";

const MAX_HOPS = 5;
const RE_EXPORT = /^export\s*(?:\*|\{[^}]*\})\s*from\s*(["'])([^"']+)\1\s*;?$/;
const NO_SECRETS = new Map();

/** On the module CDN, an address that asks for no form of its own asks for the bundled one. */
export function moduleAddress(address: string, cdnHost: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.hostname !== cdnHost) return address;
  if (["bundle", "raw", "standalone"].some((name) => url.searchParams.has(name))) return address;
  return `${address}${url.search ? "&" : "?"}bundle`;
}

/** The specifier a module consisting only of re-exports stands for, or null for a real module. */
function reExportTarget(source: string): string | null {
  const lines = source
    .split("\n")
    .map((line) => line.trim())
    .filter(
      (line) => line !== "" && !line.startsWith("/*") && !line.startsWith("*") && !line.startsWith("//"),
    );
  if (lines.length < 1 || lines.length > MAX_HOPS) return null;
  const targets = lines.map((line) => RE_EXPORT.exec(line)?.[2]);
  return targets.every((target) => target !== undefined) ? targets[0]! : null;
}

/** Fetches a module's text, following stub modules that only re-export another address. */
export async function fetchModuleSource(address: string, buffered: BufferedBytes | number): Promise<string> {
  let current = address;
  for (let hop = 0; ; hop++) {
    const response = await credentialFetch({ url: current, headers: [] }, NO_SECRETS, buffered);
    if (response.status < 200 || response.status > 299)
      throw new Error(`Failed to fetch module: ${current} (HTTP ${response.status})`);
    const source = Buffer.from(response.body).toString("utf8");
    const target = reExportTarget(source);
    if (target === null) return source;
    if (hop === MAX_HOPS) throw new Error(`Too many redirects resolving module: ${address}`);
    current = new URL(target, current).href;
  }
}
