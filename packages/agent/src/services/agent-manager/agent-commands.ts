/*
 * Builds the table of `agents.` procedures and binds it to a manager's command registry. A call
 * arrives as a raw value list, is parsed against the schemas that stand beside its command name,
 * and then reaches a handler, which hands it to the manager, an active agent, the toolbox or the
 * database. Handlers that need more than one step are functions below the table. They touch the
 * manager when they run and not while the table is built, so the names can be listed without a
 * manager. The stored-instance lookup and the folder reveal turn failures into results, where
 * other handlers let them reject the call.
 */
import { quoteInput } from "@quillmoor/core";
import {
  type AgentMessage,
  type ProcedureArguments,
  parseProcedureArguments,
  sentMessageSchema,
  toolApprovalModeSchema,
} from "@quillmoor/shared";
import { z } from "zod";
import type { AgentManager } from "./agent-manager.js";
import { AgentTypes } from "./agent-system-state.js";
import { RENAME_TITLE_MAX_LENGTH, RENAME_TITLE_MIN_LENGTH } from "./rename-title-limits.js";

/** The default permissions of a workspace mounted by the create command. */
export const DEFAULT_MOUNT_PERMISSIONS = ["read", "list", "create", "edit", "delete"] as const;

/**
 * Separate from `AGENT_ID_SCHEMA` because `checkedPathAgentId` throws its own message, which
 * quotes the rejected value.
 */
const uuidSchema = z.string().uuid();

/** Agent ids that become path components must be UUIDs, so no call reaches another folder. */
function checkedPathAgentId(id: unknown): string {
  // Takes `unknown` and goes through `String(id)`, so a value that is not a string still yields a
  // readable error. The id itself comes back unchanged.
  if (!uuidSchema.safeParse(id).success) throw new Error(`Invalid agent id: ${quoteInput(String(id))}`);
  return id as string;
}

/** Sizes that fit what the UI sends; a longer value is a fault or an attack, never data. */
const LIMITS = { id: 256, name: 1024, path: 4096, reason: 16 * 1024, draft: 1024 * 1024, ids: 10_000 };

/** An agent's instance id as procedures take it. */
export const AGENT_ID_SCHEMA = z.string().uuid({ error: "Invalid agent id" });
const agentId = AGENT_ID_SCHEMA;
/**
 * Used for message, question, approval and model ids, which need not be UUIDs; only the length is
 * bounded, at 256 characters.
 */
const shortId = z.string().max(LIMITS.id);
const name = z.string().max(LIMITS.name);
/**
 * Null and undefined both pass, since a caller may send either for "not given". Handlers turn null
 * into undefined with `??` where the callee expects an optional argument.
 */
const optionalId = shortId.nullish();
const flag = z.boolean().nullish();
const message = sentMessageSchema;

/**
 * `never[]` lets handlers with different parameter lists share one array type. The price is that a
 * handler taken from the table can't be called without a cast.
 */
type Command = [name: string, args: readonly z.ZodType[], handler: (...args: never[]) => unknown];

/**
 * The `const` type parameter keeps `args` as a tuple, so each handler parameter gets the type of
 * the schema at its own position. With a plain array type the parameters would merge into one
 * union.
 */
function command<const A extends readonly z.ZodType[]>(
  commandName: string,
  args: A,
  handler: (...values: ProcedureArguments<A>) => unknown,
): Command {
  // The cast drops the parameter types, but the schemas travel in the same tuple, and
  // `registerAgentCommands` parses with them before it calls the handler. Schema order and
  // parameter order must therefore stay in step.
  return [commandName, args, handler as (...args: never[]) => unknown];
}

