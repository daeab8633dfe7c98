/*
 * Checks, against real SQLite files in a temporary directory, that a long streamed answer is saved
 * in small increments and reads back exactly. A fake chat streams text into a store, a
 * `TextAppendLedger` follows that store to learn what each append added, and the database is given
 * the ledger when it opens. Each test saves the chat's history after appends or replacements, then
 * compares it with what another connection reads. The ledger must follow the store before the
 * appends it is to know about. Write volume is measured by triggers in the file, not by mocks.
 */
import { join } from "node:path";
import type { AgentMessage } from "@quillmoor/shared";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentPersistenceDB } from "./agent-persistence-db.js";
import type { AgentInstanceRow } from "./agent-records.js";
import { LARGE_TEXT_CHARS } from "./message-pieces.js";
import { captureLogger, chunk, makeTempDir, streamingChat } from "./test-support.js";
import { TextAppendLedger } from "./text-append-ledger.js";

const AGENT = "agent";

let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;
const opened: AgentPersistenceDB[] = [];
const cleanups: (() => void)[] = [];

beforeEach(() => {
  temp = makeTempDir("qm-agentdb-stream-");
  dbPath = join(temp.dir, "instances.sqlite");
});

// The order matters: the ledgers stop following and the watching connections close first, then the
// databases, and only then is the directory that holds the file removed. `splice(0)` empties the
// shared lists, so nothing carries over to the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const db of opened.splice(0)) db.close();
  temp.remove();
});

/**
 * Each call makes a new connection to the same file. Without a ledger the database gets no append
 * claims from the test, so it must work from the stored rows and the given history alone.
 */
async function open(textAppends?: TextAppendLedger): Promise<AgentPersistenceDB> {
  const db = await AgentPersistenceDB.create({
    host: { agentDbPath: () => dbPath },
    logger: captureLogger().logger,
    ...(textAppends ? { textAppends } : {}),
  });
  if (!db) throw new Error("agent database did not open");
  opened.push(db);
  return db;
}

const row: AgentInstanceRow = {
  id: AGENT,
  type: "chat",
  createdAt: 1000,
  lastMessageAt: 1000,
  activeModelId: "model-a",
  title: "Chat",
  queuedMessages: [],
  inputState: "",
  usedTokens: 0,
};

