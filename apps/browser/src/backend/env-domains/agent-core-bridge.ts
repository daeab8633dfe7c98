import type {
  ActiveApp,
  AgentHost,
  AgentStore,
  AgentStorePatch,
  AgentStoreTextAppend,
  AgentSystemState,
  AgentToolboxRecord,
  CommandRegistry,
  PendingAppMessage,
} from "@quillmoor/agent";
import { applyPatches, type Patch } from "immer";
import type { ActiveAppStateController } from "./active-app-state-controller.js";
import { type AgentCoreSeam, TOOLBOX_SEAM_COMMANDS } from "./agent-core-seam.js";
import type { HostAgentStateMutations } from "./host-agent-state-mutations.js";

/** The store-backed commands the UI calls as "ui-main" procedures, in this order. */
export const MIGRATED_PROCEDURES = TOOLBOX_SEAM_COMMANDS;

export const DEFAULT_VORREL_CALLER_ID = "ui:main";

export class BridgeDriftError extends Error {
  override readonly name = "BridgeDriftError";
  constructor(readonly procedure: string) {
    super(`VorrelBridge drift: procedure "${procedure}" has no command handler`);
  }
}

/** The UI state as the bridge writes it: the `agents` subtree and three fields per toolbox entry. */
interface BridgeUiDraft {
  agents: { instances: Record<string, unknown> };
  toolbox: Record<string, unknown>;
}

interface UiToolboxEntry {
  workspace: { mounts: readonly unknown[]; [field: string]: unknown };
  pendingUserQuestion: unknown;
  activeApp?: ActiveApp | null;
  pendingAppMessage?: PendingAppMessage | null;
  [field: string]: unknown;
}

/** The "ui-main" server as the bridge uses it. */
export interface BridgeUiServer {
  /** `appends`: texts the change extended, sent without comparing them (same paths as the store's). */
  setState(
    recipe: (draft: BridgeUiDraft) => void,
    options?: { appends?: readonly AgentStoreTextAppend[] },
  ): unknown;
  registerServerProcedureHandler(
    name: string,
    handler: (connectionId: string, ...args: never[]) => unknown,
  ): unknown;
}

interface MirrorRecord {
  agentId: string;
  activeApp?: ActiveApp | null;
  pendingAppMessage?: PendingAppMessage | null;
  mounts?: readonly unknown[];
}

function activeAppChanged(p: ActiveApp | null | undefined, n: ActiveApp | null | undefined): boolean {
  if (!p && !n) return false;
  if (!p || !n) return true;
  return p.appId !== n.appId || p.pluginId !== n.pluginId || p.src !== n.src || p.height !== n.height;
}

/** The data counts as equal only when it is the very same value. */
function pendingMessageChanged(
  p: PendingAppMessage | null | undefined,
  n: PendingAppMessage | null | undefined,
): boolean {
  if (!p && !n) return false;
  if (!p || !n) return true;
  return p.appId !== n.appId || p.pluginId !== n.pluginId || !Object.is(p.data, n.data);
}

/** By list identity: the mount writer stores a new list on every rebuild. */
function mountsChanged(p: readonly unknown[] | undefined, n: readonly unknown[] | undefined): boolean {
  if (p === n) return false;
  if ((p === undefined && n?.length === 0) || (n === undefined && p?.length === 0)) return false;
  return true;
}

function mirrorRecordOf(
  agentId: string,
  p: AgentToolboxRecord | undefined,
  n: AgentToolboxRecord | undefined,
): MirrorRecord | undefined {
  const record: MirrorRecord = { agentId };
  let changed = false;
  if (activeAppChanged(p?.activeApp, n?.activeApp)) {
    record.activeApp = n?.activeApp ?? null;
    changed = true;
  }
  if (pendingMessageChanged(p?.pendingAppMessage, n?.pendingAppMessage)) {
    record.pendingAppMessage = n?.pendingAppMessage ?? null;
    changed = true;
  }
  if (mountsChanged(p?.workspace?.mounts, n?.workspace?.mounts)) {
    record.mounts = n?.workspace?.mounts ?? [];
    changed = true;
  }
  return changed ? record : undefined;
}

function mirrorRecords(previous: AgentSystemState, next: AgentSystemState): MirrorRecord[] {
  const ids = [...Object.keys(previous.toolbox)];
  for (const id of Object.keys(next.toolbox)) if (!Object.hasOwn(previous.toolbox, id)) ids.push(id);
  const records: MirrorRecord[] = [];
  for (const id of ids) {
    const p = Object.hasOwn(previous.toolbox, id) ? previous.toolbox[id] : undefined;
    const n = Object.hasOwn(next.toolbox, id) ? next.toolbox[id] : undefined;
    const record = mirrorRecordOf(id, p, n);
    if (record) records.push(record);
  }
  return records;
}

