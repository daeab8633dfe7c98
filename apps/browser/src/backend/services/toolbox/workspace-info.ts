/*
 * Collects a snapshot of the workspace behind the agent's working directory: the repository root,
 * the notable packages in it, whether it looks like a monorepo, and its package manager.
 * `getWorkspaceInfo` drives the flow. It asks git for the top level, globs manifests below it,
 * passes them through two filters and a cut, then looks for the package manager and for monorepo
 * markers. Unreadable or unexpected input turns into null or an empty list inside the helpers, so
 * a broken manifest does not end the scan.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type AgentRuntime, exists } from "@quillmoor/runtime";
import { z } from "zod";
import { defaultRunGitCommand, gitEnv } from "../git/index.js";

/** Like the other read-only git queries. */
export const GIT_QUERY_TIMEOUT_MS = 2000;
const MAX_PACKAGES = 20;

/**
 * Matched by exact package name, so a plugin or a scoped relative of a listed name does not count.
 * Both filters below consult this set.
 */
export const dependencyWhitelist = new Set([
  "next",
  "nuxt",
  "svelte",
  "solid-js",
  "@remix-run/server-runtime",
  "@remix-run/node",
  "@remix-run/react",
  "@remix-run/dev",
  "astro",
  "gatsby",
  "react",
  "vue",
  "angular",
  "preact",
  "lit",
  "alpinejs",
  "express",
  "fastify",
  "koa",
  "nestjs",
  "hapi",
  "vite",
  "webpack",
  "parcel",
  "rollup",
  "esbuild",
  "jest",
  "vitest",
  "cypress",
  "playwright",
  "mocha",
  "tailwindcss",
  "postcss",
  "graphql",
  "bootstrap",
  "framer-motion",
  "lucide-react",
]);

/**
 * File names looked up directly in the repository root, not in subfolders. They matter only when
 * at most one package is left to count.
 */
export const monorepoToolFiles = [
  "pnpm-workspace.yaml",
  "lerna.json",
  "nx.json",
  "turbo.json",
  "rush.json",
  "yarn.lock",
  "lage.config.js",
];

/**
 * One list serves as both the type and the runtime check of a manifest's `packageManager` value,
 * so the two cannot drift apart.
 */
const PACKAGE_MANAGERS = ["npm", "pnpm", "yarn", "bun"] as const;
type PackageManagerName = (typeof PACKAGE_MANAGERS)[number];

/**
 * A single version that is no string fails the whole manifest, and the package is then left out of
 * the scan. An absent list is fine.
 */
const dependencyRecord = z.record(z.string(), z.string()).optional();
export const packageJsonSchema = z
  .object({
    name: z.string(),
    version: z.string().optional(),
    dependencies: dependencyRecord,
    devDependencies: dependencyRecord,
    peerDependencies: dependencyRecord,
  })
  .passthrough();

interface Dependency {
  name: string;
  version: string;
}

export interface PackageRecord {
  name: string;
  path: string;
  version?: string;
  dependencies: Dependency[];
  devDependencies: Dependency[];
  peerDependencies: Dependency[];
}

export interface WorkspaceInfo {
  gitRepoRoot: string;
  isLikelyMonorepo: boolean;
  packagesInRepo: PackageRecord[];
  packageManager: PackageManagerName | null;
}

const LISTS = ["dependencies", "devDependencies", "peerDependencies"] as const;
const toList = (record: Record<string, string> | undefined): Dependency[] =>
  Object.entries(record ?? {}).map(([name, version]) => ({ name, version }));
/**
 * Counts a name once for each list it appears in, so a package that is both a dev and a peer
 * dependency adds two.
 */
const total = (pkg: PackageRecord) => LISTS.reduce((sum, list) => sum + pkg[list].length, 0);

async function gitTopLevel(folder: string): Promise<string | null> {
  try {
    const output = await defaultRunGitCommand(
      folder,
      ["rev-parse", "--show-toplevel"],
      gitEnv(null),
      AbortSignal.timeout(GIT_QUERY_TIMEOUT_MS),
    );
    // Git ends its output with a newline, which must not become part of the path. Blank output
    // counts as no repository.
    return output.trim() || null;
  } catch {
    // A rejected call, the timeout included, means "no repository" to the caller, which then works
    // from the current folder instead.
    return null;
  }
}

export async function getPackagesInPath(runtime: AgentRuntime, searchRoot: string): Promise<PackageRecord[]> {
  const found = await runtime.fileSystem.glob("**/package.json", {
    absoluteSearchPath: searchRoot,
    excludePatterns: [
      "**/test/",
      "**/tests/",
      "**/output/",
      "**/dist/",
      "**/node_modules/",
      "**/coverage/",
      "**/build/",
      "**/binaries/",
      "**/bin/",
    ],
  });
  // A failed glob looks the same to callers as a tree without packages.
  if (!found.success) return [];
  const records = await Promise.all(
    found.absolutePaths
      .filter((file) => path.basename(file) === "package.json")
      .map(async (file): Promise<PackageRecord | null> => {
        // Reading, parsing and validation fail per file: invalid JSON or a missing `name` drops
        // that one manifest, while the other reads in the `Promise.all` go on.
        try {
          const parsed = packageJsonSchema.safeParse(JSON.parse(await readFile(file, "utf8")));
          if (!parsed.success) return null;
          const manifest = parsed.data;
          return {
            name: manifest.name,
            path: file,
            ...(manifest.version !== undefined ? { version: manifest.version } : {}),
            dependencies: toList(manifest.dependencies),
            devDependencies: toList(manifest.devDependencies),
            peerDependencies: toList(manifest.peerDependencies),
          };
        } catch {
          return null;
        }
      }),
  );
  // Ordered by the full dependency count, most first. Both later filters preserve this order, so
  // the cut in `getWorkspaceInfo` keeps the packages that declared the most before filtering.
  return records.filter((r): r is PackageRecord => r !== null).sort((a, b) => total(b) - total(a));
}

