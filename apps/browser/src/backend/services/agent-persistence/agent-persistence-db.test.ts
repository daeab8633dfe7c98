/*
 * Tests the agent store against real SQLite files: incremental saves, decoding of stored values,
 * the history list, narrow updates, deletion and opening. Each test starts with a fresh store in
 * its own folder, and some close and reopen it to drop what it holds in memory. Short-lived raw
 * connections look at rows or alter them behind the store's back. That is how untouched rows are
 * told from rewritten ones: a marker is planted in them, or triggers log the writes.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentPersistenceDB } from "./agent-persistence-db.js";
import { type AgentInstanceRow, type PersistedAgentMessage, toTitleLikePattern } from "./agent-records.js";
import { captureLogger, makeTempDir } from "./test-support.js";

/**
 * Valid JSON in the stored format, so a marked row still loads, yet no message in these tests has
 * such parts. A row that still shows it was not written since.
 */
const SENTINEL = '{"json":"untouched"}';

let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;
let clock: number;
let log: ReturnType<typeof captureLogger>;
let store: AgentPersistenceDB;
/**
 * Holds each store opened through open, including those opened again within a test.
 */
const opened: AgentPersistenceDB[] = [];

async function open(): Promise<AgentPersistenceDB> {
  const db = await AgentPersistenceDB.create({
    host: { agentDbPath: () => dbPath },
    logger: log.logger,
    // Reads the variable at each call, so a test can move time forward for a store that is already
    // open.
    now: () => clock,
  });
  if (!db) throw new Error("agent database did not open");
  opened.push(db);
  return db;
}

/** A second connection for looking at and tampering with rows directly. */
function raw(): Database.Database {
  return new Database(dbPath);
}

beforeEach(async () => {
  temp = makeTempDir("qm-agentdb-");
  dbPath = join(temp.dir, "agents", "instances.sqlite");
  // Falls on a whole second because times are stored in seconds; a value with milliseconds would
  // not read back equal.
  clock = Date.UTC(2026, 0, 2, 12, 0, 0);
  log = captureLogger();
  store = await open();
});

afterEach(() => {
  // Tests that simulate a restart have already closed their first store, so this closes it a
  // second time, which must do no harm.
  for (const db of opened.splice(0)) db.close();
  temp.remove();
});

/**
 * Equal arguments give equal content but a new object each time, which matters where saves are
 * told apart by identity or by content.
 */
function msg(id: string, text = id, role: "user" | "assistant" = "user"): PersistedAgentMessage {
  return { id, role, parts: [{ type: "text", text }], metadata: { createdAt: 1000 } };
}

/**
 * Supplies the fields a first save needs. The extras are spread last, so they win over the
 * defaults.
 */
function row(id: string, extra: Partial<AgentInstanceRow> = {}): AgentInstanceRow {
  return {
    id,
    type: "chat",
    createdAt: clock,
    lastMessageAt: clock,
    activeModelId: "model-a",
    title: `Chat ${id}`,
    queuedMessages: [],
    inputState: "",
    usedTokens: 0,
    ...extra,
  };
}

function messageRows(agentId: string): Array<{ seq: number; message_id: string; parts: string }> {
  const db = raw();
  try {
    return db
      .prepare("SELECT seq, message_id, parts FROM agentMessages WHERE agent_instance_id = ? ORDER BY seq")
      .all(agentId) as Array<{ seq: number; message_id: string; parts: string }>;
  } finally {
    db.close();
  }
}

/**
 * Overwrites the rows through another connection, so the store does not learn of it and goes on
 * believing that its last save is what the file holds.
 */
function markAllRows(agentId: string): void {
  const db = raw();
  db.prepare("UPDATE agentMessages SET parts = ? WHERE agent_instance_id = ?").run(SENTINEL, agentId);
  db.close();
}

function sql(statement: string, ...params: unknown[]): void {
  const db = raw();
  db.prepare(statement).run(...params);
  db.close();
}

const A = msg("A");
const B = msg("B");
const C = msg("C");
const D = msg("D");
const X = msg("X");
const Y = msg("Y");
/**
 * Has the id of B but other parts, so comparing ids alone would miss the change.
 */
const B2 = { ...B, parts: [{ type: "tool-shell", state: "output-denied", toolCallId: "t1" }] };

