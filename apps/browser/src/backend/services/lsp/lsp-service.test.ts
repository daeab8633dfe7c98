/*
 * Runs LspService against scripted server processes and checks which servers a touch starts, what
 * they receive, and how failures, exits and teardown change the service's state. `makeService`
 * writes a temporary workspace, records the service's events as strings and registers the service
 * for teardown after the test. The scripted servers expose the pids they started and the messages
 * they received, so a test can compare what the service reports with what reached the process.
 * Where a message or a process exit may come later than the awaited call, the check polls through
 * `eventually`.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { stillRunning } from "../../test-support/process-tree.js";
import { LspService } from "./lsp-service.js";
import type { LspServerInfo } from "./lsp-types.js";
import { createServerTable } from "./server-table.js";
import {
  eventually,
  type ScriptedServer,
  type ScriptedServerConfig,
  scriptedServer,
  tempWorkspace,
  workspaceRuntime,
} from "./test-support/scripted-server.js";

const services: LspService[] = [];

// `splice(0)` empties the shared list while handing its services over, so no later run of this
// hook sees them again. A test that tears its service down itself leaves it in the list, so
// `teardown` has to bear a second call.
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.teardown()));
});

/**
 * The text of a.ts makes a scripted server report one diagnostic with the message "first"; b.ts is
 * there as a second file of the same extension. `files` is spread last, so a test can add files or
 * replace these two.
 */
async function makeService(servers: readonly LspServerInfo[], files: Record<string, string> = {}) {
  const root = tempWorkspace({ "a.ts": "error: first\n", "b.ts": "const b = 2;\n", ...files });
  const { logger, lines } = captureLogger();
  const service = await LspService.create(logger, workspaceRuntime(root), Promise.resolve(null), { servers });
  services.push(service);
  const events: string[] = [];
  // Attached after `create` has resolved, which loses nothing because `create` starts no server.
  service
    .on("serverStarted", (id) => events.push(`started ${id}`))
    .on("serverStopped", (id) => events.push(`stopped ${id}`))
    .on("serverError", (id, message) => events.push(`error ${id}: ${message}`));
  return { service, root, lines, events, file: (name: string) => path.join(root, name) };
}

function server(
  id: string,
  config: ScriptedServerConfig = { mode: "push" },
  extensions = [".ts"],
): ScriptedServer {
  return scriptedServer(config, { id, extensions });
}

const methodsOf = (s: ScriptedServer) => s.received().map((m) => m.method);

