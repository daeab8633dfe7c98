import path from "node:path";
import type { AcpLaunch } from "./bundled-adapter-launch.js";

/** One argument quoted for cmd.exe: inner quotes doubled, the whole in quotes. */
function quoteForCmd(argument: string): string {
  return `"${argument.replace(/"/g, '""')}"`;
}

/**
 * How a launch is started on Windows without a shell parsing unquoted arguments: programs run
 * directly; command scripts (".cmd", ".bat") through cmd.exe with every part quoted.
 */
export function windowsLaunch(launch: AcpLaunch): { command: string; args: string[]; verbatim: boolean } {
  const extension = path.win32.extname(launch.command).toLowerCase();
  if (extension !== ".cmd" && extension !== ".bat") return { ...launch, verbatim: false };
  const line = [launch.command, ...launch.args].map(quoteForCmd).join(" ");
  return { command: "cmd.exe", args: ["/d", "/s", "/c", `"${line}"`], verbatim: true };
}
