/*
 * Starts a host while a fake API key sits in the environment, then checks that neither the
 * browsers nor the programs it opens receive that key. Browser processes are found by walking the
 * kernel's process tree and read through /proc. For opened links, files and folders, a fake opener
 * placed first on PATH dumps its environment to a file that the test reads back.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  buildPageScript,
  type FakePrograms,
  makeFakePrograms,
  startCdpTestHost,
} from "../test-support/index.js";
import type { CdpAppHost } from "./cdp-app-host.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const secret = "sk-host-secret-1";
// A ceiling for a loaded machine, not a measure: the host starts real browsers.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

/** Every process below `pid`, from the kernel's lists of children. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    // The list ends with a space, so splitting leaves an empty field that Number would turn into
    // process 0; the filter drops it.
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(" ")
      .filter((field) => field !== "")
      .map(Number);
  } catch {
    // A process may exit between being listed and being read; it then counts as having no
    // children.
    return [];
  }
  // Goes depth first: if 10 has children 11 and 12, and 11 has child 13, the result is 11, 13, 12.
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function commandOf(pid: number): string {
  try {
    // The kernel separates arguments with NUL bytes; spaces make the line searchable as plain
    // text.
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

function environOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  } catch {
    return [];
  }
}

describe.skipIf(process.platform !== "linux")(
  "the programs a host starts, with a key in the app's environment",
  { timeout: BROWSER_TEST_TIMEOUT_MS },
  () => {
    let programs: FakePrograms;
    let host: CdpAppHost;

    beforeAll(async () => {
      programs = makeFakePrograms();
      // A stand-in opener that writes the environment it was given.
      programs.add(
        "xdg-open",
        `env > "${programs.dir}/opener.env.tmp" && mv "${programs.dir}/opener.env.tmp" "${programs.dir}/opener.env"`,
      );
      // The browsers have inherited the process's own environment when given none.
      vi.stubEnv("OPENAI_API_KEY", secret);
      const bridge = {
        isolated: await buildPageScript(path.join(here, "../test-support/test-bridge.isolated.ts")),
        mainWorld: await buildPageScript(path.join(here, "../test-support/test-bridge.main.ts")),
      };
      // The key is stubbed before this spread, so it is present both in the test's own process and
      // in the env handed to the host. The fake bin folder leads PATH so that its xdg-open is
      // found before a real one.
      host = await startCdpTestHost(programs.dir, new Logger(false, () => {}), bridge, {
        env: {
          ...process.env,
          PATH: `${path.join(programs.dir, "bin")}${path.delimiter}${process.env.PATH}`,
        },
      });
    }, BROWSER_TEST_TIMEOUT_MS);
    afterAll(async () => {
      // The browser profiles live under the programs folder, so the host quits before cleanup.
      await host?.quit();
      vi.unstubAllEnvs();
      programs.cleanup();
    });

    it("the browsers and their processes hold none of the app's secrets", () => {
      // The browsers on this host's profiles and their own processes; the test's own helpers
      // (the bundler's service) are no part of the host.
      const processes = descendants(process.pid).filter((pid) =>
        commandOf(pid).includes(`--user-data-dir=${programs.dir}`),
      );
      // Without this minimum, an empty process list would let the next check pass with nothing
      // examined.
      expect(processes.length).toBeGreaterThanOrEqual(2);
      expect(processes.filter((pid) => environOf(pid).includes(`OPENAI_API_KEY=${secret}`))).toEqual([]);
    });

    it.each([
      ["opening a link", (h: CdpAppHost) => h.openExternal("http://127.0.0.1:9/")],
      ["showing a file in its folder", (h: CdpAppHost) => h.showItemInFolder(`${programs.dir}/a.txt`)],
      ["opening a folder", (h: CdpAppHost) => h.openPath(programs.dir)],
    ])("%s runs the opener without the app's secrets", async (_action, act) => {
      const record = path.join(programs.dir, "opener.env");
      // The cases share one record file; a leftover from the previous case would satisfy the wait
      // below.
      fs.rmSync(record, { force: true });
      await act(host);
      // The opener writes a temporary file and then renames it, so once the record exists it is
      // complete.
      await vi.waitFor(() => expect(fs.existsSync(record)).toBe(true), { timeout: BROWSER_TEST_TIMEOUT_MS });
      const seen = fs.readFileSync(record, "utf8").split("\n");
      expect(seen.filter((line) => line.includes(secret))).toEqual([]);
      // HOME must still arrive, which shows the environment was filtered rather than emptied.
      expect(seen).toContain(`HOME=${process.env.HOME}`);
    });
  },
);
