/*
 * Shortens a long chat history by replacing its older messages with a briefing. A run derives a
 * token budget from the model's context window, picks the boundary between old and kept messages,
 * has the old part summarised, and stores the result under the id of the first kept message. It
 * then saves the state and schedules a memory snapshot. The summary is awaited while the history
 * may change, so the boundary is tracked by id rather than by position.
 */
import type { AgentMessage } from "../agent-manager/agent-system-state.js";
import {
  chooseCompressionBoundary,
  keptTokenBudget,
  preferredKeptCount,
} from "../agent-manager/compression-run.js";
import type { MemoryWriteReason } from "../agent-manager/memory-serialize.js";
import { HISTORY_COMPRESSION_HARD_CAP_TOKENS } from "./agent-type-config.js";
import { type AgentUtilityView, messageOf } from "./agent-utility-context.js";

export interface CompressionRunView extends AgentUtilityView {
  compressHistory(messages: AgentMessage[]): Promise<string>;
  saveState(changedIndexes?: readonly number[]): Promise<void>;
  scheduleMemorySnapshotWrite(reason: MemoryWriteReason): void;
}

/**
 * Looks up the active model's context window. A failed lookup, a missing size and a size of zero
 * or less all fall back to the hard cap, so compression can go on without model data.
 */
async function contextWindowOf(view: AgentUtilityView): Promise<number> {
  const state = view.state.get();
  try {
    const metadata = state.activeProviderInstanceId
      ? { $provider_instance_id: state.activeProviderInstanceId }
      : {};
    const window = (await view.host.models.getWithOptions(state.activeModelId, "", metadata))
      .contextWindowSize;
    return window !== undefined && window > 0 ? window : HISTORY_COMPRESSION_HARD_CAP_TOKENS;
  } catch {
    return HISTORY_COMPRESSION_HARD_CAP_TOKENS;
  }
}

/**
 * One compression run: the newest messages within the kept budget stay, the older ones become a
 * briefing stored on the first kept message. Never fails; the caller holds the one-run-at-a-time flag.
 */
export async function runHistoryCompression(view: CompressionRunView): Promise<void> {
  try {
    const history = view.state.get().history;
    const budget = keptTokenBudget(await contextWindowOf(view));
    const preferred = preferredKeptCount(view.config.minUncompressedMessages);
    const chosen = chooseCompressionBoundary(history, budget, preferred);
    // No boundary means there is nothing to compress, and the run ends without touching state.
    if (!chosen) return;
    if (chosen.singleOversized) {
      view.log("warn", `Single message exceeds kept-token budget (${budget} tokens). Keeping 1 message.`);
    }
    // A boundary of 0 would leave no older messages to summarise. With 10 messages and a boundary
    // of 7, messages 0 to 6 are compressed and 3 are retained.
    if (chosen.boundary < 1) return;
    const retained = history.length - chosen.boundary;
    if (retained < preferred) {
      view.log(
        "debug",
        `Adaptive compression: keeping ${retained} messages (preferred ${preferred}) to stay within token budget.`,
      );
    }
    // Taken before the wait below, since an index could point at another message afterwards.
    // Without an id the briefing could not be attached, so the run stops before paying for the
    // summary.
    const boundaryId = history[chosen.boundary]!.id;
    if (!boundaryId) return;
    const older = history.slice(0, chosen.boundary);
    view.log("debug", `Compressing history (${older.length} messages, keeping ${retained})...`);
    const briefing = await view.compressHistory(older);
    const stored = view.state.commands.storeCompressedHistory({
      boundaryMessageId: boundaryId,
      compressedHistory: briefing,
    });
    // The boundary message can disappear during the wait. The briefing is then not stored, but
    // saving and the snapshot still follow.
    if (stored === "missing") {
      view.log(
        "warn",
        "Boundary message not found in history after compression. The user may have undone or manipulated messages.",
      );
    } else {
      view.log("debug", `Stored compressed history in message ${boundaryId}`);
    }
    // Searched again in the current history, because the position may have shifted since the
    // boundary was chosen. If the message is gone, no index is passed to the save.
    const index = view.state.get().history.findIndex((message) => message.id === boundaryId);
    await view.saveState(index >= 0 ? [index] : undefined);
    view.scheduleMemorySnapshotWrite("compression");
  } catch (error) {
    view.log("error", `History compression failed silently: ${messageOf(error)}`);
    // The error is logged and reported but not thrown again, so the caller's promise still
    // resolves.
    view.report(error, "compressHistory");
  }
}
