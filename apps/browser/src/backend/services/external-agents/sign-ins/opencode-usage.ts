/*
 * Reads how much of the OpenCode Go subscription's limits is used. A read finds the API key, sends
 * it as a bearer credential to the usage endpoint, and picks the percentages out of the answer.
 * Without a key it gives an empty list and sends nothing, while a failed request throws.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { OPENCODE_ORIGIN } from "../../model-provider/provider-types/build-settings.js";
import type { UsageLimitWindow } from "../../model-provider/provider-types/provider-type.js";
import { sharedRead } from "./shared-read.js";
import {
  fetchUsageJson,
  pick,
  type UsageReaderOptions,
  usageEnvironment,
  usageWindows,
} from "./usage-request.js";

/** The API key of OpenCode's Go subscription, from its auth variable or its auth file. */
export async function readApiKey(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  try {
    // An empty XDG_DATA_HOME or HOME counts as unset, because of the || operators.
    const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local", "share");
    // Once the variable is set, the file isn't consulted, even if the variable's text doesn't
    // parse.
    const text =
      env.OPENCODE_AUTH_CONTENT ?? (await fs.readFile(path.join(dataHome, "opencode", "auth.json"), "utf8"));
    const entry = pick(JSON.parse(text), "opencode-go");
    // An entry of another type, such as "oauth", counts as no key.
    if (pick(entry, "type") !== "api") return undefined;
    const key = pick(entry, "key");
    return typeof key === "string" && key !== "" ? key : undefined;
  } catch {
    // A missing file and broken JSON both end here and look like having no sign-in.
    return undefined;
  }
}

export function formatOpenCodeUsage(body: unknown): UsageLimitWindow[] {
  return usageWindows(body, [
    ["5h", ["usage", "rolling", "percent"]],
    ["1w", ["usage", "weekly", "percent"]],
    ["1mo", ["usage", "monthly", "percent"]],
  ]);
}

export async function readOpenCodeUsageLimits(options: UsageReaderOptions = {}): Promise<UsageLimitWindow[]> {
  // A given env is used as it is, without the login shell's values.
  const key = await readApiKey(options.env ?? (await usageEnvironment()));
  if (key === undefined) return [];
  const body = await fetchUsageJson(
    `${options.baseUrl ?? OPENCODE_ORIGIN}/zen/go/v1/usage`,
    { authorization: `Bearer ${key}` },
    options,
    "OpenCode usage failed",
  );
  return formatOpenCodeUsage(body);
}

export function createOpenCodeUsageReader(
  options: UsageReaderOptions = {},
): () => Promise<UsageLimitWindow[]> {
  return sharedRead(() => readOpenCodeUsageLimits(options));
}

export const getOpenCodeUsageLimits = createOpenCodeUsageReader();
