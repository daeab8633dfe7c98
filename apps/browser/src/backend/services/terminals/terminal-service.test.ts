/*
 * Runs `TerminalService` against real bash shells in a temporary home folder and reads the outcome
 * from the state of a `VorrelService`. A test types a command with `writeTerminalInput`, waits
 * until a marker shows up in the published output, then checks tabs, offsets or snapshots.
 * `makeHarness` builds the service and registers its teardown in `cleanups`, which run in reverse
 * order after the test. `appendOutput` is tested on its own, without a shell.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import { getTerminalTabDefaults } from "@quillmoor/shared";
import { SerializeAddon } from "@xterm/addon-serialize";
import xterm from "@xterm/headless";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VorrelService } from "../vorrel-service/vorrel-service.js";
import type { ContentTab, ContentTabsState } from "../window-layout/content-tab.js";
import {
  appendOutput,
  MAX_OUTPUT_BUFFER,
  TerminalService,
  type TerminalServiceOptions,
} from "./terminal-service.js";

const BASH = { type: "bash" as const, path: "/bin/bash" };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `lines`, `removed` and `created` are live arrays: the logger and the service's callbacks go on
 * filling them after the harness has been returned.
 */
interface Harness {
  service: TerminalService;
  ui: VorrelService;
  home: string;
  lines: { level: LogLevel; line: string }[];
  removed: string[];
  created: string[];
}

function tabsOf(ui: VorrelService): ContentTabsState {
  return ui.state.contentTabs as unknown as ContentTabsState;
}

function terminalsOf(ui: VorrelService) {
  return ui.state.terminals as unknown as {
    outputBuffers: Record<string, string>;
    outputBufferOffsets: Record<string, { baseOffset: number; endOffset: number }>;
  };
}

async function makeHarness(
  options: TerminalServiceOptions & { savedTabs?: ContentTab[]; theme?: "light" | "dark" } = {},
): Promise<Harness> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-terminal-test-"));
  // A fixed prompt lets the tests wait for "$ " as the sign that the shell is ready. Without the
  // unset, a prompt command taken from a system-wide file could print text or set a title of its
  // own.
  fs.writeFileSync(path.join(home, ".bashrc"), "PS1='$ '\nunset PROMPT_COMMAND\n");
  const lines: { level: LogLevel; line: string }[] = [];
  const logger = new Logger(false, (level, line) => lines.push({ level, line }));
  const ui = new VorrelService(logger);
  // Saved tabs go into the state before the service exists, as after a restart of the app. Their
  // shells do not start until a test calls `restoreFromState`.
  ui.setState((draft) => {
    draft.systemTheme = options.theme ?? "light";
    for (const tab of options.savedTabs ?? []) {
      draft.contentTabs.tabs[tab.id] = tab;
      draft.contentTabs.globalOrder.push(tab.id);
    }
  });
  // `options` is spread last, so a test can replace `homeDir` as well as supply its own clock,
  // process list or id check.
  const service = await TerminalService.create(
    logger,
    ui,
    BASH,
    { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
    { homeDir: () => home, ...options },
  );
  const removed: string[] = [];
  const created: string[] = [];
  service.setOnTerminalTabRemoved((id) => removed.push(id));
  service.setOnTerminalTabCreated((id) => created.push(id));
  // The service goes first, while the state it writes to still exists, and the home folder last,
  // once its shells have been told to end. A test may have torn the service down already, so a
  // second `teardown` has to be harmless.
  cleanups.push(async () => {
    await service.teardown();
    await ui.teardown();
    // A shell that was just killed may still write its history into the home folder: retry
    // for a while, and leave a temp folder that stays busy rather than fail the test over it.
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error;
    }
  });
  return { service, ui, home, lines, removed, created };
}

function savedTerminal(id: string, cwd: string, title = "Bash"): ContentTab {
  return { ...getTerminalTabDefaults(), id, title, agentInstanceId: null, cwd } as unknown as ContentTab;
}

/**
 * Empty both before a terminal's first output and after its tab is gone; a test that must tell the
 * two apart reads `outputBuffers` itself.
 */
