import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import { normalize, resolve } from "node:path";
import {
  errorMessage,
  type Logger,
  migrateDatabase,
  openDatabase,
  type SqliteDatabase,
  type SqliteStatement,
  toError,
} from "@quillmoor/core";
import { createAgentDbMigrations } from "./agent-db-migrations.js";
import { AGENT_DB_CREATE_SQL, AGENT_DB_SCHEMA_VERSION, ROOT_CHAT_FILTER } from "./agent-db-schema.js";
import type {
  AgentHistoryEntry,
  AgentHistoryQuery,
  AgentInstanceRow,
  MountedWorkspaceRecord,
  PersistedAgentMessage,
  StoredAgentInstance,
  ToolApprovalMode,
} from "./agent-records.js";
import {
  fromSql,
  INSTANCE_COLUMNS,
  INSTANCE_FIELDS,
  type InstanceField,
  readApprovalMode,
  type SqlValue,
  toSql,
} from "./column-kinds.js";
import { MessagePieces } from "./message-pieces.js";
import type { TextAppendLedger } from "./text-append-ledger.js";
import { parseTypedJson, stringifyTypedJson } from "./typed-json.js";

export interface AgentDbPaths {
  agentDbPath(): string;
}

export interface AgentPersistenceDBDeps {
  /** The host path table. */
  host: AgentDbPaths;
  logger: Logger;
  /** Epoch milliseconds; injectable for tests. */
  now?: () => number;
  /** The store's claimed text appends: with them a streamed answer's save writes what it gained. */
  textAppends?: TextAppendLedger;
}

/** What this process last read or wrote for an agent: per row its message and stored-form digest. */
interface WrittenHistory {
  readonly ids: readonly string[];
  readonly messages: readonly PersistedAgentMessage[];
  /**
   * Per row, its digest; the newest row keeps its stored form, hashed only once it is older, and
   * a row in pieces keeps its form for good: its pieces are shared with the message's, and
   * hashing a large answer would stall as writing it whole did.
   */
  readonly digests: readonly (string | StoredForm)[];
}

/**
 * A message row's stored columns; `pieces` concatenated are its `parts` text, the first in the
 * row and the rest in the pieces table.
 */
interface StoredForm {
  id: string;
  role: string;
  pieces: readonly string[];
  /** Where the pieces of a large text that only the closing piece follows start (see `Pieces`). */
  lastTextFrom?: number;
  metadata: string | null;
}

/**
 * A save writes about this many characters of a large text's new pieces per transaction, the
 * rest in further ones, each its own event-loop turn: SQLite takes some 10 ms a megabyte, and
 * an answer streaming fast gains tens of megabytes between two saves.
 */
const CHARS_PER_TRANSACTION = 1024 * 1024;

/** The first piece of `form` that the row last written as `previous` lacks (the row's own is 0). */
function firstNewPiece(form: StoredForm, previous: string | StoredForm | undefined): number {
  let from = 1;
  const known = typeof previous === "object" ? previous.pieces : undefined;
  if (known === undefined) return from;
  while (from < form.pieces.length && from < known.length && form.pieces[from] === known[from]) from++;
  return from;
}

/**
 * The forms to write one after the other, the last being `form`: each but the last is the
 * message with its last large text cut short after about `CHARS_PER_TRANSACTION` more
 * characters, a whole message of its own, so each transaction leaves a readable row.
 */
function writeSteps(form: StoredForm, previous: string | StoredForm | undefined): StoredForm[] {
  const n = form.pieces.length;
  if (form.lastTextFrom === undefined || n < 3) return [form];
  const steps: StoredForm[] = [];
  let chars = 0;
  for (let i = Math.max(firstNewPiece(form, previous), form.lastTextFrom); i < n - 1; i++) {
    chars += form.pieces[i]!.length;
    if (chars < CHARS_PER_TRANSACTION || i === n - 2) continue;
    steps.push({ ...form, pieces: [...form.pieces.slice(0, i + 1), form.pieces[n - 1]!] });
    chars = 0;
  }
  steps.push(form);
  return steps;
}

