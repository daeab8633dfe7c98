import type { AgentError } from "@quillmoor/shared";

export interface RuntimeErrorCardProps {
  agentInstanceId: string;
  error: AgentError;
  canRetry: boolean;
  isWorking?: boolean;
  onRetry(): void;
}

// Stub of the runtime error cards, replaced when they are built: the message and a "Retry" button.
export function RuntimeErrorCard({ error, canRetry, onRetry }: RuntimeErrorCardProps) {
  return (
    <div role="alert" className="my-2 rounded-lg border border-border p-3 text-sm">
      <p>{String(error.message ?? "")}</p>
      {canRetry && (
        <button type="button" className="mt-2 rounded border border-border px-2 py-1" onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}