function writeMirrorRecord(draft: BridgeUiDraft, record: MirrorRecord): void {
  draft.toolbox[record.agentId] ??= { workspace: { mounts: [] }, pendingUserQuestion: null };
  const entry = draft.toolbox[record.agentId] as UiToolboxEntry;
  if ("activeApp" in record) entry.activeApp = record.activeApp ?? null;
  if ("pendingAppMessage" in record) entry.pendingAppMessage = record.pendingAppMessage ?? null;
  if (record.mounts) entry.workspace = { mounts: record.mounts };
}

/** A failed command reaches the UI with its message and name only. */
function toClientError(value: unknown): Error {
  if (!(value instanceof Error)) return new Error(String(value));
  const error = new Error(value.message);
  error.name = value.name;
  error.stack = undefined;
  return error;
}

/**
 * The one writer of the UI state's `agents` subtree: every store change that concerns the UI
 * becomes at most one "ui-main" state change, made inside the store update.
 */
export class AgentCoreBridge {
  private readonly vorrel: BridgeUiServer;
  private readonly store: AgentStore;
  private readonly registry: CommandRegistry;
  private readonly vorrelCallerId: string;
  private attached = false;
  /** The bridge has no teardown; only a test that drops its store releases this. */
  unsubscribeStore: (() => void) | null = null;
  private lastMirrored: AgentSystemState | null = null;

  constructor(options: {
    vorrel: BridgeUiServer;
    store: AgentStore;
    registry: CommandRegistry;
    vorrelCallerId?: string;
  }) {
    this.vorrel = options.vorrel;
    this.store = options.store;
    this.registry = options.registry;
    this.vorrelCallerId = options.vorrelCallerId ?? DEFAULT_VORREL_CALLER_ID;
  }

  attach(): void {
    if (this.attached) throw new Error("AgentCoreBridge already attached");
    // The whole check runs first, so a failed attach leaves nothing registered.
    for (const name of MIGRATED_PROCEDURES) {
      if (!this.registry.has(name)) throw new BridgeDriftError(name);
    }
    for (const name of MIGRATED_PROCEDURES) this.registerProcedure(name);
    this.lastMirrored = this.store.get();
    this.seedAgentInstancesIfAny();
    this.unsubscribeStore = this.store.subscribe((next, _previous, patches, textAppends) => {
      this.mirrorToVorrel(this.lastMirrored ?? next, next, patches, textAppends);
      this.lastMirrored = next;
    });
    this.attached = true;
  }

  /** Forwarding covers only later changes, so agents that exist already are copied once. */
  seedAgentInstancesIfAny(): void {
    const state = this.store.get();
    const instances = Object.entries(state.agents.instances);
    // The mirrored toolbox fields of existing entries come along in the same change.
    const records = mirrorRecords({ agents: { instances: {} }, toolbox: {} }, state);
    if (instances.length === 0 && records.length === 0) return;
    this.vorrel.setState((draft) => {
      for (const [agentId, instance] of instances) draft.agents.instances[agentId] = instance;
      for (const record of records) writeMirrorRecord(draft, record);
    });
  }

  registerProcedure(name: string): void {
    this.vorrel.registerServerProcedureHandler(name, async (_connectionId, ...args: never[]) => {
      try {
        return await this.registry.dispatch(name, { callerId: this.vorrelCallerId }, args as unknown[]);
      } catch (error) {
        throw toClientError(error);
      }
    });
  }

  mirrorToVorrel(
    previous: AgentSystemState,
    next: AgentSystemState,
    patches: readonly AgentStorePatch[],
    textAppends: readonly AgentStoreTextAppend[] = [],
  ): void {
    // A recipe that returns a whole new state yields one patch at the root: its agents replace ours.
    const agentPatches = patches.flatMap((patch): AgentStorePatch[] => {
      if (patch.path.length === 0) return [{ op: "replace", path: ["agents"], value: next.agents }];
      return patch.path[0] === "agents" ? [patch] : [];
    });
    const records = mirrorRecords(previous, next);
    if (agentPatches.length === 0 && records.length === 0) return;
    // The UI's `agents` subtree has the store's shape, so the store's paths hold there too.
    const appends = textAppends.filter((append) => append.path[0] === "agents");
    this.vorrel.setState(
      (draft) => {
        if (agentPatches.length > 0) applyPatches(draft, agentPatches as Patch[]);
        for (const record of records) writeMirrorRecord(draft, record);
      },
      appends.length > 0 ? { appends } : undefined,
    );
  }
}

export interface AttachedAgentCoreSeam {
  store: AgentStore;
  registry: CommandRegistry;
  bridge: AgentCoreBridge;
  activeAppController: ActiveAppStateController;
  hostAgentStateMutations: HostAgentStateMutations;
  host: AgentHost;
}

export function attachAgentCoreBridge(
  seam: AgentCoreSeam<BridgeUiServer>,
  { host }: { host: AgentHost },
): AttachedAgentCoreSeam {
  const bridge = new AgentCoreBridge({ vorrel: seam.vorrel, store: seam.store, registry: seam.registry });
  bridge.attach();
  return {
    store: seam.store,
    registry: seam.registry,
    bridge,
    activeAppController: seam.activeAppController,
    hostAgentStateMutations: seam.hostAgentStateMutations,
    host,
  };
}
