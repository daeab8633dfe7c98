import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export const FAKE_RIPGREP_VERSION = "ripgrep 99.1.0 (stand-in)";

/**
 * Writes a stand-in "rg" into `folder`: it names its version and answers every search with one
 * match, "from path rg" on line 1 of "hit.txt" in the searched folder (its last argument), so
 * a test sees which program ran whatever the machine has installed. Asked to count matches, it
 * counts that one.
 */
export function writeFakeRipgrep(folder: string, name = "rg"): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  const match =
    '{"type":"match","data":{"path":{"text":"%s/hit.txt"},"lines":{"text":"from path rg\\\\n"},' +
    '"line_number":1,"submatches":[{"match":{"text":"path rg"},"start":5}]}}';
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      `if [ "$1" = "--version" ]; then echo "${FAKE_RIPGREP_VERSION}"; exit 0; fi`,
      "for last; do :; done",
      `case " $* " in *" --count-matches "*) printf '%s/hit.txt\\000%s\\n' "$last" 1; exit 0;; esac`,
      `printf '{"type":"begin","data":{"path":{"text":"%s/hit.txt"}}}\\n' "$last"`,
      `printf '${match}\\n' "$last"`,
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  return file;
}
