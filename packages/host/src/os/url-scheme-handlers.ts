import { mkdir, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { SchemeHandlerLaunch, SchemeRegistrationResult } from "../app-services-host.js";
import type { CommandRunner } from "./run-command.js";

export const URL_HANDLER_DESKTOP_FILE = "quillmoor-url-handler.desktop";

const mimeType = (scheme: string) => `x-scheme-handler/${scheme}`;

/** The desktop entry that `xdg-mime query default` names for the scheme, or null. */
export async function defaultAppForScheme(
  scheme: string,
  deps: { env: NodeJS.ProcessEnv; run: CommandRunner; platform: NodeJS.Platform },
): Promise<string | null> {
  if (deps.platform !== "linux") return null;
  try {
    const result = await deps.run("xdg-mime", ["query", "default", mimeType(scheme)], {
      env: deps.env,
      timeoutMs: 5000,
    });
    const name = result.stdout.trim();
    return result.code === 0 && name !== "" ? name : null;
  } catch {
    // No xdg-mime: nothing is known to handle the scheme.
    return null;
  }
}

// Characters that make an Exec argument need quotes (desktop entry specification, "The Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument: quoted when it holds a reserved character, with `"`, `` ` ``, `$` and `\`
 * escaped inside the quotes; then the string-value escape doubles every backslash again, and
 * "%" becomes "%%" so no field code is read into it.
 */
export function quoteExecArgument(argument: string): string {
  let value = argument.replaceAll("%", "%%");
  if (value === "" || RESERVED.test(value)) value = `"${value.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  return value.replaceAll("\\", "\\\\");
}

export function urlHandlerDesktopEntry(schemes: readonly string[], launch: SchemeHandlerLaunch): string {
  const exec = [launch.command, ...launch.args].map(quoteExecArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quillmoor",
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${schemes.map((scheme) => `${mimeType(scheme)};`).join("")}`,
    "",
  ].join("\n");
}

/**
 * Writes the desktop entry into `$XDG_DATA_HOME/applications` (atomically) and makes it the
 * default of each scheme, one `xdg-mime default` per scheme so one failure spares the others.
 */
export async function registerSchemeHandlers(
  schemes: readonly string[],
  launch: SchemeHandlerLaunch,
  deps: { env: NodeJS.ProcessEnv; run: CommandRunner; platform: NodeJS.Platform },
): Promise<SchemeRegistrationResult[]> {
  if (deps.platform !== "linux") {
    return schemes.map((scheme) => ({ scheme, error: `Not supported on ${deps.platform}` }));
  }
  const dataHome = deps.env.XDG_DATA_HOME || join(deps.env.HOME || homedir(), ".local", "share");
  const folder = join(dataHome, "applications");
  const file = join(folder, URL_HANDLER_DESKTOP_FILE);
  await mkdir(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, urlHandlerDesktopEntry(schemes, launch), { mode: 0o644 });
  await rename(temporary, file);
  const results: SchemeRegistrationResult[] = [];
  for (const scheme of schemes) {
    try {
      const result = await deps.run("xdg-mime", ["default", URL_HANDLER_DESKTOP_FILE, mimeType(scheme)], {
        env: deps.env,
        timeoutMs: 10_000,
      });
      results.push(
        result.code === 0
          ? { scheme }
          : { scheme, error: `xdg-mime exited with ${result.code}: ${result.stderr.trim() || "no message"}` },
      );
    } catch (error) {
      results.push({ scheme, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}
