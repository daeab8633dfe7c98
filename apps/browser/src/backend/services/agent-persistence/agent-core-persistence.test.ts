/*
 * Exercises AgentCorePersistence on real SQLite files in a temp directory made for each test. The
 * tests cover opening and saving, how a growing answer is stored, what teardown leaves on disk,
 * and which failures are tolerated. Several open the database file directly with better-sqlite3,
 * to check what is on disk and not only what the service reports. Instances made through create
 * are torn down before the directory is removed.
 */
import fs from "node:fs";
import path from "node:path";
import { AgentStore, createInitialAgentSystemState } from "@quillmoor/agent";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AttachmentsService } from "../attachments/attachments-service.js";
import { type AgentCorePaths, AgentCorePersistence } from "./agent-core-persistence.js";
import { LARGE_TEXT_CHARS } from "./message-pieces.js";
import { captureLogger, chunk, makeTempDir, streamingChat } from "./test-support.js";

let temp: ReturnType<typeof makeTempDir>;
let paths: AgentCorePaths;
let log: ReturnType<typeof captureLogger>;
const built: AgentCorePersistence[] = [];

/**
 * Shared by the tests that do not care about the store's content; the streaming test passes its
 * own.
 */
const noAgents = new AgentStore(createInitialAgentSystemState());

beforeEach(() => {
  temp = makeTempDir("qm-core-persistence-");
  const root = temp.dir;
  for (const folder of ["agents", "diff-history/data-blobs", "plans", "logs"])
    fs.mkdirSync(path.join(root, folder), { recursive: true });
  // Rebuilt for each test, so a test can replace one of these functions without affecting the
  // next.
  paths = {
    agentDbPath: () => path.join(root, "agents", "instances.sqlite"),
    agentAttachmentsDir: (id) => path.join(root, "agents", id, "data-attachments"),
    agentAttachmentPath: (id, name) => path.join(root, "agents", id, "data-attachments", name),
    agentAppsDir: (id) => path.join(root, "agents", id, "apps"),
    diffHistoryDbPath: () => path.join(root, "diff-history", "data.sqlite"),
    diffHistoryBlobsDir: () => path.join(root, "diff-history", "data-blobs"),
    plansDir: () => path.join(root, "plans"),
    logsDir: () => path.join(root, "logs"),
    fileReadCacheDbPath: () => path.join(root, "file-read-cache.sqlite"),
    processedImageCacheDbPath: () => path.join(root, "processed-image-cache.sqlite"),
  };
  log = captureLogger();
});

afterEach(async () => {
  // Taking the instances out of the list keeps the next test from tearing them down again. A test
  // may already have called teardown itself, so a second call has to be harmless.
  for (const p of built.splice(0)) {
    await p.teardown();
  }
  temp.remove();
});

/**
 * Goes through this helper so that the instance is registered for cleanup. If creation rejects,
 * nothing is added to the list.
 */
async function create(attachments?: AttachmentsService, store = noAgents): Promise<AgentCorePersistence> {
  const persistence = await AgentCorePersistence.create({
    host: { paths, logger: log.logger },
    store,
    attachments,
  });
  built.push(persistence);
  return persistence;
}

