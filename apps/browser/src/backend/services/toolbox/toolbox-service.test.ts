/*
 * Runs the toolbox service through a fixture on temp folders, with real sockets where a server or
 * UI connection matters. Each test builds its own service, calls its public methods or the UI
 * procedures, and checks returned values, UI state, log lines and files on disk. Whatever a test
 * opens is pushed on one shared list and closed after it. Work that the service starts without
 * awaiting, such as mount pushes, watcher refreshes and log deletion, is polled with `vi.waitFor`.
 */
import fs from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { FakeAccountServer } from "@quillmoor/server-api/test-support";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectUiClient } from "../../test-support/ui-client.js";
import { tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import { script } from "../sandbox/test-support/fixture-worker-host.js";
import { createToolboxFixture } from "./test-support/toolbox-fixture.js";

const temp = tempFoldersPerTest("toolbox");
/**
 * Closed in reverse order of opening: a UI connection goes before its fixture, and a fixture
 * before the account server it talks to. `splice(0)` empties the list, so the next test starts
 * with none.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Registers the close at once, so the service is torn down even when an assertion throws later in
 * the test.
 */
async function fixture(options: Parameters<typeof createToolboxFixture>[1] = {}) {
  const created = await createToolboxFixture(temp(), options);
  closers.push(() => created.close());
  return created;
}

const BASH = { type: "bash" as const, path: "/bin/bash" };

describe("ToolboxService tools", () => {
  it("builds ls and mkdir, prepares the agent's folders and logs an unknown tool", async () => {
    const { toolbox, hostPaths, lines } = await fixture();
    expect(await toolbox.getTool("ls", "a1")).not.toBeNull();
    expect(await toolbox.getTool("mkdir", "a1")).not.toBeNull();
    // `getTool` creates these folders itself before it looks at the tool name, so a tool can write
    // there straight away.
    for (const folder of [
      hostPaths.agentAppsDir("a1"),
      hostPaths.agentShellLogsDir("a1"),
      hostPaths.plansDir(),
    ])
      expect(fs.existsSync(folder)).toBe(true);
    // An unknown name yields null and an error line instead of a throw, so the caller simply gets
    // no tool.
    expect(await toolbox.getTool("teleport", "a1")).toBeNull();
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "[ToolboxService] Tool not found",
        details: { tool: "teleport" },
      }),
    );
  });

  // The shell service exists in both cases; without a shell it reports itself unavailable, and the
  // terminal service is not created at all.
  it("offers no shell tools and no terminal service without a shell, and all three with one", async () => {
    const none = await fixture();
    expect(await none.toolbox.getTool("executeShellCommand", "a1")).toBeNull();
    expect(none.toolbox.getTerminalService()).toBeNull();
    const withShell = await fixture({ shell: BASH });
    for (const name of ["createShellSession", "createWatcherSession", "executeShellCommand"])
      expect(await withShell.toolbox.getTool(name, "a1")).not.toBeNull();
    expect(withShell.toolbox.getTerminalService()).not.toBeNull();
  });

  it("offers the documentation tools only after sign-in and sends the bearer token", async () => {
    const server = await FakeAccountServer.start();
    closers.push(() => server.stop());
    const { toolbox, auth } = await fixture({ overrides: { apiUrl: server.url } });
    expect(await toolbox.getTool("listLibraryDocs", "a1")).toBeNull();
    auth.signIn("token-1");
    // `getTool` types `execute` with `never` arguments, so a test has to cast to the real
    // signature before it can call a tool.
    const list = (await toolbox.getTool("listLibraryDocs", "a1")) as unknown as {
      execute(input: { name: string }): Promise<{ message: string; results: { libraryId: string }[] }>;
    };
    const found = await list.execute({ name: "react" });
    expect(found.message).toBe("Successfully searched for documentation for library: react");
    expect(found.results[0]!.libraryId).toBe("/facebook/react");
    const search = (await toolbox.getTool("searchInLibraryDocs", "a1")) as unknown as {
      execute(input: {
        libraryId: string;
        topic: string;
      }): Promise<{ message: string; truncated: boolean; content: string }>;
    };
    // This library's documentation is over the size cap, so the result is cut and the message
    // reports both sizes.
    const long = await search.execute({ libraryId: "/big/docs", topic: "hooks" });
    expect(long.truncated).toBe(true);
    expect(long.message).toMatch(/\(The result was truncated\. Original size: \d+, capped size: \d+\)$/);
    const request = server.requestsTo("/v1/context7/docs").at(-1)!;
    expect(request.headers.authorization).toBe("Bearer token-1");
    // While a token is present the service hands out its cached client without comparing tokens.
    // The refusal below therefore depends on the auth-change callback having dropped the client
    // made for `token-1`.
    auth.signIn("not-a-token");
    const refused = (await toolbox.getTool("listLibraryDocs", "a1")) as unknown as typeof list;
    await expect(refused.execute({ name: "react" })).rejects.toThrow("Unauthorized");
  });

  it("goes on without log ingest when its port is taken", async () => {
    // Port 0 lets the system pick a free port. The blocker stays bound to it, so log ingest cannot
    // listen there, yet the service must still start.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    closers.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as { port: number }).port;
    const { toolbox, ui, lines } = await fixture({ overrides: { logIngestPort: port } });
    expect(ui.state.logIngest).toBeNull();
    expect(toolbox.getLogIngestSnapshot()).toBeNull();
    expect(lines.map((l) => l.message)).toContain("[ToolboxService] Failed to start LogIngestService:");
  });

  // The failed read comes back as an ordinary result with an `error` field, which the agent can
  // read, and not as a rejected call.
  it("reads a foreign tab's console as a result with the error", async () => {
    const { toolbox } = await fixture({
      consoleLogs: () => ({ success: false, error: 'Tab "t1" is not accessible.' }),
    });
    const tool = (await toolbox.getTool("readConsoleLogs", "a1")) as unknown as {
      execute(input: { id: string }): Promise<unknown>;
    };
    expect(await tool.execute({ id: "t1" })).toEqual({
      message: "Failed to read console logs",
      error: 'Tab "t1" is not accessible.',
    });
  });

  it("refuses a lint path under a mount without language servers with the unknown-mount message", async () => {
    const { toolbox } = await fixture();
    const lint = (await toolbox.getTool("getLintingDiagnostics", "a1")) as unknown as {
      execute(input: { paths: string[] }): Promise<unknown>;
    };
    // No paths means no mount has to be resolved: the answer is an empty list and a summary of
    // zeros.
    expect(await lint.execute({ paths: [] })).toEqual({
      files: [],
      summary: { totalFiles: 0, totalIssues: 0, errors: 0, warnings: 0, infos: 0, hints: 0 },
    });
    // `plans/x.md` is a valid tool path, but the plans mount has no language server. `toThrow`
    // with a string looks for a substring, so mounts listed after the colon would not fail this.
    await expect(lint.execute({ paths: ["plans/x.md"] })).rejects.toThrow(
      "Mount plans not found. Available mounts: ",
    );
    // Two steps up from the root of `plans` leave the mount, which is refused with its own message
    // and not as an unknown mount.
    await expect(lint.execute({ paths: ["plans/../../x.md"] })).rejects.toThrow("Path traversal not allowed");
  });
});

