import type { ShellStreamSink } from "./shell-stream-sink.js";

export const FLUSH_DEBOUNCE_MS = 100;
export const FLUSH_MAX_INTERVAL_MS = 300;
export const MAX_STREAMING_CHARS = 16_384;

interface StreamEntry {
  agentId: string;
  sessionId: string;
  dirty: boolean;
}

/**
 * The rendered output of running shell tool calls, flushed into the sink 100 ms after the last
 * chunk and at the latest 300 ms after the first chunk no flush has covered.
 */
export class LiveOutputStream {
  private readonly entries = new Map<string, StreamEntry>();
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();
  private readonly ceilingTimers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly sink: ShellStreamSink,
    private readonly snapshotOf: (sessionId: string) => string | null,
  ) {}

  /** A chunk of the tool call's session arrived. */
  noteOutput(agentId: string, toolCallId: string, sessionId: string): void {
    const entry = this.entries.get(toolCallId);
    if (entry) {
      entry.dirty = true;
      entry.sessionId = sessionId;
    } else {
      this.entries.set(toolCallId, { agentId, sessionId, dirty: true });
    }
    this.scheduleFlush(agentId, toolCallId);
  }

  private scheduleFlush(agentId: string, toolCallId: string): void {
    clearTimeout(this.debounceTimers.get(toolCallId));
    this.debounceTimers.set(
      toolCallId,
      setTimeout(() => this.flush(agentId, toolCallId), FLUSH_DEBOUNCE_MS),
    );
    if (!this.ceilingTimers.has(toolCallId)) {
      this.ceilingTimers.set(
        toolCallId,
        setTimeout(() => this.flush(agentId, toolCallId), FLUSH_MAX_INTERVAL_MS),
      );
    }
  }

  private clearTimers(toolCallId: string): void {
    clearTimeout(this.debounceTimers.get(toolCallId));
    clearTimeout(this.ceilingTimers.get(toolCallId));
    this.debounceTimers.delete(toolCallId);
    this.ceilingTimers.delete(toolCallId);
  }

  private flush(agentId: string, toolCallId: string): void {
    this.clearTimers(toolCallId);
    const entry = this.entries.get(toolCallId);
    if (!entry?.dirty) return;
    entry.dirty = false;
    const snapshot = this.snapshotOf(entry.sessionId);
    if (snapshot === null) {
      this.sink.clearLiveOutput(agentId, toolCallId);
      return;
    }
    const text = snapshot.length > MAX_STREAMING_CHARS ? snapshot.slice(-MAX_STREAMING_CHARS) : snapshot;
    this.sink.publishLiveOutput(agentId, toolCallId, text);
  }

  /** Ends a tool call's stream and removes its UI entries. */
  clear(agentId: string, toolCallId: string): void {
    this.entries.delete(toolCallId);
    this.clearTimers(toolCallId);
    this.sink.clearPending(agentId, toolCallId);
  }

  dispose(): void {
    for (const toolCallId of [...this.debounceTimers.keys(), ...this.ceilingTimers.keys()])
      this.clearTimers(toolCallId);
    this.entries.clear();
  }
}