/** Counts, through triggers on the real file, the characters each save writes to message rows. */
function watchWrites(): () => number {
  // The database must have been opened before this, because the triggers need its message tables
  // to exist. They live in the file, so they also fire for writes made through the other
  // connection. An update counts the whole new value of the column, not the difference, so
  // rewriting a long text shows up in full.
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE writes (chars INTEGER);
    CREATE TRIGGER mi AFTER INSERT ON agentMessages BEGIN INSERT INTO writes VALUES (length(NEW.parts)); END;
    CREATE TRIGGER mu AFTER UPDATE ON agentMessages BEGIN INSERT INTO writes VALUES (length(NEW.parts)); END;
    CREATE TRIGGER pi AFTER INSERT ON agentMessagePieces BEGIN INSERT INTO writes VALUES (length(NEW.text)); END;
    CREATE TRIGGER pu AFTER UPDATE ON agentMessagePieces BEGIN INSERT INTO writes VALUES (length(NEW.text)); END;`);
  cleanups.push(() => db.close());
  return () => {
    // `total` gives 0 when no row was written, where `sum` would give NULL.
    const chars = Number(db.prepare("SELECT total(chars) FROM writes").pluck().get());
    // Emptying the table makes each call report only what was written since the one before.
    db.exec("DELETE FROM writes");
    return chars;
  };
}

/**
 * A separate read-only connection sees what has been committed, not what the database object holds
 * in memory.
 */
function count(sql: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return Number(db.prepare(sql).pluck().get());
  } finally {
    db.close();
  }
}

describe("saving a streamed large answer", () => {
  it("writes what each save adds, and reads back exactly after reopening the file", async () => {
    const ledger = new TextAppendLedger();
    const db = await open(ledger);
    const chat = streamingChat(AGENT);
    cleanups.push(ledger.follow(chat.store));
    const written = watchWrites();

    // The first append has no earlier part to build on and so carries no claim; the first save has
    // to write the whole text.
    chat.append(chunk(0, LARGE_TEXT_CHARS + 1000));
    await db.storeAgentInstance(row, chat.history());
    expect(written()).toBeGreaterThan(LARGE_TEXT_CHARS);
    for (let i = 1; i <= 12; i++) {
      // Each round adds exactly 20,000 characters, so by the twelfth the text holds more than
      // 240,000. The bound follows only the added piece, and a save that rewrote the whole text
      // would exceed it.
      const added = chunk(i, 20_000);
      chat.append(added);
      await db.storeAgentInstance(row, chat.history());
      // The text's JSON body for what was added, and the few characters around it.
      expect(written()).toBeLessThan(JSON.stringify(added).length + 200);
    }
    const text = (chat.history().at(-1)!.parts[0] as { text: string }).text;
    chat.replace([
      { type: "text", text, state: "done" },
      { type: "tool-shell", toolCallId: "t1", state: "output-available", input: { command: "ls" } },
    ] as AgentMessage["parts"]);
    await db.storeAgentInstance(row, chat.history());
    // `replace` passes no claims, so the save must find by itself that the long text is unchanged
    // and write little more than the new state and the tool part.
    expect(written()).toBeLessThan(1000);

    db.close();
    // No ledger is passed here, so the comparison rests on the file alone. Since every chunk ends
    // with the first half of an emoji and begins with the second, it also shows that pairs split
    // between saves join again.
    const reopened = await open();
    const stored = await reopened.getStoredAgentInstanceById(AGENT);
    expect(stored?.history).toEqual(chat.history());
    expect((stored!.history[1]!.parts[0] as { text: string }).text).toBe(text);
  });

  it("writes a large gain over several transactions, each leaving the answer readable, cut short", async () => {
    const ledger = new TextAppendLedger();
    const db = await open(ledger);
    const chat = streamingChat(AGENT);
    cleanups.push(ledger.follow(chat.store));
    chat.append(chunk(0, LARGE_TEXT_CHARS * 2));
    await db.storeAgentInstance(row, chat.history());
    // Forty appends without a save between them leave a chain of claims worth 8,000,000 characters
    // for the next save to write.
    for (let i = 1; i <= 40; i++) chat.append(chunk(i, 200_000));
    const text = (chat.history().at(-1)!.parts[0] as { text: string }).text;

    // The promise is deliberately not awaited, so the reader below can look at the file while the
    // save is under way.
    const saving = db.storeAgentInstance(row, chat.history());
    // The first transaction has committed when the call returns; the rest follow in later turns.
    const reader = await open();
    const early = (await reader.getStoredAgentInstanceById(AGENT))!.history;
    const earlyText = (early[1]!.parts[0] as { text: string }).text;
    expect(earlyText.length).toBeGreaterThan(LARGE_TEXT_CHARS * 2);
    // Being under half the final length proves that the save was really split; the prefix check
    // below proves that the part already written is in order.
    expect(earlyText.length).toBeLessThan(text.length / 2);
    expect(text.startsWith(earlyText)).toBe(true);
    expect(early[1]).toEqual({
      ...chat.history()[1],
      parts: [{ type: "text", text: earlyText, state: "streaming" }],
    });
    // A save made meanwhile waits for the rest, then writes its own.
    chat.replace([{ type: "text", text, state: "done" }] as AgentMessage["parts"]);
    // Both saves are started before either is awaited. The final history must be that of the later
    // one, with state "done".
    await Promise.all([saving, db.storeAgentInstance(row, chat.history())]);

    reader.close();
    const reopened = await open();
    expect((await reopened.getStoredAgentInstanceById(AGENT))?.history).toEqual(chat.history());
  });

  it.each([
    {
      label: "an unnamed edit of the same length",
      // The length stays the same and only the first character differs, so comparing lengths would
      // miss the change.
      change: (text: string) => [{ type: "text", text: `Y${text.slice(1)}`, state: "done" }],
    },
    {
      label: "a shorter text",
      // The text shrinks but stays over the large-text limit, so stored text beyond the new end
      // must not come back on reading.
      change: (text: string) => [{ type: "text", text: text.slice(0, LARGE_TEXT_CHARS + 10), state: "done" }],
    },
    { label: "a small text", change: () => [{ type: "text", text: "short", state: "done" }] },
    {
      label: "a second large part before it",
      // The streamed text moves from part 0 to part 1, and another large text takes its old place.
      change: (text: string) => [
        { type: "reasoning", text: chunk(9, LARGE_TEXT_CHARS * 2), state: "done" },
        { type: "text", text, state: "done" },
      ],
    },
  ])("keeps $label exact across a reopen", async ({ change }) => {
    const ledger = new TextAppendLedger();
    const db = await open(ledger);
    const chat = streamingChat(AGENT);
    cleanups.push(ledger.follow(chat.store));
    chat.append(chunk(0, LARGE_TEXT_CHARS * 3));
    await db.storeAgentInstance(row, chat.history());
    // A second save after an append makes the stored answer the result of a first write and a
    // later gain before the change is applied.
    chat.append(chunk(1, 5000));
    await db.storeAgentInstance(row, chat.history());
    const text = (chat.history().at(-1)!.parts[0] as { text: string }).text;
    chat.replace(change(text) as AgentMessage["parts"]);
    await db.storeAgentInstance(row, chat.history());

    db.close();
    const reopened = await open();
    expect((await reopened.getStoredAgentInstanceById(AGENT))?.history).toEqual(chat.history());
  });

  it("keeps appending to an answer read back from the file, and its pieces go with it", async () => {
    const ledger = new TextAppendLedger();
    const first = await open(ledger);
    const chat = streamingChat(AGENT);
    cleanups.push(ledger.follow(chat.store));
    chat.append(chunk(0, LARGE_TEXT_CHARS * 2));
    await first.storeAgentInstance(row, chat.history());
    chat.append(chunk(1, 1000));
    await first.storeAgentInstance(row, chat.history());
    first.close();

    const reopened = await open();
    const read = (await reopened.getStoredAgentInstanceById(AGENT))!.history;
    expect(read).toEqual(chat.history());
    // The clone gives every part a new identity, and no ledger is passed, so the longer text
    // reaches the save without any claim about what was added.
    const longer = structuredClone(read);
    (longer[1]!.parts[0] as { text: string }).text += chunk(2, 1000);
    await reopened.storeAgentInstance(row, longer);
    // Only the title differs in this save; the messages must come through it unchanged.
    await reopened.storeAgentInstance({ ...row, title: "Renamed" }, longer);
    const again = await open();
    expect((await again.getStoredAgentInstanceById(AGENT))?.history).toEqual(longer);

    // Cutting the history to the user message must remove the answer's pieces as well, not just
    // its message row.
    await again.storeAgentInstance(row, [read[0]!]);
    expect(count("SELECT COUNT(*) FROM agentMessagePieces")).toBe(0);
    // The answer is stored again so that the deletion below has pieces to remove; otherwise its
    // count of 0 would prove nothing.
    await again.storeAgentInstance(row, longer);
    expect(count("SELECT COUNT(*) FROM agentMessagePieces")).toBeGreaterThan(0);
    await again.deleteAgentInstance(AGENT);
    expect(count("SELECT COUNT(*) FROM agentMessagePieces")).toBe(0);
  });
});
