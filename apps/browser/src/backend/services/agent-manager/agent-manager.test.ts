/*
 * Drives the agent manager through its published commands and, where a command is not enough,
 * through its methods, with a fake model server behind it. The tests cover argument checks, saving
 * and resuming, side chats, forks and deletion, network retries, the start-up policy and watcher
 * events. Many of them put an agent into the needed state by editing the store directly, act, and
 * then compare the live state with the database row. Clocks, connectivity and retry methods are
 * replaced where timing matters, so those tests do not wait for real time.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import type { AgentMessage } from "@quillmoor/agent";
import { describe, expect, it, vi } from "vitest";
import { openAIChatStream } from "../../test-support/fake-vendor-server/index.js";
import { AGENT_RPC_COMMANDS } from "./agent-manager-service.js";
import { createManagerHarness } from "./manager-test-harness.js";
import {
  askingShellApproval as asking,
  untilIdle as idle,
  setUpManagerSuite,
  userMessage as user,
} from "./manager-test-suite.js";

const suite = setUpManagerSuite("agent-manager-");
const { harness } = suite;
/**
 * Must be called before the message is sent, since the step asks the model as soon as it starts.
 */
const answer = (text: string) =>
  suite.server.route("POST", "/model-a/v1/chat/completions", openAIChatStream({ text }));

/**
 * Builds a repository with a second worktree beside it. The empty commit gives the worktree
 * something to check out, and the identity on the command line makes it work without any git
 * configuration. The main path is resolved through symlinks because it is compared with a resolved
 * path later, while the linked path is compared just as it was passed in.
 */
function gitRepoWithWorktree(): { main: string; linked: string } {
  const main = path.join(suite.temp.dir, "repo");
  mkdirSync(main);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: main, stdio: "pipe" });
  git("init", "-q");
  git("-c", "user.email=a@b.c", "-c", "user.name=a", "commit", "-q", "--allow-empty", "-m", "init");
  const linked = path.join(suite.temp.dir, "linked");
  git("worktree", "add", "-q", linked);
  return { main: realpathSync(main), linked };
}

