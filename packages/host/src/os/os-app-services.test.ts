/*
 * Runs OsAppServices as it behaves on Linux against small fake programs, checking the arguments
 * they receive and how their output and exit codes become results. A test installs a fake under a
 * real program's name, builds a host through services(), calls it and reads back the recorded
 * runs. The shared variables are renewed before each test, and services() reads env when called,
 * so a changed env must be in place before the host is built. The power-save tests also watch live
 * processes, because there the question is which process ends when.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePrograms, makeFakePrograms } from "../test-support/fake-programs.js";
import { OsAppServices } from "./os-app-services.js";
import { quoteExecArgument, URL_HANDLER_DESKTOP_FILE } from "./url-scheme-handlers.js";

let programs: FakePrograms;
let dir: string;
let env: NodeJS.ProcessEnv;
const warnings: string[] = [];
const fakeProgram = (name: string, body: string) => programs.add(name, body);
const runsOf = (name: string) => programs.runsOf(name);

/**
 * The fixed platform keeps the expectations independent of the machine running the tests. No
 * runner is passed, so runCommand really spawns the fakes.
 */
function services(): OsAppServices {
  return new OsAppServices({ env, platform: "linux", warn: (message) => warnings.push(message) });
}

beforeEach(() => {
  programs = makeFakePrograms();
  dir = programs.dir;
  env = programs.env;
  warnings.length = 0;
});
afterEach(() => programs.cleanup());

describe("open dialog", () => {
  it("passes every option as its own argument and keeps a '|' in a chosen name", async () => {
    // A bar is zenity's default separator between several files, so this name would break in two
    // if the answer were split there.
    fakeProgram("zenity", `printf '%s\\n' '/home/u/a|b.mp3'`);
    const result = await services().showOpenDialog({
      title: "Use Custom Sound",
      properties: ["openFile"],
      filters: [
        { name: "Sound files", extensions: ["mp3", "json"] },
        { name: "MP3 audio", extensions: ["mp3"] },
      ],
    });
    expect(result).toEqual({ canceled: false, filePaths: ["/home/u/a|b.mp3"] });
    // Comparing the whole list of runs also proves that zenity ran once. With no default path
    // requested, the dialog opens in the test's directory, and the trailing slash marks it as a
    // folder, not a file name.
    expect(runsOf("zenity")).toEqual([
      [
        "--file-selection",
        "--title=Use Custom Sound",
        `--filename=${programs.dir}/`,
        "--file-filter=Sound files | *.mp3 *.json",
        "--file-filter=MP3 audio | *.mp3",
      ],
    ]);
  });

  it("asks for several folders with --directory --multiple and splits the answer by lines", async () => {
    // The shell's printf turns each \n into a line break, so the answer is two lines; the space in
    // the first path must not split it.
    fakeProgram("zenity", `printf '/a b\\n/c\\n'`);
    const result = await services().showOpenDialog({
      title: "Pick",
      properties: ["openDirectory", "multiSelections", "createDirectory"],
    });
    expect(result.filePaths).toEqual(["/a b", "/c"]);
    const args = runsOf("zenity")[0]!;
    expect(args.join(" ")).toContain("--directory --multiple");
  });

  it.each([
    ["exit 1", { canceled: true, filePaths: [] }],
    ["exit 0", { canceled: true, filePaths: [] }],
  ])("answers a cancel (%s) with no paths", async (body, expected) => {
    // Exit 1 is zenity's own cancel; exit 0 with nothing printed names no file, so it counts as a
    // cancel too.
    fakeProgram("zenity", body);
    expect(await services().showOpenDialog({})).toEqual(expected);
  });

  it("fails with the program's message on any other exit", async () => {
    fakeProgram("zenity", "echo 'cannot open display' >&2; exit 5");
    await expect(services().showOpenDialog({})).rejects.toThrow("zenity exited with 5: cannot open display");
  });

  it("falls back to kdialog and fails clearly without either", async () => {
    fakeProgram("kdialog", `printf '/x\\n/y\\n'`);
    const result = await services().showOpenDialog({ properties: ["openFile", "multiSelections"] });
    expect(result.filePaths).toEqual(["/x", "/y"]);
    expect(runsOf("kdialog")[0]).toEqual(["--getopenfilename", ".", "--multiple", "--separate-output"]);
    // With kdialog gone as well, the open dialog must reject: an empty result would look like a
    // cancel by the user.
    programs.remove("kdialog");
    await expect(services().showOpenDialog({})).rejects.toThrow(
      "No dialog program is installed (zenity or kdialog)",
    );
  });
});