const outputOf = (ui: VorrelService, id: string) => terminalsOf(ui).outputBuffers[id] ?? "";
/**
 * The terminal echoes typed commands into this same buffer. A marker therefore proves that a
 * command ran if the typed form differs from the printed one, as "mark-%s" does from "mark-one",
 * or "\\n" from a real line end.
 */
const waitForOutput = (ui: VorrelService, id: string, text: string) =>
  vi.waitFor(() => expect(outputOf(ui, id)).toContain(text), { timeout: 10_000, interval: 20 });

/**
 * Reads scroll-back and screen as bare text, with blanks at line ends and empty rows at the bottom
 * dropped. Colours are lost here, so two screens that differ in style alone compare as equal.
 */
function screenRows(terminal: xterm.Terminal): string[] {
  const buffer = terminal.buffer.active;
  const rows: string[] = [];
  for (let row = 0; row < buffer.length; row++) rows.push(buffer.getLine(row)?.translateToString(true) ?? "");
  while (rows.at(-1) === "") rows.pop();
  return rows;
}

describe("appendOutput", () => {
  // Passing the limit by one unit does not cut one unit: the buffer drops to its last 65,536. The
  // stream is then 131,073 units long, so the buffer starts at 131,073 - 65,536 = 65,537. At
  // exactly the limit nothing is cut and the base stays 0.
  it.each([
    ["exactly the limit", MAX_OUTPUT_BUFFER - 10, 10, MAX_OUTPUT_BUFFER, 0],
    ["one unit past it", MAX_OUTPUT_BUFFER - 10, 11, 65_536, 65_537],
  ])("keeps %s", (_case, before, added, kept, base) => {
    const result = appendOutput("a".repeat(before), undefined, undefined, "b".repeat(added));
    expect(result.buffer.length).toBe(kept);
    expect(result.base).toBe(base);
    expect(result.end).toBe(before + added);
    expect(result.buffer.endsWith("b".repeat(added))).toBe(true);
  });

  // `base` and `end` are positions in the whole stream, not in the buffer. After the trim they are
  // 65,537 and 131,073; two more units move `end` to 131,075 and leave `base`, and the difference
  // is the buffer's 65,538 units. Readers rely on that equality to turn a stream position into a
  // buffer index.
  it("keeps counting the whole stream after a trim", () => {
    const first = appendOutput("", undefined, undefined, "x".repeat(MAX_OUTPUT_BUFFER + 1));
    const second = appendOutput(first.buffer, first.base, first.end, "yz");
    expect(second).toMatchObject({ base: 65_537, end: MAX_OUTPUT_BUFFER + 3 });
    expect(second.end - second.base).toBe(second.buffer.length);
  });
});