describe("procedures over the UI server", () => {
  it("publishes every command in table order and hands the connection id to the registry", async () => {
    const h = await harness();
    // The handlers sit in a map, which keeps insertion order, so this compares the order of
    // publishing as well as the names.
    expect([...h.handlers.keys()]).toEqual(AGENT_RPC_COMMANDS);
    // The fixed number means that adding or removing a command also needs a deliberate change
    // here.
    expect(AGENT_RPC_COMMANDS).toHaveLength(33);
    const seen: unknown[] = [];
    const dispatch = h.commandRegistry.dispatch.bind(h.commandRegistry);
    // Records the arguments and then calls the real dispatch, so the command still runs and gives
    // its normal result.
    h.commandRegistry.dispatch = (name, context, args) => {
      seen.push([name, context, args]);
      return dispatch(name, context, args);
    };
    await h.call("agents.getAgentsHistoryList", 0, 10, "   ");
    // The blank search text arrives as three spaces: nothing on the way to the registry trims or
    // drops it.
    expect(seen).toEqual([["agents.getAgentsHistoryList", { callerId: "conn-1" }, [0, 10, "   "]]]);
  });

  // Ten million characters, far above the limit of 1000 that the checks below set for errors,
  // results and log lines, so even a partial echo would stand out.
  const HUGE = "x".repeat(10_000_000);
  // These commands are called with the oversized text as their one argument, in the place of the
  // agent id.
  const ONLY_ID = [
    "agents.fork",
    "agents.createSideChat",
    "agents.promoteSideChat",
    "agents.discardSideChat",
    "agents.resume",
    "agents.stop",
    "agents.clearQueue",
    "agents.delete",
    "agents.archive",
    "agents.unarchive",
    "agents.markAsRead",
    "agents.markAsUnread",
    "agents.retryLastUserMessage",
    "agents.getStoredInstance",
    "agents.getTouchedFiles",
  ];
  const message = { id: "m1", role: "user", parts: [{ type: "text", text: "hi" }] };
  // The message the UI sends, with an oversized text where an id, a name or a path belongs.
  const sentMessageCases = [
    { ...message, id: HUGE },
    { ...message, parts: [{ type: HUGE, text: "hi" }] },
    { ...message, metadata: { createdAt: new Date(), partsMetadata: [], attachments: [{ path: HUGE }] } },
    {
      ...message,
      metadata: {
        createdAt: new Date(),
        partsMetadata: [],
        textClipAttachments: [{ id: "c1", label: HUGE, content: "pasted" }],
      },
    },
  ];
  // Each case puts the oversized text in one place; `id` is a real agent's.
  const oversized: [string, (id: string) => unknown[]][] = [
    ...ONLY_ID.map((name): [string, (id: string) => unknown[]] => [name, () => [HUGE]]),
    ["agents.create", () => ["", HUGE]],
    ["agents.create", () => ["", undefined, HUGE]],
    ["agents.create", () => ["", undefined, undefined, undefined, [HUGE]]],
    ["agents.sendUserMessage", () => [HUGE, message]],
    ["agents.interruptQuestionWithMessage", (id) => [id, HUGE, message]],
    ["agents.sendToolApprovalResponse", (id) => [id, HUGE, true]],
    ["agents.sendToolApprovalResponse", (id) => [id, "a1", false, HUGE]],
    ["agents.setToolApprovalMode", (id) => [id, "smart", HUGE]],
    ["agents.flushQueue", (id) => [id, HUGE]],
    ["agents.deleteQueuedMessage", (id) => [id, HUGE]],
    ["agents.moveQueuedMessage", (id) => [id, HUGE, 0]],
    ["agents.revertToUserMessage", (id) => [id, HUGE, false]],
    ["agents.replaceUserMessage", (id) => [id, HUGE, message]],
    ...sentMessageCases.flatMap((sent): [string, (id: string) => unknown[]][] => [
      ["agents.sendUserMessage", (id) => [id, sent]],
      ["agents.interruptQuestionWithMessage", (id) => [id, "q1", sent]],
      ["agents.replaceUserMessage", (id) => [id, "m0", sent]],
    ]),
    ["agents.setActiveModelId", (id) => [id, HUGE]],
    ["agents.setActiveModelId", (id) => [id, "model-a", HUGE]],
    ["agents.setTitle", (id) => [id, HUGE]],
    ["agents.setTitle", () => [HUGE, "title"]],
    ["agents.getAgentsHistoryList", () => [0, 10, HUGE]],
    ["agents.getAgentHistoryEntriesByIds", () => [[HUGE]]],
    ["agents.updateInputState", () => [HUGE, "draft"]],
    ["agents.storeAttachment", (id) => [id, HUGE, "eA=="]],
    ["agents.storeAttachmentByPath", (id) => [id, "a.txt", HUGE]],
    ["agents.revealWorkingDirectory", () => [HUGE]],
  ];

  // Compares in both directions: a new command without a case fails, and so does a case for a
  // command that no longer exists. Sets are used because some commands have several cases.
  it("covers every procedure in the oversized-input table", () => {
    expect(new Set(oversized.map(([name]) => name))).toEqual(new Set(AGENT_RPC_COMMANDS));
  });

  it.each(oversized)(
    "%s refuses an oversized text without echoing or logging it (%#)",
    async (name, args) => {
      const h = await harness();
      const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
      // Counted before the call, so that a refused command which still added or removed a stored
      // chat would show up afterwards.
      const before = (await h.db.getAgentHistoryEntries({ limit: 100, offset: 0, archived: false })).length;
      // Both endings become a plain object, so one test body can check commands that reject and
      // commands that report the failure in their result.
      const outcome = await h.call(name, ...args(id)).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      if ("error" in outcome) {
        expect(outcome.error).toMatch(/^Invalid arguments: /);
        expect(outcome.error.length).toBeLessThan(1000);
      } else {
        // A procedure that answers failures in its result still names no more of the input.
        expect(JSON.stringify(outcome.value).length).toBeLessThan(1000);
      }
      expect(h.lines.filter((line) => line.message.length > 1000)).toEqual([]);
      // The agent that the case was aimed at must survive the refused call, which matters most for
      // commands such as delete and archive.
      expect(h.state(id)).toBeDefined();
      expect((await h.db.getAgentHistoryEntries({ limit: 100, offset: 0, archived: false })).length).toBe(
        before,
      );
    },
  );

  // The second case sits exactly on the upper bound: 200 characters are accepted and stored whole,
  // while 201 are refused in the next table.
  it.each([
    ["  a  ", "a"],
    ["x".repeat(200), "x".repeat(200)],
  ])("stores the trimmed title %#", async (title, stored) => {
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.setTitle", id, title);
    expect(h.state(id)?.title).toBe(stored);
    // Read without an explicit save, so the command itself must have written the row before it
    // returned.
    expect((await h.db.getStoredAgentInstanceById(id))?.title).toBe(stored);
  });

  // The length is measured after trimming: three spaces are reported as 0 and not as 3.
  it.each([
    ["   ", "Invalid title length: 0 (must be 1–200 chars)"],
    ["x".repeat(201), "Invalid title length: 201 (must be 1–200 chars)"],
  ])("refuses a title out of bounds %#", async (title, message) => {
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await expect(h.call("agents.setTitle", id, title)).rejects.toThrow(message);
  });

  it("refuses the approval mode never both when creating and when changing", async () => {
    const h = await harness();
    await expect(h.call("agents.create", "", undefined, undefined, "never", [])).rejects.toThrow();
    // The refused create must leave no instance behind in the store.
    expect(Object.keys(h.store.get().agents.instances)).toEqual([]);
    const id = (await h.call("agents.create", "", undefined, undefined, "smart", [])) as string;
    await expect(h.call("agents.setToolApprovalMode", id, "never")).rejects.toThrow();
    expect(h.state(id)?.toolApprovalMode).toBe("smart");
  });

  // Three creates show the difference between the arguments. The first mounts the linked worktree
  // as given. The second passes no list and gets the same repository at its main worktree. The
  // third passes an empty list, which means no workspaces and not "use the last ones".
  it("mounts the last chat's workspaces at their main worktree unless an empty list is given", async () => {
    const { main, linked } = gitRepoWithWorktree();
    const first = await harness();
    const source = (await first.call(
      "agents.create",
      "",
      undefined,
      undefined,
      undefined,
      [linked],
      true,
    )) as string;
    await first.manager.persistAgentState(source);
    expect(first.mounts.get(source)?.map((m) => m.path)).toEqual([linked]);
    const withoutList = (await first.call("agents.create")) as string;
    expect(first.mounts.get(withoutList)?.map((m) => m.path)).toEqual([main]);
    const withEmpty = (await first.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // A chat without workspaces has no entry at all, rather than an empty list.
    expect(first.mounts.get(withEmpty)).toBeUndefined();
  });

  it("stores an attachment under a slug with a hex id and refuses an id that is not a UUID", async () => {
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    const name = (await h.call(
      "agents.storeAttachment",
      id,
      "Screenshot 2026-01-02 at 10.11.12.png",
      Buffer.from("png").toString("base64"),
    )) as string;
    // The name is cut to its lower-case first word, followed by eight hex digits and the
    // extension. The date and time in the original name do not survive.
    expect(name).toMatch(/^screenshot_[0-9a-f]{8}\.png$/);
    // Used as a folder name, this id would point outside the agent's own directory, so it has to
    // be refused before a path is built from it.
    await expect(h.call("agents.storeAttachment", "../x", "a.txt", "eA==")).rejects.toThrow(
      "Invalid agent id",
    );
    await expect(h.call("agents.storeAttachmentByPath", "../x", "a.txt", "/etc/hostname")).rejects.toThrow(
      "Invalid agent id",
    );
    // Unlike the two store commands, this one answers with a failed result and does not throw.
    expect(await h.call("agents.revealWorkingDirectory", "../x")).toMatchObject({ success: false });
  });

  it("reports a missing agent folder in the reveal result", async () => {
    // The desktop call returns its problem as a string, and the command passes that text on as the
    // error. No chat is created first: the folder follows from the id alone.
    const h = await harness({
      desktop: { revealPathInFileManager: async (folder) => `Directory does not exist: ${folder}` },
    });
    const id = "3b0c8e7e-6a59-4f43-9a43-1f2b8d9c0a11";
    expect(await h.call("agents.revealWorkingDirectory", id)).toEqual({
      success: false,
      error: `Directory does not exist: ${h.paths.agentDir(id)}`,
    });
  });
});

describe("lifecycle", () => {
  it("refuses to resume an archived agent and shares one load between overlapping resumes", async () => {
    const h = await harness();
    const a = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    const b = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.setTitle", a, "A");
    await h.call("agents.setTitle", b, "B");
    await h.call("agents.archive", a);
    await expect(h.manager.resumeAgent(a)).rejects.toThrow(
      `Agent with instance id ${a} is archived and must be unarchived before it can be resumed`,
    );
    // Takes the agent out of memory but leaves its row unarchived, unlike the archive command used
    // on the other chat. It has to be unloaded, or the resumes below would have nothing to load.
    await h.manager.archiveAgent(b, true, false);
    // The second call starts before the first has finished. Both must give the same object, and
    // the single resumed event proves that the loading ran once.
    const [one, two] = await Promise.all([h.manager.resumeAgent(b), h.manager.resumeAgent(b)]);
    expect(one).toBe(two);
    expect(h.events.filter((e) => e.event === "agent-resumed")).toHaveLength(1);
  });

  it("keeps correct rows when a rename is saved while a step's save runs", async () => {
    answer("Hello back.");
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.sendUserMessage", id, user("u1", "hi"));
    // Not awaited here, so that its save can overlap with the saves of the running step. It is
    // awaited further down, once the agent is idle.
    const rename = h.call("agents.setTitle", id, "Renamed");
    await idle(h, id);
    await rename;
    await h.manager.persistAgentState(id);
    const row = await h.db.getStoredAgentInstanceById(id);
    expect(row?.title).toBe("Renamed");
    // Two overlapping saves must neither lose a message nor store one twice.
    expect(row?.history.map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("takes a long message as the UI sends it, with every member it carries", async () => {
    answer("Read it.");
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // About two million characters of text and another million in the pasted clip. Size is refused
    // only where an id, a name or a path belongs, so message content this long has to pass
    // unchanged.
    const sent = {
      ...user("u1", "long ".repeat(400_000)),
      metadata: {
        createdAt: new Date(1000),
        partsMetadata: [],
        textClipAttachments: [{ id: "c1", label: "Pasted text", content: "line\n".repeat(200_000) }],
        mentions: [{ providerType: "tab", tabId: "t1", title: "Docs", url: "https://a.test/" }],
        pathReferences: { "@a": "/tmp/a.txt" },
      },
    };
    await h.call("agents.sendUserMessage", id, sent);
    await idle(h, id);
    await h.manager.persistAgentState(id);
    const row = await h.db.getStoredAgentInstanceById(id);
    // The manager gives the message its own id.
    expect(row?.history[0]).toMatchObject({ ...sent, id: expect.any(String) });
  });

  it("writes unread flags to the database, read and unread commands database first", async () => {
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.manager.persistAgentState(id);
    // The flag is changed in the store without any command, so the manager has to notice the
    // change and write it by itself. That happens later, hence the polling.
    h.store.update((d) => {
      d.agents.instances[id]!.state.unread = true;
    });
    await vi.waitFor(async () => expect((await h.db.getStoredAgentInstanceById(id))?.unread).toBe(true), {
      timeout: 10_000,
    });
    await h.call("agents.markAsRead", id);
    expect(h.state(id)?.unread).toBe(false);
    // The row is read only after teardown, so a late write carrying the old unread flag would be
    // caught as well.
    await h.manager.teardown();
    expect((await h.db.getStoredAgentInstanceById(id))?.unread).toBe(false);
  });

  it("refuses archiving an id that is neither active nor stored", async () => {
    const h = await harness();
    // A well-formed id, so the refusal comes from the lookup and not from the check of the id's
    // form.
    const id = "0b7e4a4c-0000-4000-8000-0000000000ff";
    await expect(h.call("agents.archive", id)).rejects.toThrow(`Agent with instance id ${id} not found`);
  });

  it("keeps a denied approval on an older message across a restart", async () => {
    answer("Understood, not running it.");
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // The agent is given a history that ends in an open approval, and that history is saved before
    // the answer to it is sent.
    h.store.update((d) => {
      d.agents.instances[id]!.state.history = [user("u1", "run it"), asking] as never;
    });
    await h.manager.persistAgentState(id);
    // The denial lets the agent go on to the routed model answer. That answer arrives after the
    // denied call, so the denial then sits on an older message, and a save that covered only the
    // newest one would miss it.
    await h.call("agents.sendToolApprovalResponse", id, "p1", false, "no");
    await idle(h, id);
    await h.manager.teardown();
    const row = await h.db.getStoredAgentInstanceById(id);
    expect(JSON.stringify(row!.history)).toContain("Understood, not running it.");
    // After teardown the row must show the call as denied. If it still showed an open request, a
    // restart would ask the user again.
    expect(row!.history[1]!.parts[1]).toMatchObject({
      state: "output-denied",
      approval: { approved: false },
    });
  });

  it("gives an external runtime a context that writes into the agent's own state", async () => {
    const h = await harness();
    let context:
      | { getState(): { history: unknown[] }; upsertAssistantMessage(m: AgentMessage): void }
      | undefined;
    // Set before the chat is created, because the factory is called during creation. It returns
    // undefined, and the agent is still created; the test only wants the context that it was
    // handed.
    h.manager.host.externalAgentRuntimeFactory = (c) => {
      context = c as typeof context;
      return undefined;
    };
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    context!.upsertAssistantMessage({
      id: "x1",
      role: "assistant",
      parts: [{ type: "text", text: "from outside", state: "done" }],
    } as AgentMessage);
    // The message is visible both through the context and in the store, so the context works on
    // the agent's own state and not on a copy.
    expect(context!.getState().history).toMatchObject([{ id: "x1" }]);
    expect(h.state(id)?.history).toHaveLength(1);
  });

  it("removes the store record when the agent cannot be built", async () => {
    const h = await harness();
    // Replaces the "chat" type with a class whose constructor throws, so creation fails at the
    // moment the agent is built.
    h.manager.options.agentTypeRegistry.register(
      "chat",
      class {
        constructor() {
          throw new Error("broken");
        }
      },
    );
    await expect(h.manager.createAgent("chat")).rejects.toThrow("broken");
    // A record left behind would show a chat in the store that has no agent to run it.
    expect(h.store.get().agents.instances).toEqual({});
  });
});

describe("side chats, forks, archive and delete", () => {
  it("titles side chats and forks and refuses to fork a side chat", async () => {
    const h = await harness();
    const parent = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // An empty title makes the fork fall back to "New chat", which gives "Fork: New chat".
    h.store.update((d) => {
      d.agents.instances[parent]!.state.title = "";
    });
    const fork = (await h.call("agents.fork", parent)) as string;
    expect(h.state(fork)).toMatchObject({ title: "Fork: New chat", titleLockedByUser: true });
    await h.call("agents.setTitle", parent, "Release notes");
    const side = (await h.call("agents.createSideChat", parent)) as string;
    expect(h.state(side)?.title).toBe("Side chat: Release notes");
    // The ids are compared before and after the refused fork, so that a half-made copy would be
    // noticed.
    const before = Object.keys(h.store.get().agents.instances).sort();
    await expect(h.call("agents.fork", side)).rejects.toThrow(
      "Promote this side chat before forking it again",
    );
    expect(Object.keys(h.store.get().agents.instances).sort()).toEqual(before);
  });

  it("archives an open side chat with its parent but marks only the parent's row", async () => {
    const h = await harness();
    const parent = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.setTitle", parent, "Parent");
    const side = (await h.call("agents.createSideChat", parent)) as string;
    await h.call("agents.archive", parent);
    // Both chats leave memory, but only the parent's row gets an archive date. The side chat's row
    // is still there with none.
    expect(h.manager.activeAgents.size).toBe(0);
    expect((await h.db.getStoredAgentInstanceById(parent))?.archivedAt).not.toBeNull();
    expect((await h.db.getStoredAgentInstanceById(side))?.archivedAt).toBeNull();
  });

  it("deletes a chat with a side chat and a sub-agent and reports the three ids once", async () => {
    const deleted: string[][] = [];
    // Each call of the callback adds one list, so a length of one means a single report that
    // covers the whole family.
    const h = await harness({ onAgentsDeleted: (ids) => deleted.push(ids) });
    const parent = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.setTitle", parent, "Parent");
    const side = (await h.call("agents.createSideChat", parent)) as string;
    const child = await h.manager.spawnChildAgent(
      parent,
      "chat",
      undefined,
      () => {},
      () => {},
    );
    // Gives the sub-agent a row of its own. Without it, the later check that its row is gone would
    // hold for no reason.
    await h.manager.persistAgentState(child.instanceId);
    await h.call("agents.storeAttachment", side, "a.txt", "eA==");
    await h.call("agents.delete", parent);
    expect(deleted).toHaveLength(1);
    // The order of the reported ids is not part of the rule, so sorted copies are compared. The
    // length also rules out duplicates.
    expect([...deleted[0]!].sort()).toEqual([parent, side, child.instanceId].sort());
    for (const id of [parent, side, child.instanceId])
      expect(await h.db.getStoredAgentInstanceById(id)).toBeNull();
    expect(h.store.get().agents.instances).toEqual({});
  });

  it("does not report deleted ids when the delete fails", async () => {
    const deleted: string[][] = [];
    const h = await harness({ onAgentsDeleted: (ids) => deleted.push(ids) });
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // Makes the database step fail. The error has to reach the caller, and nothing may be reported
    // as deleted when its row may still exist.
    h.db.deleteAgentInstance = async () => {
      throw new Error("disk full");
    };
    await expect(h.call("agents.delete", id)).rejects.toThrow("disk full");
    expect(deleted).toEqual([]);
  });
});

describe("network retries and recovery", () => {
  // Leaves the agent idle with a plain network error. The whole error is replaced, so any
  // "waiting" kind that an earlier scan had set is gone too.
  const fail = (h: Awaited<ReturnType<typeof harness>>, id: string) =>
    h.store.update((d) => {
      const s = d.agents.instances[id]!.state;
      s.isWorking = false;
      s.error = { message: "fetch failed", code: "ECONNREFUSED" };
    });

  it("waits offline, retries on the first online scan and then spaces the attempts", async () => {
    // The harness reads both variables through functions, so the test can move the clock and the
    // connection between scans.
    let now = 1_000_000;
    let online = false;
    const h = await harness({ online: () => online, now: () => now });
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    h.store.update((d) => {
      d.agents.instances[id]!.state.history = [user("u1", "hi")];
    });
    const retried: number[] = [];
    // Only notes the time and never sets the agent working, so each loop turn below has to restore
    // the failure itself.
    h.manager.activeAgents.get(id)!.retryLastUserMessage = async () => {
      retried.push(now);
    };
    fail(h, id);
    await h.manager.processNetworkRetries();
    // The offline scan rewrites the error for the user but keeps the original message and code.
    expect(h.state(id)?.error).toMatchObject({
      kind: "waiting-for-connection",
      message: "Waiting for internet connection...",
      originalMessage: "fetch failed",
      code: "ECONNREFUSED",
    });
    expect(retried).toEqual([]);
    online = true;
    // Scans every five seconds for 400 seconds. The retries fall at 0, 15, 45, 105, 225 and 345
    // seconds, so the range is just long enough to show the fifth gap.
    for (let t = 0; t <= 400_000; t += 5000) {
      now = 1_000_000 + t;
      // This wipes the waiting kind even before the first online scan, and that scan still
      // retries. The manager must therefore remember outside the error that it saw this agent
      // offline.
      fail(h, id);
      await h.manager.processNetworkRetries();
    }
    // After the slice, index i points at the attempt before the current one: 1_000_000 and
    // 1_015_000 give a gap of 15_000.
    const gaps = retried.slice(1).map((at, i) => at - retried[i]!);
    expect(retried[0]).toBe(1_000_000);
    // The gap doubles from 15 seconds up to 120 and then stays there.
    expect(gaps.slice(0, 5)).toEqual([15_000, 30_000, 60_000, 120_000, 120_000]);
  });

  it("never retries a failure first seen online; a forced scan retries at once, overlapping ones once", async () => {
    let online = true;
    // The clock stands still at 0, so no waiting time can ever run out. The forced retry further
    // down must therefore ignore the spacing.
    const h = await harness({ online: () => online, now: () => 0 });
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    let retries = 0;
    // As the real retry does, the agent is working once the retry returns.
    h.manager.activeAgents.get(id)!.retryLastUserMessage = async () => {
      retries++;
      // The short wait leaves room for the second forced scan to start while the first retry is
      // still under way.
      await new Promise((resolve) => setTimeout(resolve, 1));
      h.store.update((d) => {
        d.agents.instances[id]!.state.isWorking = true;
      });
    };
    fail(h, id);
    await h.manager.processNetworkRetries();
    expect(retries).toBe(0);
    // The error is left as it was, without a kind, so this failure is not shown as waiting for a
    // connection.
    expect(h.state(id)?.error?.kind).toBeUndefined();
    // The same failure becomes one to retry once a scan has seen it offline, and the next online
    // scan retries it.
    online = false;
    await h.manager.processNetworkRetries();
    online = true;
    await h.manager.processNetworkRetries();
    expect(retries).toBe(1);
    fail(h, id);
    await Promise.all([
      h.manager.retryNetworkFailedAgentsNow("system-resumed"),
      h.manager.retryNetworkFailedAgentsNow("system-resumed"),
    ]);
    // One retry from the online scan and one from the two forced scans together; without sharing
    // it would be 3.
    expect(retries).toBe(2);
  });

  it("recovers only agents that do not wait for an approval or an answer", async () => {
    const h = await harness();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await h.call("agents.create", "", undefined, undefined, undefined, [])) as string);
    const [streaming, approval, question] = ids as [string, string, string];
    // All three agents count as working, and they differ only in what they wait for: nothing, an
    // approval in the last message, or a question kept in the toolbox. The last two pause for the
    // user, so recovering them would cut off a step that is not stuck.
    h.store.update((d) => {
      for (const id of ids) d.agents.instances[id]!.state.isWorking = true;
      d.agents.instances[approval]!.state.history = [
        {
          id: "a1",
          role: "assistant",
          parts: [
            {
              type: "tool-shell",
              toolCallId: "t",
              state: "approval-requested",
              input: {},
              approval: { id: "p" },
            },
          ],
        } as unknown as AgentMessage,
      ];
      d.toolbox[question] = {
        workspace: { mounts: [] },
        pendingFileDiffs: [],
        editSummary: [],
        pendingUserQuestion: { id: "q" },
      };
    });
    const recovered: string[] = [];
    // Recovery is replaced by a recorder, so the test sees which agents are chosen without running
    // a step.
    for (const id of ids)
      h.manager.activeAgents.get(id)!.recoverInterruptedRun = async () => {
        recovered.push(id);
      };
    await h.manager.recoverInterruptedActiveAgents("system-resumed", { stalledForMs: 50_000 });
    expect(recovered).toEqual([streaming]);
    // The count in the log covers the agents really recovered, 1 of 3, and not all the working
    // ones.
    expect(h.logged("info")).toContain(
      "[AgentManager] Recovering 1 interrupted active agent(s). reason=system-resumed, stalledForMs=50000",
    );
  });
});

describe("start-up policy", () => {
  it("falls back to a new chat in the last workspaces when the last open agent is gone, else resumes it", async () => {
    const workspace = path.join(suite.temp.dir, "ws");
    mkdirSync(workspace);
    // This harness makes and saves the chat with the workspace. Its database is then handed to
    // both later managers, which stand for two starts of the app.
    const seed = await harness();
    const stored = (await seed.call(
      "agents.create",
      "",
      undefined,
      undefined,
      undefined,
      [workspace],
      true,
    )) as string;
    await seed.manager.persistAgentState(stored);
    const told: string[] = [];
    // Only the id to resume differs between the two starts: first one without a stored chat, then
    // the saved one.
    const policy = (id: string) => ({
      startupPolicy: {
        kind: "auto-create-default" as const,
        agentType: "chat" as const,
        mountLastWorkspaces: true,
        getResumeAgentId: () => id,
        onCreated: (created: string) => told.push(created),
      },
      db: seed.db,
    });
    const gone = "0b7e4a4c-0000-4000-8000-000000000001";
    const fresh = await createManagerHarness(suite.server, suite.temp.dir, policy(gone));
    // Start-up work goes on after the harness is ready, so nothing can be checked before this
    // promise settles.
    await fresh.manager.startupDone;
    expect(fresh.logged("warn")[0]).toContain(
      `[AgentManager] startup resume of ${gone} failed; falling back to create`,
    );
    const [created] = [...fresh.manager.activeAgents.keys()];
    // The new chat takes over the workspace of the saved chat, with its path resolved through
    // symlinks.
    expect(fresh.mounts.get(created!)?.map((m) => m.path)).toEqual([realpathSync(workspace)]);
    // The new chat is stored before the start-up names it, so it can be reopened next time.
    expect(told).toEqual([created]);
    expect((await seed.db.getStoredAgentInstanceById(created!))?.id).toBe(created);
    await fresh.service.teardown();
    const again = await createManagerHarness(suite.server, suite.temp.dir, policy(stored));
    await again.manager.startupDone;
    expect([...again.manager.activeAgents.keys()]).toEqual([stored]);
    // Still the one id from the first start: resuming an existing chat does not report a created
    // one.
    expect(told).toEqual([created]);
    await again.service.teardown();
  });
});

describe("watchers and history", () => {
  it("queues a timed-out watcher's message while the agent waits and leaves out the exit code", async () => {
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // While the agent works, an incoming message is queued and not sent, which lets the test read
    // it back.
    h.store.update((d) => {
      d.agents.instances[id]!.state.isWorking = true;
    });
    // The event is awkward on purpose: an exit code although it timed out, output of blanks only,
    // no description, and an end that lies before the start.
    await h.service.handleWatcherEvent({
      agentInstanceId: id,
      sessionId: "s1",
      title: "Wait for build",
      outcome: "timed_out",
      exitCode: 3,
      output: "   ",
      startedAt: 10,
      finishedAt: 5,
    });
    const [queued] = h.state(id)!.queuedMessages;
    const text = (queued!.parts[0] as { text: string }).text;
    // The message holds prose followed by JSON. Everything from the first brace to the end is
    // parsed, so the JSON has to come last and no brace may stand before it.
    const data = JSON.parse(text.slice(text.indexOf("{")));
    // The blank output and the missing description both become null, and the exit code is absent
    // altogether because the watcher timed out.
    expect(data).toEqual({ title: "Wait for build", description: null, outcome: "timed_out", output: null });
    // The difference of 5 and 10 would be -5, so the elapsed time is held at 0.
    expect(queued!.metadata?.watcherEvent).toMatchObject({ elapsedMs: 0, outcome: "timed_out" });
  });
});
