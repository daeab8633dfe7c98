import type { ToolCallFileEdit } from "./use-file-edits-for-tool-calls.stub.js";

export interface ChangedFilesCardProps {
  agentId: string;
  edits: readonly ToolCallFileEdit[];
}

// Stub of the changed-files card, replaced when it is built: the changed paths.
export function ChangedFilesCard({ edits }: ChangedFilesCardProps) {
  if (edits.length === 0) return null;
  return (
    <div data-changed-files-card="" className="my-1 rounded-md border border-border p-2 text-xs">
      <div className="font-medium">Changed files</div>
      {edits.map((edit) => (
        <div key={edit.path} data-changed-file={edit.path} className="truncate text-muted-foreground">
          {edit.path}
        </div>
      ))}
    </div>
  );
}