/** The command table in registration order; each handler takes the checked argument list. */
function agentCommands(m: AgentManager): Command[] {
  const byId = (commandName: string, run: (id: string) => unknown) => command(commandName, [agentId], run);
  return [
    command(
      "agents.create",
      [
        z.string().max(LIMITS.draft).nullish(),
        optionalId,
        optionalId,
        z.unknown().optional(),
        z.array(z.string().max(LIMITS.path)).max(LIMITS.ids).nullish(),
        flag,
      ],
      (...a) => createChat(m, ...a),
    ),
    byId("agents.fork", (id) => m.forkChat(id)),
    byId("agents.createSideChat", (id) => m.createSideChat(id)),
    byId("agents.promoteSideChat", (id) => m.promoteSideChat(id)),
    byId("agents.discardSideChat", (id) => m.discardSideChat(id)),
    byId("agents.resume", async (id) => void (await m.resumeAgent(id))),
    command("agents.sendUserMessage", [agentId, message], (id, sent) =>
      m.sendUserMessage(id, sent as AgentMessage),
    ),
    command(
      "agents.interruptQuestionWithMessage",
      [agentId, shortId, message, z.unknown().optional()],
      async (id, questionId, sent, partialAnswers) => {
        // The message is sent first and awaited, so a failed send leaves the question open. Once
        // it is accepted, the question is cancelled with the partial answers passed along.
        await m.sendUserMessage(id, sent as AgentMessage, { flushQueueOnNextStep: true });
        m.toolbox.cancelQuestion(id, questionId, "user_sent_message", partialAnswers);
      },
    ),
    command(
      "agents.sendToolApprovalResponse",
      [agentId, shortId, z.boolean(), z.string().max(LIMITS.reason).nullish()],
      (id, approvalId, approved, reason) =>
        m.getActive(id).sendToolApprovalResponse({
          type: "tool-approval-response",
          approvalId,
          approved,
          reason: reason ?? undefined,
        }),
    ),
    command("agents.setToolApprovalMode", [agentId, z.unknown(), optionalId], (id, mode, source) =>
      m.setToolApprovalMode(id, toolApprovalModeSchema.parse(mode), source ? { source } : {}),
    ),
    byId("agents.stop", (id) => m.stopAgent(id)),
    command("agents.flushQueue", [agentId, optionalId], (id, messageId) =>
      m.getActive(id).flushQueue(messageId ?? undefined),
    ),
    byId("agents.clearQueue", (id) => m.getActive(id).clearQueue()),
    command("agents.deleteQueuedMessage", [agentId, shortId], (id, messageId) =>
      m.getActive(id).deleteQueuedMessage(messageId),
    ),
    command("agents.moveQueuedMessage", [agentId, shortId, z.number().int()], (id, messageId, toIndex) =>
      m.getActive(id).moveQueuedMessage(messageId, toIndex),
    ),
    command("agents.revertToUserMessage", [agentId, shortId, flag], (id, messageId, undo) =>
      m.getActive(id).revertToUserMessage(messageId, undo === true),
    ),
    command("agents.replaceUserMessage", [agentId, shortId, message, flag], (id, messageId, sent, undo) =>
      m.getActive(id).replaceUserMessage(messageId, sent as AgentMessage, undo === true),
    ),
    byId("agents.delete", (id) => m.deleteAgent(id)),
    byId("agents.archive", (id) => m.archiveAgent(id, true, true)),
    byId("agents.unarchive", (id) => m.db.setAgentArchived(id, false)),
    byId("agents.markAsRead", (id) => m.updateUnread(id, false)),
    byId("agents.markAsUnread", (id) => m.updateUnread(id, true)),
    command("agents.setActiveModelId", [agentId, shortId, optionalId], (id, modelId, providerInstanceId) =>
      m.updateActiveModelId(id, modelId, providerInstanceId ?? undefined),
    ),
    // Checked for its trimmed length by the operation, which names the bounds.
    command("agents.setTitle", [agentId, name], (id, title) => setTitle(m, id, title)),
    command(
      "agents.getAgentsHistoryList",
      [z.number().int().nonnegative(), z.number().int().nonnegative(), name.nullish(), flag],
      (offset, limit, search, archived) =>
        historyList(m, offset, limit, search ?? undefined, archived ?? false),
    ),
    command("agents.getAgentHistoryEntriesByIds", [z.array(agentId).max(LIMITS.ids)], async (ids) =>
      enrich(m, await m.db.getAgentHistoryEntriesByIds(ids)),
    ),
    command("agents.updateInputState", [agentId, z.string().max(LIMITS.draft)], (id, input) =>
      m.getActive(id).updateInputState(input),
    ),
    byId("agents.retryLastUserMessage", (id) => m.getActive(id).retryLastUserMessage()),
    command("agents.storeAttachment", [agentId, name, z.string()], (id, fileName, base64) =>
      storeAttachment(m, id, fileName, Buffer.from(base64, "base64")),
    ),
    command(
      "agents.storeAttachmentByPath",
      [agentId, name, z.string().max(LIMITS.path)],
      (id, fileName, sourcePath) => storeAttachment(m, id, fileName, sourcePath),
    ),
    byId("agents.getStoredInstance", (id) => storedInstance(m, id)),
    byId("agents.getTouchedFiles", (id) => m.toolbox.getEditedFilePathsForAgent(id)),
    // Answers a bad id in its result, as it answers every other failure.
    command("agents.revealWorkingDirectory", [shortId], (id) => revealWorkingDirectory(m, id)),
  ];
}

