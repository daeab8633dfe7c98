// One sequence of the window events the chat raises and the procedure calls the client posts,
// each taken at the moment it happens, so "event before call" is an order that really occurred.

export type RecordedStep =
  { kind: "event"; name: string; detail: unknown } | { kind: "call"; path: string; args: unknown[] };

export const CHAT_WINDOW_EVENTS = [
  "chat-message-sent",
  "chat-message-failed",
  "chat-workspace-preparation-started",
  "chat-workspace-preparation-finished",
  "chat-history-scroll",
] as const;

export interface ChatRecorder {
  steps: RecordedStep[];
  /** For `renderUi`'s `onClientMessage`. */
  onClientMessage(message: unknown): void;
  calls(path: string): unknown[][];
  events(name: string): unknown[];
  /** The steps as short labels: event names and procedure paths. */
  labels(filter?: (step: RecordedStep) => boolean): string[];
  dispose(): void;
}

export function createChatRecorder(eventNames: readonly string[] = CHAT_WINDOW_EVENTS): ChatRecorder {
  const steps: RecordedStep[] = [];
  const listeners = eventNames.map((name) => {
    const listener = (event: Event) =>
      steps.push({ kind: "event", name, detail: (event as CustomEvent).detail });
    window.addEventListener(name, listener);
    return () => window.removeEventListener(name, listener);
  });
  return {
    steps,
    onClientMessage(message) {
      const call = message as { type?: string; data?: { procedurePath?: string; parameters?: unknown[] } };
      if (call?.type === "rpc_call" && call.data?.procedurePath)
        steps.push({ kind: "call", path: call.data.procedurePath, args: call.data.parameters ?? [] });
    },
    calls: (path) => steps.flatMap((step) => (step.kind === "call" && step.path === path ? [step.args] : [])),
    events: (name) =>
      steps.flatMap((step) => (step.kind === "event" && step.name === name ? [step.detail] : [])),
    labels: (filter = () => true) =>
      steps.filter(filter).map((step) => (step.kind === "event" ? step.name : step.path)),
    dispose: () => {
      for (const remove of listeners) remove();
    },
  };
}
