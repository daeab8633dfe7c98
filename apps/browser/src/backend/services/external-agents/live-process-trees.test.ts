/*
 * Checks the exit hook from outside: a second Node process tracks a child and exits, and the test
 * then looks for that child by its pid.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { stillRunning } from "../../test-support/process-tree.js";

/**
 * An absolute path, since code passed with `-e` has no folder of its own to import from.
 */
const MODULE = fileURLToPath(new URL("./live-process-trees.ts", import.meta.url));

it("kills the groups left when the app exits without quitting", async () => {
  // An app process that starts a group leading, SIGTERM-ignoring tree and exits at once.
  const script = `
    import { spawn } from "node:child_process";
    import { trackProcessTree } from ${JSON.stringify(MODULE)};
    const child = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], { detached: true, stdio: "ignore" });
    trackProcessTree(child);
    console.log(child.pid);
    process.exit(0);
  `;
  const output = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
  const pid = Number(output.trim());
  expect(pid).toBeGreaterThan(0);
  // Polls for about two seconds (100 times 20 ms), as a killed process may take a moment to
  // disappear.
  for (let i = 0; i < 100 && stillRunning([pid]).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(stillRunning([pid])).toEqual([]);
});
