import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { helperEnvironment } from "@quillmoor/host/environment";
import { safeUsername } from "@quillmoor/shell";
import { ANTHROPIC_API_ORIGIN } from "../../model-provider/provider-types/build-settings.js";
import type { UsageLimitWindow } from "../../model-provider/provider-types/provider-type.js";
import { sharedRead } from "./shared-read.js";
import {
  type CommandRunner,
  fetchUsageJson,
  pick,
  type UsageReaderOptions,
  usageEnvironment,
  usageWindows,
} from "./usage-request.js";

const KEYCHAIN_TIMEOUT_MS = 2_000;
const KEYCHAIN_ITEM = "Claude Code-credentials";

export interface ClaudeTokenOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  keychainTimeoutMs?: number;
}

const runSecurity: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { env: helperEnvironment(), timeout: KEYCHAIN_TIMEOUT_MS, encoding: "utf8" },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

function accessTokenOf(jsonText: string): string | undefined {
  try {
    const token = pick(JSON.parse(jsonText), "claudeAiOauth", "accessToken");
    return typeof token === "string" && token !== "" ? token : undefined;
  } catch {
    return undefined;
  }
}

/** The keychain item Claude Code keeps its sign-in under; a custom config folder gets a suffix of its own. */
export function keychainItemName(env: NodeJS.ProcessEnv): string {
  const folder = env.CLAUDE_SECURESTORAGE_CONFIG_DIR || env.CLAUDE_CONFIG_DIR;
  if (!folder) return KEYCHAIN_ITEM;
  const hash = createHash("sha256").update(folder.normalize("NFC")).digest("hex");
  return `${KEYCHAIN_ITEM}-${hash.slice(0, 8)}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Claude Code's OAuth access token: its variable, its credentials file, then on macOS the keychain. */
export async function readAccessToken(
  env: NodeJS.ProcessEnv,
  options: ClaudeTokenOptions = {},
): Promise<string | undefined> {
  if (env.CLAUDE_CODE_OAUTH_TOKEN) return env.CLAUDE_CODE_OAUTH_TOKEN;
  const configDir = env.CLAUDE_CONFIG_DIR || path.join(env.HOME || os.homedir(), ".claude");
  try {
    const token = accessTokenOf(await fs.readFile(path.join(configDir, ".credentials.json"), "utf8"));
    if (token !== undefined) return token;
  } catch {
    // No file: the keychain may hold it.
  }
  if ((options.platform ?? process.platform) !== "darwin") return undefined;
  try {
    const args = [
      "find-generic-password",
      "-a",
      safeUsername() || env.USER || "",
      "-w",
      "-s",
      keychainItemName(env),
    ];
    const output = await withTimeout(
      (options.runner ?? runSecurity)("security", args),
      options.keychainTimeoutMs ?? KEYCHAIN_TIMEOUT_MS,
    );
    return output === undefined ? undefined : accessTokenOf(output.trim());
  } catch {
    return undefined;
  }
}

export function formatClaudeUsage(body: unknown): UsageLimitWindow[] {
  return usageWindows(body, [
    ["5h", ["five_hour", "utilization"]],
    ["1w", ["seven_day", "utilization"]],
  ]);
}

export async function readClaudeUsageLimits(
  options: UsageReaderOptions & ClaudeTokenOptions = {},
): Promise<UsageLimitWindow[]> {
  const token = await readAccessToken(options.env ?? (await usageEnvironment()), options);
  if (token === undefined) return [];
  const body = await fetchUsageJson(
    `${options.baseUrl ?? ANTHROPIC_API_ORIGIN}/api/oauth/usage`,
    {
      authorization: `Bearer ${token}`,
      "anthropic-beta": "oauth-2025-04-20",
      "user-agent": "claude-code/2.1",
    },
    options,
    "Claude usage failed",
  );
  return formatClaudeUsage(body);
}

export function createClaudeCodeUsageReader(
  options: UsageReaderOptions & ClaudeTokenOptions = {},
): () => Promise<UsageLimitWindow[]> {
  return sharedRead(() => readClaudeUsageLimits(options));
}

export const getClaudeCodeUsageLimits = createClaudeCodeUsageReader();
