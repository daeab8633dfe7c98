/*
 * Runs `startApplication` against real folders and real browsers, while exits, relaunches, signals
 * and log lines go to recorders in place of the process. A test prepares or damages files below a
 * temporary folder, launches with the value that `runtime` builds, then compares the recorded
 * calls, the returned context and what is left on disk. The launches happen inside the test
 * process, so their browsers are its descendants and can be found from its pid. A start that gets
 * through keeps running, and the test ends it by calling a recorded signal listener or closing the
 * window, then waits for the exit code.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { browserDescendants, stillRunning } from "../test-support/process-tree.js";
import { canMountTmpfs, SmallFileSystems } from "../test-support/small-file-system.js";
import type { StartupContext } from "./startup-context.js";
import { type ProcessRuntime, startApplication } from "./startup-module.js";

/**
 * Parent folder of the profiles of one test. It is made anew for each test, so two cases that use
 * the same profile name do not see each other's files.
 */
let appData: string;

// The first launch loads every service module; under the test runner that is a transform of the
// whole main process, which on a loaded machine takes longer than a launch itself may.
const MODULE_LOAD_TIMEOUT_MS = 120_000;
// Both modules are in the module cache after this, so their load time counts against this hook's
// own limit and not against that of the first test that launches.
beforeAll(async () => {
  await Promise.all([import("./main.js"), import("./host-startup.js")]);
}, MODULE_LOAD_TIMEOUT_MS);

// Only `console.log` is silenced here. Tests that expect a failed start silence `console.error`
// themselves, so an error printed in another test still shows.
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "qm-launch-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
const disks = new SmallFileSystems();
afterEach(() => {
  // Unmounting comes before the removal below: a mount lies inside `appData`, and a recursive
  // delete cannot empty a read-only file system. The `force` option forgives missing paths, not
  // that error.
  disks.unmountAll();
  vi.restoreAllMocks();
  // Restoring the mocks does not undo `stubEnv`. Without this call the secrets stubbed in one test
  // would stay in the process environment for the tests after it.
  vi.unstubAllEnvs();
  fs.rmSync(appData, { recursive: true, force: true });
});

// A ceiling for a loaded machine, not a measure: these tests start real browsers.
const LAUNCH_TEST_TIMEOUT_MS = 60_000;

/**
 * Builds one launch of a profile. The arrays and the map it returns are the ones the callbacks
 * write to, so a test can go on reading them while the application runs. Calling it twice with the
 * same profile name describes two launches that compete for, or follow each other on, the same
 * data folder. The environment starts with four entries, so variables of the machine that runs the
 * tests do not arrive through it.
 */
function runtime(profile: string, args: string[] = []) {
  const exits: number[] = [];
  const lines: string[] = [];
  const signals = new Map<string, () => void>();
  const relaunches: number[] = [];
  const contexts: StartupContext[] = [];
  const value: ProcessRuntime = {
    args,
    env: {
      PATH: process.env.PATH,
      QUILLMOOR_DATA_DIR: path.join(appData, profile),
      QUILLMOOR_PASSWORD_STORE: "basic",
      QUILLMOOR_HEADLESS: "1",
    },
    platform: "linux",
    homeDir: appData,
    // Unlike a real exit, this returns to its caller and the process lives on. Codes are collected
    // in a list, so a comparison with `[0]` also shows that no second exit had been requested by
    // then.
    exitProcess: (code) => exits.push(code),
    // Stores how many exits had been recorded when the relaunch was requested, which gives the
    // tests the order of the two calls.
    relaunch: () => relaunches.push(exits.length),
    // Keeps the listener without attaching it to the process: a test calls it directly, and no
    // real signal reaches the test runner.
    onSignal: (signal, listener) => signals.set(signal, listener),
    logSink: (_level, line) => lines.push(line),
    // Hands out the context while the start is still under way. `failedStartPage` depends on this,
    // because it has to reach the window before `startApplication` settles.
    onStartupContext: (context) => contexts.push(context),
  };
  return { value, exits, signals, lines, relaunches, contexts };
}