/**
 * An empty object can stand in for the manager because building the table only creates closures.
 * An entry that read `m` outside its handler would break this line when the module loads.
 */
export const AGENT_COMMAND_NAMES: readonly string[] = agentCommands({} as AgentManager).map(([name]) => name);

/** Registers every command; returns the unregister functions in registration order. */
export function registerAgentCommands(m: AgentManager): (() => void)[] {
  // Parsing runs inside the async callback, so invalid arguments reject the promise of that one
  // call and the handler never starts.
  return agentCommands(m).map(([commandName, args, handler]) =>
    m.options.commandRegistry.registerCommand(commandName, async (_context, values) =>
      (handler as (...a: unknown[]) => unknown)(...parseProcedureArguments(args, values)),
    ),
  );
}

/**
 * Creates the chat first, then mounts its workspaces, and returns the new instance id after the
 * mounting has been awaited.
 */
async function createChat(
  m: AgentManager,
  ...args: [
    (string | null)?,
    (string | null)?,
    (string | null)?,
    unknown?,
    (string[] | null)?,
    (boolean | null)?,
  ]
): Promise<string> {
  const [inputState, modelId, providerInstanceId, toolApprovalMode, workspacePaths, keepPaths] = args;
  // Only truthy choices are recorded, so null, undefined and an empty string leave the field out,
  // and `createAgent` gets no `initialState` if nothing was chosen.
  const initial: Record<string, unknown> = {};
  if (modelId) initial.activeModelId = modelId;
  if (providerInstanceId) initial.activeProviderInstanceId = providerInstanceId;
  // The table lets this argument through as `unknown`; parsing it here, before `createAgent`,
  // means that an invalid mode fails without leaving a new agent behind.
  if (toolApprovalMode) initial.toolApprovalMode = toolApprovalModeSchema.parse(toolApprovalMode);
  const agent = await m.createAgent(AgentTypes.CHAT, {
    ...(Object.keys(initial).length > 0 ? { initialState: initial } : {}),
    ...(inputState ? { inputState } : {}),
  });
  const id = agent.instanceId;
  // An empty list is truthy and mounts nothing, while null or undefined falls to the other branch
  // and mounts the last workspaces.
  if (workspacePaths) {
    for (const given of workspacePaths) {
      // With `keepPaths` the path is mounted as given. Otherwise the toolbox may resolve it to
      // another one, and the given path is used if the toolbox lacks that optional method or it
      // yields nothing.
      const target = keepPaths ? given : ((await m.toolbox.resolveNewAgentMountPath?.(given)) ?? given);
      // Mounts run one after another in list order. The permissions are copied, so the callee
      // holds its own array and not the shared constant.
      await m.toolbox.handleMountWorkspace(id, target, [...DEFAULT_MOUNT_PERMISSIONS]);
    }
  } else {
    await m.mountLastWorkspaces(id, "Failed to auto-mount workspace");
  }
  return id;
}

/**
 * Renames through the live agent when there is one, and writes to the database directly when there
 * is not. Both ways capture the same event, told apart by `was_active`.
 */
