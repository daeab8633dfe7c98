/*
 * Drives the file picker, URL scheme registration, installed-editor probing and application menu,
 * in part through the real host services. Shell scripts stand for zenity and xdg-mime there: a
 * test installs a script by name, runs the service, then reads back the arguments the script was
 * given. Where no program has to run, a fake host records the calls instead. Results meant for the
 * UI are read from a state server built anew for each test, either from its state or by calling
 * its procedures as the UI would.
 */
import { FakeAppHost, OsAppServices } from "@quillmoor/host";
import { type FakePrograms, makeFakePrograms } from "@quillmoor/host/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartupContext } from "../../main/startup-context.js";
import { type AppStateServerFixture, makeAppStateServer } from "../../test-support/app-state-server.js";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { expectNoLongQuote, expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { AppMenuService } from "./app-menu-service.js";
import { FilePickerService, NO_PICKER_MESSAGE } from "./file-picker-service.js";
import { publishInstalledIdes, writeInstalledIdes } from "./installed-ides.js";
import { URIHandlerService } from "./uri-handler-service.js";

let programs: FakePrograms;
let ui: AppStateServerFixture;
// Both fixtures are made anew for each test. The tests about a missing dialog program or a missing
// xdg-mime depend on this, since a script left over from an earlier test would answer them.
beforeEach(async () => {
  programs = makeFakePrograms();
  ui = await makeAppStateServer();
});
afterEach(() => {
  ui.close();
  programs.cleanup();
});

/**
 * A function rather than a constant, because `programs` is assigned only in `beforeEach`. The
 * platform is fixed so that the same programs are looked for whatever system runs the tests.
 */
const os = () => new OsAppServices({ env: programs.env, platform: "linux", warn: () => {} });

describe("FilePickerService.createRequest", () => {
  // The request column takes its type from `createRequest` itself, so a row with an option the
  // service does not know fails to compile.
  it.each<[string, string, Parameters<FilePickerService["createRequest"]>[0], string[], string]>([
    [
      "a chosen file with a '|' in its name",
      `printf '/w/a|b.txt\\n'`,
      { title: "Pick" },
      ["/w/a|b.txt"],
      "--file-selection --title=Pick",
    ],
    [
      "several folders",
      `printf '/w/one\\n/w/two\\n'`,
      { type: "directory", multiple: true },
      ["/w/one", "/w/two"],
      "--file-selection --directory --multiple",
    ],
    ["a cancel", "exit 1", { title: "Pick" }, [], "--file-selection --title=Pick"],
  ])("answers %s", async (_case, body, request, paths, args) => {
    // The body is a shell script. The doubled backslash in the table leaves `\n` for the shell's
    // printf, so each path ends in a line break; the '|' row shows that paths are split there and
    // not at '|'.
    programs.add("zenity", body);
    const { logger } = captureLogger();
    const picker = await FilePickerService.create(logger, ui.server, os());
    expect(await picker.createRequest(request)).toEqual(paths);
    // Joining the arguments and looking for a part of them leaves room for others before or after.
    // The second row expects no `--title`, because `createRequest` leaves the title out when the
    // request has none.
    expect(programs.runsOf("zenity")[0]!.join(" ")).toContain(args);
  });

  it("answers a failing dialog with no paths and logs why", async () => {
    const { logger, lines } = captureLogger();
    const picker = await FilePickerService.create(logger, ui.server, os());
    expect(await picker.createRequest({ title: "Pick" })).toEqual([]);
    // Without `reportUnavailable` the missing program is visible only in the log: the caller gets
    // the same empty list as after a cancel.
    expect(lines.filter((line) => line.level === "error").map((line) => line.message)).toEqual([
      "Failed to show open dialog: No dialog program is installed (zenity or kdialog)",
    ]);
  });

  it("says what to install when asked to report a missing dialog program", async () => {
    const { logger } = captureLogger();
    const picker = await FilePickerService.create(logger, ui.server, os());
    // Two things together cause the rejection: the flag in the request and the error code that
    // marks a missing dialog program.
    await expect(picker.createRequest({ type: "directory", reportUnavailable: true })).rejects.toThrow(
      NO_PICKER_MESSAGE,
    );
    // A dialog that fails otherwise still answers nothing chosen.
    programs.add("zenity", "echo 'cannot open display' >&2; exit 5");
    // The same picker now finds the zenity added after it was created, so the earlier failure is
    // not remembered. Exit code 5 gives an error without the missing-program code, so the flag
    // changes nothing and the list is empty.
    expect(await picker.createRequest({ type: "directory", reportUnavailable: true })).toEqual([]);
  });
});

describe("URIHandlerService", () => {
  const launch = { command: "/opt/quillmoor/quillmoor", args: [] };

  it("registers every product scheme, logging a failing one and going on", async () => {
    // `$3` is the scheme type in the xdg-mime call. The script exits with 3 for the dev scheme
    // alone and with 0 for the rest.
    programs.add("xdg-mime", `[ "$3" = "x-scheme-handler/quillmoor-dev" ] && exit 3; exit 0`);
    const { logger, lines } = captureLogger();
    await URIHandlerService.create(logger, { host: os(), packaged: true, launch });
    // `run[2]` is the script's `$3`, counted from zero. The order is that of the scheme list the
    // service passes to the host.
    expect(programs.runsOf("xdg-mime").map((run) => run[2])).toEqual([
      "x-scheme-handler/quillmoor",
      "x-scheme-handler/quillmoor-prerelease",
      "x-scheme-handler/quillmoor-nightly",
      "x-scheme-handler/quillmoor-dev",
    ]);
    // Successful registrations are logged at debug level, so filtering by error leaves one line
    // for the one scheme that failed.
    expect(lines.filter((line) => line.level === "error").map((line) => line.message)).toEqual([
      "[URIHandlerService] Failed to register as the handler of quillmoor-dev: xdg-mime exited with 3: no message",
    ]);
  });

  it("registers nothing from a build that is not packaged", async () => {
    const host = new FakeAppHost();
    const { logger, lines } = captureLogger();
    await URIHandlerService.create(logger, { host, packaged: false, launch });
    // The fake records each call, so an empty list shows that the service returned before it
    // reached the host.
    expect(host.callsOf("registerSchemeHandlers")).toEqual([]);
    expect(lines.map((line) => line.message)).toContain(
      "[URIHandlerService] Not registering URL schemes: this build is not packaged",
    );
  });
});

describe("installed editors", () => {
  it("lists the editors whose scheme has a handler, in their order", async () => {
    // For other schemes the script prints nothing and still exits with 0, which has to count as
    // having no handler. It names zed before vscode, yet the expected list has vscode first: the
    // order comes from the supported editors, not from the answers.
    programs.add(
      "xdg-mime",
      `case "$3" in x-scheme-handler/zed) echo dev.zed.Zed.desktop;; x-scheme-handler/vscode) echo code-url-handler.desktop;; esac`,
    );
    await publishInstalledIdes(os(), ui.server);
    expect(ui.server.state.installedIdes).toEqual(["vscode", "zed"]);
  });

  it("are probed only once start-up has run its steps and the UI has been given its first files", async () => {
    const probes: string[] = [];
    // Gives a promise together with the function that settles it. The Promise constructor runs its
    // callback at once, so `resolve` already holds the real function when the object is returned.
    const deferred = () => {
      let resolve = () => {};
      const promise = new Promise<void>((settle) => {
        resolve = settle;
      });
      return { promise, resolve };
    };
    const stepsEnded = deferred();
    const given = deferred();
    const background: Promise<void>[] = [];
    // Holds just what the background task touches, hence the cast through `unknown`. `background`
    // is kept in a variable so that the test can wait for the started task.
    const context = {
      services: {
        windowLayoutService: { uiVorrel: ui.server, whenUiEntryDelivered: () => given.promise },
      },
      stepsEnded: stepsEnded.promise,
      background,
      startHost: async () => ({
        defaultAppForScheme: async (scheme: string) => {
          probes.push(scheme);
          return scheme === "zed" ? "dev.zed.Zed.desktop" : null;
        },
      }),
      logger: { error: () => {} },
    } as unknown as StartupContext;
    writeInstalledIdes(context);
    // The task waits on promises alone: once the queue has run dry it has gone as far as it may.
    for (const release of [stepsEnded, given]) {
      await new Promise(setImmediate);
      // Checked twice: first with neither promise settled, then with only `stepsEnded` settled. A
      // task that waited for just one of the two would have probed by the second round.
      expect(probes).toEqual([]);
      release.resolve();
    }
    await Promise.all(background);
    // One probe for each supported editor. Five answer null and drop out of the list, which leaves
    // zed.
    expect(probes).toHaveLength(6);
    expect(ui.server.state.installedIdes).toEqual(["zed"]);
  });

  it("lists none without xdg-mime", async () => {
    // No xdg-mime script is installed here, and publishing must still resolve and write an empty
    // list instead of failing.
    await publishInstalledIdes(os(), ui.server);
    expect(ui.server.state.installedIdes).toEqual([]);
  });
});

describe("AppMenuService", () => {
  // Builds the menu service on a fake host and the test's state server. `done` collects the quit
  // and logout effects in order, so one comparison shows both what ran and what did not.
  function start() {
    const host = new FakeAppHost();
    const callbacks: (() => void)[] = [];
    const done: string[] = [];
    const { logger, lines } = captureLogger();
    new AppMenuService(
      logger,
      {
        registerAuthStateChangeCallback: (callback) => callbacks.push(callback),
        logout: async () => void done.push("logout"),
      },
      { uiVorrel: ui.server },
      host,
      { quit: () => done.push("quit"), consoleUrl: "https://console.test/" },
    );
    // The status is written before the callbacks run, so that a menu rebuilt by a callback can see
    // the new status.
    const signIn = (status: string) => {
      ui.server.setState((state) => {
        (state.userAccount as { status: string }).status = status;
      });
      for (const callback of callbacks) callback();
    };
    return { host, done, signIn, lines };
  }

  it("opens the models and providers settings from its Settings item, and rebuilds on sign-in changes", () => {
    const { host, signIn } = start();
    const settings = host.applicationMenu?.[0]?.submenu?.[0];
    expect(settings).toMatchObject({ label: "Settings", accelerator: "CmdOrCtrl+," });
    settings?.click?.();
    expect(ui.server.state.appScreen).toEqual({
      mode: "settings",
      settingsRoute: { section: "models-providers" },
    });
    signIn("unauthenticated");
    // One call comes from construction and one from the sign-in callback; clicking Settings adds
    // none.
    expect(host.callsOf("setApplicationMenu")).toHaveLength(2);
  });

  // The entries as the UI receives them: an entry is activated by sending its id back.
  type Entry = { id: string; label: string; accelerator?: string; submenu?: Entry[] };
  const items = async () => ((await ui.call("appMenu.getItems")) as Entry[])[0]!.submenu!;
  // Looks the id up in the current menu at each use, since the entries change with the sign-in
  // status. A label that is not there makes the test fail on the missing entry.
  const idOf = async (label: string) => (await items()).find((entry) => entry.label === label)!.id;

  it("gives the UI its entries, and quits through the orderly shutdown", async () => {
    const { done } = start();
    // An array must match in length too, so this also shows that no further entry has an
    // accelerator.
    expect((await items()).filter((entry) => entry.accelerator)).toMatchObject([
      { label: "Settings", accelerator: "CmdOrCtrl+," },
      { label: "Quit Quillmoor", accelerator: "CmdOrCtrl+Q" },
    ]);
    expect(await ui.call("appMenu.activate", await idOf("Quit Quillmoor"))).toBe(true);
    expect(done).toEqual(["quit"]);
  });

  it.each([
    ["signed out", "unauthenticated", ["Sign In…"]],
    ["signed in", "authenticated", ["Open Console", "Log Out"]],
    ["signed in, the server out of reach", "server_unreachable", ["Open Console", "Log Out"]],
  ])("shows the account entries when %s", async (_case, status, labels) => {
    const { signIn } = start();
    signIn(status);
    const shown = (await items()).map((entry) => entry.label);
    // The filter keeps the menu's order and drops unrelated entries, so the comparison also
    // catches an account entry that should be hidden, such as Log Out while signed out.
    expect(shown.filter((label) => ["Sign In…", "Open Console", "Log Out"].includes(label))).toEqual(labels);
  });

  it("runs the account entries of the menu as it is now", async () => {
    const { host, done, signIn } = start();
    signIn("authenticated");
    await ui.call("appMenu.activate", await idOf("Open Console"));
    await ui.call("appMenu.activate", await idOf("Log Out"));
    // Polls, so the test does not depend on logout having been recorded when the activation
    // answers. Open Console leaves nothing in `done`, as it goes through the host's
    // `openExternal`.
    await vi.waitFor(() => expect(done).toEqual(["logout"]));
    expect(host.callsOf("openExternal").map((args) => args[0])).toEqual(["https://console.test/"]);
    signIn("unauthenticated");
    await ui.call("appMenu.activate", await idOf("Sign In…"));
    expect(ui.server.state.appScreen.settingsRoute).toEqual({ section: "account" });
  });

  it.each([["9"], ["0.99"], ["0.x"]])("refuses an entry id it does not have: %s", async (id) => {
    const { done } = start();
    // An unknown id is answered with false, not with a rejection, and neither quit nor logout may
    // run.
    expect(await ui.call("appMenu.activate", id)).toBe(false);
    expect(done).toEqual([]);
  });

  it("refuses a 10 MB entry id without quoting or logging it", async () => {
    const { done, lines } = start();
    // The promise is passed on without awaiting it, so the helper can examine how it settles. The
    // log is checked separately, because an id kept out of the answer could still turn up there.
    await expectRefusedUnquoted(ui.call("appMenu.activate", OVERSIZED));
    expectNoLongQuote(lines);
    expect(done).toEqual([]);
  });
});
