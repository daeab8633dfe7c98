/*
 * Covers how terminal output is filtered across chunk borders, how titles, shells and colours are
 * read, and which process counts as the running program. The filter keeps no state itself, so the
 * helper here carries it from call to call as a session would.
 */
import { describe, expect, it } from "vitest";
import { MAX_PARTIAL_OSC_LENGTH, processOscData } from "./osc-filter.js";
import { findForegroundProcess, parseProcessList } from "./terminal-process-info.js";
import {
  commandName,
  hexColorToOscRgb,
  isShellExecutableTitle,
  shellDisplayName,
} from "./terminal-titles.js";

/** Feeds chunks in order, as a terminal session does, and collects what comes out. */
function run(chunks: string[]) {
  const titles: string[] = [];
  let queries = 0;
  const outputs: string[] = [];
  let held = "";
  let discarding = false;
  for (const chunk of chunks) {
    const result = processOscData(
      chunk,
      held,
      (title) => titles.push(title),
      () => queries++,
      discarding,
    );
    outputs.push(result.output);
    // Both results go into the next call; without them a sequence cut by a chunk's end could not
    // be joined or dropped to its end.
    held = result.oscBuffer;
    discarding = result.discarding;
  }
  return { titles, queries, outputs, held };
}

describe("processOscData", () => {
  // Columns are the case, chunks, titles, query count and one output per chunk. In the first row
  // "a" comes out at once and the unfinished title is held; joined with the second chunk it
  // reports "build" and leaves "b". An empty title is removed without a report, and a split OSC 7
  // is held, then passed on whole.
  it.each([
    ["a title split over two chunks", ["a\x1b]0;bu", "ild\x07b"], ["build"], 0, ["a", "b"]],
    ["a title ended by ESC \\", ["\x1b]2;vim x.ts\x1b\\done"], ["vim x.ts"], 0, ["done"]],
    ["an empty title", ["\x1b]0;\x07x"], [], 0, ["x"]],
    ["a background query split over two chunks", ["\x1b]11", ";?\x07ok"], [], 1, ["", "ok"]],
    ["a lone ESC at a chunk's end", ["red\x1b", "[31mX"], [], 0, ["red", "\x1b[31mX"]],
    [
      "an OSC 7 split over two chunks",
      ["\x1b]7;file://h/tm", "p\x07$ "],
      [],
      0,
      ["", "\x1b]7;file://h/tmp\x07$ "],
    ],
    [
      "a hyperlink",
      ["\x1b]8;;http://x\x07link\x1b]8;;\x07"],
      [],
      0,
      ["\x1b]8;;http://x\x07link\x1b]8;;\x07"],
    ],
    ["colour sequences", ["\x1b[1;32mok\x1b[0m"], [], 0, ["\x1b[1;32mok\x1b[0m"]],
  ])("handles %s", (_case, chunks, titles, queries, outputs) => {
    const result = run(chunks);
    expect(result.titles).toEqual(titles);
    expect(result.queries).toBe(queries);
    expect(result.outputs).toEqual(outputs);
  });

  it("drops an unterminated sequence past the limit, and its rest in the next chunk", () => {
    // Four characters of prefix plus 4096 make 4100, over the limit. "yyyy" has no terminator and
    // is dropped too, the BEL after "zz" ends the dropping, and the next title is read normally.
    const long = `\x1b]0;${"x".repeat(MAX_PARTIAL_OSC_LENGTH)}`;
    const result = run(["before", long, "yyyy", "zz\x07after", "\x1b]0;t\x07end"]);
    expect(result.outputs).toEqual(["before", "", "", "after", "end"]);
    expect(result.titles).toEqual(["t"]);
  });

  it("keeps a sequence of exactly the limit held back", () => {
    // The limit counts the prefix: 4 + 4092 is exactly 4096, which is still held.
    const partial = `\x1b]0;${"x".repeat(MAX_PARTIAL_OSC_LENGTH - 4)}`;
    expect(run([partial]).held).toBe(partial);
  });
});

describe("titles", () => {
  const bash = { type: "bash" as const, path: "/bin/bash" };
  const pwsh = { type: "powershell" as const, path: "C:\\Program Files\\PowerShell\\7\\pwsh" };
  // Differs from `pwsh` only in the extension, which decides whether the bare title "pwsh"
  // matches.
  const pwshExe = { type: "powershell" as const, path: "C:\\Program Files\\PowerShell\\7\\pwsh.exe" };

  it.each([
    ["/bin/bash", bash, true],
    ["  /BIN/BASH ", bash, true],
    ["\\bin\\bash", bash, true],
    ["bash", bash, false],
    ["", bash, false],
    ["vim", bash, false],
    ["pwsh", pwsh, true],
    ["c:/program files/powershell/7/pwsh.exe", pwshExe, true],
    ["pwsh", pwshExe, false],
  ])("%j is the shell's own executable of %j: %s", (title, shell, expected) => {
    expect(isShellExecutableTitle(title, shell)).toBe(expected);
  });

  it.each([
    ["/usr/bin/node", "node"],
    ["C:\\tools\\git.exe", "git.exe"],
    ["/usr/local/", "local"],
    ["sleep", "sleep"],
  ])("commandName(%j) is %j", (text, name) => {
    expect(commandName(text)).toBe(name);
  });

  it("names the shells for display", () => {
    expect([bash, pwsh, { type: "zsh", path: "/bin/zsh" } as const].map(shellDisplayName)).toEqual([
      "Bash",
      "PowerShell",
      "Zsh",
    ]);
  });

  // Each channel is widened to four digits by repeating: 1e gives 1e1e, and the short form's A
  // gives AAAA with its case kept. A wrong length or a non-hex text gives black.
  it.each([
    ["#1e1e1d", "rgb:1e1e/1e1e/1d1d"],
    ["#fdfcfc", "rgb:fdfd/fcfc/fcfc"],
    ["#AbC", "rgb:AAAA/bbbb/CCCC"],
    ["#12345", "rgb:0000/0000/0000"],
    ["zzzzzz", "rgb:0000/0000/0000"],
  ])("writes %s as %s", (color, rgb) => {
    expect(hexColorToOscRgb(color)).toBe(rgb);
  });
});

describe("the running program", () => {
  const list = parseProcessList(
    [
      "  10     1 Ss   /bin/bash",
      "  20    10 S+   /usr/bin/sleep",
      "  30    10 S+   node",
      "  40    10 Z    defunct-thing",
      "  50    30 S    /usr/bin/esbuild",
      "garbage line",
    ].join("\n"),
    commandName,
  );

  it("reads the process list and picks the live child with the highest id", () => {
    // Six lines give five entries, as the garbage line is skipped. Of 10's children, 40 is a
    // zombie and 30 beats 20; 50 has the highest id but belongs to 30.
    expect(list).toHaveLength(5);
    expect(findForegroundProcess(list, 10)).toMatchObject({ pid: 30, command: "node" });
    expect(findForegroundProcess(list, 20)).toBeNull();
  });

  it("never picks a zombie or a grandchild", () => {
    // Leaves 10, 40 and 50: the only child of 10 is the zombie, and 50 must not stand in for its
    // absent parent.
    const onlyZombie = list.filter((entry) => entry.pid !== 20 && entry.pid !== 30);
    expect(findForegroundProcess(onlyZombie, 10)).toBeNull();
  });
});
