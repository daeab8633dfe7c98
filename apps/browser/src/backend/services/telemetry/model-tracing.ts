/**
 * Times the calls of a language model and reports them as analytics events, while the caller still
 * gets the model's own results and errors. `traceModel` puts a proxy before the model that wraps
 * `doGenerate` and `doStream`; both end in `record`, which joins the sink's super-properties, the
 * measured values and these options into one event. A plain call is recorded when it settles, a
 * streamed one when its stream has been read to the end.
 */
export interface TracingOptions {
  traceId: string;
  /** Extra properties of every generation event; they override the super-properties. */
  properties?: Record<string, unknown>;
}

export interface TracingSink {
  distinctId: string;
  superProperties: Record<string, unknown>;
  capture(event: string, properties: Record<string, unknown>): void;
}

interface Usage {
  inputTokens?: number | { total?: number };
  outputTokens?: number | { total?: number };
}

type ModelCall = (...args: unknown[]) => Promise<Record<string, unknown>>;

/**
 * Token counts come as a plain number or as an object with a total: 3 and { total: 3 } both give
 * 3, and a missing value gives undefined.
 */
function tokens(value: Usage["inputTokens"]): number | undefined {
  return typeof value === "number" ? value : value?.total;
}

/**
 * Wraps a language model so each call is recorded as one "$ai_generation" event. Every
 * other member, `supportedUrls` included, is read from the model itself at each access.
 */
export function traceModel<M extends object>(model: M, options: TracingOptions, sink: TracingSink): M {
  const info = model as { modelId?: unknown; provider?: unknown };
  // Later spreads win here: measured values replace super-properties of the same name, and the
  // options' own properties replace both.
  const record = (startedAt: number, usage: Usage | undefined, error?: unknown) => {
    sink.capture("$ai_generation", {
      ...sink.superProperties,
      $ai_trace_id: options.traceId,
      $ai_model: info.modelId,
      $ai_provider: info.provider,
      $ai_latency: (Date.now() - startedAt) / 1000,
      $ai_input_tokens: tokens(usage?.inputTokens),
      $ai_output_tokens: tokens(usage?.outputTokens),
      ...(error !== undefined
        ? { $ai_is_error: true, $ai_error: String((error as Error)?.message ?? error) }
        : {}),
      ...options.properties,
    });
  };

  const wrapGenerate =
    (call: ModelCall): ModelCall =>
    async (...args) => {
      const startedAt = Date.now();
      try {
        const result = await call(...args);
        record(startedAt, result.usage as Usage | undefined);
        return result;
      } catch (error) {
        record(startedAt, undefined, error);
        throw error;
      }
    };

  const wrapStream =
    (call: ModelCall): ModelCall =>
    async (...args) => {
      const startedAt = Date.now();
      let result: Record<string, unknown>;
      try {
        result = await call(...args);
      } catch (error) {
        record(startedAt, undefined, error);
        throw error;
      }
      // A result without a stream is handed back as it is, with no event.
      const stream = result.stream as ReadableStream<{ type?: string; usage?: Usage }> | undefined;
      if (!stream) return result;
      let usage: Usage | undefined;
      const watched = stream.pipeThrough(
        new TransformStream({
          // Usage arrives only inside the "finish" part, so it is picked out in passing and every
          // part goes on unchanged.
          transform(part, controller) {
            if (part?.type === "finish") usage = part.usage;
            controller.enqueue(part);
          },
          // Runs after the source has closed, so the latency covers the whole stream and not just
          // the time until it opened.
          flush() {
            record(startedAt, usage);
          },
        }),
      );
      // `pipeThrough` locks the model's stream, so the caller must be given the watched one in its
      // place.
      return { ...result, stream: watched };
    };

  return new Proxy(model, {
    // Methods are bound to the model itself, so those that use private fields keep working, and a
    // model calling its own `doGenerate` does not pass through the proxy and add a second event.
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function") return value;
      if (property === "doGenerate") return wrapGenerate(value.bind(target) as ModelCall);
      if (property === "doStream") return wrapStream(value.bind(target) as ModelCall);
      return value.bind(target);
    },
  });
}