describe("storeAgentInstance", () => {
  // In each case, dirty is the list of indices passed to the second save, ids the expected message
  // ids in order, and untouched the rows that must still carry the marker. Whenever the new
  // history is not empty, its last row is written, even if nothing in it changed: saving A, B, C
  // twice leaves rows 0 and 1 marked but not 2. Indices outside the history, such as -1 and 7, are
  // ignored.
  it.each([
    { label: "pure append", before: [A, B], after: [A, B, C, D], dirty: [], ids: "ABCD", untouched: [0, 1] },
    {
      label: "no new message",
      before: [A, B, C],
      after: [A, B, C],
      dirty: [],
      ids: "ABC",
      untouched: [0, 1],
    },
    { label: "truncation", before: [A, B, C, D], after: [A, B], dirty: [], ids: "AB", untouched: [0] },
    { label: "replacement", before: [A, B, C], after: [A, X, Y], dirty: [], ids: "AXY", untouched: [0] },
    {
      label: "changed middle, same last id",
      before: [A, B, C],
      after: [A, X, C],
      dirty: [],
      ids: "AXC",
      untouched: [0],
    },
    {
      label: "older message changed in place",
      before: [A, B, C],
      after: [A, B2, C],
      dirty: [],
      ids: "ABC",
      untouched: [0],
    },
    {
      label: "dirty indices, odd ones ignored",
      before: [A, B, C],
      after: [A, B, C],
      dirty: [-1, 1, 7, 2],
      ids: "ABC",
      untouched: [0],
    },
    { label: "empty history", before: [A, B], after: [], dirty: [], ids: "", untouched: [] },
  ])("$label writes exactly the changed rows", async ({ before, after, dirty, ids, untouched }) => {
    await store.storeAgentInstance(row("agent"), before);
    // Marking happens between the two saves, so whatever loses the marker was written by the
    // second one.
    markAllRows("agent");
    await store.storeAgentInstance(row("agent"), after, dirty);

    const rows = messageRows("agent");
    expect(rows.map((r) => r.message_id).join("")).toBe(ids);
    // The numbering must run from 0 without gaps, also after truncation and replacement.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i));
    expect(rows.filter((r) => r.parts === SENTINEL).map((r) => r.seq)).toEqual(untouched);
    const stored = await store.getStoredAgentInstanceById("agent");
    // This set holds the indices of the untouched rows. They now read back as the marker, so they
    // are left out on both sides, and the remaining messages must equal what was saved.
    const written = new Set(untouched);
    expect(stored?.history.filter((_, i) => !written.has(i))).toEqual(
      after.filter((_, i) => !written.has(i)),
    );
  });

  // After a restart the saved messages come back as new objects, so a save that relied on object
  // identity would write all 500 again. The expected lists allow the new row and, in the second
  // case, the one changed row.
  it.each([
    {
      label: "an equal copy read back after a restart plus one new message",
      change: false,
      rows: ["insert 500"],
    },
    {
      label: "the same copy with one older message changed",
      change: true,
      rows: ["update 42", "insert 500"],
    },
  ])("writes only changed rows for $label", async ({ change, rows }) => {
    const history = Array.from({ length: 500 }, (_, i) =>
      msg(`m${i}`, `text ${i}`, i % 2 ? "assistant" : "user"),
    );
    await store.storeAgentInstance(row("agent"), history);
    store.close();
    const reopened = await open();
    // The clone shares no object with what the store handed out, so unchanged messages can be
    // recognised by content alone.
    const copy = structuredClone((await reopened.getStoredAgentInstanceById("agent"))!.history);
    if (change) copy[42] = { ...copy[42]!, parts: [{ type: "text", text: "denied" }] };
    const db = raw();
    // Triggers belong to the database file, so they also fire for writes made by the store's own
    // connection. The delete trigger would expose a save that removes rows and inserts them again.
    db.exec(`CREATE TABLE writes (what TEXT);
      CREATE TRIGGER mi AFTER INSERT ON agentMessages BEGIN INSERT INTO writes VALUES ('insert ' || NEW.seq); END;
      CREATE TRIGGER mu AFTER UPDATE ON agentMessages BEGIN INSERT INTO writes VALUES ('update ' || NEW.seq); END;
      CREATE TRIGGER md AFTER DELETE ON agentMessages BEGIN INSERT INTO writes VALUES ('delete ' || OLD.seq); END;
      CREATE TRIGGER iu AFTER UPDATE ON agentInstances BEGIN INSERT INTO writes VALUES ('instance'); END;`);

    await reopened.storeAgentInstance(row("agent"), [...copy, msg("m500")]);

    const writes = (
      db.prepare("SELECT what FROM writes ORDER BY rowid").all() as Array<{ what: string }>
    ).map((w) => w.what);
    db.close();
    // Both sides are sorted because the order of the row writes is not part of the promise; their
    // number and kind are. The agent's own row must be updated exactly once.
    expect(writes.filter((w) => w !== "instance").sort()).toEqual([...rows].sort());
    expect(writes.filter((w) => w === "instance")).toHaveLength(1);
  });

  // The changed message is neither last nor named in the dirty indices, so the save has to notice
  // it by itself.
  it("keeps a change to an older message across a restart", async () => {
    const history = [
      msg("u1"),
      msg("a1", "needs approval", "assistant"),
      msg("u2"),
      msg("a2", "done", "assistant"),
    ];
    await store.storeAgentInstance(row("agent"), history);
    const denied = {
      ...history[1]!,
      parts: [{ type: "tool-shell", toolCallId: "t1", state: "output-denied" }],
    };
    await store.storeAgentInstance(row("agent"), [history[0]!, denied, history[2]!, history[3]!]);
    store.close();

    // A new store has nothing in memory from the saves, so the answer must come from the file.
    const reopened = await open();
    const stored = await reopened.getStoredAgentInstanceById("agent");
    expect(stored?.history[1]?.parts).toEqual([
      { type: "tool-shell", toolCallId: "t1", state: "output-denied" },
    ]);
  });

  // An agent's first save has no earlier rows to build on. Messages copied from another chat must
  // all be written, even though they are not new to the application.
  it("writes every copied message on the first save of a forked side chat", async () => {
    const copied = Array.from({ length: 120 }, (_, i) => msg(`m${i}`));
    await store.storeAgentInstance(row("side", { sideChatParentId: "parent" }), copied);
    expect(messageRows("side")).toHaveLength(120);
  });

  it("upserts only the given fields and keeps the rest", async () => {
    await store.storeAgentInstance(row("agent", { activeProviderInstanceId: "p1", unread: true }), [A]);
    // A field left out keeps its stored value, while an explicit null clears it. The model and the
    // unread mark therefore stay, and the provider becomes null.
    await store.storeAgentInstance({ id: "agent", title: "Renamed", activeProviderInstanceId: null }, [A]);
    const stored = await store.getStoredAgentInstanceById("agent");
    expect(stored).toMatchObject({
      title: "Renamed",
      activeModelId: "model-a",
      activeProviderInstanceId: null,
      unread: true,
      toolApprovalMode: "alwaysAsk",
      archivedAt: null,
    });
  });

  // The save carries both a title that breaks a NOT NULL rule and a new message C. Neither may
  // remain in the file, and the store must not remember C as saved.
  it("leaves the database and its bookkeeping as before when a save fails", async () => {
    await store.storeAgentInstance(row("agent"), [A, B]);
    await expect(
      store.storeAgentInstance(row("agent", { title: null as unknown as string }), [A, B, C]),
    ).rejects.toThrow("NOT NULL constraint failed: agentInstances.title");
    // A failed save is both logged and passed on to the caller.
    expect(
      log.lines.some(
        (l) =>
          l.level === "error" &&
          l.message.startsWith(
            "[AgentPersistenceDB] Failed to store agent instance: NOT NULL constraint failed",
          ),
      ),
    ).toBe(true);
    expect(messageRows("agent").map((r) => r.message_id)).toEqual(["A", "B"]);
    expect((await store.getStoredAgentInstanceById("agent"))?.title).toBe("Chat agent");

    // Repeats the save with a good title. Had the failed attempt been recorded as done, C would be
    // taken for stored and its row would be missing here.
    await store.storeAgentInstance(row("agent"), [A, B, C]);
    expect(messageRows("agent").map((r) => r.message_id)).toEqual(["A", "B", "C"]);
  });

  // Each change goes straight to the row, outside a save. If a save skips fields equal to those of
  // the previous one, it must not do so after such a change, or the row would keep the other
  // value. For the title, Mine has to give way to Chat agent again.
  it.each([
    [
      "a locked title",
      (db: AgentPersistenceDB) => db.updateAgentTitle("agent", "Mine"),
      { title: "Chat agent" },
    ],
    ["an unread mark", (db: AgentPersistenceDB) => db.updateAgentUnread("agent", true), { unread: false }],
    [
      "an approval mode",
      (db: AgentPersistenceDB) => db.updateToolApprovalMode("agent", "alwaysAllow"),
      { toolApprovalMode: "alwaysAsk" },
    ],
  ])(
    "writes every given field again after %s was changed apart from a save",
    async (_name, change, expected) => {
      const record = row("agent", { unread: false, toolApprovalMode: "alwaysAsk" });
      await store.storeAgentInstance(record, [A]);
      // Saving the same record twice puts the store in the state where nothing about the agent's
      // fields has changed since the last save.
      await store.storeAgentInstance(record, [A]);
      await change(store);
      await store.storeAgentInstance(record, [A]);
      expect(await store.getStoredAgentInstanceById("agent")).toMatchObject(expected);
    },
  );

  // The fraction is cut off, not rounded: 12:00:00.999 reads back as 12:00:00.000.
  it("stores times as whole seconds", async () => {
    const noonAndABit = Date.UTC(2026, 0, 2, 12, 0, 0, 999);
    await store.storeAgentInstance(row("agent", { createdAt: noonAndABit, lastMessageAt: noonAndABit }), []);
    const stored = await store.getStoredAgentInstanceById("agent");
    expect(stored?.createdAt).toBe(Date.UTC(2026, 0, 2, 12, 0, 0, 0));
  });

  // Plain JSON would turn the dates into strings and the map into an empty object, so equality
  // here depends on the typed encoding.
  it("round-trips typed JSON columns with dates and maps", async () => {
    const config = { since: new Date(5000), tags: new Map([["k", 1]]) };
    await store.storeAgentInstance(
      row("agent", { instanceConfig: config, mountedWorkspaces: [{ path: "/w", permissions: ["read"] }] }),
      [{ id: "m", role: "user", parts: [], metadata: { at: new Date(7000) } }],
    );
    const stored = await store.getStoredAgentInstanceById("agent");
    expect(stored?.instanceConfig).toEqual(config);
    expect(stored?.history[0]?.metadata).toEqual({ at: new Date(7000) });
    expect(stored?.mountedWorkspaces).toEqual([{ path: "/w", permissions: ["read"] }]);
  });
});

