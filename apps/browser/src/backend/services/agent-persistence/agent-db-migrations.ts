/*
 * Builds the ordered list of steps that carries an agent database from version 1 to 15. Most steps
 * are single schema statements; the others decode the JSON message lists, rewrite them and store
 * them again. The rewrites work on the history column and so must run before version 7, which
 * copies that column into one row per message. Building the list touches no database: work starts
 * when a step's up is called, and the logger passed in receives the warnings about skipped data.
 */
import { errorMessage, type Logger, type Migration, type SqliteDatabase } from "@quillmoor/core";
import { AGENT_MESSAGE_PIECES_TABLE_SQL, AGENT_MESSAGES_TABLE_SQL } from "./agent-db-schema.js";
import {
  backfillFileAttachmentFilename,
  type MessageListRewrite,
  renameFileTools,
  renameToolSuffixes,
  unifyTabIds,
} from "./message-rewrites.js";
import { EMPTY_LIST_TYPED_JSON, parseTypedJson, stringifyTypedJson } from "./typed-json.js";

/**
 * An error from the statement is not caught here, unlike a bad row in the rewrites, so it reaches
 * whoever runs the step. The void drops exec's result, because up returns nothing.
 */
function alter(version: number, name: string, sql: string): Migration {
  return { version, name, up: (db) => void db.exec(sql) };
}

/**
 * Rewrites the stored history and queue of every agent. One bad row is skipped with a
 * warning and keeps its text; it never fails the migration.
 */
function messageRewrite(
  version: number,
  name: string,
  rewrite: MessageListRewrite,
  logger: Logger,
): Migration {
  return {
    version,
    name,
    // All rows are fetched before the first UPDATE, because better-sqlite3 refuses other
    // statements on a connection while a query is still being iterated.
    up(db: SqliteDatabase) {
      const rows = db.prepare("SELECT id, history, queued_messages FROM agentInstances").all() as Array<{
        id: string;
        history: string | null;
        queued_messages: string | null;
      }>;
      const update = db.prepare("UPDATE agentInstances SET history = ?, queued_messages = ? WHERE id = ?");
      for (const row of rows) {
        try {
          const history = row.history === null ? undefined : parseTypedJson(row.history);
          // The rewrite changes the list in place and reports whether it did; the same list is
          // then serialised below. A null history becomes undefined, fails the array check and
          // stays null.
          const historyChanged = Array.isArray(history) && rewrite(history);
          let queue: unknown;
          // An empty text is not valid JSON. Parsing it would throw and cost the row its history
          // rewrite too, so it counts as no queue.
          if (typeof row.queued_messages === "string" && row.queued_messages.length > 0) {
            queue = parseTypedJson(row.queued_messages);
          }
          const queueChanged = Array.isArray(queue) && rewrite(queue);
          if (!historyChanged && !queueChanged) continue;
          // A column whose list did not change is bound to its original text, so an empty queue
          // stays empty and is not re-encoded.
          update.run(
            historyChanged ? stringifyTypedJson(history) : row.history,
            queueChanged ? stringifyTypedJson(queue) : row.queued_messages,
            row.id,
          );
        } catch (error) {
          // Both columns are parsed and rewritten before the UPDATE, so a failure in either leaves
          // both texts as they were.
          logger.warn(`[migration:${name}] Skipping row ${row.id}: ${errorMessage(error)}`);
        }
      }
    },
  };
}

/**
 * Arrays and null also have the typeof "object", hence the two extra checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Moves every agent's history out of the single JSON column into one row per message. */
function normalizeHistory(logger: Logger): Migration {
  const name = "normalize-history";
  return {
    version: 7,
    name,
    // The history column is read here and left in place; the messages are copied out of it.
    up(db) {
      // The table has to exist before the INSERT below is prepared, since SQLite resolves table
      // names when it compiles a statement.
      db.exec(AGENT_MESSAGES_TABLE_SQL);
      const rows = db.prepare("SELECT id, history FROM agentInstances").all() as Array<{
        id: string;
        history: string | null;
      }>;
      const insert = db.prepare(
        "INSERT INTO agentMessages (agent_instance_id, seq, message_id, role, parts, metadata) VALUES (?, ?, ?, ?, ?, ?)",
      );
      for (const row of rows) {
        try {
          if (row.history === null || row.history === "") continue;
          const history = parseTypedJson(row.history);
          if (!Array.isArray(history) || history.length === 0) continue;
          // Counts inserted messages, so skipped ones leave no gap: messages kept from indices 0,
          // 2 and 4 get seq 0, 1 and 2.
          let seq = 0;
          history.forEach((message, index) => {
            if (!isRecord(message)) return;
            if (typeof message.id !== "string" || typeof message.role !== "string") {
              logger.warn(
                `[migration:${name}] Skipping invalid message at index ${index} in agent ${row.id}`,
              );
              // Leaves the callback for this one message; the loop goes on with the next.
              return;
            }
            // The parts column is NOT NULL, so a message without parts is stored with an empty
            // list.
            const parts =
              message.parts === undefined ? EMPTY_LIST_TYPED_JSON : stringifyTypedJson(message.parts);
            const metadata =
              message.metadata === undefined || message.metadata === null
                ? null
                : stringifyTypedJson(message.metadata);
            insert.run(row.id, seq, message.id, message.role, parts, metadata);
            seq++;
          });
        } catch (error) {
          logger.warn(`[migration:${name}] Skipping row ${row.id}: ${errorMessage(error)}`);
        }
      }
    },
  };
}

/** The agent database's migrations from version 1 to 15. */
export function createAgentDbMigrations(logger: Logger): Migration[] {
  // Version 13 needs the column that 12 adds. Columns added as NOT NULL carry a default, without
  // which SQLite rejects the ALTER. The last version matches AGENT_DB_SCHEMA_VERSION, so a further
  // step means raising that constant and extending the layout for new files.
  return [
    alter(2, "add-mounted-workspaces", "ALTER TABLE agentInstances ADD COLUMN mounted_workspaces TEXT"),
    messageRewrite(3, "unify-tab-ids", unifyTabIds, logger),
    messageRewrite(4, "rename-tool-suffixes", renameToolSuffixes, logger),
    messageRewrite(5, "backfill-file-attachment-filename", backfillFileAttachmentFilename, logger),
    messageRewrite(6, "rename-file-tools", renameFileTools, logger),
    normalizeHistory(logger),
    alter(
      8,
      "add-title-locked-by-user",
      "ALTER TABLE agentInstances ADD COLUMN title_locked_by_user INTEGER",
    ),
    alter(
      9,
      "add-tool-approval-mode",
      "ALTER TABLE agentInstances ADD COLUMN tool_approval_mode TEXT NOT NULL DEFAULT 'alwaysAsk'",
    ),
    alter(
      10,
      "add-active-provider-instance-id",
      "ALTER TABLE agentInstances ADD COLUMN active_provider_instance_id TEXT",
    ),
    alter(11, "add-side-chats", "ALTER TABLE agentInstances ADD COLUMN side_chat_parent_id TEXT"),
    alter(
      12,
      "add-marked-unread",
      "ALTER TABLE agentInstances ADD COLUMN marked_unread INTEGER NOT NULL DEFAULT 0",
    ),
    alter(13, "rename-marked-unread", "ALTER TABLE agentInstances RENAME COLUMN marked_unread TO unread"),
    alter(14, "add-agent-archiving", "ALTER TABLE agentInstances ADD COLUMN archived_at INTEGER"),
    alter(15, "add-message-pieces", AGENT_MESSAGE_PIECES_TABLE_SQL),
  ];
}
