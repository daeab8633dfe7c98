import { type AgentMessage, toolApprovalModeSchema } from "@quillmoor/shared";
import { z } from "zod";
import { AgentManager } from "./agent-manager.js";
import { AgentTypes } from "./agent-system-state.js";

/** The default permissions of a workspace mounted by the create command. */
export const DEFAULT_MOUNT_PERMISSIONS = ["read", "list", "create", "edit", "delete"] as const;

const uuidSchema = z.string().uuid();

/** Agent ids that become path components must be UUIDs, so no call reaches another folder. */
function checkedPathAgentId(id: unknown): string {
  if (!uuidSchema.safeParse(id).success) throw new Error(`Invalid agent id: ${JSON.stringify(id)}`);
  return id as string;
}

type Handler = (...args: never[]) => unknown;
type CreateArgs = [string?, string?, string?, unknown?, string[]?, boolean?];

/** The command table in registration order; each handler spreads the argument list into an operation. */
function agentCommands(m: AgentManager): [string, Handler][] {
  return [
    ["agents.create", (...a: CreateArgs) => createChat(m, ...a)],
    ["agents.fork", (id: string) => m.forkChat(id)],
    ["agents.createSideChat", (id: string) => m.createSideChat(id)],
    ["agents.promoteSideChat", (id: string) => m.promoteSideChat(id)],
    ["agents.discardSideChat", (id: string) => m.discardSideChat(id)],
    ["agents.resume", async (id: string) => void (await m.resumeAgent(id))],
    ["agents.sendUserMessage", (id: string, message: AgentMessage) => m.sendUserMessage(id, message)],
    [
      "agents.interruptQuestionWithMessage",
      async (id: string, questionId: string, message: AgentMessage, partialAnswers?: unknown) => {
        await m.sendUserMessage(id, message, { flushQueueOnNextStep: true });
        m.toolbox.cancelQuestion(id, questionId, "user_sent_message", partialAnswers);
      },
    ],
    [
      "agents.sendToolApprovalResponse",
      (id: string, approvalId: string, approved: boolean, reason?: string) =>
        m
          .getActive(id)
          .sendToolApprovalResponse({ type: "tool-approval-response", approvalId, approved, reason }),
    ],
    [
      "agents.setToolApprovalMode",
      (id: string, mode: unknown, source?: string) =>
        m.setToolApprovalMode(id, toolApprovalModeSchema.parse(mode), source ? { source } : {}),
    ],
    ["agents.stop", (id: string) => m.stopAgent(id)],
    ["agents.flushQueue", (id: string, messageId?: string) => m.getActive(id).flushQueue(messageId)],
    ["agents.clearQueue", (id: string) => m.getActive(id).clearQueue()],
    [
      "agents.deleteQueuedMessage",
      (id: string, messageId: string) => m.getActive(id).deleteQueuedMessage(messageId),
    ],
    [
      "agents.moveQueuedMessage",
      (id: string, messageId: string, toIndex: number) =>
        m.getActive(id).moveQueuedMessage(messageId, toIndex),
    ],
    [
      "agents.revertToUserMessage",
      (id: string, messageId: string, undo: boolean) => m.getActive(id).revertToUserMessage(messageId, undo),
    ],
    [
      "agents.replaceUserMessage",
      (id: string, messageId: string, message: AgentMessage, undo?: boolean) =>
        m.getActive(id).replaceUserMessage(messageId, message, undo === true),
    ],
    ["agents.delete", (id: string) => m.deleteAgent(id)],
    ["agents.archive", (id: string) => m.archiveAgent(id, true, true)],
    ["agents.unarchive", (id: string) => m.db.setAgentArchived(id, false)],
    ["agents.markAsRead", (id: string) => m.updateUnread(id, false)],
    ["agents.markAsUnread", (id: string) => m.updateUnread(id, true)],
    [
      "agents.setActiveModelId",
      (id: string, modelId: string, providerInstanceId?: string) =>
        m.updateActiveModelId(id, modelId, providerInstanceId),
    ],
    ["agents.setTitle", (id: string, title: string) => setTitle(m, id, title)],
    [
      "agents.getAgentsHistoryList",
      (offset: number, limit: number, search?: string, archived?: boolean) =>
        historyList(m, offset, limit, search, archived),
    ],
    [
      "agents.getAgentHistoryEntriesByIds",
      async (ids: string[]) => enrich(m, await m.db.getAgentHistoryEntriesByIds(ids)),
    ],
    ["agents.updateInputState", (id: string, input: string) => m.getActive(id).updateInputState(input)],
    ["agents.retryLastUserMessage", (id: string) => m.getActive(id).retryLastUserMessage()],
    [
      "agents.storeAttachment",
      (id: string, fileName: string, base64: string) =>
        storeAttachment(m, id, fileName, Buffer.from(base64, "base64")),
    ],
    [
      "agents.storeAttachmentByPath",
      (id: string, fileName: string, sourcePath: string) => storeAttachment(m, id, fileName, sourcePath),
    ],
    ["agents.getStoredInstance", (id: string) => storedInstance(m, id)],
    ["agents.getTouchedFiles", (id: string) => m.toolbox.getEditedFilePathsForAgent(id)],
    ["agents.revealWorkingDirectory", (id: string) => revealWorkingDirectory(m, id)],
  ];
}