describe("TerminalService", () => {
  // Left as it is, the override U+202E would make a title bar draw "gpj.exe" backwards, as
  // "exe.jpg". The title must show the character as a visible mark instead.
  it("shows the bidi, separator and C1 characters of a title the shell prints as marks", async () => {
    const { service, ui } = await makeHarness();
    const id = service.createTerminal() as string;
    // U+202E, U+2028 and U+0085 in UTF-8, as a program in the terminal would print them.
    service.writeTerminalInput(
      id,
      "printf '\\e]2;safe\\342\\200\\256gpj.exe\\342\\200\\250x\\302\\205y\\amarker-2\\n'\r",
    );
    // The marker comes from the same `printf`, right behind the title sequence, so the title has
    // been read by the time the marker is published.
    await waitForOutput(ui, id, "marker-2\r\n");
    expect(tabsOf(ui).tabs[id]?.title).toBe("safe⟦U+202E⟧gpj.exe⟦U+2028⟧x⟦U+0085⟧y");
  });

  it("opens a tab for an agent, keeps titles out of the output and lets OSC 7 through", async () => {
    const { service, ui, home, created } = await makeHarness();
    const id = service.createTerminal(undefined, "agent-1") as string;
    expect(id).toBe("term-1");
    expect(created).toEqual(["term-1"]);
    const tab = tabsOf(ui).tabs[id];
    expect(tab).toMatchObject({ type: "terminal", title: "Bash", agentInstanceId: "agent-1", cwd: home });
    expect(tabsOf(ui).agentOrders).toEqual({ "agent-1": ["term-1"] });

    // One `printf` sends a title (OSC 0), a working folder (OSC 7) and a marker. The echoed
    // command holds a backslash and an "e" rather than a real escape character, so the checks
    // below on "\x1b]" see just what the shell printed.
    service.writeTerminalInput(id, "printf '\\e]0;my title\\a\\e]7;file://host/tmp\\amarker-1\\n'\r");
    await waitForOutput(ui, id, "marker-1\r\n");
    expect(tabsOf(ui).tabs[id]?.title).toBe("my title");
    const buffer = outputOf(ui, id);
    expect(buffer).not.toContain("\x1b]0;");
    expect(buffer).toContain("\x1b]7;file://host/tmp\x07");
    // Polled, unlike the title above: the tab's folder may change later than the output that
    // announces it.
    await vi.waitFor(() => expect(tabsOf(ui).tabs[id]?.cwd).toBe("/tmp"));
    // The offsets count the published text, after the title sequence has been taken out. Counting
    // what the shell sent would put `endOffset` past the end of the buffer.
    const offsets = terminalsOf(ui).outputBufferOffsets[id];
    expect(offsets).toEqual({ baseOffset: 0, endOffset: buffer.length });
  });

  it("answers a background query once, in the theme's colour", async () => {
    const { service, ui } = await makeHarness({ theme: "dark" });
    const id = service.createTerminal() as string;
    // The first `read` takes the reply up to its BEL, and `${answer#*;}` drops everything through
    // the first semicolon, leaving the colour. The second waits 0.3 seconds for more input; bash
    // keeps partial input on a timeout, so a length of 0 means that no second reply came.
    service.writeTerminalInput(
      id,
      // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansions
      "printf '\\e]11;?\\a'; IFS= read -r -s -d $'\\a' -t 5 answer; echo \"got:${answer#*;}\"; read -r -s -t 0.3 extra; echo \"extra:${#extra}\"\r",
    );
    await waitForOutput(ui, id, "extra:");
    expect(outputOf(ui, id)).toContain("got:rgb:1e1e/1e1e/1d1d\r\n");
    expect(outputOf(ui, id)).toContain("extra:0\r\n");
  });

  // Numbering starts above the highest saved id, 7. The next one, term-8, is reported as taken
  // although no tab has it, so the new terminal becomes term-9.
  it("gives restored tabs their shells and numbers new terminals above them and above set-aside ids", async () => {
    const taken = new Set(["term-8"]);
    const { service, ui, home } = await makeHarness({
      isTabIdTaken: (id) => taken.has(id),
      savedTabs: [
        savedTerminal("term-3", "", "/bin/bash"),
        savedTerminal("term-7", "/no/such/folder", "build"),
      ],
    });
    service.restoreFromState();
    expect(service.getSessionProcessId("term-3")).toBeGreaterThan(0);
    // A saved title that is just the shell's path turns into the shell's display name, and an
    // empty folder becomes home. The other tab keeps its own title "build", and its missing folder
    // is replaced by home too.
    expect(tabsOf(ui).tabs["term-3"]).toMatchObject({ title: "Bash", cwd: home });
    expect(tabsOf(ui).tabs["term-7"]).toMatchObject({ title: "build", cwd: home });
    expect(service.createTerminal()).toBe("term-9");
  });

  it("falls back to home for a folder that is gone, with a warning", async () => {
    const { service, ui, home, lines } = await makeHarness();
    const id = service.createTerminal("/no/such/folder") as string;
    expect(tabsOf(ui).tabs[id]?.cwd).toBe(home);
    expect(lines).toContainEqual({
      level: "warn",
      line: expect.stringContaining(
        `[TerminalService] Falling back from unavailable cwd /no/such/folder to ${home}`,
      ),
    });
  });

  // `restoreFromState` is left out on purpose: the tab is in the state but has no session behind
  // it, and closing must remove it from both `tabs` and `globalOrder` all the same.
  it("closes a restored tab whose shell never started", async () => {
    const { service, ui } = await makeHarness({ savedTabs: [savedTerminal("term-2", "")] });
    service.handleCloseTerminal("term-2");
    expect(tabsOf(ui).tabs["term-2"]).toBeUndefined();
    expect(tabsOf(ui).globalOrder).toEqual([]);
  });

  it("answers a snapshot whose screen and later buffer replay to the same screen", async () => {
    const { service, ui } = await makeHarness();
    const id = service.createTerminal() as string;
    await waitForOutput(ui, id, "$ ");
    // Taken while the loop still prints: the screen and the offsets must describe the same output.
    service.writeTerminalInput(
      id,
      `for i in $(seq 1 800); do echo "line $i"; done; printf '\\e[1;31mred\\e[0m after\\n'\r`,
    );
    // The echoed command has "line $i", so this text comes from the loop's first pass and the
    // snapshot is asked for early in the stream.
    await waitForOutput(ui, id, "line 1\r\n");
    const snapshot = await service.getTerminalSnapshot(id);
    await waitForOutput(ui, id, "red\x1b[0m after\r\n");
    const final = await service.getTerminalSnapshot(id);

    // The replay needs the snapshot's own size; at another width the later output would wrap
    // differently and the rows could not match.
    const replay = new xterm.Terminal({
      cols: snapshot.cols,
      rows: snapshot.rows,
      scrollback: 5000,
      allowProposedApi: true,
    });
    const addon = new SerializeAddon();
    replay.loadAddon(addon as unknown as xterm.ITerminalAddon);
    const { outputBuffers, outputBufferOffsets } = terminalsOf(ui);
    const base = outputBufferOffsets[id]?.baseOffset ?? 0;
    // Turns the snapshot's stream position into a buffer index. With a base of 65,537 and an
    // `endOffset` of 70,000 the rest would start at 4,463. Had the buffer been trimmed past the
    // snapshot's end, `Math.max` keeps the index at 0 instead of letting a negative one count from
    // the end. The 800 lines here come to about 7,900 units, far from a trim.
    const rest = (outputBuffers[id] ?? "").slice(Math.max(snapshot.endOffset, base) - base);
    // State first, then the later output. A snapshot whose offset lags behind its screen would
    // repeat lines here, and one whose offset runs ahead would lose some.
    await new Promise<void>((resolve) => replay.write((snapshot.state ?? "") + rest, resolve));
    const original = new xterm.Terminal({
      cols: final.cols,
      rows: final.rows,
      scrollback: 5000,
      allowProposedApi: true,
    });
    await new Promise<void>((resolve) => original.write(final.state ?? "", resolve));
    expect(screenRows(replay)).toEqual(screenRows(original));
    // Two blank screens would pass the comparison above, so the final line is looked for as well.
    expect(screenRows(replay).some((row) => row.includes("red after"))).toBe(true);
    replay.dispose();
    original.dispose();
  });

  it("holds in a snapshot taken at once the output just published, after a flood too", async () => {
    const { service, ui } = await makeHarness();
    const id = service.createTerminal() as string;
    await waitForOutput(ui, id, "$ ");
    service.writeTerminalInput(id, "printf 'mark-%s\\n' one\r");
    await waitForOutput(ui, id, "mark-one\r\n");
    // No waiting or retry here: text already in the published buffer must be in the emulator's
    // screen at the first request, or a client joining the two would miss it.
    expect((await service.getTerminalSnapshot(id)).state).toContain("mark-one");
    // Far more than the scroll-back and the emulator's backlog, then a marker in colour.
    service.writeTerminalInput(id, "seq 1 400000; printf '\\e[1mmark-%s\\e[0m\\n' two\r");
    await waitForOutput(ui, id, "mark-two\x1b[0m\r\n");
    const state = (await service.getTerminalSnapshot(id)).state ?? "";
    // The last numbers and the bold marker must be adjacent, which shows that the skipping of
    // flooded text lost nothing near the end.
    expect(state).toContain("399999\r\n400000\r\n\x1b[1mmark-two");
    expect(state).not.toContain("\r\n394000\r\n");
  });

  // An unknown id gives a usable size and zero offsets instead of an error, so a caller can set up
  // a screen before the terminal exists.
  it("answers the empty snapshot for an unknown terminal", async () => {
    const { service } = await makeHarness();
    expect(await service.getTerminalSnapshot("term-99")).toEqual({
      state: null,
      baseOffset: 0,
      endOffset: 0,
      cols: 120,
      rows: 24,
    });
  });

  it("shows the running program", async () => {
    const { service, ui } = await makeHarness();
    const id = service.createTerminal() as string;
    await waitForOutput(ui, id, "$ ");
    service.writeTerminalInput(id, "sleep 30\r");
    await vi.waitFor(
      () => {
        // `sleep` prints nothing, so no output would prompt a fresh look at the processes; the
        // poll asks for the update itself on each try.
        service.updateTerminalMetadata(id, true);
        expect(tabsOf(ui).tabs[id]?.terminalRunningProcess).toBe("sleep");
      },
      { timeout: 10_000, interval: 50 },
    );
    // Ctrl-C as a keystroke: the terminal turns it into an interrupt for `sleep`, while the shell
    // lives on and has no running child to show.
    service.writeTerminalInput(id, "\x03");
    await vi.waitFor(
      () => {
        service.updateTerminalMetadata(id, true);
        expect(tabsOf(ui).tabs[id]?.terminalRunningProcess).toBeNull();
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  it("lists the processes for the running program once a stream of output pauses, not while it flows", async () => {
    // The service's clock stands still except where the test moves it, so how fast the machine
    // runs does not alter the intervals it measures.
    let clock = 1_000_000;
    // The published end of the output at each listing: a listing amid the stream sees less than all of it.
    const listedAt: number[] = [];
    let shellPid = 0;
    let id = "";
    const { service, ui } = await makeHarness({
      now: () => clock,
      // Stands in for `ps`. The entry is a live direct child of the shell, the kind
      // `findForegroundProcess` picks. The closure reads `id` and `shellPid` when called, because
      // a listing may happen before both are set.
      readProcessList: () => {
        listedAt.push(terminalsOf(ui).outputBufferOffsets[id]?.endOffset ?? 0);
        return [{ pid: shellPid + 1, parentPid: shellPid, state: "S", command: "stream" }];
      },
    });
    id = service.createTerminal() as string;
    shellPid = service.getSessionProcessId(id) as number;
    await waitForOutput(ui, id, "$ ");
    // Drops the listings made while the shell started. The array is emptied in place because the
    // callback goes on pushing to this same one.
    listedAt.length = 0;
    clock += 2000;
    service.writeTerminalInput(id, "seq 1 100000; printf 'mark-%s\\n' done\r");
    await vi.waitFor(() => expect(tabsOf(ui).tabs[id]?.terminalRunningProcess).toBe("stream"), {
      timeout: 10_000,
      interval: 20,
    });
    expect(outputOf(ui, id)).toContain("mark-done");
    const end = terminalsOf(ui).outputBufferOffsets[id]?.endOffset;
    // Exactly one listing, made when the published output had reached its end. A listing amid the
    // stream would add an entry with a smaller offset.
    expect(listedAt).toEqual([end]);
  });

  it("removes the tab of a shell that exits, and keeps tabs when the service tears down", async () => {
    const { service, ui, removed } = await makeHarness();
    const exiting = service.createTerminal() as string;
    const staying = service.createTerminal() as string;
    // Makes sure that the staying shell has printed its prompt, which is looked for again in its
    // buffer after the teardown.
    await waitForOutput(ui, staying, "$ ");
    service.writeTerminalInput(exiting, "exit\r");
    // The callback reports the exit; the tab, buffer and offsets must be gone by then, as the next
    // checks do not wait.
    await vi.waitFor(() => expect(removed).toEqual([exiting]), { timeout: 10_000 });
    expect(tabsOf(ui).tabs[exiting]).toBeUndefined();
    expect(terminalsOf(ui).outputBuffers[exiting]).toBeUndefined();
    expect(terminalsOf(ui).outputBufferOffsets[exiting]).toBeUndefined();

    await service.teardown();
    // Shells that end because of the teardown do not count as exits: their tabs and output stay in
    // the state, where `restoreFromState` can find the tabs at a later start.
    expect(tabsOf(ui).tabs[staying]).toBeDefined();
    expect(terminalsOf(ui).outputBuffers[staying]).toContain("$ ");
    // After the teardown a request for a new terminal is answered with null, which is why the
    // other tests cast the id to a string.
    expect(service.createTerminal()).toBeNull();
    expect(removed).toEqual([exiting]);
  });
});
