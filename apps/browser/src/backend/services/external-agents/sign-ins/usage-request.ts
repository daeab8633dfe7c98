import type { UsageLimitWindow } from "../../model-provider/provider-types/provider-type.js";
import { resolveAcpEnvironment } from "../prepare-acp-process.js";
import { once } from "./shared-read.js";

export const USAGE_TIMEOUT_MS = 10_000;

/** Runs the keychain tool; answers its standard output. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export interface UsageReaderOptions {
  /** The environment to read sign-ins from; by default the process's overlaid with the login shell's. */
  env?: NodeJS.ProcessEnv;
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
}

/** The process environment overlaid with the login shell's, resolved once per run. */
export const usageEnvironment = once(async (): Promise<NodeJS.ProcessEnv> => {
  let login: Record<string, string> | null = null;
  try {
    login = await resolveAcpEnvironment();
  } catch {
    // The process environment alone.
  }
  return { ...process.env, ...login };
});

/**
 * GETs a usage endpoint with a bearer credential. The failure text names only the status, so the
 * credential never reaches a log or an error.
 */
export async function fetchUsageJson(
  url: string,
  headers: Record<string, string>,
  options: UsageReaderOptions,
  failure: string,
): Promise<unknown> {
  const response = await (options.fetch ?? fetch)(url, {
    headers,
    signal: AbortSignal.timeout(options.timeoutMs ?? USAGE_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`${failure} (${response.status})`);
  return response.json();
}

function pick(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** The windows whose path into the body holds a number, in the table's order. */
export function usageWindows(
  body: unknown,
  paths: readonly [string, readonly string[]][],
): UsageLimitWindow[] {
  const windows: UsageLimitWindow[] = [];
  for (const [label, keys] of paths) {
    const usedPercent = pick(body, ...keys);
    if (typeof usedPercent === "number" && Number.isFinite(usedPercent)) windows.push({ label, usedPercent });
  }
  return windows;
}

export { pick };
