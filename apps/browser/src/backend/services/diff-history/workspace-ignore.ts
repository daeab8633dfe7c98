import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import ignore, { type Ignore } from "ignore";

/** Path segments that are never tracked and never searched for ignore files. */
export const HARDCODED_DENY_SEGMENTS: ReadonlySet<string> = new Set([
  "node_modules",
  ".git",
  ".DS_Store",
  "Thumbs.db",
]);

/** Build output, caches and logs; a workspace's own ".gitignore" files may override them. */
export const SOFT_DEFAULTS: readonly string[] = [
  "**/dist/**",
  "**/build/**",
  "**/out/**",
  "**/.output/**",
  "**/.next/**",
  "**/.nuxt/**",
  "**/.svelte-kit/**",
  "**/.astro/**",
  "**/.turbo/**",
  "**/.cache/**",
  "**/.parcel-cache/**",
  "**/.vite/**",
  "**/.angular/**",
  "**/.gradle/**",
  "**/coverage/**",
  "**/*.log",
];

const BUILD_OUTPUT_SEGMENTS: ReadonlySet<string> = new Set([
  "dist",
  "build",
  "out",
  ".output",
  ".next",
  ".nuxt",
  ".svelte-kit",
  ".astro",
]);

const TOOLING_CACHE_SEGMENTS: ReadonlySet<string> = new Set([
  ".turbo",
  ".cache",
  ".parcel-cache",
  ".vite",
  ".angular",
  ".gradle",
  "coverage",
]);

export type FanoutPathCategory = "node_modules" | "build-output" | "tooling-cache" | "dotfile" | "other";

export interface IgnoreFileEntry {
  dir: string;
  content: string;
}

export interface WorkspaceIgnoreMatcher {
  readonly root: string;
  ignores(absolutePath: string): boolean;
}

export function hasDeniedSegment(absolutePath: string, sep: string = path.sep): boolean {
  return absolutePath.split(sep).some((segment) => HARDCODED_DENY_SEGMENTS.has(segment));
}

/** Every ".gitignore" below the root, outside denied folders; unreadable entries are skipped. */
export async function findGitignoreFiles(root: string): Promise<IgnoreFileEntry[]> {
  const found: IgnoreFileEntry[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!HARDCODED_DENY_SEGMENTS.has(entry.name)) stack.push(full);
      } else if (entry.isFile() && entry.name === ".gitignore") {
        try {
          found.push({ dir, content: await readFile(full, "utf8") });
        } catch {
          // An unreadable ignore file decides nothing.
        }
      }
    }
  }
  return found;
}

function isStrictlyInside(candidate: string, dir: string, sep: string): boolean {
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  return candidate.startsWith(prefix) && candidate.length > prefix.length;
}

function relativeForMatcher(candidate: string, dir: string, sep: string): string {
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  const rel = candidate.slice(prefix.length);
  return sep === "/" ? rel : rel.split(sep).join("/");
}

/** Combines the soft defaults with the workspace's ".gitignore" files the way git nests them. */
export async function loadWorkspaceIgnore(root: string): Promise<WorkspaceIgnoreMatcher> {
  const files = await findGitignoreFiles(root);
  // Array.prototype.sort is stable, so equal lengths keep the walk's order.
  files.sort((a, b) => a.dir.length - b.dir.length);
  const rootMatcher = ignore().add([...SOFT_DEFAULTS]);
  const layers: Array<{ dir: string; matcher: Ignore }> = [{ dir: root, matcher: rootMatcher }];
  let rest = files;
  const first = files[0];
  if (first && path.resolve(first.dir) === path.resolve(root)) {
    rootMatcher.add(first.content);
    rest = files.slice(1);
  }
  for (const file of rest) layers.push({ dir: file.dir, matcher: ignore().add(file.content) });
  return createMatcher(root, layers, path.sep);
}

function createMatcher(
  root: string,
  layers: ReadonlyArray<{ dir: string; matcher: Ignore }>,
  sep: string,
): WorkspaceIgnoreMatcher {
  return {
    root,
    ignores(absolutePath: string): boolean {
      let ignored = false;
      for (const { dir, matcher } of layers) {
        if (!isStrictlyInside(absolutePath, dir, sep)) continue;
        const verdict = matcher.test(relativeForMatcher(absolutePath, dir, sep));
        if (verdict.ignored) ignored = true;
        else if (verdict.unignored) ignored = false;
      }
      return ignored;
    },
  };
}

/** The innermost root that holds the path; the first of equally long ones. */
export function pickOwningWorkspace(
  absolutePath: string,
  roots: Iterable<string>,
  sep: string = path.sep,
): string | undefined {
  let best: string | undefined;
  for (const root of roots) {
    const prefix = root.endsWith(sep) ? root : root + sep;
    const owns = absolutePath === root || absolutePath.startsWith(prefix);
    if (owns && (best === undefined || root.length > best.length)) best = root;
  }
  return best;
}

/** What analytics learn about a path instead of the path itself. */
export function categorizeFanoutPath(absolutePath: string, sep: string = path.sep): FanoutPathCategory {
  const segments = absolutePath.split(sep);
  if (segments.includes("node_modules")) return "node_modules";
  for (const segment of segments) {
    if (BUILD_OUTPUT_SEGMENTS.has(segment)) return "build-output";
    if (TOOLING_CACHE_SEGMENTS.has(segment)) return "tooling-cache";
  }
  const last = segments[segments.length - 1] ?? "";
  return last.startsWith(".") ? "dotfile" : "other";
}
