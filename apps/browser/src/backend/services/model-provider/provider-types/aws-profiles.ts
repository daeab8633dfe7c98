import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { errorMessage } from "@quillmoor/core";

export interface AwsProfileSummary {
  name: string;
  region?: string;
  ssoRegion?: string;
}

export interface AwsProfileListing {
  profiles: AwsProfileSummary[];
  envRegion?: string;
  error?: string;
}

function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => value !== undefined && value.trim() !== "");
}

/** The profiles of the shared AWS config and credentials files; never rejects. */
export async function listAwsProfiles(env: NodeJS.ProcessEnv = process.env): Promise<AwsProfileListing> {
  const envRegion = firstNonEmpty(env.AWS_REGION, env.AWS_DEFAULT_REGION);
  const withRegion = <T extends object>(value: T) => (envRegion ? { ...value, envRegion } : value);
  try {
    // Loaded on demand: the AWS libraries are slow to import and only the settings list profiles.
    const { loadSharedConfigFiles } = await import("@smithy/shared-ini-file-loader");
    const { configFile, credentialsFile } = await loadSharedConfigFiles({ ignoreCache: true });
    const names = [...new Set([...Object.keys(configFile), ...Object.keys(credentialsFile)])].sort();
    const profiles = names.map((name) => {
      const region = firstNonEmpty(configFile[name]?.region, credentialsFile[name]?.region);
      const ssoRegion = firstNonEmpty(configFile[name]?.sso_region, credentialsFile[name]?.sso_region);
      return { name, ...(region ? { region } : {}), ...(ssoRegion ? { ssoRegion } : {}) };
    });
    return withRegion({ profiles });
  } catch (error) {
    return withRegion({ profiles: [], error: errorMessage(error) });
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function configFilePath(env: NodeJS.ProcessEnv): string {
  const configured = env.AWS_CONFIG_FILE?.trim();
  return configured ? configured : join(homedir(), ".aws", "config");
}

/**
 * The "region" written for a profile in the AWS config file (never the credentials file), or none.
 * Read synchronously and anew on every call: model clients are built synchronously.
 */
export function resolveProfileRegion(
  profileName: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  let text: string;
  try {
    text = readFileSync(configFilePath(env), "utf8");
  } catch {
    return undefined;
  }
  const header = profileName === "default" ? "default" : `profile ${profileName}`;
  const lines = text.split(/\r?\n/);
  const headerPattern = new RegExp(`^\\s*\\[${escapeRegExp(header)}\\]\\s*$`);
  const start = lines.findIndex((line) => headerPattern.test(line));
  if (start < 0) {
    return undefined;
  }
  for (const line of lines.slice(start + 1)) {
    if (line.trimStart().startsWith("[")) {
      return undefined;
    }
    const match = /^\s*region\s*=\s*(.*?)\s*$/.exec(line);
    if (match?.[1]) {
      return match[1].trim();
    }
  }
  return undefined;
}
