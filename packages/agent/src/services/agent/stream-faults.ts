import type { UIMessageChunk } from "ai";

/** How long a model call may send nothing, the wait for its first byte included, before it is given up. */
export const STREAM_SILENCE_TIMEOUT_MS = 60_000;

/** How a model stream ended wrong; the answer it left is marked with it. */
export type StreamFault = "empty" | "cut-off" | "silent";

/** What the user is told, beside Retry, for each fault. */
export const STREAM_FAULT_MESSAGES: Record<StreamFault, string> = {
  empty: "The model's stream ended without an answer.",
  "cut-off":
    "The model's stream ended before the answer was finished. The text so far is kept, marked as cut off.",
  silent:
    "The model sent nothing for a minute, so the answer was stopped. The text so far is kept, marked as cut off.",
};

/**
 * A finish the provider made up at the stream's end: every provider starts from "other" with no raw
 * reason and replaces both only when the vendor's finish event arrives.
 */
export function streamFaultOfFinish(
  finishReason: string | undefined,
  rawFinishReason: string | undefined,
  content: readonly unknown[] | undefined,
): StreamFault | undefined {
  if (finishReason !== "other" || rawFinishReason !== undefined) return undefined;
  return (content?.length ?? 0) > 0 ? "cut-off" : "empty";
}

/**
 * Calls `onSilent` when the stream it watches has passed no chunk for `timeoutMs` since it was
 * armed or since the last chunk. Running tools send nothing while they work: the watch waits them out.
 */
export class StreamSilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly busy: () => boolean,
    private readonly onSilent: () => void,
  ) {
    this.arm();
  }

  /** The stream passed through, each chunk re-arming the watch. */
  watch(stream: ReadableStream<UIMessageChunk>): ReadableStream<UIMessageChunk> {
    return stream.pipeThrough(
      new TransformStream<UIMessageChunk, UIMessageChunk>({
        transform: (chunk, controller) => {
          this.arm();
          controller.enqueue(chunk);
        },
      }),
    );
  }

  dispose(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }

  private arm(): void {
    if (this.ended) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.ended) return;
      if (this.busy()) this.arm();
      else {
        this.ended = true;
        this.onSilent();
      }
    }, this.timeoutMs);
    // A watch never keeps the process alive on its own.
    (this.timer as { unref?: () => void }).unref?.();
  }
}
