// Writes the About page's licence list: every package of the browser app's production dependency
// tree as found in node_modules (workspace packages are ours and are walked, not listed), and the
// program's own licence. Run by the UI build; reads only local files.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LicenseEntry } from "../apps/browser/src/ui/settings/about/license-entry.js";

/**
 * Fields that packages write in several shapes stay `unknown`, so the readers below must test for
 * a string, an object or an array before use.
 */
interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  repository?: unknown;
  author?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  workspaces?: unknown;
}

/**
 * Takes the bare name or one extension, in any case: `LICENSE`, `licence.md` and `COPYING.txt`
 * match, `LICENSE-MIT` does not.
 */
const LICENSE_FILE = /^(licen[cs]e|copying)(\.[a-z0-9]+)?$/i;
const WORKSPACE_SCOPE = "@quillmoor/";

/**
 * A missing, unreadable or malformed package.json gives undefined, which callers treat as no
 * package instead of stopping the run.
 */
function readPackage(dir: string): PackageJson | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as PackageJson;
  } catch {
    return undefined;
  }
}

/**
 * Tries `license` first, as a string or as an object with a `type`, then the `licenses` array. An
 * empty string counts as no answer and falls through.
 */
function licenseOf(pkg: PackageJson): string {
  const named = (value: unknown) =>
    typeof value === "string"
      ? value
      : typeof (value as { type?: unknown })?.type === "string"
        ? (value as { type: string }).type
        : undefined;
  const single = named(pkg.license);
  if (single) return single;
  if (Array.isArray(pkg.licenses)) {
    const names = pkg.licenses.map(named).filter((name): name is string => name !== undefined);
    // Several names become one expression: MIT and ISC give `(MIT OR ISC)`, while a single name
    // stays without parentheses.
    if (names.length > 0) return names.length === 1 ? names[0]! : `(${names.join(" OR ")})`;
  }
  return "UNKNOWN";
}

/** A browsable address of the source repository, from the shorthand and git forms package.json allows. */
export function repositoryAddress(repository: unknown): string | undefined {
  const raw = typeof repository === "string" ? repository : (repository as { url?: unknown })?.url;
  if (typeof raw !== "string" || raw.trim() === "") return undefined;
  let url = raw.trim();
  // Must run before the rewrites, since `o/c` has no scheme and would be turned down at the end.
  // Full addresses contain a colon outside the `github:` prefix, so they don't match.
  const shorthand = /^(github:)?([\w.-]+)\/([\w.-]+)$/.exec(url);
  if (shorthand) return `https://github.com/${shorthand[2]}/${shorthand[3]}`;
  url = url
    .replace(/^git\+/, "")
    .replace(/^git:\/\//, "https://")
    .replace(/^ssh:\/\/git@/, "https://")
    .replace(/^git@([^:]+):/, "https://$1/")
    .replace(/\.git$/, "");
  // Whatever is still not a web address, such as `file:../local`, gives undefined, so the entry
  // carries no link.
  return /^https?:\/\//.test(url) ? url : undefined;
}

function publisherOf(author: unknown): string | undefined {
  // Cuts at the first `<` or `(`, which drops a mail address or site after the name; if nothing
  // stands before it, the result is undefined.
  if (typeof author === "string") return author.replace(/\s*[<(].*$/, "").trim() || undefined;
  const name = (author as { name?: unknown })?.name;
  return typeof name === "string" && name.trim() !== "" ? name.trim() : undefined;
}

function licenseTextIn(dir: string): string | undefined {
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return undefined;
  }
  // Sorting makes the choice independent of the order the folder is read in: with both present,
  // `COPYING` comes before `LICENSE`.
  const file = files.sort().find((name) => LICENSE_FILE.test(name));
  return file ? readFileSync(join(dir, file), "utf8") : undefined;
}

/** The folder a package resolves to from `fromDir`, as Node looks it up (nested first, then upwards). */
function resolvePackageDir(name: string, fromDir: string, rootDir: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    // The real path gives a linked package one identity for `seen`, and lets the search for its
    // own dependencies climb from where it really lies.
    if (existsSync(join(candidate, "package.json"))) return realpathSync(candidate);
    // Tested after the candidate, so the root's own node_modules is still searched.
    if (dir === rootDir) return undefined;
    const parent = dirname(dir);
    // The top of the file system is its own parent, which ends the climb if `rootDir` is never
    // met.
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** Every package the app needs at run time, sorted by name and version. */
export function collectOpenSourceLicenses(rootDir: string, appDir: string): LicenseEntry[] {
  const seen = new Set<string>();
  const entries: LicenseEntry[] = [];
  const visit = (dir: string) => {
    if (seen.has(dir)) return;
    // Marked before its dependencies are visited, so packages that depend on each other don't
    // recurse forever. The key is the folder, so two versions of one package are both visited.
    seen.add(dir);
    const pkg = readPackage(dir);
    if (!pkg) return;
    const isOwn = dir === appDir || (pkg.name ?? "").startsWith(WORKSPACE_SCOPE);
    if (!isOwn && pkg.name)
      entries.push({
        name: pkg.name,
        version: pkg.version ?? "",
        license: licenseOf(pkg),
        ...(repositoryAddress(pkg.repository) ? { repository: repositoryAddress(pkg.repository) } : {}),
        ...(publisherOf(pkg.author) ? { publisher: publisherOf(pkg.author) } : {}),
        ...(licenseTextIn(dir) ? { licenseText: licenseTextIn(dir) } : {}),
      });
    // A name in both groups is visited once, and one that resolves nowhere, such as an optional
    // dependency that was not installed, is skipped.
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      const found = resolvePackageDir(name, dir, rootDir);
      if (found) visit(found);
    }
  };
  visit(realpathSync(appDir));
  return entries.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** The program's own licence from the root package.json and LICENSE file. */
export function readOwnLicense(rootDir: string): { license: string; licenseText?: string } {
  const pkg = readPackage(rootDir);
  // Only the string form counts here; an object form or an unreadable package.json also gives
  // `UNLICENSED`.
  const license = pkg && typeof pkg.license === "string" ? pkg.license : "UNLICENSED";
  const licenseText = licenseTextIn(rootDir);
  return licenseText ? { license, licenseText } : { license };
}

/**
 * Writes beside the target and then renames, so the old module stays whole until the new text is
 * complete.
 */
function writeModule(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, body);
  renameSync(temporary, path);
}

/**
 * Expects the repository root, since the app and output folders are derived from it. Each list is
 * computed before its module is written, so a failure while collecting leaves the existing module
 * alone.
 */
export function generateOpenSourceLicenses(rootDir: string): void {
  const appDir = join(rootDir, "apps", "browser");
  const outDir = join(appDir, "src", "ui", "settings", "about", "generated");
  const header = "// Generated by the UI build from node_modules; not kept in git.\n";
  writeModule(
    join(outDir, "open-source-licenses.ts"),
    `${header}export default ${JSON.stringify(collectOpenSourceLicenses(rootDir, appDir))};\n`,
  );
  writeModule(
    join(outDir, "own-license.ts"),
    `${header}export default ${JSON.stringify(readOwnLicense(rootDir))};\n`,
  );
}

// Generates only when run as the script, so a test can import the functions without writing
// anything. The real path is compared because the script may be started through a link.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url))
  generateOpenSourceLicenses(join(dirname(fileURLToPath(import.meta.url)), ".."));
