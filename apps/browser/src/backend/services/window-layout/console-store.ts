import type { ConsoleMessage } from "@quillmoor/host";

/** A tab keeps its page's newest console entries, up to this many. */
export const MAX_CONSOLE_ENTRIES = 1000;

export interface ConsoleLogQuery {
  /** Kept to these levels when not empty. */
  levels?: readonly string[];
  /** Case-insensitive, on the message and the stack. */
  filter?: string;
  /** The newest this many when above 0. */
  limit?: number;
}

/** The console of the document a tab shows; a navigation empties it. */
export class ConsoleStore {
  private entries: ConsoleMessage[] = [];
  private errors = 0;

  add(entry: ConsoleMessage): void {
    this.entries.push(entry);
    if (entry.level === "error") this.errors += 1;
    if (this.entries.length > MAX_CONSOLE_ENTRIES) {
      const dropped = this.entries.shift()!;
      if (dropped.level === "error") this.errors -= 1;
    }
  }

  clear(): void {
    this.entries = [];
    this.errors = 0;
  }

  get count(): number {
    return this.entries.length;
  }

  get errorCount(): number {
    return this.errors;
  }

  /** Newest first. */
  query({ levels = [], filter = "", limit = 0 }: ConsoleLogQuery = {}): ConsoleMessage[] {
    const wanted = new Set(levels);
    const needle = filter.toLowerCase();
    const matches: ConsoleMessage[] = [];
    for (let index = this.entries.length - 1; index >= 0; index -= 1) {
      const entry = this.entries[index]!;
      if (wanted.size > 0 && !wanted.has(entry.level)) continue;
      if (
        needle &&
        !entry.message.toLowerCase().includes(needle) &&
        !(entry.stackTrace ?? "").toLowerCase().includes(needle)
      )
        continue;
      matches.push({ ...entry });
      if (limit > 0 && matches.length === limit) break;
    }
    return matches;
  }
}