export function filterNonWhitelistedDependencies(packages: readonly PackageRecord[]): PackageRecord[] {
  // Names from the repository itself stay next to the whitelisted ones, so links between local
  // packages survive. With packages `app` and `ui-kit`, an `app` that lists react, lodash and
  // `ui-kit` keeps react and `ui-kit`.
  const names = new Set(packages.map((pkg) => pkg.name));
  const keep = (dep: Dependency) => dependencyWhitelist.has(dep.name) || names.has(dep.name);
  return packages.map((pkg) => ({
    ...pkg,
    dependencies: pkg.dependencies.filter(keep),
    devDependencies: pkg.devDependencies.filter(keep),
    peerDependencies: pkg.peerDependencies.filter(keep),
  }));
}

export function filterPackagesWithoutRelevance(packages: readonly PackageRecord[]): PackageRecord[] {
  // Small repositories are kept whole; dropping starts at six packages. The copy keeps callers
  // from sharing the input array.
  if (packages.length <= 5) return [...packages];
  // A package stays if it uses something whitelisted or if another entry names it, so a plain
  // utility library that a sibling depends on is not lost.
  const depended = new Set(packages.flatMap((pkg) => LISTS.flatMap((list) => pkg[list].map((d) => d.name))));
  return packages.filter(
    (pkg) =>
      LISTS.some((list) => pkg[list].some((dep) => dependencyWhitelist.has(dep.name))) ||
      depended.has(pkg.name),
  );
}

export async function isLikelyAMonorepo(root: string, packages: readonly PackageRecord[]): Promise<boolean> {
  if (packages.length > 1) return true;
  for (const marker of monorepoToolFiles) if (await exists(path.join(root, marker))) return true;
  return false;
}

/** The outermost folder with a package.json from the working directory up, not above `ceiling`. */
async function findProjectRoot(start: string, ceiling: string | null): Promise<string | null> {
  // Climbs to the top without stopping at the first hit, so a nested package yields to the one
  // above it. From `/r/apps/web` with manifests there and in `/r`, and `/r` as the ceiling, the
  // result is `/r`.
  let current = path.resolve(start);
  let root: string | null = null;
  for (;;) {
    if (await exists(path.join(current, "package.json"))) root = current;
    // Tested after the lookup, so the ceiling folder itself can still be the root.
    if (ceiling !== null && current === path.resolve(ceiling)) break;
    const parent = path.dirname(current);
    // At the filesystem root `dirname` returns its own argument; without this check the loop would
    // not end when no ceiling is met.
    if (parent === current) break;
    current = parent;
  }
  return root;
}

export async function getPackageManager(
  runtime: AgentRuntime,
  repoRoot: string | null = null,
): Promise<{ name: PackageManagerName; version?: string } | null> {
  const root = await findProjectRoot(runtime.fileSystem.getCurrentWorkingDirectory(), repoRoot);
  if (root === null) return null;
  let manifest: Record<string, unknown> | null = null;
  try {
    manifest = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as Record<string, unknown>;
  } catch {
    manifest = null;
  }
  if (typeof manifest?.packageManager === "string") {
    const [name, version] = manifest.packageManager.split("@");
    if ((PACKAGE_MANAGERS as readonly string[]).includes(name ?? "")) {
      return { name: name as PackageManagerName, ...(version ? { version } : {}) };
    }
  }
  const locks: [string, PackageManagerName][] = [
    ["pnpm-lock.yaml", "pnpm"],
    ["yarn.lock", "yarn"],
    ["bun.lockb", "bun"],
    ["package-lock.json", "npm"],
    ["pnpm-workspace.yaml", "pnpm"],
    [".yarnrc.yml", "yarn"],
    [".yarnrc", "yarn"],
  ];
  // The first match wins, so the array order is the priority: with both `pnpm-lock.yaml` and
  // `package-lock.json` present the answer is pnpm.
  for (const [file, name] of locks) if (await exists(path.join(root, file))) return { name };
  // Last resort for a manifest that declares workspaces but has no known lock or configuration
  // file beside it.
  if (manifest && "workspaces" in manifest) return { name: "npm" };
  return null;
}

export async function getWorkspaceInfo(runtime: AgentRuntime): Promise<WorkspaceInfo> {
  const folder = runtime.fileSystem.getCurrentWorkingDirectory();
  const topLevel = await gitTopLevel(folder);
  const gitRepoRoot = topLevel ?? folder;
  const packages = filterPackagesWithoutRelevance(
    filterNonWhitelistedDependencies(await getPackagesInPath(runtime, gitRepoRoot)),
  ).slice(0, MAX_PACKAGES);
  // Receives `topLevel`, not `gitRepoRoot`: outside a repository it is null, and the search may
  // then climb above the working directory.
  const manager = await getPackageManager(runtime, topLevel);
  return {
    gitRepoRoot,
    isLikelyMonorepo: await isLikelyAMonorepo(gitRepoRoot, packages),
    packagesInRepo: packages,
    packageManager: manager?.name ?? null,
  };
}