describe("LspService touches", () => {
  it("starts nothing for a file no server handles", async () => {
    // The copy replaces `spawn` alone, so any attempt to launch would show as a call on the mock.
    // The server handles .ts, hence .md finds no match.
    const spawn = vi.fn();
    const h = await makeService([{ ...server("one").info, spawn }], { "notes.md": "# notes\n" });
    await h.service.touchFile("notes.md", true);
    expect(spawn).not.toHaveBeenCalled();
    expect(h.service.getDiagnosticsForFile("notes.md")).toEqual([]);
  });

  it("starts one server for two simultaneous touches and joins the servers' diagnostics in table order", async () => {
    const one = server("one");
    const two = server("two", { mode: "pull" });
    const h = await makeService([one.info, two.info]);
    // Both touches ask for server "one" before its start has finished, so the second must join the
    // pending creation: one pid per server. The events come in table order because a touch awaits
    // each start before the next.
    await Promise.all([h.service.touchFile("a.ts", true), h.service.touchFile("b.ts", true)]);
    expect([one.pids.length, two.pids.length]).toEqual([1, 1]);
    expect(h.events).toEqual(["started one", "started two"]);
    expect(
      h.service.getDiagnosticsForFile("a.ts").map((e) => `${e.serverID} ${e.diagnostic.message}`),
    ).toEqual(["one first", "two first"]);
  });

  it("reaches one document through a relative and an absolute path", async () => {
    const one = server("one");
    const h = await makeService([one.info]);
    await h.service.touchFile("a.ts", true);
    await h.service.touchFile(h.file("a.ts"), true);
    await eventually(() => {
      // The prefix leaves the handshake out and keeps the document notifications. Versions 1 and 2
      // on an open and a change prove that both spellings reached the same document; two documents
      // would have shown two opens.
      const opened = one.received().filter((m) => m.method.startsWith("textDocument/did"));
      expect(opened.map((m) => `${m.method} ${m.params.textDocument.version}`)).toEqual([
        "textDocument/didOpen 1",
        "textDocument/didChange 2",
      ]);
    });
    expect(h.service.getDiagnosticsForFile(h.file("a.ts"))).toEqual(h.service.getDiagnosticsForFile("a.ts"));
    expect(h.service.getAllDiagnostics().get(h.file("a.ts"))).toHaveLength(1);
  });

  it("reports a failed start once and skips that server afterwards", async () => {
    const broken = server("broken", { mode: "push", initialize: "fail" });
    // The mock still runs the real launcher, so the start fails in the handshake as configured
    // while the calls are counted.
    const spawn = vi.fn(broken.info.spawn);
    const one = server("one");
    const h = await makeService([{ ...broken.info, spawn }, one.info]);
    await h.service.touchFile("a.ts", true);
    await h.service.touchFile("b.ts", true);
    expect(spawn).toHaveBeenCalledTimes(1);
    // Two touches but one error: the second skips the broken server. The failure does not keep the
    // next server in the table from starting.
    expect(h.events).toEqual(["error broken: Failed to spawn server", "started one"]);
    expect(h.lines.map((l) => l.message)).toContain("[LspService] Failed to create client for broken");
    expect(h.service.getDiagnosticsForFile("a.ts").map((e) => e.serverID)).toEqual(["one"]);
  });

  it("removes a server that exited and starts it anew on the next touch", async () => {
    const one = server("one");
    const h = await makeService([one.info]);
    await h.service.touchFile("a.ts", true);
    // Subscribed before the kill, so the event cannot pass unheard.
    const stopped = new Promise<void>((resolve) => h.service.on("serverStopped", () => resolve()));
    const pid = one.pids[0]!;
    process.kill(pid);
    await stopped;
    expect(h.service.hasClientsForFile("a.ts")).toBe(false);
    expect(h.service.getDiagnosticsForFile("a.ts")).toEqual([]);
    await h.service.touchFile("a.ts", true);
    expect(h.events).toEqual(["started one", "stopped one", "started one"]);
    // The new process knows no open documents, so the file is opened again instead of being sent
    // as a change.
    expect(methodsOf(one).filter((m) => m === "textDocument/didOpen")).toHaveLength(2);
    expect(h.service.getDiagnosticsForFile("a.ts")).toHaveLength(1);
  });

  it("updates and closes only in running servers, opening an unopened file from disk", async () => {
    const one = server("one");
    const h = await makeService([one.info]);
    // No server runs yet, so neither call may launch one; the empty pid list below confirms it.
    await h.service.updateFile("a.ts", "error: never sent\n");
    await h.service.closeFile("a.ts");
    expect(one.pids).toEqual([]);

    await h.service.touchFile("a.ts", true);
    // b.ts has not been opened in the server. This update opens it with the text on disk, and the
    // text passed here is not sent, as the check on `documents[1]` shows.
    await h.service.updateFile("b.ts", "ignored text\n");
    await h.service.updateFile("a.ts", "error: second\n");
    await h.service.closeFile("b.ts");
    // The close is the last notification sent, so once it has arrived the earlier ones are there
    // as well.
    await eventually(() => expect(methodsOf(one)).toContain("textDocument/didClose"));
    const documents = one.received().filter((m) => m.method.startsWith("textDocument/did"));
    expect(documents.map((m) => [m.method, m.params.textDocument.uri.split("/").pop()])).toEqual([
      ["textDocument/didOpen", "a.ts"],
      ["textDocument/didOpen", "b.ts"],
      ["textDocument/didChange", "a.ts"],
      ["textDocument/didClose", "b.ts"],
    ]);
    expect(documents[1]!.params.textDocument.text).toBe("const b = 2;\n");
    await eventually(() =>
      expect(h.service.getDiagnosticsForFile("a.ts").map((e) => e.diagnostic.message)).toEqual(["second"]),
    );
  });
});