async function setTitle(m: AgentManager, id: string, title: string): Promise<void> {
  // The bounds apply to the trimmed text: "  Plan  " counts as 4 characters, and a title of blanks
  // counts as 0.
  const trimmed = String(title ?? "").trim();
  if (trimmed.length < RENAME_TITLE_MIN_LENGTH || trimmed.length > RENAME_TITLE_MAX_LENGTH)
    throw new Error(`Invalid title length: ${trimmed.length} (must be 1–200 chars)`);
  // The title text goes into the event only at the "full" telemetry level; at "minimum", or
  // without telemetry, just its length is sent.
  const full = m.host.telemetry?.level === "full";
  const agent = m.activeAgents.get(id);
  if (agent) {
    // The active agent takes the title itself, and the return below keeps this path away from the
    // direct database write.
    await agent.setTitle(trimmed);
    const type = m.record(id)?.type;
    m.capture("agent-renamed", {
      agent_instance_id: id,
      was_active: true,
      new_title_length: trimmed.length,
      ...(type ? { agent_type: type } : {}),
      ...(full ? { new_title: trimmed } : {}),
    });
    return;
  }
  // False from the update means that no title was changed for this id, which is reported to the
  // caller as an unknown agent; the event is captured only after a successful write.
  if (!(await m.db.updateAgentTitle(id, trimmed))) throw new Error(`Agent with instance id ${id} not found`);
  m.capture("agent-renamed", {
    agent_instance_id: id,
    was_active: false,
    new_title_length: trimmed.length,
    ...(full ? { new_title: trimmed } : {}),
  });
}

function enrich(
  m: AgentManager,
  entries: Awaited<ReturnType<AgentManager["db"]["getAgentHistoryEntriesByIds"]>>,
) {
  // Without the hook the entries go back as they are. The hook returns a promise, so the result
  // may or may not be one; both callers return it from async functions, which settles either case.
  const hook = m.options.hooks?.enrichHistoryEntries;
  return hook ? hook(entries) : entries;
}

async function historyList(
  m: AgentManager,
  offset: number,
  limit: number,
  search?: string,
  archived = false,
) {
  // A search of blanks counts as no search, so the title filter is left out. " plan " becomes the
  // pattern "%plan%".
  const text = (search ?? "").trim();
  const entries = await m.db.getAgentHistoryEntries({
    limit,
    offset,
    archived,
    // The user's "%" and "_" keep their wildcard meaning; the text is bound, never spliced into SQL.
    ...(text ? { titleLike: `%${text}%` } : {}),
  });
  return enrich(m, entries);
}

/**
 * Serves both attachment commands: the content is either decoded bytes or, for the by-path
 * command, the source path as a string. The returned name is the stored one, which callers need
 * for later access.
 */
async function storeAttachment(m: AgentManager, id: string, fileName: string, content: Uint8Array | string) {
  // The id is checked here as well as in the command's schema, so the rule holds for any later
  // caller of this function.
  const agentId = checkedPathAgentId(id);
  const stored = m.options.storage.attachmentFileName(fileName);
  await m.options.storage.attachments.write(agentId, stored, content);
  return stored;
}

/**
 * A row that does not exist and a database read that fails both give null, so a caller can't tell
 * the two apart.
 */
async function storedInstance(m: AgentManager, id: string) {
  try {
    const row = await m.db.getStoredAgentInstanceById(id);
    return row ? m.storedSummary(row) : null;
  } catch {
    return null;
  }
}

async function revealWorkingDirectory(
  m: AgentManager,
  id: string,
): Promise<{ success: boolean; error?: string }> {
  // The id check sits inside the `try`, so an invalid id becomes a failed result like any other
  // error and does not reject the call.
  try {
    const folder = m.host.paths.agentDir(checkedPathAgentId(id));
    const desktop = m.host.desktop;
    if (!desktop) return { success: false, error: "Host does not support revealPathInFileManager" };
    // An empty text means success here, so the truthiness test below separates it from a failure
    // text.
    const error = await desktop.revealPathInFileManager(folder);
    return error ? { success: false, error } : { success: true };
  } catch (error) {
    m.report(error, "revealWorkingDirectory");
    // A thrown value that is not an `Error`, or one with an empty message, still gives the caller
    // a text to show.
    const message = error instanceof Error && error.message ? error.message : "Unknown error";
    return { success: false, error: message };
  }
}
