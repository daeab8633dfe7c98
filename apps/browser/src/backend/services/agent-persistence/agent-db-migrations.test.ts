/*
 * Checks what the migrations make of database files laid out as older versions. Each test writes
 * such a file with a plain SQLite connection and closes it, then opens it through
 * AgentPersistenceDB.create, which brings it up to date. The outcome is read in two ways: the raw
 * columns through a separate read-only connection, and the decoded agent through the store itself.
 * The folder, path and captured log are set up anew for each test, and stores are closed before
 * their folder is removed.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentPersistenceDB } from "./agent-persistence-db.js";
import { captureLogger, makeTempDir } from "./test-support.js";
import { parseTypedJson, stringifyTypedJson } from "./typed-json.js";

/**
 * The stamped version '1' makes the migrations from 2 up run on the file. The columns those steps
 * add are absent here, since SQLite refuses to add a column that already exists.
 */
const VERSION_1_SQL = `
CREATE TABLE meta (key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR);
INSERT INTO meta VALUES ('version', '1');
CREATE TABLE agentInstances (
  id TEXT PRIMARY KEY,
  parent_agent_instance_id TEXT,
  type TEXT NOT NULL,
  instance_config TEXT,
  created_at INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL,
  active_model_id TEXT NOT NULL,
  title TEXT NOT NULL,
  history TEXT NOT NULL DEFAULT '{"json":[]}',
  queued_messages TEXT,
  input_state TEXT NOT NULL,
  used_tokens INTEGER NOT NULL
);
`;

/**
 * Each entry aims at particular rewrites or at a skip rule of the move into message rows. The bare
 * 5 is no object and is dropped silently, the message with the numeric id is dropped with a
 * warning, and u2 lacks parts altogether. Three of the five entries therefore become rows.
 */
const GOOD_HISTORY = [
  {
    id: "u1",
    role: "user",
    parts: [{ type: "text", text: "look at this" }],
    metadata: {
      createdAt: 1000,
      attachments: [{ path: "att/first.md" }],
      fileAttachments: [
        { id: "abc.png", originalFileName: "A.png" },
        { fileName: "att/x.pdf", originalFileName: "x.pdf" },
        { path: "att/kept.txt", originalFileName: "k.txt" },
        { originalFileName: "nameless" },
      ],
      mentions: [
        { providerType: "tab", tabHandle: "h1", title: "Tab" },
        { providerType: "file", tabHandle: "h2" },
      ],
      environmentSnapshot: {
        browser: { activeTabHandle: "t9", tabs: [{ handle: "t9", url: "https://a.test" }] },
      },
      selectedPreviewElements: [{ tabHandle: "h3", selector: "#x" }],
    },
  },
  5,
  {
    id: "a1",
    role: "assistant",
    parts: [
      { type: "tool-readFileTool", toolCallId: "c1", input: { relative_path: "w1a2/notes.md" } },
      { type: "tool-multiEdit", toolCallId: "c2", input: { relative_path: "keep", path: "w1a2/b.ts" } },
      { type: "tool-overwriteFileTool", toolCallId: "c3", input: { relative_path: "w1a2/c.ts" } },
      { type: "tool-searchTool", toolCallId: "c4", input: { relative_path: "stays" } },
    ],
  },
  { id: 7, role: "user", parts: [] },
  { id: "u2", role: "user" },
];

/**
 * The queue goes through the same rewrites as the history, so a renamed tool has to show up here
 * as well.
 */
const GOOD_QUEUE = [
  {
    id: "q1",
    role: "user",
    parts: [{ type: "tool-deleteFileTool", input: { relative_path: "w1a2/old.txt" } }],
  },
];

let temp: ReturnType<typeof makeTempDir>;
let path: string;
let log: ReturnType<typeof captureLogger>;
const toClose: Array<{ close(): void }> = [];

beforeEach(() => {
  temp = makeTempDir("qm-agentdb-mig-");
  path = join(temp.dir, "instances.sqlite");
  log = captureLogger();
});

// Taking the stores out of the list with splice keeps the next test from closing them again. They
// are closed first because their database file lies in the folder being removed.
afterEach(() => {
  for (const c of toClose.splice(0)) c.close();
  temp.remove();
});

/**
 * The setup connection is closed before the store opens the file, so the migrations meet finished
 * data and no second writer.
 */