export const AGENT_COMMAND_NAMES: readonly string[] = agentCommands({} as AgentManager).map(([name]) => name);

/** Registers every command; returns the unregister functions in registration order. */
export function registerAgentCommands(m: AgentManager): (() => void)[] {
  return agentCommands(m).map(([name, handler]) =>
    m.options.commandRegistry.registerCommand(name, async (_context, args) =>
      (handler as (...a: unknown[]) => unknown)(...args),
    ),
  );
}

async function createChat(m: AgentManager, ...args: CreateArgs): Promise<string> {
  const [inputState, modelId, providerInstanceId, toolApprovalMode, workspacePaths, keepPaths] = args;
  const initial: Record<string, unknown> = {};
  if (modelId) initial.activeModelId = modelId;
  if (providerInstanceId) initial.activeProviderInstanceId = providerInstanceId;
  if (toolApprovalMode) initial.toolApprovalMode = toolApprovalModeSchema.parse(toolApprovalMode);
  const agent = await m.createAgent(AgentTypes.CHAT, {
    ...(Object.keys(initial).length > 0 ? { initialState: initial } : {}),
    ...(inputState ? { inputState } : {}),
  });
  const id = agent.instanceId;
  if (workspacePaths) {
    for (const given of workspacePaths) {
      const target = keepPaths ? given : ((await m.toolbox.resolveNewAgentMountPath?.(given)) ?? given);
      await m.toolbox.handleMountWorkspace(id, target, [...DEFAULT_MOUNT_PERMISSIONS]);
    }
  } else {
    await m.mountLastWorkspaces(id, "Failed to auto-mount workspace");
  }
  return id;
}

async function setTitle(m: AgentManager, id: string, title: string): Promise<void> {
  const trimmed = String(title ?? "").trim();
  if (trimmed.length < AgentManager.TITLE_MIN_LENGTH || trimmed.length > AgentManager.TITLE_MAX_LENGTH)
    throw new Error(`Invalid title length: ${trimmed.length} (must be 1–200 chars)`);
  const full = m.host.telemetry?.level === "full";
  const agent = m.activeAgents.get(id);
  if (agent) {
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

async function storeAttachment(m: AgentManager, id: string, fileName: string, content: Uint8Array | string) {
  const agentId = checkedPathAgentId(id);
  const stored = m.options.storage.attachmentFileName(fileName);
  await m.options.storage.attachments.write(agentId, stored, content);
  return stored;
}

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
  try {
    const folder = m.host.paths.agentDir(checkedPathAgentId(id));
    const desktop = m.host.desktop;
    if (!desktop) return { success: false, error: "Host does not support revealPathInFileManager" };
    const error = await desktop.revealPathInFileManager(folder);
    return error ? { success: false, error } : { success: true };
  } catch (error) {
    m.report(error, "revealWorkingDirectory");
    const message = error instanceof Error && error.message ? error.message : "Unknown error";
    return { success: false, error: message };
  }
}
