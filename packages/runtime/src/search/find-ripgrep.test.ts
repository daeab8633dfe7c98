/*
 * Tests the lookup of the content-search program and the searches that run it, using fake programs
 * written into temporary folders. The lookup tests hand `findRipgrep` an environment of their own.
 * The search tests stub the process's PATH instead, since a search through `WorkspaceFileSystem`
 * takes no environment, and give it an empty base folder on disk so that the PATH decides. The
 * stubs are undone after each test, so one test's PATH can't steer the next.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkspaceFileSystem } from "../file-system/workspace-file-system.js";
import { FAKE_RIPGREP_VERSION, writeFakeRipgrep } from "../test-support/fake-ripgrep.js";
import { tempFoldersPerTest, writeTree } from "../test-support/temp-folders.js";
import { findRipgrep, ripgrepVersion } from "./find-ripgrep.js";
import { getRipgrepBinaryPath } from "./ripgrep-path.js";

const tempFolder = tempFoldersPerTest();
afterEach(() => vi.unstubAllEnvs());

describe.runIf(process.platform !== "win32")("finding the content-search program", () => {
  it.each([
    ["the data root's copy before the PATH's", true, true, "own"],
    ["rg on the PATH without a data-root copy", false, true, "path"],
    ["nothing without either", false, false, "none"],
  ])("takes %s", async (_label, withOwn, onPath, expected) => {
    const base = tempFolder();
    const bin = path.join(tempFolder(), "bin");
    mkdirSync(bin);
    const own = withOwn ? writeFakeRipgrep(path.dirname(getRipgrepBinaryPath(base))) : undefined;
    const onPathProgram = onPath ? writeFakeRipgrep(bin) : undefined;
    // The relative folder comes first to show that it is passed over and the lookup still goes on
    // to the absolute one behind it.
    const found = await findRipgrep(base, { PATH: `relative/bin${path.delimiter}${bin}` });
    expect(found).toBe({ own, path: onPathProgram, none: undefined }[expected]);
  });

  it("skips PATH entries that are no runnable file, and runs none for an empty base", async () => {
    const bin = tempFolder();
    // A folder named "rg" exists and may be entered, so only the check for a regular file turns it
    // down.
    mkdirSync(path.join(bin, "dir", "rg"), { recursive: true });
    writeFileSync(path.join(bin, "plain-rg"), "");
    mkdirSync(path.join(bin, "plain"));
    // A regular file this time, but mode 0o644 has no execute bit, so the access check is what
    // refuses it.
    writeFileSync(path.join(bin, "plain", "rg"), "#!/bin/sh\n", { mode: 0o644 });
    const good = writeFakeRipgrep(path.join(bin, "good"));
    const PATH = [path.join(bin, "dir"), path.join(bin, "plain"), path.join(bin, "good")].join(
      path.delimiter,
    );
    expect(await findRipgrep(tempFolder(), { PATH })).toBe(good);
    // The same PATH held a good program one line above, so undefined here shows that an empty base
    // ends the lookup before the PATH is read.
    expect(await findRipgrep("", { PATH })).toBeUndefined();
    expect(await ripgrepVersion(good)).toBe(FAKE_RIPGREP_VERSION);
  });

  it("runs the program without the app's secrets, for its version and for a search", async () => {
    const root = tempFolder();
    writeTree(root, { "hit.txt": "from path rg\n" });
    const inner = writeFakeRipgrep(tempFolder());
    const record = path.join(tempFolder(), "runs");
    const bin = path.join(tempFolder(), "bin");
    mkdirSync(bin);
    // Writes the environment it was given (the shell's own listing: PATH holds nothing else), then answers.
    const rg = path.join(bin, "rg");
    // Appending with `>>` keeps one record per run, closed by "---". The script uses shell
    // builtins and an absolute path for `exec`, because the stubbed PATH offers no other commands.
    writeFileSync(rg, `#!/bin/sh\n{ export -p; echo ---; } >> "${record}"\nexec "${inner}" "$@"\n`, {
      mode: 0o755,
    });
    vi.stubEnv("PATH", bin);
    vi.stubEnv("OPENAI_API_KEY", "sk-rg-secret-1");

    expect(await ripgrepVersion(rg)).toBe(FAKE_RIPGREP_VERSION);
    const fs = new WorkspaceFileSystem({ workingDirectory: root, rgBinaryBasePath: tempFolder() });
    expect((await fs.grep("path rg", { recursive: true })).success).toBe(true);
    const runs = readFileSync(record, "utf8")
      .split("---\n")
      .filter((run) => run !== "");
    // One run comes from the version query above and at least one from the grep.
    expect(runs.length).toBeGreaterThanOrEqual(2);
    // A run without PATH counts as bad too; otherwise an empty environment would pass for one that
    // had merely lost the secret.
    expect(runs.filter((run) => run.includes("sk-rg-secret-1") || !run.includes(`PATH`))).toEqual([]);
  });

  it.each([
    ["with rg on the PATH, through it", true],
    ["without rg anywhere, through the built-in search", false],
  ])("searches content %s", async (_label, onPath) => {
    const root = tempFolder();
    writeTree(root, { "hit.txt": "from path rg\n", "other.txt": "path rg too\n" });
    const bin = path.join(tempFolder(), "bin");
    mkdirSync(bin);
    if (onPath) writeFakeRipgrep(bin);
    vi.stubEnv("PATH", bin);
    const fs = new WorkspaceFileSystem({ workingDirectory: root, rgBinaryBasePath: tempFolder() });

    const result = await fs.grep("path rg", { recursive: true });
    expect(result.success).toBe(true);
    if (!result.success) return;
    // The file list tells which search ran: the fake reports just hit.txt, while the built-in
    // search reads both files. "from " is five characters long, so its match starts at column 6.
    expect(result.matches.map((match) => [match.relativePath, match.column]).sort()).toEqual(
      onPath
        ? [["hit.txt", 6]]
        : [
            ["hit.txt", 6],
            ["other.txt", 1],
          ],
    );
  });
});