describe("AgentCorePersistence", () => {
  it("opens every store and keeps the given attachment store", async () => {
    const attachments = new AttachmentsService(paths);
    const persistence = await create(attachments);
    // Compares identity: the given object itself must be kept, not a second store over the same
    // folders.
    expect(persistence.attachments).toBe(attachments);
    expect(persistence.processedImageCache).toBeDefined();
    await persistence.agentDb.storeAgentInstance(
      {
        id: "a",
        type: "chat",
        createdAt: 0,
        lastMessageAt: 0,
        activeModelId: "m",
        title: "",
        queuedMessages: [],
        inputState: "",
        usedTokens: 0,
      },
      [],
    );
    expect(await persistence.agentDb.getAgentCount()).toBe(1);
  });

  it("saves a streamed answer of its store as what each save added", async () => {
    const chat = streamingChat("a");
    // The persistence must be created with the chat's own store, as this test is about saving an
    // answer that is streaming in that store.
    const persistence = await create(undefined, chat.store);
    const row = {
      id: "a",
      type: "chat",
      createdAt: 0,
      lastMessageAt: 0,
      activeModelId: "m",
      title: "",
      queuedMessages: [],
      inputState: "",
      usedTokens: 0,
    };
    // The first save holds a text sized at twice the large-text limit. The second, after 3000
    // more, is the one whose stored piece is checked.
    chat.append(chunk(0, LARGE_TEXT_CHARS * 2));
    await persistence.agentDb.storeAgentInstance(row, chat.history());
    const added = chunk(1, 3000);
    chat.append(added);
    await persistence.agentDb.storeAgentInstance(row, chat.history());
    // A second, read-only connection reads the table while the service still has the database
    // open.
    const db = new Database(paths.agentDbPath(), { readonly: true });
    const pieces = db.prepare("SELECT length(text) FROM agentMessagePieces ORDER BY piece").pluck().all();
    db.close();
    // JSON.stringify puts two quotes around a string, so taking off 2 leaves the length of the
    // escaped text. A piece of exactly that length shows that the second save wrote just the
    // addition, not the whole answer again.
    expect(pieces).toContain(JSON.stringify(added).length - 2);
    // The pieces must also join up again to the full history when read back.
    expect((await persistence.agentDb.getStoredAgentInstanceById("a"))?.history).toEqual(chat.history());
  });

  it("closes the agent database at teardown, leaving what was saved in the database file alone", async () => {
    const persistence = await create();
    await persistence.agentDb.storeAgentInstance(
      {
        id: "3e2d1c0b-9a8f-4e7d-8c6b-5a4f3e2d1c0b",
        type: "chat",
        createdAt: 0,
        lastMessageAt: 0,
        activeModelId: "m",
        title: "Kept",
        queuedMessages: [],
        inputState: "",
        usedTokens: 0,
      },
      [],
    );
    const wal = `${paths.agentDbPath()}-wal`;
    // Shows that the write-ahead log holds data before teardown; without this, its absence
    // afterwards would prove little.
    expect(fs.statSync(wal).size).toBeGreaterThan(0);
    await persistence.teardown();
    // SQLite folds the log into the main file and deletes it when the last connection closes
    // cleanly, so a log still present would mean a connection was left open.
    expect(fs.existsSync(wal)).toBe(false);
    const copy = path.join(temp.dir, "copy.sqlite");
    // Only the main file is copied, with no log beside it, so the title can be read from the copy
    // only if it reached the main file.
    fs.copyFileSync(paths.agentDbPath(), copy);
    const db = new Database(copy, { readonly: true });
    expect(db.prepare("SELECT title FROM agentInstances").all()).toEqual([{ title: "Kept" }]);
    db.close();
  });

  it("makes its own attachment store over the same paths when none is given", async () => {
    const persistence = await create();
    const agent = "3e2d1c0b-9a8f-4e7d-8c6b-5a4f3e2d1c0b";
    // Compares folders, since the store made inside has no outside reference to compare with.
    expect(persistence.attachments.agentBlobDir(agent)).toBe(paths.agentAttachmentsDir(agent));
  });

  it("goes on without the processed-image cache when it cannot be opened", async () => {
    // A file where the cache's folder belongs: nothing there can be set aside or made.
    fs.writeFileSync(path.join(temp.dir, "not-a-folder"), "");
    // Has to be replaced before create runs, because the cache is opened there.
    paths.processedImageCacheDbPath = () =>
      path.join(temp.dir, "not-a-folder", "processed-image-cache.sqlite");
    const persistence = await create();
    // Creation still succeeds: the cache is optional, and its failure shows up as an undefined
    // field and a warning.
    expect(persistence.processedImageCache).toBeUndefined();
    expect(log.lines.find((l) => l.level === "warn")?.message).toMatch(
      /^\[AgentCorePersistence\] ProcessedImageCacheService failed to initialise — image caching disabled: /,
    );
  });

  it("fails when the agent database cannot be migrated", async () => {
    const db = new Database(paths.agentDbPath());
    // Leaves a database that claims version 1 but has no table besides meta, so the migration
    // finds nothing to work on.
    db.exec(
      "CREATE TABLE meta (key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR); INSERT INTO meta VALUES ('version', '1')",
    );
    db.close();
    // Unlike the image cache, the agent database is required, so its failure rejects the whole
    // creation.
    await expect(create()).rejects.toThrow(
      "[AgentCorePersistence] AgentPersistenceDB.create returned null — schema migration failed",
    );
  });
});