describe("reading stored values", () => {
  // Unexpected values fall back to the cautious reading: an unknown approval mode becomes
  // alwaysAsk, and 1 counts as unread while 2 does not. A title lock that was never set stays null
  // and does not become false.
  it.each([
    { column: "tool_approval_mode", stored: "neverAsk", field: "toolApprovalMode", expected: "alwaysAsk" },
    { column: "tool_approval_mode", stored: "smart", field: "toolApprovalMode", expected: "smart" },
    { column: "unread", stored: 2, field: "unread", expected: false },
    { column: "unread", stored: 1, field: "unread", expected: true },
    { column: "title_locked_by_user", stored: null, field: "titleLockedByUser", expected: null },
  ])("$column stored as $stored reads as $expected", async ({ column, stored, field, expected }) => {
    await store.storeAgentInstance(row("agent"), []);
    // Column names cannot be bound as parameters, so the name is placed in the statement; it comes
    // from the table above.
    sql(`UPDATE agentInstances SET ${column} = ? WHERE id = 'agent'`, stored);
    const instance = (await store.getStoredAgentInstanceById("agent")) as unknown as Record<string, unknown>;
    expect(instance[field]).toBe(expected);
  });

  // One unreadable message makes the whole agent unavailable: the caller gets null, not a history
  // with a gap, and the reason goes to the log.
  it("gives null and logs when a JSON column does not parse", async () => {
    await store.storeAgentInstance(row("agent"), [A]);
    sql("UPDATE agentMessages SET parts = 'not json' WHERE agent_instance_id = 'agent'");
    expect(await store.getStoredAgentInstanceById("agent")).toBeNull();
    expect(log.lines.filter((l) => l.level === "error").map((l) => l.message)[0]).toMatch(
      /^\[AgentPersistenceDB\] Failed to fetch agent instance: /,
    );
  });
});