/** Equal stored rows give equal digests, whatever object the message came in. */
function rowDigest(form: StoredForm): string {
  const hash = createHash("sha256").update(form.id).update("\0").update(form.role).update("\0");
  for (const piece of form.pieces) hash.update(piece);
  return hash
    .update("\0")
    .update(form.metadata ?? "\u0001null")
    .digest("base64");
}

/** Whether the row last read or written as `entry` holds `form`. */
function holds(entry: string | StoredForm | undefined, form: StoredForm): boolean {
  if (entry === undefined) return false;
  if (typeof entry === "string") return entry === rowDigest(form);
  return (
    entry.id === form.id &&
    entry.role === form.role &&
    entry.metadata === form.metadata &&
    entry.pieces.length === form.pieces.length &&
    entry.pieces.every((piece, i) => piece === form.pieces[i])
  );
}

/** A form is kept unhashed while its row is the newest, and for good when it is in pieces. */
const keptWhole = (form: StoredForm, newest: boolean) => newest || form.pieces.length > 1;

/** Stands for the message of a row written cut short, which matches no message. */
const CUT_SHORT = Object.freeze({ id: "", role: "assistant", parts: [] }) as unknown as PersistedAgentMessage;

interface MessageRow {
  seq: number;
  message_id: string;
  role: string;
  parts: string;
  metadata: string | null;
}

type RawRow = Record<string, unknown>;

const LOG = "[AgentPersistenceDB]";

const HISTORY_ENTRY_COLUMNS = `id, title, created_at, last_message_at, parent_agent_instance_id, unread, archived_at,
  mounted_workspaces,
  (SELECT COUNT(*) FROM agentMessages m WHERE m.agent_instance_id = agentInstances.id) AS message_count`;

/**
 * The agent database: one row per agent, one row per history message. Saves are
 * incremental against what this process last read or wrote for the agent.
 */
export class AgentPersistenceDB {
  private readonly written = new Map<string, WrittenHistory>();
  /** Per agent, the save still running; the next one starts when it has settled. */
  private readonly saving = new Map<string, Promise<void>>();
  /** The instance columns last written per agent, so a save sends only what changed. */
  private readonly instanceColumns = new Map<string, ReadonlyMap<string, SqlValue>>();
  private readonly now: () => number;
  /** One transaction wrapper, made once: better-sqlite3 builds several functions for each. */
  private readonly inTransaction: (body: () => void) => void;
  private readonly pieces: MessagePieces;

  private constructor(
    private readonly db: SqliteDatabase,
    private readonly logger: Logger,
    now: (() => number) | undefined,
    textAppends: TextAppendLedger | undefined,
  ) {
    this.now = now ?? Date.now;
    this.pieces = new MessagePieces(textAppends);
    this.inTransaction = db.transaction((body: () => void) => body());
    // SQLite's LOWER folds ASCII only; titles are searched with the same folding as the pattern.
    db.function("js_lower", { deterministic: true }, (value: unknown) =>
      typeof value === "string" ? value.toLowerCase() : value,
    );
  }

  /** Null when the database could not be brought up to date (logged); open errors are raised. */
  static async create(deps: AgentPersistenceDBDeps): Promise<AgentPersistenceDB | null> {
    const path = deps.host.agentDbPath();
    deps.logger.debug(`${LOG} Creating agent persistence DB at path: ${path}`);
    const db = openDatabase(path);
    try {
      deps.logger.info(`${LOG} Migrating database...`);
      await migrateDatabase({
        db,
        initSql: AGENT_DB_CREATE_SQL,
        schemaVersion: AGENT_DB_SCHEMA_VERSION,
        migrations: createAgentDbMigrations(deps.logger),
      });
      deps.logger.info(`${LOG} Database migrated successfully`);
    } catch (value) {
      const error = toError(value);
      deps.logger.error(`${LOG} Failed to initialize. Error: ${error.message}, Stack: ${error.stack}`);
      db.close();
      return null;
    }
    return new AgentPersistenceDB(db, deps.logger, deps.now, deps.textAppends);
  }

