import { spawn } from "node:child_process";

/** Schemes that may leave the app: the web, mail and the supported editors. */
export const EXTERNAL_SCHEMES = new Set([
  "http:",
  "https:",
  "mailto:",
  "vscode:",
  "cursor:",
  "windsurf:",
  "trae:",
  "zed:",
  "kiro:",
]);

export interface Launch {
  command: string;
  args: string[];
}

/** Runs a command with an argument list (never a shell) and resolves once it has started. */
export type Launcher = (launch: Launch) => Promise<void>;

/** Starts each command detached, with `env` (the opener passes it on to the program it starts). */
export const detachedLauncher =
  (env: NodeJS.ProcessEnv): Launcher =>
  (launch) =>
    new Promise((resolve, reject) => {
      const child = spawn(launch.command, launch.args, {
        detached: true,
        stdio: "ignore",
        shell: false,
        env,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });

/** The opener command for a URL on this platform. Throws for a scheme that may not leave. */
export function openExternalCommand(url: string, platform: NodeJS.Platform = process.platform): Launch {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Refused to open an invalid URL`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Refused to open a ${parsed.protocol} URL`);
  const href = parsed.href;
  if (platform === "darwin") return { command: "open", args: [href] };
  // explorer.exe takes the URL as one argument; a shell's "start" would parse it.
  if (platform === "win32") return { command: "explorer.exe", args: [href] };
  return { command: "xdg-open", args: [href] };
}

/** The command that shows a file in the file manager. */
export function revealCommand(path: string, platform: NodeJS.Platform = process.platform): Launch {
  if (platform === "darwin") return { command: "open", args: ["-R", path] };
  if (platform === "win32") return { command: "explorer.exe", args: [`/select,${path}`] };
  // xdg-open has no "select": open the containing folder.
  const slash = path.lastIndexOf("/");
  return { command: "xdg-open", args: [slash > 0 ? path.slice(0, slash) : "/"] };
}

/** The command that opens a local file or folder in its default handler (a folder in the file manager). */
export function openPathCommand(path: string, platform: NodeJS.Platform = process.platform): Launch {
  // Only absolute paths: a relative one could read as an option of the opener.
  const absolute = platform === "win32" ? /^([a-zA-Z]:[\\/]|\\\\)/.test(path) : path.startsWith("/");
  if (!absolute) throw new Error("Refused to open a path that is not absolute");
  if (platform === "darwin") return { command: "open", args: [path] };
  if (platform === "win32") return { command: "explorer.exe", args: [path] };
  return { command: "xdg-open", args: [path] };
}