describe("ToolboxService mounts, servers and tracking", () => {
  it("lists shells in the sandbox mounts and plans in the mount table, not the other way round", async () => {
    const { toolbox } = await fixture();
    const sandbox = (await toolbox.getSandboxMounts("a1")).map((m) => m.prefix);
    expect(sandbox).toEqual(["att", "shells", "plugins", "apps", "logs", "memory"]);
    // A Map keeps insertion order, so this pins the order of the table as well as its prefixes.
    expect([...toolbox.getMountedPathsForAgent("a1").keys()]).toEqual([
      "plugins",
      "apps",
      "att",
      "plans",
      "logs",
      "memory",
    ]);
  });

  it("gives a sandbox context the agent's mounts, pushes each change and drops it with the agent", async () => {
    const { toolbox } = await fixture();
    const sandbox = toolbox.getSandboxService()!;
    // Keeps the mount lists among the messages the sandbox script reports, in order of arrival:
    // the first is the initial one, the last the newest.
    const mountLists = async () => {
      const seen = (await sandbox.execute("a1", script({ report: true }))).value as {
        type: string;
        mounts?: { prefix: string; absolutePath: string }[];
      }[];
      return seen.filter((message) => message.type === "update-mounts").map((message) => message.mounts!);
    };
    const [initial] = await mountLists();
    expect(initial!.map((mount) => mount.prefix)).toEqual([
      "att",
      "shells",
      "plugins",
      "apps",
      "logs",
      "memory",
    ]);
    const workspace = temp().folder("workspace");
    await toolbox.handleMountWorkspace("a1", workspace);
    // The service pushes mounts from a callback that nobody awaits, so `handleMountWorkspace` may
    // resolve before the second list has arrived.
    const pushed = await vi.waitFor(async () => {
      const lists = await mountLists();
      expect(lists.length).toBeGreaterThan(1);
      return lists.at(-1)!;
    });
    // The mounted workspace stands ahead of the agent's fixed folders, under a `w` and four hex
    // digits.
    expect(pushed[0]).toMatchObject({
      prefix: expect.stringMatching(/^w[0-9a-f]{4}$/),
      absolutePath: workspace,
    });
    expect(toolbox.getSandboxSessionId("a1")).not.toBeNull();
    await toolbox.clearAgentTracking("a1");
    expect(toolbox.getSandboxSessionId("a1")).toBeNull();
  });

  it("shares one scan between overlapping calls and sorts servers by their first port", async () => {
    let scans = 0;
    // Keyed by process id. 101 lists its ports out of order to exercise the sorting, and 103
    // listens on nothing, so it must not show up as a server.
    const snapshots = new Map([
      [
        101,
        {
          command: "vite",
          endpoints: [
            { host: "127.0.0.1", port: 5173 },
            { host: "127.0.0.1", port: 3000 },
          ],
        },
      ],
      [102, { command: "api", endpoints: [{ host: "::1", port: 4000 }] }],
      [103, { command: "idle", endpoints: [] }],
    ]);
    const { toolbox, ui } = await fixture({
      overrides: {
        getProcessTreeSnapshots: async () => {
          scans += 1;
          await new Promise((resolve) => setTimeout(resolve, 20));
          return snapshots;
        },
      },
    });
    const shells = toolbox.getShellService()!;
    // s1 maps to 102, s2 to 101 and s3 to 103. s4 has exited and is skipped before its process id
    // is asked for.
    vi.spyOn(shells, "getSessionProcessId").mockImplementation((id) => ({ s1: 102, s2: 101, s3: 103 })[id]);
    ui.setState((draft) => {
      draft.toolbox.a1 = {
        workspace: { mounts: [] },
        shells: { sessions: [{ id: "s1" }, { id: "s2" }, { id: "s3" }, { id: "s4", exited: true }] },
      };
    });
    // Both calls start before either scan can finish, so the second finds the stored promise and
    // resolves to the very same array.
    const [first, second] = await Promise.all([toolbox.getRunningServers(), toolbox.getRunningServers()]);
    expect(scans).toBe(1);
    expect(second).toBe(first);
    // vite's ports 5173 and 3000 sort to 3000 and 5173. Its first port, 3000, is below the api's
    // 4000, so vite leads although s1, the api, was collected first.
    expect(first.map((s) => [s.command, s.endpoints.map((e) => e.port)])).toEqual([
      ["vite", [3000, 5173]],
      ["api", [4000]],
    ]);
    const written = vi.spyOn(shells, "writeSessionInput").mockReturnValue(true);
    expect(toolbox.stopRunningServer({ type: "agent", agentInstanceId: "a1", sessionId: "s2" })).toBe(true);
    expect(written).toHaveBeenCalledWith("s2", "\u0003");
    // This fixture has no shell and hence no terminal service, so nothing can take the input.
    expect(toolbox.stopRunningServer({ type: "terminal", terminalId: "term-1", agentInstanceId: null })).toBe(
      false,
    );
  });

  it("keeps attachments and shell logs unless asked to delete them", async () => {
    const { toolbox, hostPaths, deletedBlobs } = await fixture({ shell: BASH });
    // Called for its side effect: it creates the shell log folder that the next line writes into.
    await toolbox.getTool("ls", "a1");
    fs.writeFileSync(path.join(hostPaths.agentShellLogsDir("a1"), "s.shell.log"), "x");
    await toolbox.clearAgentTracking("a1");
    expect(deletedBlobs).toEqual([]);
    expect(fs.existsSync(path.join(hostPaths.agentShellLogsDir("a1"), "s.shell.log"))).toBe(true);
    await toolbox.clearAgentTracking("a1", { deleteBlobs: true });
    expect(deletedBlobs).toEqual(["a1"]);
    // The log deletion is started but not awaited by `clearAgentTracking`, so the folder may
    // outlive the call for a moment.
    await vi.waitFor(() => expect(fs.existsSync(hostPaths.agentShellLogsDir("a1"))).toBe(false));
  });

  it("gives one plans update for a burst of ten writes", async () => {
    const { ui, hostPaths } = await fixture();
    fs.mkdirSync(hostPaths.plansDir(), { recursive: true });
    // Waits for the first refresh of the empty folder, so that it is not counted among the updates
    // below.
    await vi.waitFor(() => expect(ui.state.plans).toEqual([]), { timeout: 3000 });
    const updates: unknown[] = [];
    let last = ui.state.plans;
    // Runs on state changes of every kind; comparing the reference keeps those that leave `plans`
    // alone out of the count.
    const record = () => {
      if (ui.state.plans === last) return;
      last = ui.state.plans;
      updates.push(last);
    };
    ui.registerStateChangeCallback(record);
    for (let i = 0; i < 10; i++)
      fs.writeFileSync(path.join(hostPaths.plansDir(), `p${i}.md`), `# Plan ${i}\n- [x] a\n`);
    await vi.waitFor(() => expect((ui.state.plans as unknown[]).length).toBe(10), { timeout: 5000 });
    // Longer than the 150 ms settle time plus the 400 ms debounce, so a stray second refresh would
    // have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(updates).toHaveLength(1);
  });

  it("only kills a shell session of the named agent", async () => {
    const { toolbox } = await fixture({ shell: BASH });
    const shells = toolbox.getShellService()!;
    const work = temp().folder("work");
    const sessionId = shells.createSession("a1", "call-1", work);
    // The session exists but belongs to `a1`; another agent's id gets false and leaves it running,
    // as the successful kill on the next line shows.
    expect(toolbox.killAgentShellSession("intruder", sessionId)).toBe(false);
    expect(toolbox.killAgentShellSession("a1", sessionId)).toBe(true);
  });
});