describe("history list", () => {
  // Takes the time in seconds and turns it into milliseconds, so it survives storage unchanged.
  // Each chat gets a single message, which is why the entries below count one.
  async function chat(
    id: string,
    title: string,
    lastMessageAtS: number,
    extra: Partial<AgentInstanceRow> = {},
  ) {
    await store.storeAgentInstance(row(id, { title, lastMessageAt: lastMessageAtS * 1000, ...extra }), [
      msg(`${id}-1`),
    ]);
  }

  // Searches are trimmed and ignore case. The characters %, _ and the backslash must match
  // themselves: 50% may not find 500 off, and a_b may not find axb. SQLite's built-in LIKE folds
  // case for ASCII letters alone, so finding Über plan by über takes more than that.
  it.each([
    { search: "foo", titles: ["Foo bar", "a FOO"] },
    { search: "  foo ", titles: ["Foo bar", "a FOO"] },
    { search: "50%", titles: ["50% off"] },
    { search: "a_b", titles: ["a_b"] },
    { search: "back\\slash", titles: ["back\\slash"] },
    { search: "über", titles: ["Über plan"] },
  ])("search $search matches only $titles", async ({ search, titles }) => {
    const all = ["Foo bar", "a FOO", "fo o", "50% off", "500 off", "a_b", "axb", "back\\slash", "Über plan"];
    for (const [i, title] of all.entries()) await chat(`c${i}`, title, 100 + i);
    const entries = await store.getAgentHistoryEntries({
      limit: 50,
      offset: 0,
      titleLike: toTitleLikePattern(search),
    });
    expect(entries.map((e) => e.title).sort()).toEqual([...titles].sort());
  });

  // The unread chat leads although its last message, at 50 seconds, is the oldest. Sub-agents,
  // side chats and archived chats are left out even though they are newer than the rest.
  it("lists root chats, unread first, then newest, with paging and exclusions", async () => {
    await chat("old", "Old", 100);
    await chat("new", "New", 300);
    await chat("unread", "Unread", 50, { unread: true });
    await chat("excluded", "Excluded", 400);
    await chat("sub", "Sub", 500, { parentAgentInstanceId: "new" });
    await chat("side", "Side", 500, { sideChatParentId: "new" });
    await chat("gone", "Gone", 500);
    await store.setAgentArchived("gone", true);

    const entries = await store.getAgentHistoryEntries({ limit: 10, offset: 0, excludeIds: ["excluded"] });
    expect(entries.map((e) => e.id)).toEqual(["unread", "new", "old"]);
    expect(entries[0]).toEqual({
      id: "unread",
      title: "Unread",
      createdAt: clock,
      lastMessageAt: 50_000,
      messageCount: 1,
      parentAgentInstanceId: null,
      unread: true,
      archivedAt: null,
      mountedWorkspaces: null,
    });
    // Without exclusions the full order is unread, excluded, new, old; skipping one and taking two
    // gives the middle pair.
    const page = await store.getAgentHistoryEntries({ limit: 2, offset: 1, excludeIds: [] });
    expect(page.map((e) => e.id)).toEqual(["excluded", "new"]);
    // The count takes in the archived chat but not the sub-agent or the side chat: old, new,
    // unread, excluded and gone make five.
    expect(await store.getAgentCount()).toBe(5);
  });

  // Chat a has the older last message but is archived a minute after b, so its first place shows
  // that the archiving time decides the order.
  it("lists archived chats, most recently archived first", async () => {
    await chat("a", "A", 100);
    await chat("b", "B", 200);
    await store.setAgentArchived("b", true);
    clock += 60_000;
    await store.setAgentArchived("a", true);
    const entries = await store.getAgentHistoryEntries({ limit: 10, offset: 0, archived: true });
    expect(entries.map((e) => [e.id, e.archivedAt])).toEqual([
      ["a", clock],
      ["b", clock - 60_000],
    ]);
  });

  // The order follows the request, not the dates, and ids without an entry are dropped with no
  // placeholder left for them.
  it("returns entries by ids in the order asked, leaving out archived and unknown ones", async () => {
    await chat("A", "A", 100);
    await chat("C", "C", 200);
    await chat("X", "X", 300);
    await store.setAgentArchived("X", true);
    const entries = await store.getAgentHistoryEntriesByIds(["C", "A", "X", "missing"]);
    expect(entries.map((e) => e.id)).toEqual(["C", "A"]);
    expect(await store.getAgentHistoryEntriesByIds([])).toEqual([]);
  });

  // Archiving does not take a chat out of this question, so the archived one still answers. The
  // sub-agent is newer, at 900 seconds, but is no root chat and is passed over. With no chats at
  // all the answer is null.
  it("answers the latest chat's model, approval mode and workspaces", async () => {
    expect(await store.getLastChatModelSelection()).toBeNull();
    await chat("older", "Older", 100, { activeModelId: "m-old" });
    await chat("latest", "Latest", 200, {
      activeModelId: "m-new",
      activeProviderInstanceId: "prov",
      toolApprovalMode: "smart",
      mountedWorkspaces: [{ path: "/repo", permissions: ["read", "write"] }],
    });
    await chat("sub", "Sub", 900, { parentAgentInstanceId: "latest", activeModelId: "m-sub" });
    await store.setAgentArchived("latest", true);
    expect(await store.getLastChatModelSelection()).toEqual({
      activeModelId: "m-new",
      activeProviderInstanceId: "prov",
    });
    expect(await store.getLastChatToolApprovalMode()).toBe("smart");
    expect(await store.getLastChatWorkspacePaths()).toEqual([
      { path: "/repo", permissions: ["read", "write"] },
    ]);
  });

  // The workspace is stored under its real path and asked for through the link. The result is
  // keyed by the path as asked, names a repeated path once, leaves out one that was not used, and
  // gives the later of the two chats, 300 seconds as 300,000 milliseconds.
  it("finds a workspace's last use through a symbolic link", async () => {
    const real = join(temp.dir, "real-repo");
    const link = join(temp.dir, "link-repo");
    mkdirSync(real);
    symlinkSync(real, link);
    await chat("one", "One", 100, { mountedWorkspaces: [{ path: real, permissions: [] }] });
    await chat("two", "Two", 300, {
      mountedWorkspaces: [
        { path: real, permissions: [] },
        { path: "/other", permissions: [] },
      ],
    });
    const result = await store.getWorkspaceLastUsedAtByPath([link, link, "/never"]);
    expect([...result]).toEqual([[link, 300_000]]);
    expect((await store.getWorkspaceLastUsedAtByPath([])).size).toBe(0);
  });
});

