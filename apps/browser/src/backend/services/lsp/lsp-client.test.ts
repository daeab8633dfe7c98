/*
 * Drives a real LspClient against a scripted language server in a child process and judges it by
 * the messages the server recorded, the events emitted and the processes left over. Most tests
 * begin with startClient, which also registers the client for disposal after the test. Since
 * notifications bring no reply, a round trip serves as a barrier before the recorded messages are
 * checked. Tests of time limits fake the clock but keep process traffic real, so they wait for a
 * real message or event before moving the clock on.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { stillRunning } from "../../test-support/process-tree.js";
import { LspClient } from "./lsp-client.js";
import type { LspServerInfo } from "./lsp-types.js";
import {
  eventually,
  type ScriptedServerConfig,
  scriptedServer,
  tempWorkspace,
} from "./test-support/scripted-server.js";

const clients: LspClient[] = [];

afterEach(async () => {
  // Comes before the disposal, whose own time limit would otherwise hang on a clock that nobody
  // advances.
  vi.useRealTimers();
  // splice empties the shared list while handing its clients over, so the next test starts with
  // none. A client the test has already disposed may be disposed again.
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

async function startClient(
  config: ScriptedServerConfig,
  overrides: Partial<LspServerInfo> = {},
  adjust: (info: LspServerInfo) => void = () => {},
) {
  const root = tempWorkspace({ "a.ts": "const a = 1;\n" });
  const server = scriptedServer(config, overrides);
  // Runs before the client is created, so a test can still replace `spawn`.
  adjust(server.info);
  const { logger, lines } = captureLogger();
  const client = await LspClient.create(server.info, logger, root, null);
  // create reports a failed start by giving undefined; throwing here keeps the tests from failing
  // later on a missing client.
  if (!client) throw new Error("scripted server did not start");
  clients.push(client);
  const file = path.join(root, "a.ts");
  const uri = pathToFileURL(file).href;
  const methods = () => server.received().map((message) => message.method);
  /** A request the server answers after everything sent before it. */
  const roundTrip = () => client.getConnection()!.sendRequest<unknown[]>("test/configuration");
  // `params` is spread last, so a test can override the empty list or add a version. With {} the
  // publication carries no version at all.
  const publish = (params: Record<string, unknown>) =>
    client.getConnection()!.sendNotification("test/publish", { uri, diagnostics: [], ...params });
  // Call it before publishing: the listener is attached at once, so the receipt can't slip by. It
  // then removes itself, and later receipts need a new call.
  const nextReceipt = () =>
    new Promise<void>((resolve) => {
      const listener = () => {
        client.off("diagnosticsReceived", listener);
        resolve();
      };
      client.on("diagnosticsReceived", listener);
    });
  return { client, server, root, file, uri, lines, methods, roundTrip, publish, nextReceipt };
}