describe("toolbox procedures and oversized input", () => {
  const HUGE = "x".repeat(10_000_000);
  const AGENT = "3b0c8e7e-6a59-4f43-9a43-1f2b8d9c0a11";
  // Each row makes one text oversized and keeps the others short, so every limited argument of a
  // procedure is tried on its own.
  it.each([
    ["toolbox.getFileEditsForToolCalls", [HUGE, []]],
    ["toolbox.getFileEditsForToolCalls", [AGENT, [HUGE]]],
    ["toolbox.submitUserQuestionStep", [AGENT, HUGE, {}]],
    ["toolbox.submitUserQuestionStep", [HUGE, "q1", {}]],
    ["toolbox.cancelUserQuestion", [AGENT, HUGE, "user_cancelled"]],
    ["toolbox.cancelUserQuestion", [AGENT, "q1", HUGE]],
    ["toolbox.goBackUserQuestion", [AGENT, HUGE]],
    ["toolbox.killShellSession", [AGENT, HUGE]],
    ["toolbox.forwardAppMessage", [AGENT, HUGE, null, {}]],
    ["toolbox.forwardAppMessage", [AGENT, "app", HUGE, {}]],
    ["toolbox.clearLogChannel", [HUGE]],
    ["browser.stopRunningServer", [{ type: "terminal", terminalId: HUGE, agentInstanceId: null }]],
    ["browser.stopRunningServer", [{ type: "agent", agentInstanceId: AGENT, sessionId: HUGE }]],
  ])("%s refuses an oversized text over a real connection without echoing it (%#)", async (name, args) => {
    const f = await fixture();
    const connection = await connectUiClient(f.ui);
    // Pushed after the fixture's own closer, so the connection closes before the service behind
    // it.
    closers.push(async () => connection.close());
    const [area, procedure] = name.split(".") as [string, string];
    const procedures = (connection.client.serverProcedures as unknown as Record<string, unknown>)[
      area
    ] as Record<string, (...values: unknown[]) => Promise<unknown>>;
    // Turns the rejection into its message. A call that succeeds gives undefined, which fails the
    // match below.
    const error = await procedures[procedure]!(...args).then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(error).toMatch(/^Invalid arguments: /);
    // The input has ten million characters, so a message under 1000 cannot contain it; the log
    // lines are held to the same bound.
    expect(error!.length).toBeLessThan(1000);
    expect(f.lines.filter((line) => line.message.length > 1000)).toEqual([]);
  });
});
