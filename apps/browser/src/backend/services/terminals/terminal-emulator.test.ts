/*
 * Compares the emulator's serialised screen with the one xterm makes when it parses the same
 * output in full, since holding, joining and skipping text must not show in the result.
 * `libraryScreen` supplies that reference. The first group drives `TerminalEmulator` directly and
 * also checks which text `skippablePlainText` offers to skip. The second goes through
 * `TerminalEmulatorThread`, where writes, resizes and snapshots must keep their order, and where a
 * failed emulator or a dead thread is rebuilt from kept output. What a test puts into `disposals`
 * is released after it.
 */
import { SerializeAddon } from "@xterm/addon-serialize";
import xterm from "@xterm/headless";
import { afterEach, describe, expect, it, vi } from "vitest";
import { skippablePlainText, TerminalEmulator } from "./terminal-emulator.js";
import { EMULATOR_BACKLOG_HIGH, TerminalEmulatorThread } from "./terminal-emulator-thread.js";

const SIZE = { cols: 20, rows: 5, scrollback: 40, background: "#fdfcfc" };
/**
 * The same sum `flush` passes as `keepLines`: 40 + 2 * 5 = 50 line feeds must remain after the
 * skipped part. It has to change together with that formula, or the cases below test the wrong
 * threshold.
 */
const KEEP = SIZE.scrollback + 2 * SIZE.rows;
const disposals: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first release runs, so a release that throws is not
  // run again after the next test.
  for (const dispose of disposals.splice(0)) await dispose();
});

const lines = (count: number, from = 0, end = "\r\n") =>
  Array.from({ length: count }, (_, index) => `line ${from + index}${end}`).join("");

/** The screen the library itself makes of the same output; a resize between the parts it is given. */
async function libraryScreen(...parts: (string | [number, number])[]): Promise<string> {
  const terminal = new xterm.Terminal({ ...SIZE, allowProposedApi: true, logLevel: "off" });
  const serializer = new SerializeAddon();
  terminal.loadAddon(serializer as unknown as xterm.ITerminalAddon);
  for (const part of parts) {
    // xterm parses a write later, so its callback is awaited; without that a following resize
    // could reach the terminal ahead of the text before it.
    if (typeof part === "string") await new Promise<void>((resolve) => terminal.write(part, resolve));
    else terminal.resize(...part);
  }
  const screen = serializer.serialize({ scrollback: SIZE.scrollback });
  terminal.dispose();
  return screen;
}

describe("TerminalEmulator", () => {
  // The last column tells whether the text alone offers a part to skip, not whether it is skipped.
  // With a scroll region of rows 2 to 4, for example, `skippablePlainText` finds a range, but
  // `skipsSafely` then sees `scrollTop` at 1 and the whole output is parsed. The false cases fail
  // earlier: 49 line feeds are one short of 50, bare line feeds leave no CR LF to resume at, and
  // an escape near the end leaves too little plain text behind it.
  it.each([
    ["plain lines after a colour that stays set", `\x1b[41mred${lines(400)}tail`, true],
    ["plain lines after a prompt and a cursor move", `$ \x1b[3;5Hx${lines(300)}`, true],
    ["lines too long for a row, which wrap", `${"w".repeat(45)}\r\n`.repeat(200), true],
    ["plain lines in the alternate screen", `\x1b[?1049h${lines(300)}`, true],
    ["plain lines in a scroll region", `\x1b[2;4r${lines(300)}`, true],
    ["plain lines in insert mode over an old screen", `${lines(8)}\x1b[H\x1b[4h${lines(300)}`, true],
    ["plain lines inside an open hyperlink", `\x1b]8;;http://127.0.0.1/\r${lines(300)}`, true],
    ["plain lines inside an open device control string", `\x1bPq\r${lines(300)}`, true],
    ["plain lines inside an open control sequence", `\x1b[3\r${lines(300)}`, true],
    ["plain lines after a character set choice", `\x1b(0${lines(300)}`, true],
    ["backspaces that wrap back a line", `\x1b[?45h${lines(200)}\b\b\bX${lines(200)}`, true],
    ["line feeds without carriage returns", `abc${lines(300, 0, "\n")}`, false],
    ["too few lines to hide the skipped part", lines(KEEP - 1), false],
    ["an escape near the end", `${lines(300)}\x1b[1mbold\r\n`, false],
  ])("makes the library's screen of %s", async (_, output, skips) => {
    expect(skippablePlainText(output, KEEP) !== null).toBe(skips);
    const emulator = new TerminalEmulator(SIZE);
    disposals.push(() => emulator.dispose());
    emulator.write(output);
    expect(await emulator.serialize(SIZE.scrollback)).toBe(await libraryScreen(output));
  });

  // The writes run in one turn and stay below the hold limit, so neither the quiet timer nor the
  // size flushes them. The resize does, and by then the two halves of the colour sequence are
  // joined. What follows the resize is held in its turn until `serialize`.
  it("makes the library's screen of a flood in small writes, a sequence split between two and a resize among them", async () => {
    const emulator = new TerminalEmulator(SIZE);
    disposals.push(() => emulator.dispose());
    const flood = ["\x1b[3", "1mred\r\n"];
    for (let at = 0; at < 400; at += 20) flood.push(lines(20, at));
    // Joined, the writes before the resize end in more plain lines than the screen keeps.
    expect(skippablePlainText(flood.join(""), KEEP)).not.toBeNull();
    const parts: (string | [number, number])[] = [...flood, [15, 4], lines(200, 400), "\x1b[0mtail"];
    for (const part of parts) {
      if (typeof part === "string") emulator.write(part);
      else emulator.resize(...part);
    }
    expect(await emulator.serialize(SIZE.scrollback)).toBe(await libraryScreen(...parts));
  });

  it("skips only text a line past the last control, from a carriage return on", () => {
    const head = `\x1b[31m${"x".repeat(10)}`;
    const output = head + lines(KEEP + 20);
    const skip = skippablePlainText(output, KEEP);
    expect(skip?.start).toBe(head.length + "line 0\r\n".length);
    expect(output.slice(skip?.end)).toBe(`\r\n${lines(KEEP - 1, 21)}`);
  });
});

