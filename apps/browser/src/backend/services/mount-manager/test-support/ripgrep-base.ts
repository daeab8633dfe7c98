import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { getRipgrepBinaryPath } from "@quillmoor/runtime";

/** A content-search base folder under `root` whose program is the machine's own ripgrep. */
export function ripgrepBase(root: string): string {
  const base = path.join(root, "rg-base");
  const program = getRipgrepBinaryPath(base);
  mkdirSync(path.dirname(program), { recursive: true });
  symlinkSync(execFileSync("which", ["rg"], { encoding: "utf8" }).trim(), program);
  return base;
}