/**
 * The one part of the window these tests touch. It is reached through casts, so the compiler does
 * not compare it with the real window; a change there shows up when the tests run.
 */
type ShownWindow = { uiView: { executeJavaScript(expression: string): Promise<unknown> } };

/** The main window of a start that stopped, once its "could not start" page is up. */
async function failedStartPage(launch: ReturnType<typeof runtime>): Promise<ShownWindow["uiView"]> {
  // Context, layout, window and view may each still be missing on the early tries. The optional
  // chaining turns that into an undefined title, the expectation fails, and `waitFor` tries again.
  // Once the title matches, the view exists, which is why the non-null assertion on the return
  // holds.
  return vi.waitFor(
    async () => {
      const layout = launch.contexts[0]?.services.windowLayoutService as
        | { getBaseWindow(): ShownWindow | undefined }
        | undefined;
      const view = layout?.getBaseWindow()?.uiView;
      expect(await view?.executeJavaScript(`document.title`)).toBe("Quillmoor could not start");
      return view!;
    },
    { timeout: 30_000 },
  );
}

describe("startApplication", () => {
  it(
    "starts once per profile: a second launch hands over its arguments and exits",
    async () => {
      const first = runtime("quillmoor-dev-a");
      fs.mkdirSync(path.join(appData, "quillmoor-dev", "quillmoor"), { recursive: true });
      fs.writeFileSync(path.join(appData, "quillmoor-dev", "quillmoor", "config.json"), "{}");
      const context = await startApplication(first.value);
      // Step numbers are appended as steps finish, so the last entry tells how far the start came.
      // Here 35 marks a start that got through; the start with an unusable data root below stops
      // at `[1]`.
      expect(context?.finishedSteps.at(-1)).toBe(35);
      expect(fs.existsSync(path.join(appData, "quillmoor-dev-a", "quillmoor", "config.json"))).toBe(true);

      const handled: string[] = [];
      // Replaces the sign-in handler of the running first launch, so that a URL handed over by
      // another launch ends up in this list. `void` drops the number that `push` returns.
      context!.setSignInHandler!((url) => void handled.push(url));
      const second = runtime("quillmoor-dev-a", ["--verbose", "quillmoor://auth/callback?token=t"]);
      // The second launch gets no context and requests exit code 0: finding the profile in use is
      // not treated as a failure.
      expect(await startApplication(second.value)).toBeNull();
      expect(second.exits).toEqual([0]);
      // The arguments cross over through the first launch's lock and may arrive after the second
      // call has returned, hence the wait. The exact match also shows that `--verbose` was not
      // passed on as a URL.
      await vi.waitFor(() => expect(handled).toEqual(["quillmoor://auth/callback?token=t"]), {
        timeout: 10_000,
      });

      first.signals.get("SIGINT")!();
      await vi.waitFor(() => expect(first.exits).toEqual([0]), { timeout: 10_000 });
      // The lock is released on the way out, so the next launch is the first again.
      const third = runtime("quillmoor-dev-a");
      const again = await startApplication(third.value);
      expect(again).not.toBeNull();
      third.signals.get("SIGTERM")!();
      await vi.waitFor(() => expect(third.exits).toEqual([0]), { timeout: 10_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it.skipIf(process.platform !== "linux")(
    "runs the quit handler when the main window closes and leaves no browser behind",
    async () => {
      const launch = runtime("closing", ["--verbose"]);
      const context = await startApplication(launch.value);
      // The pids are noted while the application runs. A browser orphaned by the quit would no
      // longer count as a descendant, so the final check asks about these pids instead of listing
      // descendants again.
      const browsers = browserDescendants(process.pid);
      // Guards the final check, which an empty list would pass without proving anything.
      expect(browsers.length).toBeGreaterThan(0);
      const window = (
        context!.services.windowLayoutService as { getBaseWindow(): { close(): Promise<void> } }
      ).getBaseWindow();
      await window.close();
      await vi.waitFor(() => expect(launch.exits).toEqual([0]), { timeout: 10_000 });
      expect(launch.lines.some((line) => line.endsWith("[Main] Shutting down services..."))).toBe(true);
      await vi.waitFor(() => expect(stillRunning(browsers)).toEqual([]), { timeout: 10_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it(
    "quits with 1 when the data root cannot be laid out",
    async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const launch = runtime("broken");
      fs.mkdirSync(path.join(appData, "broken", "quillmoor"), { recursive: true });
      // A plain file in the place of the `agents` folder makes it impossible to create that
      // folder.
      fs.writeFileSync(path.join(appData, "broken", "quillmoor", "agents"), "a file where a folder belongs");
      const context = await startApplication(launch.value);
      // The context is returned although the start failed, and it shows that step 1 finished and
      // no later one did. The exit code, not a null result, reports the failure here.
      expect(context?.finishedSteps).toEqual([1]);
      expect(launch.exits).toEqual([1]);
      // The main window never came: the reason is shown in a window of its own.
      expect(
        launch.lines.some((line) =>
          line.endsWith("[Main] Showing the start-up error in a window of its own"),
        ),
      ).toBe(true);
      expect(launch.lines.some((line) => line.includes("Failed to show the start-up error"))).toBe(false);
      // The browsers started early end on the way out too, even when they were still launching.
      await vi.waitFor(() => expect(browserDescendants(process.pid)).toEqual([]), { timeout: 20_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it(
    "fails with the path of a store file that is no database, and leaves the file unless the user agrees",
    async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const launch = runtime("garbage-db");
      const file = path.join(appData, "garbage-db", "quillmoor", "agents", "instances.sqlite");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The line is 40 bytes long, so 300 repeats give 12,000 bytes, far more than SQLite's
      // 100-byte header. The length matters because SQLite accepts an empty file as a new
      // database.
      const bytes = Buffer.from("garbage where the agents' store belongs\n".repeat(300));
      fs.writeFileSync(file, bytes);
      // Not awaited: the promise stays pending while the page waits for an answer, so awaiting it
      // here would block the test before it could look at the page.
      const started = startApplication(launch.value);
      const page = await failedStartPage(launch);
      expect(await page.executeJavaScript(`document.getElementById("set-aside")?.textContent`)).toBe(
        "Set it aside and start",
      );
      // The question waits for the user, also in a run without a screen; a quit leaves the file.
      expect(launch.exits).toEqual([]);
      launch.signals.get("SIGTERM")!();
      await started;
      // A quit from the error page still reports the failed start with 1, where the same signal to
      // a running application gives 0.
      expect(launch.exits).toEqual([1]);
      expect(launch.relaunches).toEqual([]);
      expect(launch.lines.some((line) => line.includes(`${file} is not a readable database: `))).toBe(true);
      expect(launch.lines.some((line) => line.includes("Move it away to start with an empty one."))).toBe(
        true,
      );
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
      await vi.waitFor(() => expect(browserDescendants(process.pid)).toEqual([]), { timeout: 20_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it(
    "sets a damaged chats store aside when the user agrees in the window, and the start that follows runs",
    async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const launch = runtime("agreed-db");
      const folder = path.join(appData, "agreed-db", "quillmoor", "agents");
      const file = path.join(folder, "instances.sqlite");
      fs.mkdirSync(folder, { recursive: true });
      const bytes = Buffer.from("a chats store that is no database any more\n".repeat(300));
      fs.writeFileSync(file, bytes);
      const started = startApplication(launch.value);
      const page = await failedStartPage(launch);
      await page.executeJavaScript(`document.getElementById("set-aside").click()`);
      await started;
      // Relaunched after the shutdown hooks, with the lock free again.
      expect(launch.exits).toEqual([0]);
      // This 0 is not an exit code but the number of exits recorded before the relaunch. Had the
      // exit come first, the list would read `[1]`.
      expect(launch.relaunches).toEqual([0]);
      // The name is searched by its prefix, since the rest of it is chosen at run time. The length
      // check then shows that the store was set aside exactly once.
      const aside = fs.readdirSync(folder).filter((name) => name.startsWith("instances.sqlite.damaged-"));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(folder, aside[0]!)).equals(bytes)).toBe(true);
      expect(
        launch.lines.some((line) =>
          line.includes(`${file} was set aside as ${path.join(folder, aside[0]!)} at the user's word`),
        ),
      ).toBe(true);

      // What the relaunch runs: the same start, which now makes an empty store and gets through.
      const again = runtime("agreed-db");
      // The recorder does not relaunch anything, so the test performs the following start itself,
      // on the same profile.
      const context = await startApplication(again.value);
      expect(context?.finishedSteps.at(-1)).toBe(35);
      expect(fs.existsSync(file)).toBe(true);
      again.signals.get("SIGTERM")!();
      await vi.waitFor(() => expect(again.exits).toEqual([0]), { timeout: 10_000 });
    },
    2 * LAUNCH_TEST_TIMEOUT_MS,
  );

  it.skipIf(!canMountTmpfs)(
    "stops with the folder and the cause when the data folder is on a read-only file system",
    async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const point = disks.mount(path.join(appData, "ro"), "size=64k,ro");
      const launch = runtime("ro");
      // Replaces the folder `runtime` chose, which is the mount point and already exists. A folder
      // below it has to be created, and that is what the read-only file system refuses.
      launch.value.env.QUILLMOOR_DATA_DIR = path.join(point, "profile");
      const root = path.join(point, "profile", "quillmoor");
      // Here the result is null, unlike the failed start in the "broken" profile, which returned a
      // context.
      expect(await startApplication(launch.value)).toBeNull();
      expect(launch.exits).toEqual([1]);
      // Filtering first and comparing with a one-element list checks two things: the message names
      // the folder and the cause, and the failure is logged once.
      expect(launch.lines.filter((line) => line.includes("[Main] Startup failed: "))).toEqual([
        expect.stringContaining(
          `[Main] Startup failed: The data folder ${root} could not be made: ${point} is on a read-only file system. Start from a writable folder, then start again.`,
        ),
      ]);
      expect(launch.lines.some((line) => line.includes("Failed to show the start-up error"))).toBe(false);
      // The window that says it ran on a profile of its own, and is gone with it.
      await vi.waitFor(() => expect(browserDescendants(process.pid)).toEqual([]), { timeout: 20_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it(
    "sets damaged cache files aside and starts with empty caches",
    async () => {
      const launch = runtime("damaged-caches");
      const root = path.join(appData, "damaged-caches", "quillmoor");
      fs.mkdirSync(root, { recursive: true });
      const names = ["file-read-cache.sqlite", "asset-cache.sqlite", "history.sqlite"];
      const bytes = Buffer.from("a cache file that is no database any more\n".repeat(300));
      for (const name of names) fs.writeFileSync(path.join(root, name), bytes);
      // What else a start may find where such a store belongs: a folder, a link that loops.
      fs.mkdirSync(path.join(root, "favicon.sqlite", "inside"), { recursive: true });
      // Target and link are the same path, so opening it goes round until the system gives up.
      fs.symlinkSync(path.join(root, "web-data.sqlite"), path.join(root, "web-data.sqlite"));
      const context = await startApplication(launch.value);
      // Damaged caches do not stop the start, while a damaged `instances.sqlite` in the tests
      // above does.
      expect(context?.finishedSteps.at(-1)).toBe(35);
      for (const name of names) {
        const aside = fs.readdirSync(root).filter((file) => file.startsWith(`${name}.damaged-`));
        expect(aside).toHaveLength(1);
        expect(fs.readFileSync(path.join(root, aside[0] ?? "")).equals(bytes)).toBe(true);
        expect(
          launch.lines.some((line) =>
            line.includes(`${path.join(root, name)} is damaged (file is not a database)`),
          ),
        ).toBe(true);
      }
      // Each row holds the file name, the words expected in the log, and a check that the entry
      // set aside kept its kind. The link needs `lstatSync`: `statSync` would follow it to its old
      // path and could not report a symbolic link.
      for (const [name, found, kept] of [
        [
          "favicon.sqlite",
          "a folder, not a database file",
          (aside: string) => fs.statSync(aside).isDirectory(),
        ],
        [
          "web-data.sqlite",
          "a symbolic link, not a database file",
          (aside: string) => fs.lstatSync(aside).isSymbolicLink(),
        ],
      ] as const) {
        const aside = fs.readdirSync(root).filter((file) => file.startsWith(`${name}.damaged-`));
        expect(aside).toHaveLength(1);
        expect(kept(path.join(root, aside[0]!))).toBe(true);
        expect(launch.lines.some((line) => line.includes(`${path.join(root, name)} is ${found}`))).toBe(true);
      }
      // The user is told once, in one notice that names every file and where it is kept.
      const layout = context!.services.windowLayoutService as unknown as {
        uiVorrel: { state: { notifications: { title: string; message: string }[] } };
      };
      // Five entries were damaged, three files, a folder and a link, yet the filter must leave one
      // notice. The loop after it looks for all five names in that single message.
      const notices = layout.uiVorrel.state.notifications.filter(
        (notice) => notice.title === "Damaged files were set aside",
      );
      expect(notices).toHaveLength(1);
      for (const name of [...names, "favicon.sqlite", "web-data.sqlite"]) {
        const aside = fs.readdirSync(root).find((file) => file.startsWith(`${name}.damaged-`))!;
        expect(notices[0]!.message).toContain(
          `${name} could not be read; it is kept as ${path.join(root, aside)}.`,
        );
      }
      launch.signals.get("SIGTERM")!();
      await vi.waitFor(() => expect(launch.exits).toEqual([0]), { timeout: 10_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it.each([
    [
      "a folder",
      (file: string) => fs.mkdirSync(file),
      "is a folder, not a database file. Move the folder away",
    ],
    [
      "a looping link",
      (file: string) => fs.symlinkSync(file, file),
      "is a symbolic link that leads round in a loop. Remove the link",
    ],
  ])(
    "stops with the path of a store that is %s and what to do, and leaves it",
    async (_kind, make, reason) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const launch = runtime("odd-db");
      const file = path.join(appData, "odd-db", "quillmoor", "agents", "instances.sqlite");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      make(file);
      // This settles without a click or a signal, so unlike the file with garbage contents, a
      // folder or a looping link does not leave the start waiting for an answer.
      await startApplication(launch.value);
      expect(launch.exits).toEqual([1]);
      expect(launch.lines.some((line) => line.includes(`${file} ${reason}`))).toBe(true);
      // Shows that no fresh database file took the place of the folder or link. `lstatSync` is
      // needed because following the looping link would throw.
      expect(fs.lstatSync(file).isFile()).toBe(false);
      await vi.waitFor(() => expect(browserDescendants(process.pid)).toEqual([]), { timeout: 20_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it.skipIf(process.platform !== "linux")(
    "launches both browsers without the app's secrets in their environment",
    async () => {
      const launch = runtime("secrets");
      const secrets = {
        OPENAI_API_KEY: "sk-test-1",
        GITHUB_TOKEN: "ghp-test-2",
        CLIENT_SECRET: "s-3",
        DB_PASSWORD: "p-4",
      };
      // The app's environment is its process's own: a child that inherits it sees them too.
      for (const [name, value] of Object.entries(secrets)) vi.stubEnv(name, value);
      // `LANG` is the marker for the check below: it is harmless and expected to reach the
      // browsers, so finding it shows that a process's environment could be read.
      Object.assign(launch.value.env, secrets, { LANG: "C.UTF-8" });
      await startApplication(launch.value);
      const browsers = browserDescendants(process.pid);
      expect(browsers.length).toBeGreaterThanOrEqual(2);
      // The browser's own launcher script may set keys of its own; none of the app's may arrive.
      const appSecrets = Object.keys(launch.value.env).filter((name) =>
        /(_KEY|_TOKEN|_SECRET|PASSWORD)$/.test(name),
      );
      // Makes sure the pattern picks out the four secrets and nothing else.
      // `QUILLMOOR_PASSWORD_STORE` does not match, because the pattern is tied to the end of the
      // name and this one ends in `_STORE`.
      expect(appSecrets).toHaveLength(4);
      let readable = 0;
      for (const pid of browsers) {
        // Linux separates the `NAME=value` entries with NUL characters. Cutting at the first
        // equals sign keeps the name whole even when the value contains another one.
        const names = fs
          .readFileSync(`/proc/${pid}/environ`, "utf8")
          .split("\0")
          .map((entry) => entry.slice(0, entry.indexOf("=")));
        expect(names.filter((name) => appSecrets.includes(name))).toEqual([]);
        // Helper processes reuse their environment's memory for their title; the browsers' own read whole.
        if (names.includes("LANG")) readable++;
      }
      // Without this the loop could pass on environments that were all overwritten and so held no
      // names to find. At least two must have shown `LANG`.
      expect(readable).toBeGreaterThanOrEqual(2);
      launch.signals.get("SIGTERM")!();
      await vi.waitFor(() => expect(launch.exits).toEqual([0]), { timeout: 10_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );

  it(
    "starts over unusable documents, keeping each aside or in place with a warning that names it",
    async () => {
      const launch = runtime("damaged");
      const root = path.join(appData, "damaged", "quillmoor");
      fs.mkdirSync(root, { recursive: true });
      const at = (name: string) => path.join(root, `${name}.json`);
      fs.mkdirSync(at("config"));
      // A relative target is resolved from the link's own folder, so this link points to itself
      // and cannot be read.
      fs.symlinkSync("identity.json", at("identity"));
      // This is valid JSON, so a refusal has to come from its content, whereas the next document
      // does not parse at all. Both end up under a `.rejected-` name.
      fs.writeFileSync(at("preferences"), '{"a":[1,2,3],"version":"nine"}');
      fs.writeFileSync(at("first-used-at"), "\u0000garbage");
      fs.mkdirSync(at("window-state"));
      const context = await startApplication(launch.value);
      expect(context?.finishedSteps.at(-1)).toBe(35);
      for (const name of ["preferences", "first-used-at"]) {
        expect(launch.lines.some((line) => line.includes(`Document "${name}" could not be used`))).toBe(true);
        expect(fs.readdirSync(root).some((file) => file.startsWith(`${name}.json.rejected-`))).toBe(true);
      }
      // Folders, and the identity (its id comes back once it can be read), stay where they are.
      for (const name of ["config", "window-state", "identity"]) {
        // The log wording differs with the outcome: "could not be used" goes with a document that
        // was moved aside, "is unreadable" with one left in place.
        expect(launch.lines.some((line) => line.includes(`Document "${name}" is unreadable`))).toBe(true);
      }
      expect(fs.statSync(at("config")).isDirectory()).toBe(true);
      expect(fs.statSync(at("window-state")).isDirectory()).toBe(true);
      expect(fs.lstatSync(at("identity")).isSymbolicLink()).toBe(true);
      launch.signals.get("SIGTERM")!();
      await vi.waitFor(() => expect(launch.exits).toEqual([0]), { timeout: 10_000 });
    },
    LAUNCH_TEST_TIMEOUT_MS,
  );
});