  /** Ends the connection (the running app keeps it until the process ends). */
  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Writes the instance row and, in the same transaction, only the message rows that changed
   * since the last read or save of this agent: rows from the first differing id on, the
   * newest row, every older row whose stored form differs from the one last read or written
   * (compared by digest), and the `dirtyIndices` rows. Of a row in pieces only the pieces from
   * the first that changed are written; a large gain of its last text goes on in further
   * transactions (see `writeSteps`), and the promise settles once the last has committed.
   */
  storeAgentInstance(
    agentInstance: AgentInstanceRow,
    history: readonly PersistedAgentMessage[],
    dirtyIndices: readonly number[] = [],
  ): Promise<void> {
    // A save's later transactions come in later turns: the agent's next save waits for them.
    const id = agentInstance.id;
    const pending = this.saving.get(id);
    const run = pending
      ? pending.then(() => this.save(agentInstance, history, dirtyIndices))
      : this.save(agentInstance, history, dirtyIndices);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.saving.set(id, settled);
    void settled.then(() => {
      if (this.saving.get(id) === settled) this.saving.delete(id);
    });
    return run;
  }

  private async save(
    agentInstance: AgentInstanceRow,
    history: readonly PersistedAgentMessage[],
    dirtyIndices: readonly number[],
  ): Promise<void> {
    const id = agentInstance.id;
    this.logger.debug(`${LOG} Storing agent instance: ${id}`);
    const before = this.written.get(id) ?? { ids: [], messages: [], digests: [] };
    const d = divergencePoint(before.ids, history);
    const digests: (string | StoredForm)[] = before.digests.slice(0, d);
    const newest = history.length - 1;
    const keep = (seq: number, form: StoredForm) => {
      digests[seq] = keptWhole(form, seq === newest) ? form : rowDigest(form);
    };
    /** The newest row's forms still to write after the first transaction. */
    let later: StoredForm[] = [];
    const newestSteps = (form: StoredForm, previous: string | StoredForm | undefined) => {
      const steps = writeSteps(form, previous);
      later = steps.slice(1);
      return steps[0]!;
    };
    let columns: ReadonlyMap<string, SqlValue> | undefined;
    try {
      this.inTransaction(() => {
        columns = this.upsertInstance(agentInstance);
        if (d < before.ids.length) {
          this.statement("DELETE FROM agentMessages WHERE agent_instance_id = ? AND seq >= ?").run(id, d);
          this.statement("DELETE FROM agentMessagePieces WHERE agent_instance_id = ? AND seq >= ?").run(
            id,
            d,
          );
        }
        const rewritten = new Set<number>();
        const rewrite = (seq: number, form: StoredForm = this.storedForm(history[seq]!)) => {
          this.rewriteRow(id, seq, form, before.digests[seq]);
          keep(seq, form);
          rewritten.add(seq);
        };
        if (d < history.length) {
          for (let seq = d; seq < history.length; seq++) {
            const whole = this.storedForm(history[seq]!);
            const form = seq === newest ? newestSteps(whole, undefined) : whole;
            this.insertRow(id, seq, form);
            keep(seq, form);
          }
        } else if (history.length > 0) {
          // The newest message keeps its id while it grows, so every save rewrites it; the very
          // object last written, not changed in place, keeps the form it was written in.
          const last = before.digests[newest];
          const unchanged =
            history[newest] === before.messages[newest] &&
            typeof last === "object" &&
            !dirtyIndices.includes(newest);
          rewrite(newest, newestSteps(unchanged ? last : this.storedForm(history[newest]!), last));
        }
        // Rows before d whose message changed (a denied approval, an edit, a briefing) keep
        // their ids, so the id comparison cannot see them: a row is rewritten when its stored
        // form differs from the one last read or written (by digest, or piece by piece for a
        // form kept). The very object last written is skipped unread; a change made in place
        // on it comes in `dirtyIndices`.
        for (let seq = 0; seq < d; seq++) {
          if (rewritten.has(seq) || history[seq] === before.messages[seq]) continue;
          const form = this.storedForm(history[seq]!);
          if (!holds(before.digests[seq], form)) rewrite(seq, form);
        }
        for (const seq of dirtyIndices) {
          if (!Number.isInteger(seq) || seq < 0 || seq >= history.length || seq >= d || rewritten.has(seq))
            continue;
          rewrite(seq);
        }
      });
    } catch (value) {
      this.instanceColumns.delete(id);
      const error = toError(value);
      this.logger.error(`${LOG} Failed to store agent instance: ${error.message}, ${error.stack}`);
      throw error;
    }
    if (columns) this.instanceColumns.set(id, columns);
    // A row that was the newest and no longer is gets its digest now, once.
    for (let seq = 0; seq < history.length - 1; seq++) {
      const entry = digests[seq];
      if (entry !== undefined && typeof entry !== "string" && !keptWhole(entry, false))
        digests[seq] = rowDigest(entry);
    }
    // The ids are unchanged in the common save (the newest message grows), so they are kept.
    const ids = d === history.length && d === before.ids.length ? before.ids : history.map((m) => m.id);
    const messages = [...history];
    // A row cut short is not the message it came from: a later save compares its form.
    if (later.length > 0) messages[newest] = CUT_SHORT;
    this.written.set(id, { ids, messages, digests });
    let written = digests[newest] as StoredForm;
    for (const form of later) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        this.inTransaction(() => this.rewriteRow(id, newest, form, written));
      } catch (value) {
        const error = toError(value);
        this.logger.error(`${LOG} Failed to store agent instance: ${error.message}, ${error.stack}`);
        throw error;
      }
      written = form;
      const done = form === later.at(-1);
      const now = this.written.get(id)!;
      this.written.set(id, {
        ids: now.ids,
        messages: done ? history.slice() : now.messages,
        digests: now.digests.map((entry, seq) => (seq === newest ? form : entry)),
      });
    }
  }

  async getStoredAgentInstanceById(id: string): Promise<StoredAgentInstance | null> {
    this.logger.debug(`${LOG} Fetching agent instance: ${id}`);
    try {
      const row = this.statement("SELECT * FROM agentInstances WHERE id = ?").get(id) as RawRow | undefined;
      if (!row) return null;
      const rows = this.statement(
        "SELECT seq, message_id, role, parts, metadata FROM agentMessages WHERE agent_instance_id = ? ORDER BY seq",
      ).all(id) as MessageRow[];
      const more = new Map<number, string[]>();
      const pieces = this.statement(
        "SELECT seq, text FROM agentMessagePieces WHERE agent_instance_id = ? ORDER BY seq, piece",
      ).all(id) as Array<{ seq: number; text: string }>;
      for (const piece of pieces) {
        const list = more.get(piece.seq);
        if (list) list.push(piece.text);
        else more.set(piece.seq, [piece.text]);
      }
      const forms = rows.map(
        (r): StoredForm => ({
          id: r.message_id,
          role: r.role,
          pieces: [r.parts, ...(more.get(r.seq) ?? [])],
          metadata: r.metadata,
        }),
      );
      const history = forms.map(toMessage);
      const instance = { ...readInstance(row), history } as StoredAgentInstance;
      const digests = forms.map((form, seq) =>
        keptWhole(form, seq === forms.length - 1) ? form : rowDigest(form),
      );
      this.written.set(id, { ids: history.map((m) => m.id), messages: [...history], digests });
      return instance;
    } catch (error) {
      this.logger.error(`${LOG} Failed to fetch agent instance: ${errorMessage(error)}`);
      return null;
    }
  }

  async getAgentHistoryEntries(query: AgentHistoryQuery): Promise<AgentHistoryEntry[]> {
    const archived = query.archived ?? false;
    const where = [ROOT_CHAT_FILTER, archived ? "archived_at IS NOT NULL" : "archived_at IS NULL"];
    const params: unknown[] = [];
    if (query.excludeIds && query.excludeIds.length > 0) {
      where.push("id NOT IN (SELECT value FROM json_each(?))");
      params.push(JSON.stringify(query.excludeIds));
    }
    if (query.titleLike !== undefined) {
      where.push("js_lower(title) LIKE ? ESCAPE '\\'");
      params.push(query.titleLike.toLowerCase());
    }
    const order = archived ? "archived_at DESC, last_message_at DESC" : "unread DESC, last_message_at DESC";
    const sql = `SELECT ${HISTORY_ENTRY_COLUMNS} FROM agentInstances WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT ? OFFSET ?`;
    const rows = this.statement(sql).all(...params, query.limit, query.offset) as RawRow[];
    return rows.map(readHistoryEntry);
  }

  async getAgentHistoryEntriesByIds(ids: readonly string[]): Promise<AgentHistoryEntry[]> {
    if (ids.length === 0) return [];
    const rows = this.statement(
      `SELECT ${HISTORY_ENTRY_COLUMNS} FROM agentInstances
       WHERE id IN (SELECT value FROM json_each(?)) AND ${ROOT_CHAT_FILTER} AND archived_at IS NULL`,
    ).all(JSON.stringify(ids)) as RawRow[];
    const byId = new Map(rows.map((row) => [row.id as string, readHistoryEntry(row)]));
    return ids.flatMap((id) => {
      const entry = byId.get(id);
      return entry ? [entry] : [];
    });
  }

  async getLastChatModelSelection(): Promise<{
    activeModelId: string;
    activeProviderInstanceId: string | null;
  } | null> {
    try {
      const row = this.latestChat("active_model_id, active_provider_instance_id");
      return row
        ? {
            activeModelId: row.active_model_id as string,
            activeProviderInstanceId: (row.active_provider_instance_id as string | null) ?? null,
          }
        : null;
    } catch (error) {
      this.logger.error(`${LOG} Failed to fetch last chat model selection: ${errorMessage(error)}`);
      return null;
    }
  }

  async getLastChatToolApprovalMode(): Promise<ToolApprovalMode | null> {
    try {
      const row = this.latestChat("tool_approval_mode");
      return row ? readApprovalMode(row.tool_approval_mode) : null;
    } catch (error) {
      this.logger.error(`${LOG} Failed to fetch last chat tool approval mode: ${errorMessage(error)}`);
      return null;
    }
  }

  async getLastChatWorkspacePaths(): Promise<MountedWorkspaceRecord[] | null> {
    try {
      const row = this.latestChat("mounted_workspaces");
      return row ? (fromSql("typedJson", row.mounted_workspaces) as MountedWorkspaceRecord[] | null) : null;
    } catch (error) {
      this.logger.error(`${LOG} Failed to fetch last chat workspace paths: ${errorMessage(error)}`);
      return null;
    }
  }

  async getWorkspaceLastUsedAtByPath(paths: readonly string[]): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const requested = [...new Set(paths)];
    if (requested.length === 0) return result;

    const byKey = new Map<string, Set<string>>();
    for (const path of requested) {
      for (const key of await lookupKeys(path)) {
        const set = byKey.get(key) ?? new Set<string>();
        set.add(path);
        byKey.set(key, set);
      }
    }

    let rows: RawRow[] = [];
    try {
      rows = this.statement(
        `SELECT last_message_at, mounted_workspaces FROM agentInstances WHERE ${ROOT_CHAT_FILTER}`,
      ).all() as RawRow[];
    } catch (error) {
      this.logger.error(`${LOG} Failed to fetch workspace last-use data: ${errorMessage(error)}`);
    }

    const keysOfMounted = new Map<string, string[]>();
    for (const row of rows) {
      let mounted: MountedWorkspaceRecord[] | null;
      try {
        mounted = fromSql("typedJson", row.mounted_workspaces) as MountedWorkspaceRecord[] | null;
      } catch (error) {
        this.logger.error(`${LOG} Failed to fetch workspace last-use data: ${errorMessage(error)}`);
        continue;
      }
      if (!Array.isArray(mounted)) continue;
      const lastUsedMs = Number(row.last_message_at) * 1000;
      for (const workspace of mounted) {
        if (typeof workspace?.path !== "string") continue;
        let keys = keysOfMounted.get(workspace.path);
        if (!keys) {
          keys = await lookupKeys(workspace.path);
          keysOfMounted.set(workspace.path, keys);
        }
        for (const key of keys) {
          for (const path of byKey.get(key) ?? []) {
            result.set(path, Math.max(result.get(path) ?? 0, lastUsedMs));
          }
        }
      }
    }
    return result;
  }

  async updateAgentTitle(id: string, title: string): Promise<boolean> {
    this.instanceColumns.delete(id);
    this.logger.debug(`${LOG} Updating title for agent: ${id}`);
    try {
      return (
        this.statement("UPDATE agentInstances SET title = ?, title_locked_by_user = 1 WHERE id = ?").run(
          title,
          id,
        ).changes > 0
      );
    } catch (error) {
      this.logger.error(`${LOG} Failed to update agent title: ${errorMessage(error)}`);
      throw error;
    }
  }

  async setAgentArchived(id: string, archived: boolean): Promise<void> {
    this.instanceColumns.delete(id);
    this.logger.debug(`${LOG} ${archived ? "Archiving" : "Unarchiving"} agent: ${id}`);
    const archivedAt = archived ? toSql("time", this.now()) : null;
    const { changes } = this.statement("UPDATE agentInstances SET archived_at = ? WHERE id = ?").run(
      archivedAt,
      id,
    );
    if (changes === 0) throw new Error(`Agent with instance id ${id} not found`);
  }

  async updateAgentUnread(id: string, unread: boolean): Promise<void> {
    this.instanceColumns.delete(id);
    this.logger.debug(`${LOG} Updating unread state for agent: ${id}`);
    try {
      this.statement("UPDATE agentInstances SET unread = ? WHERE id = ?").run(unread ? 1 : 0, id);
    } catch (error) {
      this.logger.error(`${LOG} Failed to update unread state: ${errorMessage(error)}`);
      throw error;
    }
  }

  async updateToolApprovalMode(id: string, mode: ToolApprovalMode): Promise<boolean> {
    this.instanceColumns.delete(id);
    this.logger.debug(`${LOG} Updating tool approval mode for agent: ${id}`);
    try {
      return (
        this.statement("UPDATE agentInstances SET tool_approval_mode = ? WHERE id = ?").run(mode, id)
          .changes > 0
      );
    } catch (error) {
      this.logger.error(`${LOG} Failed to update tool approval mode: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Removes the agent and, deepest first, every sub-agent and side chat below it. */
  async deleteAgentInstance(id: string): Promise<void> {
    await this.deleteTree(id, new Set());
  }

  async isSideChat(id: string): Promise<boolean> {
    const parent = this.statement("SELECT side_chat_parent_id FROM agentInstances WHERE id = ?")
      .pluck()
      .get(id);
    return typeof parent === "string" && parent.length > 0;
  }

  async getChildAgentInstanceIds(id: string): Promise<string[]> {
    return this.statement(
      "SELECT id FROM agentInstances WHERE parent_agent_instance_id = ? OR side_chat_parent_id = ?",
    )
      .pluck()
      .all(id, id) as string[];
  }

  async getOldestAgentCreatedAt(): Promise<number | null> {
    const seconds = this.statement("SELECT MIN(created_at) FROM agentInstances WHERE created_at > 0")
      .pluck()
      .get();
    return seconds === null || seconds === undefined ? null : Number(seconds) * 1000;
  }

  async getAgentCount(): Promise<number> {
    return Number(
      this.statement(`SELECT COUNT(*) FROM agentInstances WHERE ${ROOT_CHAT_FILTER}`).pluck().get(),
    );
  }

  private async deleteTree(id: string, visiting: Set<string>): Promise<void> {
    // A corrupt parent cycle must not recurse forever.
    if (visiting.has(id)) return;
    visiting.add(id);
    await this.saving.get(id);
    this.logger.debug(`${LOG} Deleting agent instance: ${id}`);
    for (const child of await this.getChildAgentInstanceIds(id)) {
      await this.deleteTree(child, visiting);
    }
    this.db.transaction(() => {
      this.statement("DELETE FROM agentMessages WHERE agent_instance_id = ?").run(id);
      this.statement("DELETE FROM agentMessagePieces WHERE agent_instance_id = ?").run(id);
      this.statement("DELETE FROM agentInstances WHERE id = ?").run(id);
    })();
    this.written.delete(id);
    this.instanceColumns.delete(id);
  }

  private latestChat(columns: string): RawRow | undefined {
    return this.statement(
      `SELECT ${columns} FROM agentInstances WHERE ${ROOT_CHAT_FILTER} ORDER BY last_message_at DESC LIMIT 1`,
    ).get() as RawRow | undefined;
  }

  /**
   * Updates exactly the given fields of an existing row, else inserts with the defaults; a
   * field whose value this process last wrote unchanged is not sent again. Gives the row's
   * columns as written, to be kept once the transaction commits.
   */
  private upsertInstance(record: AgentInstanceRow): ReadonlyMap<string, SqlValue> {
    const known = this.instanceColumns.get(record.id);
    const next = new Map(known);
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const field of INSTANCE_FIELDS) {
      const given = (record as unknown as Record<InstanceField, unknown>)[field];
      if (field === "id" || given === undefined) continue;
      const { column, kind } = INSTANCE_COLUMNS[field];
      const value = toSql(kind, given);
      next.set(column, value);
      if (known?.has(column) && known.get(column) === value) continue;
      columns.push(column);
      values.push(value);
    }
    // Known means written by this process and changed only through it since.
    if (known && columns.length === 0) return next;
    if (columns.length > 0) {
      const update = this.statement(
        `UPDATE agentInstances SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`,
      );
      if (update.run(...values, record.id).changes > 0) return next;
    } else if (this.statement("SELECT 1 FROM agentInstances WHERE id = ?").get(record.id) !== undefined) {
      return next;
    }
    this.statement(
      `INSERT INTO agentInstances (id${columns.map((c) => `, ${c}`).join("")}) VALUES (?${", ?".repeat(columns.length)})`,
    ).run(record.id, ...values);
    return next;
  }

  private storedForm(m: PersistedAgentMessage): StoredForm {
    return { id: m.id, role: m.role, ...this.pieces.of(m.parts), metadata: serializeMetadata(m.metadata) };
  }

  private insertRow(agentId: string, seq: number, form: StoredForm): void {
    this.statement(
      "INSERT INTO agentMessages (agent_instance_id, seq, message_id, role, parts, metadata) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(agentId, seq, form.id, form.role, form.pieces[0], form.metadata);
    this.insertPieces(agentId, seq, form.pieces, 1);
  }

  /**
   * The row itself is small for a message in pieces; of its pieces only those from the first
   * that differs from a kept form are written. Without a kept form all of them are.
   */
  private rewriteRow(
    agentId: string,
    seq: number,
    form: StoredForm,
    previous: string | StoredForm | undefined,
  ): void {
    this.statement(
      "UPDATE agentMessages SET message_id = ?, role = ?, parts = ?, metadata = ? WHERE agent_instance_id = ? AND seq = ?",
    ).run(form.id, form.role, form.pieces[0], form.metadata, agentId, seq);
    const from = firstNewPiece(form, previous);
    if (typeof previous !== "object" || from < previous.pieces.length) {
      this.statement(
        "DELETE FROM agentMessagePieces WHERE agent_instance_id = ? AND seq = ? AND piece >= ?",
      ).run(agentId, seq, from);
    }
    this.insertPieces(agentId, seq, form.pieces, from);
  }

  private insertPieces(agentId: string, seq: number, pieces: readonly string[], from: number): void {
    if (from >= pieces.length) return;
    const insert = this.statement(
      "INSERT INTO agentMessagePieces (agent_instance_id, seq, piece, text) VALUES (?, ?, ?, ?)",
    );
    for (let piece = from; piece < pieces.length; piece++) insert.run(agentId, seq, piece, pieces[piece]);
  }

  private readonly statements = new Map<string, SqliteStatement>();

  private statement(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql) as SqliteStatement;
      this.statements.set(sql, statement);
    }
    return statement as SqliteStatement;
  }
}

/** First position where the history leaves what was last written; see the save's comment. */
export function divergencePoint(
  lastIds: readonly string[],
  history: readonly PersistedAgentMessage[],
): number {
  const n = Math.min(lastIds.length, history.length);
  if (n === 0) return 0;
  // The common case, a pure append, costs one comparison.
  if (history[n - 1]!.id === lastIds[n - 1]) return n;
  for (let i = 0; i < n; i++) {
    if (history[i]!.id !== lastIds[i]) return i;
  }
  return n;
}

function serializeMetadata(metadata: unknown): string | null {
  return metadata === undefined || metadata === null ? null : stringifyTypedJson(metadata);
}

function toMessage(form: StoredForm): PersistedAgentMessage {
  return {
    id: form.id,
    role: form.role as PersistedAgentMessage["role"],
    parts: parseTypedJson<unknown[]>(form.pieces.length === 1 ? form.pieces[0]! : form.pieces.join("")),
    metadata: form.metadata === null ? null : parseTypedJson(form.metadata),
  };
}

function readInstance(row: RawRow): Omit<StoredAgentInstance, "history"> {
  const out: Record<string, unknown> = {};
  for (const field of INSTANCE_FIELDS) {
    const { column, kind } = INSTANCE_COLUMNS[field];
    const value = row[column];
    out[field] = value === "" && kind === "typedJson" ? null : fromSql(kind, value);
  }
  // `unread` is NOT NULL; an odd stored value reads as false rather than null.
  out.unread = out.unread === true;
  // Rows from before the queue and input were required hold NULL or empty text there.
  if (row.queued_messages === "" || out.queuedMessages === null) out.queuedMessages = [];
  if (row.input_state === "" || out.inputState === null) out.inputState = "";
  return out as Omit<StoredAgentInstance, "history">;
}

function readHistoryEntry(row: RawRow): AgentHistoryEntry {
  return {
    id: row.id as string,
    title: row.title as string,
    createdAt: fromSql("time", row.created_at) as number,
    lastMessageAt: fromSql("time", row.last_message_at) as number,
    messageCount: Number(row.message_count),
    parentAgentInstanceId: (row.parent_agent_instance_id as string | null) ?? null,
    unread: fromSql("boolean", row.unread) === true,
    archivedAt: fromSql("time", row.archived_at) as number | null,
    mountedWorkspaces: fromSql("typedJson", row.mounted_workspaces) as MountedWorkspaceRecord[] | null,
  };
}

/** The path itself plus its canonical form (symbolic links resolved) when that differs. */
async function lookupKeys(path: string): Promise<string[]> {
  let canonical: string;
  try {
    canonical = await realpath(path);
  } catch {
    canonical = resolve(normalize(path));
  }
  return canonical === path ? [path] : [path, canonical];
}
