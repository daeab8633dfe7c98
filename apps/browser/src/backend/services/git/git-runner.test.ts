/*
 * Runs real git processes to check how they are started and stopped: no prompting for credentials,
 * no standard input, no controlling terminal, and nothing left running after an abort. The
 * evidence comes from outside the runner, through a local HTTP server, marker and pid files, and
 * Linux's /proc. The server is shared through `server`, which is closed and cleared after each
 * test.
 */
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultRunGitMutationCommand } from "./git-runner.js";
import { createTestGitService, git, tempFoldersPerTest, writeFile } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-runner");

let server: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A remote on 127.0.0.1 that wants credentials for every request. */
async function remoteAnswering401(): Promise<string> {
  server = createServer((_request, response) => {
    response.writeHead(401, { "WWW-Authenticate": 'Basic realm="test"' });
    response.end();
  });
  // Port 0 lets the system choose a free port, which `address()` can give only once the server
  // listens.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
}

/** Field `index` (1-based, as proc(5) numbers them) of a /proc/<pid>/stat line. */
const statField = (stat: string, index: number) =>
  stat.slice(stat.lastIndexOf(")") + 2).split(" ")[index - 3];

describe("git runs without a way to prompt", () => {
  it("fails a fetch from a remote answering 401 at once, without the terminal or an inherited helper", async () => {
    const repo = temp().repo("repo");
    git(repo, "remote", "add", "origin", await remoteAnswering401());
    // A password helper from the user's shell: git must not run it.
    const askpass = path.join(temp().folder("bin"), "askpass");
    const asked = path.join(path.dirname(askpass), "asked");
    writeFile(path.dirname(askpass), "askpass", `#!/bin/sh\ntouch '${asked}'\necho user\n`);
    chmodSync(askpass, 0o755);
    const { service } = await createTestGitService({
      resolvedEnvPromise: Promise.resolve({ ...process.env, GIT_ASKPASS: askpass, SSH_ASKPASS: askpass }),
    });

    const result = await service.runGitStrict(repo, ["fetch", "origin"]);
    expect(result.exitCode).not.toBe(0);
    // Git prints this text when GIT_TERMINAL_PROMPT is "0" and it would otherwise have asked for a
    // user name.
    expect(result.stderr).toContain("terminal prompts disabled");
    // The helper's first act is to create this file, so its absence shows that the helper was
    // never started.
    expect(existsSync(asked)).toBe(false);
  });

  it.runIf(process.platform === "linux")(
    "gives git no standard input and a session of its own, without a controlling terminal",
    async () => {
      const repo = temp().repo("repo");
      const { service } = await createTestGitService();
      // `cat` would wait for ever on an open standard input.
      const result = await service.runGitStrict(repo, [
        "-c",
        "alias.probe=!cat && cat /proc/$$/stat",
        "probe",
      ]);
      expect(result.exitCode).toBe(0);
      const own = readFileSync("/proc/self/stat", "utf8");
      // Field 6 is the session id. The probe's shell inherits git's session, which must differ
      // from the one this test process belongs to.
      expect(statField(result.stdout, 6)).not.toBe(statField(own, 6));
      // Field 7 is the controlling terminal, and 0 means there is none.
      expect(statField(result.stdout, 7)).toBe("0");
    },
  );

  it.runIf(process.platform !== "win32")("kills git's whole process group when its time is up", async () => {
    const repo = temp().repo("repo");
    const pidFile = path.join(temp().folder("out"), "pid");
    const controller = new AbortController();
    const running = defaultRunGitMutationCommand(
      repo,
      ["-c", `alias.hang=!sleep 600 & echo $! > '${pidFile}'; wait`, "hang"],
      process.env,
      controller.signal,
    );
    // The shell creates the file before `echo` fills it, so the wait is for content and not just
    // existence. Aborting sooner could leave no pid to check.
    await vi.waitFor(() => expect(readFileSync(pidFile, "utf8").trim()).not.toBe(""), { timeout: 20_000 });
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    controller.abort();

    // An abort carries a text code instead of an exit number, which `failureResult` turns into 1.
    expect((await running).exitCode).toBe(1);
    // Signal 0 delivers nothing and throws once the process is gone. The `sleep` is a descendant
    // of git, so killing git alone would leave it running; its removal can lag behind the kill,
    // hence the retries.
    await vi.waitFor(() => expect(() => process.kill(grandchild, 0)).toThrow(), { timeout: 20_000 });
  });
});