describe("TerminalEmulatorThread", () => {
  it("pauses a flood past its backlog, resumes once parsed, and serialises all of it in order", async () => {
    const thread = new TerminalEmulatorThread();
    disposals.push(() => thread.terminate());
    const pressure: boolean[] = [];
    thread.open("t", SIZE, (paused) => pressure.push(paused));
    const flood = lines(Math.ceil(EMULATOR_BACKLOG_HIGH / 10));
    thread.write("t", flood.slice(0, flood.length / 2));
    thread.write("t", `${flood.slice(flood.length / 2)}\x1b[1mlast\x1b[0m`);
    // Checked in the same turn as the writes, before a reply from the worker can be handled: the
    // pause is reported during `write`, and once rather than per write.
    expect(pressure).toEqual([true]);
    const screen = await thread.serialize("t", SIZE.scrollback);
    expect(screen).toBe(await libraryScreen(`${flood}\x1b[1mlast\x1b[0m`));
    // The release depends on the worker's replies about parsed text, which arrive in their own
    // time, hence the polling.
    await vi.waitFor(() => expect(pressure).toEqual([true, false]), { timeout: 10_000 });
  });

  // In the worker, `drain` joins neighbouring writes of one terminal. The resize between these two
  // ends the run, so the second write is not parsed at the old width.
  it("orders a resize between the writes around it", async () => {
    const thread = new TerminalEmulatorThread();
    disposals.push(() => thread.terminate());
    thread.open("t", SIZE, () => {});
    thread.write("t", "a".repeat(30));
    thread.resize("t", 10, 5);
    thread.write("t", "\r\nb".repeat(3));
    expect(await thread.serialize("t", SIZE.scrollback)).toBe(
      await libraryScreen("a".repeat(30), [10, 5], "\r\nb".repeat(3)),
    );
  });

  it("fails the snapshots of a closed thread rather than leaving them waiting", async () => {
    const thread = new TerminalEmulatorThread();
    thread.open("t", SIZE, () => {});
    thread.write("t", "x");
    // The expectation is attached before the thread is closed, so the rejection already has a
    // handler when it comes.
    const failed = expect(thread.serialize("t", SIZE.scrollback)).rejects.toThrow(/closed/);
    await thread.terminate();
    await failed;
    // A snapshot asked for after the close must be refused too, not just one that was waiting at
    // the time.
    await expect(thread.serialize("t", SIZE.scrollback)).rejects.toThrow(/closed/);
  });

  it("keeps one terminal's failing request to that terminal, and makes its emulator anew from the kept output", async () => {
    const thread = new TerminalEmulatorThread();
    disposals.push(() => thread.terminate());
    const kept: Record<string, string> = { a: "", b: "" };
    // The text is kept before it is sent, so a rebuild that asks for the kept output at any later
    // moment gets this write as well.
    const write = (id: string, data: string) => {
      kept[id] += data;
      thread.write(id, data);
    };
    for (const id of ["a", "b"])
      thread.open(
        id,
        SIZE,
        () => {},
        () => kept[id]!,
      );
    write("a", "first a\r\n");
    write("b", "first b\r\n");
    // The emulator refuses a size that is no whole number of cells.
    thread.resize("a", 2.5, 3);
    write("a", "then a");
    write("b", "then b");
    // Terminal b shares the worker with a; its screen shows that the failed resize neither dropped
    // nor reordered its writes.
    expect(await thread.serialize("b", SIZE.scrollback)).toBe(await libraryScreen("first b\r\nthen b"));
    // Made anew in whole cells, then fed all of its output.
    expect(await thread.serialize("a", SIZE.scrollback)).toBe(
      await libraryScreen([2, 3], "first a\r\nthen a"),
    );
  });

  // Here the thread ends without `TerminalEmulatorThread.terminate` being called, so a snapshot
  // must lead to a restart, where a deliberate close makes it reject.
  it("starts a new thread after its thread died, with every open terminal fed its kept output", async () => {
    const thread = new TerminalEmulatorThread();
    disposals.push(() => thread.terminate());
    thread.open(
      "t",
      SIZE,
      () => {},
      () => "kept output\r\n",
    );
    thread.write("t", "kept output\r\n");
    expect(await thread.serialize("t", SIZE.scrollback)).toBe(await libraryScreen("kept output\r\n"));
    // The thread ends as a crash would end it.
    await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(await thread.serialize("t", SIZE.scrollback)).toBe(await libraryScreen("kept output\r\n"));
    // A terminal opened after the restart must work on the new thread too, here without a callback
    // for kept output.
    thread.open("u", SIZE, () => {});
    thread.write("u", "new");
    expect(await thread.serialize("u", SIZE.scrollback)).toBe(await libraryScreen("new"));
  });
});
