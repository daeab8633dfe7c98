import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The launch of an adapter process: a program and its arguments. */
export interface AcpLaunch {
  command: string;
  args: string[];
}

/** The application's resources folder; in a build that is not packaged, the app's own one. */
let resourcesDir = fileURLToPath(new URL("../../../../resources", import.meta.url));

/** Points the adapter scripts' lookup at the resources folder the platform reports. */
export function setResourcesDir(dir: string): void {
  resourcesDir = dir;
}

/** Where the adapter scripts and the user-input bridge script lie. */
export function bundledAcpDir(): string {
  return path.join(resourcesDir, "bundled", "acp");
}

function readable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The installed package's program of that name: its `bin` entry, found through its package.json,
 * since a package's main module (all that resolving its name gives) may be a library.
 */
export function packageEntry(packageName: string, scriptName: string): string | undefined {
  let manifest: string;
  let bin: unknown;
  try {
    manifest = createRequire(import.meta.url).resolve(`${packageName}/package.json`);
    bin = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { bin?: unknown }).bin;
  } catch {
    return undefined;
  }
  const relative = typeof bin === "string" ? bin : (bin as Record<string, unknown> | undefined)?.[scriptName];
  if (typeof relative !== "string") return undefined;
  const script = path.resolve(path.dirname(manifest), relative);
  return readable(script) ? script : undefined;
}

/**
 * The launch of a bundled adapter script with the user's `node`: the script in the resources'
 * "bundled/acp" folder, else the package's entry script when the package is installed. Neither
 * means the adapter is missing, which must not read as installed.
 */
export function resolveBundledAdapterLaunch(
  node: string,
  scriptName: string,
  packageName: string,
  displayName: string,
): AcpLaunch {
  const bundled = path.join(bundledAcpDir(), scriptName);
  const script = readable(bundled) ? bundled : packageEntry(packageName, scriptName);
  if (script === undefined) {
    throw new Error(`${displayName} ACP adapter is not installed (${scriptName} not found).`);
  }
  return { command: node, args: [script] };
}
