/*
 * Runs OpenWriters in a child Node process, from a script written to a temporary directory, and
 * reads its two answers back as JSON.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const OPEN_WRITERS = fileURLToPath(new URL("./open-writers.ts", import.meta.url));

describe.runIf(process.platform === "linux")("OpenWriters", () => {
  it("answers a question asked just after a look in a process with nothing else to do", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "f.txt");
    await writeFile(file, "x");
    // The second question waits for a later look, which alone keeps the process going.
    const script = path.join(dir, "ask.mts");
    await writeFile(
      script,
      `import { OpenWriters } from ${JSON.stringify(pathToFileURL(OPEN_WRITERS).href)};
const writers = new OpenWriters();
const first = await writers.isOpenForWriting(${JSON.stringify(file)});
const second = await writers.isOpenForWriting(${JSON.stringify(file)});
console.log(JSON.stringify([first, second]));
`,
    );
    // Node resolves the bare name tsx given to --import from the working directory, so the child
    // runs beside the module and not in the temporary directory.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script], {
      cwd: path.dirname(OPEN_WRITERS),
    });
    // An undefined answer would be printed as null, so false also shows that the look itself
    // succeeded.
    expect(JSON.parse(stdout)).toEqual([false, false]);
  });
});
