import { type ServiceToWorkerMessage, serviceToWorkerMessageSchema } from "@quillmoor/shared";

/**
 * The sandbox worker process: one script context per agent placed on it, spoken to only over
 * its IPC channel. It has no script engine yet, so every execution ends with an error.
 */

const NO_SCRIPT_ENGINE = "The sandbox has no script engine yet";
const NO_CONTEXT = "No context";

const contexts = new Set<string>();

function post(message: unknown): void {
  process.send?.(message);
}

function handleParentMessage(message: ServiceToWorkerMessage): void {
  switch (message.type) {
    case "create-context":
      contexts.add(message.agentId);
      return;
    case "destroy-context":
      contexts.delete(message.agentId);
      return;
    case "execute":
      post({
        type: "result",
        id: message.id,
        error: contexts.has(message.agentId) ? NO_SCRIPT_ENGINE : NO_CONTEXT,
      });
      return;
    case "ping":
      post({ type: "pong", id: message.id });
      return;
    default:
      // Answers to requests this worker never makes, events for callbacks it never holds.
      return;
  }
}

process.title = "quillmoor-sandbox";
// The worker lives only as long as its channel to the main process.
process.on("disconnect", () => process.exit(0));
process.on("message", (raw) => {
  const parsed = serviceToWorkerMessageSchema.safeParse(raw);
  if (!parsed.success) {
    process.stderr.write(`Dropped an invalid message: ${parsed.error.issues[0]?.message ?? "unknown"}\n`);
    return;
  }
  handleParentMessage(parsed.data);
});