function useFakeTimers(): void {
  // Limited to these two functions so that pipes, child processes and promises keep running.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

describe("LspClient documents", () => {
  // A pull server gets the same text a second time as a change, which makes the version 2; a push
  // server stays at 1.
  it.each([
    { mode: "pull" as const, expected: 2, sent: ["textDocument/didOpen", "textDocument/didChange"] },
    { mode: "push" as const, expected: 1, sent: ["textDocument/didOpen"] },
  ])("opens a new file on a $mode server and gives version $expected", async ({ mode, expected, sent }) => {
    const h = await startClient({ mode });
    expect(await h.client.openDocument(h.file)).toBe(expected);
    // openDocument may resolve before the server has logged the messages, so the barrier comes
    // before reading them.
    await h.roundTrip();
    const documentMessages = h.server.received().filter((m) => m.method.startsWith("textDocument/did"));
    expect(documentMessages.map((m) => m.method)).toEqual(sent);
    expect(documentMessages[0]!.params.textDocument).toEqual({
      uri: h.uri,
      languageId: "typescript",
      version: 1,
      text: "const a = 1;\n",
    });
    if (mode === "pull") {
      expect(documentMessages[1]!.params).toEqual({
        textDocument: { uri: h.uri, version: 2 },
        contentChanges: [{ text: "const a = 1;\n" }],
      });
    }
  });

  it("pulls after an open and a change, not after a touch of unchanged content", async () => {
    const h = await startClient({ mode: "pull" });
    // Switched on after the start, so the handshake still runs on the real clock.
    useFakeTimers();
    await h.client.openDocument(h.file);
    const pulls = () => h.methods().filter((m) => m === "textDocument/diagnostic").length;
    await vi.advanceTimersByTimeAsync(5000);
    await eventually(() => expect(pulls()).toBe(3));
    // The server answers in order: once this returns, the client has recorded every pull.
    await h.roundTrip();

    // Unchanged: a change is still sent, no pull follows, the last published version is given.
    expect(await h.client.openDocument(h.file)).toBe(2);
    // Gives a wrongly scheduled pull time to go out before the count is checked again.
    await vi.advanceTimersByTimeAsync(5000);
    await h.roundTrip();
    expect(pulls()).toBe(3);
    expect(h.methods().filter((m) => m === "textDocument/didChange")).toHaveLength(2);

    fs.writeFileSync(h.file, "error: broken\n");
    // The open took version 1, its change 2 and the unchanged touch 3, although that call returned
    // 2. This change is therefore 4, and the pulls rise from 3 to 5.
    expect(await h.client.openDocument(h.file)).toBe(4);
    await vi.advanceTimersByTimeAsync(500);
    await eventually(() => expect(pulls()).toBe(5));
    await h.roundTrip();
    expect(h.client.getDiagnostics(h.file)).toHaveLength(1);
  });

  it("sends one didOpen for two overlapping first opens", async () => {
    const h = await startClient({ mode: "push" });
    // Both calls start before either has finished, so the second meets an open still in progress.
    // Its version is not checked.
    const versions = await Promise.all([h.client.openDocument(h.file), h.client.openDocument(h.file)]);
    await h.roundTrip();
    expect(h.methods().filter((m) => m === "textDocument/didOpen")).toHaveLength(1);
    expect(versions[0]).toBe(1);
  });

  it("stores a re-publication that only changes severity and emits it", async () => {
    const h = await startClient({ mode: "push" });
    // The scripted server derives its diagnostics from the text: "warning:" gives severity 2 and
    // "error:" severity 1.
    fs.writeFileSync(h.file, "warning: unused thing\n");
    const lists: number[][] = [];
    h.client.on("diagnostics", (_file, list) => lists.push(list.map((d) => d.severity ?? 0)));
    await h.client.waitForDiagnostics(h.file, await h.client.openDocument(h.file));
    fs.writeFileSync(h.file, "error: unused thing\n");
    await h.client.waitForDiagnostics(h.file, await h.client.openDocument(h.file));
    // Both publications carry the same message, so a comparison that ignored the severity would
    // drop the second and leave [[2]].
    expect(lists).toEqual([[2], [1]]);
    expect(h.client.getDiagnostics(h.file)[0]?.severity).toBe(1);
  });

  it("closes only open documents and forgets their diagnostics", async () => {
    const h = await startClient({ mode: "push" });
    // Nothing is open yet, so this call must send nothing; the count of one didClose below covers
    // it.
    await h.client.closeDocument(h.file);
    fs.writeFileSync(h.file, "error: x\n");
    await h.client.waitForDiagnostics(h.file, await h.client.openDocument(h.file));
    expect(h.client.getDiagnostics(h.file)).toHaveLength(1);
    await h.client.closeDocument(h.file);
    await h.roundTrip();
    expect(h.methods().filter((m) => m === "textDocument/didClose")).toHaveLength(1);
    expect(h.client.getDiagnostics(h.file)).toEqual([]);
  });
});

describe("LspClient waits for diagnostics", () => {
  it("ends on a receipt of the version or without one, not on an older one", async () => {
    const h = await startClient({ mode: "silent" });
    useFakeTimers();
    let done = false;
    // The flag lets the test see that the promise is still pending without awaiting it.
    const wait = h.client.waitForDiagnostics(h.file, 5).then(() => {
      done = true;
    });
    let receipt = h.nextReceipt();
    await h.publish({ version: 4 });
    await receipt;
    // Well past the 150 ms that follow a matching receipt but short of the 3000 ms limit, so a
    // wait that ends here would have accepted version 4 for 5.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);

    receipt = h.nextReceipt();
    // Without a version the publication can't be shown to be older, so it counts. The wait then
    // ends at 1000 + 150 ms, too early to be the time limit.
    await h.publish({});
    await receipt;
    await vi.advanceTimersByTimeAsync(149);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it("ends 150 ms after the second of two receipts 100 ms apart", async () => {
    const h = await startClient({ mode: "silent" });
    useFakeTimers();
    let done = false;
    void h.client.waitForDiagnostics(h.file, 1).then(() => {
      done = true;
    });
    let receipt = h.nextReceipt();
    await h.publish({ version: 1 });
    await receipt;
    await vi.advanceTimersByTimeAsync(100);
    receipt = h.nextReceipt();
    await h.publish({ version: 2 });
    await receipt;
    // The second receipt restarts the 150 ms. Counted from the first, the wait would have ended 50
    // ms after the second; here it is still pending 249 ms after the first.
    await vi.advanceTimersByTimeAsync(149);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    { timeout: undefined, expected: 3000 },
    { timeout: 15000, expected: 15000 },
  ])("gives up on a silent server after $expected ms", async ({ timeout, expected }) => {
    // Without a value the key is left out entirely, so the client's default of 3000 ms applies.
    const h = await startClient({ mode: "silent" }, timeout ? { diagnosticsTimeoutMs: timeout } : {});
    useFakeTimers();
    let done = false;
    void h.client.waitForDiagnostics(h.file, 1).then(() => {
      done = true;
    });
    // One millisecond short of the limit, so the next step pins the exact moment.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe("LspClient requests", () => {
  // Each row holds a name, the call to make and the protocol method that must not reach the
  // server. The server is started without announcing any of these abilities.
  it.each([
    ["hover", (c: LspClient, f: string) => c.hover(f, { line: 0, character: 0 }), "textDocument/hover"],
    [
      "definition",
      (c: LspClient, f: string) => c.definition(f, { line: 0, character: 0 }),
      "textDocument/definition",
    ],
    ["documentSymbol", (c: LspClient, f: string) => c.documentSymbol(f), "textDocument/documentSymbol"],
    ["workspaceSymbol", (c: LspClient) => c.workspaceSymbol("a"), "workspace/symbol"],
    [
      "codeAction",
      (c: LspClient, f: string) =>
        c.codeAction(f, { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }),
      "textDocument/codeAction",
    ],
  ])("%s without the capability gives null and sends nothing", async (_name, ask, method) => {
    const h = await startClient({ mode: "push" });
    expect(await ask(h.client, h.file)).toBeNull();
    // A request sent by mistake would reach the server before this one and so be in its record.
    await h.roundTrip();
    expect(h.methods()).not.toContain(method);
  });

  it("keeps only code actions with an edit or a command, sending the stored diagnostics", async () => {
    // The first action has a title but nothing to apply, so the client is expected to drop it.
    const actions = [
      { title: "nothing" },
      { title: "edit", edit: { changes: {} } },
      { title: "command", command: { title: "run", command: "do.it" } },
    ];
    const h = await startClient({
      mode: "push",
      capabilities: { codeActionProvider: true },
      codeActions: actions,
    });
    fs.writeFileSync(h.file, "error: x\n");
    // Stores a diagnostic first, so the comparison at the end is not between two empty lists.
    await h.client.waitForDiagnostics(h.file, await h.client.openDocument(h.file));
    const range = { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } };
    expect(await h.client.codeAction(h.file, range)).toEqual(actions.slice(1));
    const sent = h.server.received().find((m) => m.method === "textDocument/codeAction");
    expect(sent?.params.context.diagnostics).toEqual(h.client.getDiagnostics(h.file));
  });
});

describe("LspClient start and configuration", () => {
  it("announces one workspace folder and answers configuration with the options", async () => {
    const options = { setting: "value" };
    const h = await startClient({ mode: "push" }, {}, (info) => {
      // Kept in a constant because the wrapper replaces the property and would otherwise call
      // itself. An undefined result is passed on unchanged.
      const spawn = info.spawn;
      info.spawn = async (root, env) => {
        const spawned = await spawn(root, env);
        return spawned && { ...spawned, initializationOptions: options };
      };
    });
    const folder = { uri: pathToFileURL(h.root).href, name: path.basename(h.root) };
    // Both entries of the answer hold the options with the workspace folder added.
    expect(await h.roundTrip()).toEqual([
      { setting: "value", workspaceFolder: folder },
      { setting: "value", workspaceFolder: folder },
    ]);
    // Takes the first recorded message, so this also checks that nothing precedes `initialize`.
    const [initialize] = h.server.received();
    expect(initialize?.params).toMatchObject({
      processId: process.pid,
      rootUri: folder.uri,
      rootPath: h.root,
      workspaceFolders: [folder],
      initializationOptions: options,
    });
    // Pull diagnostics stay unannounced, even though the client pulls from servers that offer
    // them.
    expect(initialize?.params.capabilities.textDocument.diagnostic).toBeUndefined();
    expect(h.server.received().find((m) => m.method === "workspace/didChangeConfiguration")?.params).toEqual({
      settings: options,
    });
  });

  it("gives nothing when initialize fails and leaves no process", async () => {
    // Calls create directly, because startClient throws when no client comes back.
    const server = scriptedServer({ initialize: "fail" });
    const { logger, lines } = captureLogger();
    expect(await LspClient.create(server.info, logger, tempWorkspace(), null)).toBeUndefined();
    expect(lines.map((l) => l.message)).toContain(
      "[LspClient:scripted] Initialize failed (process likely dead):",
    );
    // The process may need a moment to end, so this is polled.
    await eventually(() => expect(stillRunning(server.pids)).toEqual([]));
  });

  it("gives up on an initialize that takes over 15000 ms and kills the server", async () => {
    const server = scriptedServer({ initialize: "hang" });
    const { logger, lines } = captureLogger();
    // Faked before create, unlike in the other tests, because the limit under test belongs to the
    // start itself.
    useFakeTimers();
    const created = LspClient.create(server.info, logger, tempWorkspace(), null);
    // Timers set on the way to `initialize` use the fake clock as well, so it moves a little
    // before the test waits for the message.
    await vi.advanceTimersByTimeAsync(150);
    await eventually(() => expect(server.received().map((m) => m.method)).toContain("initialize"));
    // The full limit passes after the request has arrived, so the start fails for lack of an
    // answer, not for lack of a server.
    await vi.advanceTimersByTimeAsync(15000);
    expect(await created).toBeUndefined();
    expect(lines.map((l) => l.message)).toContain(
      "[LspClient:scripted] Initialization timed out after 15000ms",
    );
    await eventually(() => expect(stillRunning(server.pids)).toEqual([]));
  });
});

describe("LspClient dispose", () => {
  it("sends one shutdown for two calls and ends the process", async () => {
    const h = await startClient({ mode: "push" });
    const closed = vi.fn();
    h.client.on("close", closed);
    const first = h.client.dispose();
    // The second call comes while the first is still running and gets the very same promise, so
    // the shutdown is not repeated.
    expect(h.client.dispose()).toBe(first);
    await first;
    expect(h.client.isRunning()).toBe(false);
    // Two dispose calls and the end of the process must still give a single event.
    expect(closed).toHaveBeenCalledTimes(1);
    await eventually(() => expect(stillRunning(h.server.pids)).toEqual([]));
    expect(h.methods().filter((m) => m === "shutdown")).toHaveLength(1);
    // A disposed client gives undefined for an open instead of rejecting.
    expect(await h.client.openDocument(h.file)).toBeUndefined();
  });

  it("kills a server that never answers shutdown after 5000 ms", async () => {
    const h = await startClient({ mode: "push", shutdown: "hang" });
    useFakeTimers();
    let done = false;
    const disposal = h.client.dispose().then(() => {
      done = true;
    });
    // The fake clock has not moved since dispose was called, so the 5000 ms are counted from
    // there.
    await eventually(() => expect(h.methods()).toContain("shutdown"));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    // Still alive 1 ms before the limit, which ties its end to the limit.
    expect(stillRunning(h.server.pids)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await disposal;
    await eventually(() => expect(stillRunning(h.server.pids)).toEqual([]));
    // `exit` belongs after an answered shutdown; here the process is killed without it.
    expect(h.methods()).not.toContain("exit");
  });

  it("disposes itself when the server exits", async () => {
    const h = await startClient({ mode: "push" });
    // Attached before the server is told to exit, so the event can't be missed.
    const closed = new Promise<void>((resolve) => h.client.on("close", resolve));
    await h.client.getConnection()!.sendNotification("test/exit", { code: 3 });
    await closed;
    // The test itself has not called dispose at this point; the exit alone brought the client
    // here.
    expect(h.client.isRunning()).toBe(false);
    expect(h.lines.map((l) => l.message)).toContain("[LspClient:scripted] Process exited with code: 3");
  });
});
