import type { AgentMessage } from "@quillmoor/shared";
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { AssistantMessage } from "../../assistant-message/assistant-message.js";
import { UserMessage } from "../../user-message/user-message.js";
import { MessageList } from "../message-list.js";
import { useAgentHistory } from "../use-agent-chat-state.js";

// Bench page: the message list, or a bare virtualised list of the same stand-in rows, for the
// agent "A", driven through `window.bench`.
type Mode = "none" | "list" | "bare";

export interface BenchPage {
  /**
   * Milliseconds from the mount to the end of the first frame that has its rows, and to the end of
   * the first frame that shows them (the virtualised list hides its rows until it has placed them).
   */
  mount(mode: Mode): Promise<{ rows: number; visible: number }>;
  /** Starts recording per-patch main-thread times and frames, then mounts: the mount's frames are recorded too. */
  recordMount(mode: Mode): Promise<void>;
  /** Marks the start of streaming: frames ending after it are streaming frames. */
  markStreaming(): void;
  /** The recorded patch times, and each frame's length and end, in ms. */
  stop(): Recording;
}

export interface Recording {
  patches: number[];
  frames: { length: number; end: number }[];
  streamingFrom: number;
}

const afterNextPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

function BareRow({ message, isLast }: { message: AgentMessage; isLast: boolean }) {
  return (
    <div style={{ display: "flow-root", maxWidth: 768, margin: "0 auto", paddingLeft: 12, paddingRight: 8 }}>
      {message.role === "user" ? (
        <UserMessage
          message={message}
          isLastMessage={isLast}
          isWorking={false}
          hasSubsequentFileModifications={false}
        />
      ) : (
        <AssistantMessage
          agentId="A"
          message={message}
          isLastMessage={isLast}
          isWorking={false}
          showBetweenStepsIndicator={false}
          hasSubsequentFileModifications={false}
        />
      )}
    </div>
  );
}

/** The least a virtualised transcript does: the history's rows, nothing merged, cached or followed. */
function BareList() {
  const history = useAgentHistory("A");
  return (
    <Virtuoso<AgentMessage>
      data={history as AgentMessage[]}
      computeItemKey={(_, message) => message.id}
      initialTopMostItemIndex={{ index: Math.max(0, history.length - 1), align: "end" }}
      increaseViewportBy={400}
      followOutput="auto"
      itemContent={(index, message) => <BareRow message={message} isLast={index === history.length - 1} />}
      style={{ height: "100%" }}
    />
  );
}

function OpenAgent({ id }: { id: string | null }) {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return null;
}

let setMode: (mode: Mode) => void = () => {};

function Page() {
  const [mode, set] = useState<Mode>("none");
  setMode = set;
  return (
    <OpenAgentProvider>
      <OpenAgent id="A" />
      <div style={{ width: 700, height: 600 }}>
        {mode === "list" ? <MessageList /> : mode === "bare" ? <BareList /> : null}
      </div>
    </OpenAgentProvider>
  );
}

let patches: number[] = [];
let frames: Recording["frames"] = [];
let streamingFrom = Number.POSITIVE_INFINITY;
let recording = false;
const bridge = window as unknown as { __fakeBridgeDeliver(text: string): void };
const deliver = bridge.__fakeBridgeDeliver;
// A state patch is parsed, applied and rendered on the main thread: measured from its arrival to
// the first task after it (the list renders in the client's notification microtask).
bridge.__fakeBridgeDeliver = (text) => {
  if (!recording) return deliver(text);
  const started = performance.now();
  deliver(text);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => patches.push(performance.now() - started);
  channel.port2.postMessage(null);
};
let previousFrame = 0;
function onFrame(time: number) {
  if (recording && previousFrame !== 0) frames.push({ length: time - previousFrame, end: time });
  previousFrame = time;
  requestAnimationFrame(onFrame);
}
requestAnimationFrame(onFrame);

const bench: BenchPage = {
  async mount(mode) {
    flushSync(() => setMode("none"));
    await afterNextPaint();
    const started = performance.now();
    flushSync(() => setMode(mode));
    // The virtualised list draws its first rows a few frames after it mounts, once it has sizes.
    do await afterNextPaint();
    while (mode !== "none" && !document.querySelector("[data-item-index]"));
    const rows = performance.now() - started;
    const shown = () => {
      const list = document.querySelector<HTMLElement>("[data-testid=virtuoso-item-list]");
      return list !== null && list.children.length > 0 && getComputedStyle(list).visibility !== "hidden";
    };
    while (mode !== "none" && !shown()) await afterNextPaint();
    return { rows, visible: performance.now() - started };
  },
  async recordMount(mode) {
    flushSync(() => setMode("none"));
    await afterNextPaint();
    patches = [];
    frames = [];
    streamingFrom = Number.POSITIVE_INFINITY;
    recording = true;
    flushSync(() => setMode(mode));
    await afterNextPaint();
  },
  markStreaming() {
    streamingFrom = performance.now();
  },
  stop() {
    recording = false;
    return { patches, frames, streamingFrom };
  },
};
Object.assign(window, { bench });

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <Page />
  </AppProviders>,
);