describe("message box", () => {
  const options = {
    type: "question" as const,
    title: "Install Update",
    message: "Agents are still working",
    buttons: ["Restart & Install", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  it.each([
    ["exit 0", 0],
    ["exit 1", 1],
    ["exit 5", 1],
  ])("zenity %s answers button %d", async (body, response) => {
    // Exit 0 is the first button and exit 1 the second. Exit 5 is neither, and falls to cancelId
    // 1, so a failing dialog never answers "Restart & Install".
    fakeProgram("zenity", body);
    expect(await services().showMessageBox(options)).toEqual({ response });
    expect(runsOf("zenity")[0]).toEqual([
      "--question",
      "--no-markup",
      "--text=Agents are still working",
      "--title=Install Update",
      "--ok-label=Restart & Install",
      "--cancel-label=Cancel",
      "--default-cancel",
    ]);
  });

  it("answers the cancel button when no box can be shown", async () => {
    // No fake is installed here. Where the open dialog rejects, the message box resolves with
    // cancelId and leaves the reason in the warnings.
    expect(await services().showMessageBox(options)).toEqual({ response: 1 });
    expect(warnings).toEqual(["[AppHost] No dialog program is installed (zenity or kdialog)"]);
  });
});

describe("URL schemes", () => {
  it("reads the default application of a scheme through xdg-mime", async () => {
    // The third argument carries the scheme. For any other scheme the fake prints nothing and
    // still exits 0, so "zed" must become null from empty output, not from a failure.
    fakeProgram("xdg-mime", `[ "$3" = "x-scheme-handler/vscode" ] && echo code-url-handler.desktop; exit 0`);
    const host = services();
    expect(await host.defaultAppForScheme("vscode")).toBe("code-url-handler.desktop");
    expect(await host.defaultAppForScheme("zed")).toBeNull();
    expect(runsOf("xdg-mime")[0]).toEqual(["query", "default", "x-scheme-handler/vscode"]);
  });

  it("writes one desktop entry and runs one xdg-mime default per scheme, reporting each failure", async () => {
    fakeProgram(
      "xdg-mime",
      `[ "$3" = "x-scheme-handler/quillmoor-nightly" ] && { echo busy >&2; exit 4; }; exit 0`,
    );
    const schemes = ["quillmoor", "quillmoor-prerelease", "quillmoor-nightly", "quillmoor-dev"];
    const results = await services().registerSchemeHandlers(schemes, {
      command: "/opt/Quill Moor/quillmoor",
      args: ["--profile=$HOME"],
    });
    // The third scheme fails, yet the fourth is still registered: an error stays with its own
    // scheme, and the results keep the order of the input.
    expect(results).toEqual([
      { scheme: "quillmoor" },
      { scheme: "quillmoor-prerelease" },
      { scheme: "quillmoor-nightly", error: "xdg-mime exited with 4: busy" },
      { scheme: "quillmoor-dev" },
    ]);
    expect(runsOf("xdg-mime")).toEqual(
      schemes.map((scheme) => ["default", URL_HANDLER_DESKTOP_FILE, `x-scheme-handler/${scheme}`]),
    );
    const entry = fs.readFileSync(path.join(dir, "data", "applications", URL_HANDLER_DESKTOP_FILE), "utf8");
    // The four backslashes here are two in the file. A desktop entry reader first unescapes them
    // to one, which then keeps the dollar sign literal inside the quotes, so HOME is not expanded.
    // The reader replaces %u with the URL.
    expect(entry).toContain('Exec="/opt/Quill Moor/quillmoor" "--profile=\\\\$HOME" %u\n');
    expect(entry).toContain(
      "MimeType=x-scheme-handler/quillmoor;x-scheme-handler/quillmoor-prerelease;x-scheme-handler/quillmoor-nightly;x-scheme-handler/quillmoor-dev;\n",
    );
  });

  it.each([
    ["/usr/bin/quillmoor", "/usr/bin/quillmoor"],
    ["a b", '"a b"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["C:\\x", '"C:\\\\\\\\x"'],
    ["100%", "100%%"],
    ["", '""'],
  ])("quotes the Exec argument %s as %s", (argument, quoted) => {
    // Two layers of escaping add up: the single backslash in C:\x is doubled for the quotes and
    // doubled again for the entry's string value, giving four. A percent sign is doubled because
    // it would start a field code, and an empty argument needs quotes or it would vanish.
    expect(quoteExecArgument(argument)).toBe(quoted);
  });
});

describe("power-save blocker", () => {
  // Saves its pid, drops the leading options and then uses exec to become the remaining command,
  // cat. Since exec keeps the pid, the saved number is that of the process waiting on the pipe.
  const inhibitor = () =>
    fakeProgram(
      "systemd-inhibit",
      `echo $$ > "${dir}/inhibitor.pid"\nwhile [ $# -gt 0 ]; do case "$1" in --*) shift;; *) break;; esac; done\nexec "$@"`,
    );
  const inhibitorPid = () => Number(fs.readFileSync(path.join(dir, "inhibitor.pid"), "utf8"));
  const alive = (pid: number) => {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = async (condition: () => boolean) => {
    // Polls up to 200 times, 25 ms apart, so about five seconds; the final expect turns a
    // condition that never held into a failure.
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(condition()).toBe(true);
  };

  it("holds systemd-inhibit on a pipe and releases it on stop", async () => {
    inhibitor();
    const host = services();
    const id = host.powerSaveBlocker.start("prevent-app-suspension");
    // start() returns before the fake has run, so its pid file is the sign that it is up.
    await until(() => fs.existsSync(path.join(dir, "inhibitor.pid")));
    expect(runsOf("systemd-inhibit")[0]).toEqual([
      "--what=idle:sleep",
      "--mode=block",
      "--who=Quillmoor",
      "--why=Agents are working",
      "cat",
    ]);
    const pid = inhibitorPid();
    expect(alive(pid)).toBe(true);
    expect(host.powerSaveBlocker.isStarted(id)).toBe(true);
    host.powerSaveBlocker.stop(id);
    // stop() removes the id before it ends the child, so this holds at once, while the process
    // itself needs a moment to go.
    expect(host.powerSaveBlocker.isStarted(id)).toBe(false);
    await until(() => !alive(pid));
  });

  it("ends with the app when the app is killed", async () => {
    inhibitor();
    // The app runs as its own process so that it can be killed without the test runner. Only PATH
    // is replaced, which leads it to the fake systemd-inhibit.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "power-save-blocker.child.ts")],
      { env: { ...process.env, PATH: env.PATH }, stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints only after starting its blocker, so the first output means there is
    // something to watch.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    const pid = inhibitorPid();
    expect(alive(pid)).toBe(true);
    // SIGKILL leaves the app no chance to clean up; the closing of its pipe is what must end cat.
    child.kill("SIGKILL");
    await until(() => !alive(pid));
  });
});

describe("the programs' environment", () => {
  const secret = "sk-app-secret-1";
  // Each stand-in writes the environment it was given, then answers as the real program would.
  const recordingEnv = (name: string, body = "exit 0") =>
    fakeProgram(
      name,
      `env > "${dir}/${name}.env.tmp" && mv "${dir}/${name}.env.tmp" "${dir}/${name}.env"\n${body}`,
    );
  const envOf = (name: string) => fs.readFileSync(path.join(dir, `${name}.env`), "utf8").split("\n");

  it.each([
    ["the editor check", "xdg-mime", (host: OsAppServices) => host.defaultAppForScheme("vscode")],
    [
      "the scheme registration",
      "xdg-mime",
      (host: OsAppServices) => host.registerSchemeHandlers(["quillmoor"], { command: "/q", args: [] }),
    ],
    ["the open dialog", "zenity", (host: OsAppServices) => host.showOpenDialog({})],
    [
      "the message box",
      "zenity",
      (host: OsAppServices) => host.showMessageBox({ message: "m", buttons: ["OK"] }),
    ],
    ["the open dialog without zenity", "kdialog", (host: OsAppServices) => host.showOpenDialog({})],
    [
      "the message box without zenity",
      "kdialog",
      (host: OsAppServices) => host.showMessageBox({ message: "m", buttons: ["OK"] }),
    ],
    [
      "power-save blocking",
      "systemd-inhibit",
      async (host: OsAppServices) => {
        const id = host.powerSaveBlocker.start("prevent-app-suspension");
        // The other calls wait for their program to finish, but start() does not. The fake moves
        // its file into place once written, so a file that exists is complete.
        await vi.waitFor(() => expect(fs.existsSync(path.join(dir, "systemd-inhibit.env"))).toBe(true), {
          timeout: 30_000,
        });
        host.powerSaveBlocker.stop(id);
      },
    ],
  ])("%s runs %s without the app's secrets and with the user's settings", async (_service, program, use) => {
    // Must come before services(), because the host derives the programs' environment once, in its
    // constructor.
    env = { ...env, OPENAI_API_KEY: secret, QUILLMOOR_DATA_DIR: "/data", EDITOR: "vi" };
    recordingEnv(program);
    await use(services());
    const seen = envOf(program);
    // Looks for the secret's value in any variable, not just under its own name; filtering makes a
    // failure show the leaked lines.
    expect(seen.filter((line) => line.includes(secret) || line.startsWith("QUILLMOOR_"))).toEqual([]);
    expect(seen).toEqual(expect.arrayContaining(["EDITOR=vi", `PATH=${env.PATH}`, `HOME=${env.HOME}`]));
  });
});
