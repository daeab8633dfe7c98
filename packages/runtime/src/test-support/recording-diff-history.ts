import { readFileSync } from "node:fs";
import type { AgentFileEdit } from "../edit-capture/agent-file-edit.js";
import type { ToolDiffHistory } from "../tool-paths/tool-context.js";

export interface RecordedEdit {
  edit: AgentFileEdit;
  /** The temporary files' bytes as they were while the edit was registered. */
  beforeBytes?: Buffer | null;
  afterBytes?: Buffer | null;
  batch: boolean;
}

/** Records what the tools hand to the diff history, reading temp files during the call as it does. */
export class RecordingDiffHistory implements ToolDiffHistory {
  readonly edits: RecordedEdit[] = [];
  readonly ignored = new Map<string, number>();

  private record(edit: AgentFileEdit, batch: boolean): void {
    const read = (file: string | null) => (file === null ? null : readFileSync(file));
    this.edits.push(
      edit.isExternal
        ? {
            edit,
            batch,
            beforeBytes: read(edit.tempPathToBeforeContent),
            afterBytes: read(edit.tempPathToAfterContent),
          }
        : { edit, batch },
    );
  }

  async registerAgentEdit(edit: AgentFileEdit): Promise<void> {
    this.record(edit, false);
  }

  async registerAgentEditBatch(edits: readonly AgentFileEdit[]): Promise<void> {
    for (const edit of edits) this.record(edit, true);
  }

  ignoreFileForWatcher(file: string): void {
    this.ignored.set(file, (this.ignored.get(file) ?? 0) + 1);
  }

  unignoreFileForWatcher(file: string): void {
    const count = (this.ignored.get(file) ?? 0) - 1;
    if (count > 0) this.ignored.set(file, count);
    else this.ignored.delete(file);
  }
}