describe("LspService status and teardown", () => {
  it("lists the five servers in table order, running ones with their root", async () => {
    // The scripted server takes the place of the table's first entry and reuses its id; the other
    // four entries stay as they are.
    const table = createServerTable();
    const one = server("typescript", { mode: "push" }, [".ts", ".mts"]);
    const h = await makeService([one.info, ...table.slice(1)], { "a.mts": "export {};\n" });
    expect(h.service.getStatus().map((s) => s.serverID)).toEqual([
      "typescript",
      "eslint",
      "biome",
      "clangd",
      "rust-analyzer",
    ]);
    await h.service.touchFile("a.mts");
    expect(h.service.getStatus().slice(0, 2)).toEqual([
      { state: "running", serverID: "typescript", root: h.root },
      { state: "stopped", serverID: "eslint" },
    ]);
  });

  it("leaves no server process behind when torn down during a start", async () => {
    // The delayed `initialize` answer holds the creation open, so teardown begins when the process
    // exists but no client is stored yet.
    const slow = server("slow", { mode: "push", initializeDelayMs: 600 });
    const h = await makeService([slow.info]);
    const touch = h.service.touchFile("a.ts", true);
    await eventually(() => expect(slow.pids).toHaveLength(1));
    await h.service.teardown();
    await touch;
    expect(h.service.getStatus()).toEqual([{ state: "stopped", serverID: "slow" }]);
    await eventually(() => expect(stillRunning(slow.pids)).toEqual([]));
    // A touch after teardown returns before it looks for servers, so the pid count stays at one.
    await h.service.touchFile("b.ts", true);
    expect(slow.pids).toHaveLength(1);
  });

  it("tears down every running server", async () => {
    const one = server("one");
    const two = server("two");
    const h = await makeService([one.info, two.info]);
    await h.service.touchFile("a.ts");
    await h.service.teardown();
    expect(h.service.getStatus().map((s) => s.state)).toEqual(["stopped", "stopped"]);
    await eventually(() => expect(stillRunning([...one.pids, ...two.pids])).toEqual([]));
    expect(h.lines.map((l) => l.message)).toContain("[LspService] Teardown complete");
  });
});

describe("LspService.formatDiagnostic", () => {
  const range = { start: { line: 4, character: 2 }, end: { line: 4, character: 9 } };
  // A code of 0, an empty code and an empty source are left out of the text, just like absent
  // ones.
  it.each([
    [{ range, message: "bad" }, undefined, "unknown 5:3: bad"],
    [{ range, message: "bad", code: 0 }, undefined, "unknown 5:3: bad"],
    [{ range, message: "bad", code: "", source: "" }, "src/a.ts", "unknown src/a.ts:5:3: bad"],
    [
      { range, message: "Type mismatch", severity: 1 as const, source: "ts", code: 2322 },
      "src/a.ts",
      "error src/a.ts:5:3[ts] (2322): Type mismatch",
    ],
    [{ range, message: "m", severity: 4 as const, code: "no-var" }, undefined, "hint 5:3 (no-var): m"],
  ])("formats %j at %s", (diagnostic, filePath, expected) => {
    expect(LspService.formatDiagnostic(diagnostic, filePath)).toBe(expected);
  });

  // 7 and undefined stand for the two ways to miss a name: a number outside the table and no
  // severity.
  it.each([
    [1, "error"],
    [2, "warning"],
    [3, "info"],
    [4, "hint"],
    [7, "unknown"],
    [undefined, "unknown"],
  ])("names severity %s %s", (severity, name) => {
    expect(LspService.getSeverityString(severity)).toBe(name);
  });
});