describe("narrow updates and deletion", () => {
  // The chats share message A, and the other chat holds X, so the test shows that rows are removed
  // by agent and not by message id.
  it("deletes a chat with nested side chats, innermost first", async () => {
    await store.storeAgentInstance(row("root"), [A, B]);
    await store.storeAgentInstance(row("side", { sideChatParentId: "root" }), [A, C]);
    await store.storeAgentInstance(row("inner", { sideChatParentId: "side" }), [A, D]);
    await store.storeAgentInstance(row("other"), [X]);
    // Drops the lines logged while opening and saving, so that the comparison below sees those of
    // the deletion alone.
    log.lines.length = 0;

    await store.deleteAgentInstance("root");

    // The log names a chat before the side chats that hang from it, down through each level of
    // nesting.
    expect(log.lines.map((l) => l.message)).toEqual([
      "[AgentPersistenceDB] Deleting agent instance: root",
      "[AgentPersistenceDB] Deleting agent instance: side",
      "[AgentPersistenceDB] Deleting agent instance: inner",
    ]);
    for (const id of ["root", "side", "inner"]) {
      expect(await store.getStoredAgentInstanceById(id)).toBeNull();
      expect(messageRows(id)).toEqual([]);
    }
    expect(messageRows("other")).toHaveLength(1);
    // A deleted agent saved again starts from seq 0 without clashing with old rows.
    await store.storeAgentInstance(row("root"), [Y]);
    // One row with the new message shows that neither old rows nor the store's memory of the
    // deleted history affected this save.
    expect(messageRows("root").map((r) => r.message_id)).toEqual(["Y"]);
  });

  // The two updates treat a missing agent differently: archiving rejects, while setting the unread
  // mark does nothing and still resolves.
  it("fails to archive an unknown agent and ignores unread for one", async () => {
    await expect(store.setAgentArchived("nope", true)).rejects.toThrow(
      "Agent with instance id nope not found",
    );
    await expect(store.updateAgentUnread("nope", true)).resolves.toBeUndefined();
  });

  // Setting a title this way also marks it as locked by the user. An unknown id is no error here;
  // the returned false tells the caller that nothing changed.
  it("locks a user title and reports whether a row changed", async () => {
    await store.storeAgentInstance(row("agent"), []);
    expect(await store.updateAgentTitle("agent", "Mine")).toBe(true);
    expect(await store.updateAgentTitle("nope", "Mine")).toBe(false);
    expect(await store.updateToolApprovalMode("agent", "alwaysAllow")).toBe(true);
    const stored = await store.getStoredAgentInstanceById("agent");
    expect(stored).toMatchObject({ title: "Mine", titleLockedByUser: true, toolApprovalMode: "alwaysAllow" });
  });

  it("answers side-chat and child questions", async () => {
    await store.storeAgentInstance(row("root"), []);
    await store.storeAgentInstance(row("side", { sideChatParentId: "root" }), []);
    await store.storeAgentInstance(row("sub", { parentAgentInstanceId: "root" }), []);
    expect(await store.isSideChat("side")).toBe(true);
    expect(await store.isSideChat("sub")).toBe(false);
    expect(await store.isSideChat("missing")).toBe(false);
    // Side chats and sub-agents both count as children, although their parent ids are kept in
    // different columns. The result is sorted because no order is promised.
    expect((await store.getChildAgentInstanceIds("root")).sort()).toEqual(["side", "sub"]);
  });

  // A creation time of 0 stands for unknown, so an agent with that time alone yields null.
  // Sub-agents do count: the answer is the child's 5000, not the root chat's 9000.
  it("gives the oldest known creation time, ignoring unknown ones", async () => {
    await store.storeAgentInstance(row("zero", { createdAt: 0 }), []);
    expect(await store.getOldestAgentCreatedAt()).toBeNull();
    await store.storeAgentInstance(row("sub", { createdAt: 5000, parentAgentInstanceId: "zero" }), []);
    await store.storeAgentInstance(row("later", { createdAt: 9000 }), []);
    expect(await store.getOldestAgentCreatedAt()).toBe(5000);
  });
});

