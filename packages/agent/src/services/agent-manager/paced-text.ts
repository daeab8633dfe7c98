import type { StreamTextTransform, TextStreamPart, ToolSet } from "ai";

/** A word with the white space after it, as the chunks of paced text are cut. */
const WORD = /\S+\s+/m;

type Part = TextStreamPart<ToolSet>;
type Delta = Extract<Part, { type: "text-delta" | "reasoning-delta" }>;

const isDelta = (part: Part): part is Delta => part.type === "text-delta" || part.type === "reasoning-delta";

/**
 * Releases streamed text in whole words, one every `delayInMs`, and everything else in order
 * behind it. A tool chunk releases the held text at once and passes straight on, so a tool call
 * and its result are never held behind paced text: the tool has run by then.
 */
export function pacedTextTransform(delayInMs = 10): StreamTextTransform<ToolSet> {
  return () => {
    const queue: Part[] = [];
    let partial: Delta | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let controller: TransformStreamDefaultController<Part> | undefined;
    let drained: (() => void) | undefined;

    const emit = (part: Part) => {
      try {
        controller?.enqueue(part);
      } catch {
        // The consumer has gone (a stopped step); nothing is waiting for the rest.
        queue.length = 0;
        partial = undefined;
      }
    };
    const takePartial = () => {
      if (partial && partial.text.length > 0) queue.push(partial);
      partial = undefined;
    };
    const releaseAll = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      takePartial();
      for (const part of queue.splice(0)) emit(part);
    };
    const releaseLeadingOthers = () => {
      while (queue.length > 0 && !isDelta(queue[0]!)) emit(queue.shift()!);
    };
    // Each released word is followed by a pause; chunks that are not text go out as soon as they
    // reach the front.
    const pump = () => {
      timer = undefined;
      releaseLeadingOthers();
      const next = queue.shift();
      if (!next) {
        drained?.();
        return;
      }
      emit(next);
      releaseLeadingOthers();
      timer = setTimeout(pump, delayInMs);
    };
    const schedule = () => {
      if (timer === undefined) pump();
    };

    return new TransformStream<Part, Part>({
      start(c) {
        controller = c;
      },
      transform(part) {
        if (part.type.startsWith("tool-")) {
          releaseAll();
          emit(part);
          return;
        }
        if (!isDelta(part) || (part.text.length === 0 && part.providerMetadata != null)) {
          takePartial();
          queue.push(part);
          schedule();
          return;
        }
        if (
          partial &&
          (partial.type !== part.type ||
            partial.id !== part.id ||
            partial.providerMetadata != null ||
            part.providerMetadata != null)
        )
          takePartial();
        let text = (partial?.text ?? "") + part.text;
        partial = undefined;
        // A word ends in white space: without any in the new piece, none has ended, and a long
        // run without spaces is never searched again and again.
        let match = /\s/.test(part.text) ? WORD.exec(text) : null;
        while (match) {
          const end = match.index + match[0].length;
          queue.push({ ...part, text: text.slice(0, end) });
          text = text.slice(end);
          match = WORD.exec(text);
        }
        if (text.length > 0) partial = { ...part, text };
        schedule();
      },
      flush() {
        takePartial();
        schedule();
        if (queue.length === 0 && timer === undefined) return;
        return new Promise<void>((resolve) => {
          drained = resolve;
        });
      },
    });
  };
}
