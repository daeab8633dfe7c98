import fs from "node:fs/promises";
import path from "node:path";

/** Where a dev server writes the bundles it runs server components from, under the app's folder. */
const SERVER_BUNDLE_FOLDERS = [".next/server", ".next/dev/server"];
const BUNDLE_FILES_LIMIT = 5000;
const BUNDLE_BYTES_LIMIT = 32 * 1024 * 1024;

/** A module's text as the server evaluated it, and the version of the bundle it came from. */
export interface ServerModuleText {
  text: string;
  version: string;
}

/**
 * The text of a module a dev server's server bundle evaluates from a string (its frames read
 * "webpack-internal:///(rsc)/./app/page.tsx"): the bundle keeps each module as
 * `"id": … eval("…")`, the string with its inline map. Found by walking the bundle folders of the
 * mounts once, then by the file that had it, while that file is unchanged.
 */
export class ServerBundleModules {
  /** Module id → the bundle file that held it. */
  private readonly files = new Map<string, string>();

  /** `inside` gives a file's real path when it lies inside a mount, so no link leads out. */
  async find(
    folders: readonly string[],
    id: string,
    inside: (file: string) => Promise<string | null>,
  ): Promise<ServerModuleText | null> {
    const known = this.files.get(id);
    if (known) {
      const found = await moduleIn(known, id);
      if (found) return found;
      this.files.delete(id);
    }
    for (const folder of folders)
      for (const bundle of SERVER_BUNDLE_FOLDERS) {
        const root = path.join(folder, bundle);
        const names = await fs.readdir(root, { recursive: true }).catch(() => [] as string[]);
        for (const name of names.slice(0, BUNDLE_FILES_LIMIT)) {
          if (!name.endsWith(".js")) continue;
          const file = await inside(path.join(root, name));
          if (!file) continue;
          const found = await moduleIn(file, id);
          if (!found) continue;
          this.files.set(id, file);
          return found;
        }
      }
    return null;
  }
}

async function moduleIn(file: string, id: string): Promise<ServerModuleText | null> {
  let text: string;
  let version: string;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > BUNDLE_BYTES_LIMIT) return null;
    version = `${file}:${stat.size}:${stat.mtimeMs}`;
    text = await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
  const key = text.indexOf(`${JSON.stringify(id)}:`);
  if (key < 0) return null;
  const start = text.indexOf('eval("', key);
  // The next module's key before any eval: this one is not evaluated from a string.
  const next = text.indexOf('/***/ "', key);
  if (start < 0 || (next >= 0 && next < start)) return null;
  const literal = stringLiteralAt(text, start + 5);
  return literal === null ? null : { text: literal, version };
}

/** The JSON string literal that opens at `at`, decoded; null when it does not close. */
function stringLiteralAt(text: string, at: number): string | null {
  for (let index = at + 1; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (char === 0x5c) index++;
    else if (char === 0x22) {
      try {
        return JSON.parse(text.slice(at, index + 1)) as string;
      } catch {
        return null;
      }
    }
  }
  return null;
}
