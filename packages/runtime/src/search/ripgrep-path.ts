import path from "node:path";

/** The program file below a base folder: "<base>/bin/ripgrep/rg" ("rg.exe" on Windows). */
export function getRipgrepBinaryPath(basePath: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(getRipgrepBinaryDir(basePath), platform === "win32" ? "rg.exe" : "rg");
}

export function getRipgrepBinaryDir(basePath: string): string {
  return path.join(basePath, "bin", "ripgrep");
}