function fixture(setup: (db: Database.Database) => void): void {
  const db = new Database(path);
  setup(db);
  db.close();
}

/**
 * A failed migration makes create resolve to null instead of throwing, so null is turned into an
 * error here, where the cause is still plain.
 */
async function openStore(): Promise<AgentPersistenceDB> {
  const store = await AgentPersistenceDB.create({ host: { agentDbPath: () => path }, logger: log.logger });
  if (!store) throw new Error("did not open");
  toClose.push(store);
  return store;
}

/**
 * Opens its own read-only connection, so looking at the file cannot change it, and closes it even
 * when the query throws.
 */
function look<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * History and queue are taken as finished text, not as values, so that a test can store broken
 * JSON or an empty string. The title is derived from the id.
 */
function insertV1(db: Database.Database, id: string, history: string, queue: string | null): void {
  db.prepare(
    `INSERT INTO agentInstances (id, type, created_at, last_message_at, active_model_id, title, history, queued_messages, input_state, used_tokens)
     VALUES (?, 'chat', 100, 200, 'm', ?, ?, ?, ?, 0)`,
  ).run(id, `Title ${id}`, history, queue, stringifyTypedJson(""));
}

describe("agent database migrations", () => {
  it("brings a version-1 file to version 15, skipping the row that does not parse", async () => {
    fixture((db) => {
      db.exec(VERSION_1_SQL);
      insertV1(db, "good", stringifyTypedJson(GOOD_HISTORY), stringifyTypedJson(GOOD_QUEUE));
      insertV1(db, "bad", "{not json", "");
    });

    const store = await openStore();

    expect(look("SELECT value FROM meta WHERE key = 'version'")).toEqual([{ value: "15" }]);
    const warnings = log.lines.filter((l) => l.level === "warn").map((l) => l.message);
    // The pattern cuts from the first colon followed by a space, which drops the parser's own
    // error text but leaves the colon inside the migration tag. The bad row is reported once by
    // each of the four rewrites and once more by the move to message rows.
    expect(warnings.map((w) => w.replace(/: .*$/, ""))).toEqual([
      "[migration:unify-tab-ids] Skipping row bad",
      "[migration:rename-tool-suffixes] Skipping row bad",
      "[migration:backfill-file-attachment-filename] Skipping row bad",
      "[migration:rename-file-tools] Skipping row bad",
      "[migration:normalize-history] Skipping invalid message at index 3 in agent good",
      "[migration:normalize-history] Skipping row bad",
    ]);

    // The broken row keeps its text and gets no message rows.
    expect(look("SELECT history, queued_messages FROM agentInstances WHERE id = 'bad'")).toEqual([
      { history: "{not json", queued_messages: "" },
    ]);
    expect(look("SELECT * FROM agentMessages WHERE agent_instance_id = 'bad'")).toEqual([]);

    const rows = look<{ seq: number; message_id: string; parts: string; metadata: string | null }>(
      "SELECT seq, message_id, parts, metadata FROM agentMessages WHERE agent_instance_id = 'good' ORDER BY seq",
    );
    // Numbering counts the messages kept, not their old places: a1 stood at index 2 and gets seq
    // 1, u2 stood at index 4 and gets seq 2.
    expect(rows.map((r) => [r.seq, r.message_id])).toEqual([
      [0, "u1"],
      [1, "a1"],
      [2, "u2"],
    ]);
    expect(rows[2]).toMatchObject({ parts: '{"json":[]}', metadata: null });

    const good = await store.getStoredAgentInstanceById("good");
    // None of these fields existed in version 1; the values come from the defaults of the columns
    // added later.
    expect(good).toMatchObject({
      toolApprovalMode: "alwaysAsk",
      unread: false,
      archivedAt: null,
      mountedWorkspaces: null,
    });
    // The path moves from relative_path for the read and write tools. An input that already has a
    // path keeps both fields, and the search tool gets its new name while its input stays as it
    // was.
    expect(good?.history[1]?.parts).toEqual([
      { type: "tool-read", toolCallId: "c1", input: { path: "w1a2/notes.md" } },
      { type: "tool-multiEdit", toolCallId: "c2", input: { relative_path: "keep", path: "w1a2/b.ts" } },
      { type: "tool-write", toolCallId: "c3", input: { path: "w1a2/c.ts" } },
      { type: "tool-search", toolCallId: "c4", input: { relative_path: "stays" } },
    ]);
    // File attachments are appended after the existing attachment. An id becomes a path under
    // att/, so abc.png turns into att/abc.png, while a fileName or path is taken as it stands; the
    // entry with none of the three is dropped. Tab mentions lose their handle, but the file
    // mention keeps its own.
    expect(good?.history[0]?.metadata).toEqual({
      createdAt: 1000,
      attachments: [
        { path: "att/first.md" },
        { path: "att/abc.png", originalFileName: "A.png" },
        { path: "att/x.pdf", originalFileName: "x.pdf" },
        { path: "att/kept.txt", originalFileName: "k.txt" },
      ],
      mentions: [
        { providerType: "tab", title: "Tab" },
        { providerType: "file", tabHandle: "h2" },
      ],
      environmentSnapshot: { browser: { activeTabId: "t9", tabs: [{ id: "t9", url: "https://a.test" }] } },
      selectedPreviewElements: [{ selector: "#x" }],
    });
    expect(good?.queuedMessages).toEqual([
      { id: "q1", role: "user", parts: [{ type: "tool-delete", input: { path: "w1a2/old.txt" } }] },
    ]);
    // The retired column keeps the rewritten list; it is never read again.
    expect(
      parseTypedJson(
        look<{ history: string }>("SELECT history FROM agentInstances WHERE id = 'good'")[0]!.history,
      ),
    ).toHaveLength(5);
  });

  // The old tool name in the history forces an UPDATE of the row, which also writes the queue
  // column. The empty text must come through that write as it was.
  it("keeps an empty queue text and reads it as no queued messages", async () => {
    fixture((db) => {
      db.exec(VERSION_1_SQL);
      insertV1(
        db,
        "a",
        stringifyTypedJson([{ id: "m", role: "user", parts: [{ type: "tool-readFileTool", input: {} }] }]),
        "",
      );
    });
    const store = await openStore();
    expect(look("SELECT queued_messages FROM agentInstances")).toEqual([{ queued_messages: "" }]);
    expect((await store.getStoredAgentInstanceById("a"))?.queuedMessages).toEqual([]);
  });

  // The file is built by hand as version 12 leaves it, so the steps that still run are 13 to 15.
  it("renames marked_unread to unread and keeps its values", async () => {
    fixture((db) => {
      db.exec(VERSION_1_SQL);
      db.exec(`
        ALTER TABLE agentInstances ADD COLUMN mounted_workspaces TEXT;
        CREATE TABLE agentMessages (agent_instance_id TEXT NOT NULL, seq INTEGER NOT NULL, message_id TEXT NOT NULL,
          role TEXT NOT NULL, parts TEXT NOT NULL, metadata TEXT, PRIMARY KEY (agent_instance_id, seq));
        ALTER TABLE agentInstances ADD COLUMN title_locked_by_user INTEGER;
        ALTER TABLE agentInstances ADD COLUMN tool_approval_mode TEXT NOT NULL DEFAULT 'alwaysAsk';
        ALTER TABLE agentInstances ADD COLUMN active_provider_instance_id TEXT;
        ALTER TABLE agentInstances ADD COLUMN side_chat_parent_id TEXT;
        ALTER TABLE agentInstances ADD COLUMN marked_unread INTEGER NOT NULL DEFAULT 0;
        UPDATE meta SET value = '12' WHERE key = 'version';
      `);
      // The insert names version 1 columns alone; marked_unread falls back to its default of 0,
      // and the new row is set to 1 afterwards.
      insertV1(db, "seen", '{"json":[]}', '{"json":[]}');
      insertV1(db, "new", '{"json":[]}', '{"json":[]}');
      db.exec("UPDATE agentInstances SET marked_unread = 1 WHERE id = 'new'");
    });
    const store = await openStore();
    expect((await store.getStoredAgentInstanceById("new"))?.unread).toBe(true);
    expect((await store.getStoredAgentInstanceById("seen"))?.unread).toBe(false);
    expect(look("SELECT value FROM meta")).toEqual([{ value: "15" }]);
    // The count doubles as proof that version 15 made the table, since the query would throw
    // without it.
    expect(look("SELECT COUNT(*) AS pieces FROM agentMessagePieces")).toEqual([{ pieces: 0 }]);
  });
});