describe("create", () => {
  // The store opened before each test has already logged these lines. A new file carries the
  // newest version from the start.
  it("logs its steps and stamps a new file with version 15", async () => {
    expect(log.lines.slice(0, 3).map((l) => l.message)).toEqual([
      `[AgentPersistenceDB] Creating agent persistence DB at path: ${dbPath}`,
      "[AgentPersistenceDB] Migrating database...",
      "[AgentPersistenceDB] Database migrated successfully",
    ]);
    const db = raw();
    expect(db.prepare("SELECT key, value FROM meta").all()).toEqual([{ key: "version", value: "15" }]);
    db.close();
  });

  // A failing migration is reported through the log and a null result, so a caller has to check
  // for null; create does not reject in this case.
  it("returns null and logs when a migration fails", async () => {
    const brokenPath = join(temp.dir, "broken.sqlite");
    const db = new Database(brokenPath);
    // Version 1 without its table: the first migration's ALTER fails.
    db.exec(
      "CREATE TABLE meta (key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR); INSERT INTO meta VALUES ('version', '1')",
    );
    db.close();
    const result = await AgentPersistenceDB.create({
      host: { agentDbPath: () => brokenPath },
      logger: log.logger,
    });
    expect(result).toBeNull();
    expect(log.lines.at(-1)?.message).toMatch(
      /^\[AgentPersistenceDB\] Failed to initialize\. Error: no such table: agentInstances, Stack: /,
    );
  });

  // A folder cannot be opened as a database. Unlike a failed migration, this rejects, so callers
  // meet two kinds of failure.
  it("raises a failure to open the file itself", async () => {
    const dirPath = join(temp.dir, "a-folder");
    mkdirSync(dirPath);
    await expect(
      AgentPersistenceDB.create({ host: { agentDbPath: () => dirPath }, logger: log.logger }),
    ).rejects.toThrow();
  });
});
