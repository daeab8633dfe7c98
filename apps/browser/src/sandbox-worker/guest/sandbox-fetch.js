// The context's `fetch`: the request goes to the worker as plain data, which fills in
// credentials for allowed origins and sends it; the response's body stays in the worker and
// comes over as the script reads it, chunk by chunk through `body` or whole.

function headerPairs(headers) {
  if (headers === undefined || headers === null) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  if (typeof headers.forEach === "function" && typeof headers.get === "function") {
    const pairs = [];
    headers.forEach((value, name) => {
      pairs.push([name, value]);
    });
    return pairs;
  }
  return Object.entries(headers).map(([name, value]) => [name, String(value)]);
}

const bytesToBase64 = (Buffer, bytes) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

async function bodyFields(body, load) {
  if (body === undefined || body === null) return {};
  if (typeof body === "string") return { bodyText: body };
  const { Buffer } = load("buffer");
  if (body instanceof ArrayBuffer) return { bodyBase64: Buffer.from(body).toString("base64") };
  if (ArrayBuffer.isView(body)) return { bodyBase64: bytesToBase64(Buffer, body) };
  if (typeof body.arrayBuffer === "function")
    return { bodyBase64: Buffer.from(await body.arrayBuffer()).toString("base64") };
  return { bodyText: String(body) };
}

const isRequestLike = (input) =>
  input !== null && typeof input === "object" && typeof input.url === "string" && "headers" in input;

const abortError = (signal) =>
  signal.reason ?? Object.assign(new Error("This operation was aborted"), { name: "AbortError" });

const alreadyRead = () => Promise.reject(new TypeError("Already read"));

/** A body of nothing, as a null-body response has. */
const NO_BODY = { read: async () => undefined, cancel() {} };

/** A stream over the reader of another, that tells when it is read. */
function readOf(branch, onRead, load) {
  const { ReadableStream } = load("streams");
  const reader = branch.getReader();
  return new ReadableStream(
    {
      async pull(controller) {
        onRead();
        const step = await reader.read();
        if (step.done) controller.close();
        else controller.enqueue(step.value);
      },
      cancel(reason) {
        onRead();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Gives `response` its body: `body` is a stream made on first use, whose chunks are read from
 * the worker as the script pulls them; `text()`, `json()`, `arrayBuffer()` and `blob()` take the
 * rest in one step. `source` is `{ read(mode), cancel() }` over the worker's body, or
 * `{ branch }`, a clone's half of the original's stream.
 */
function giveBody(response, source, load) {
  let disturbed = false;
  const read = () => {
    disturbed = true;
  };
  let stream = source.branch ? readOf(source.branch, read, load) : null;
  const streamed = () => {
    if (stream) return stream;
    const { ReadableStream } = load("streams");
    // Once cloned, the halves read this stream: their own streams tell their responses.
    const own = new ReadableStream(
      {
        async pull(controller) {
          if (stream === own) read();
          const chunk = await source.read("chunk");
          if (chunk === undefined) controller.close();
          else controller.enqueue(new Uint8Array(chunk));
        },
        cancel() {
          if (stream === own) read();
          source.cancel();
        },
      },
      // Nothing is read ahead: a chunk crosses when the script asks for one.
      { highWaterMark: 0 },
    );
    stream = own;
    return stream;
  };
  const unusable = () => disturbed || stream?.locked === true;
  // The rest as "text" (a string) or "bytes" (an ArrayBuffer).
  const rest = async (mode) => {
    disturbed = true;
    if (!stream) {
      const value = await source.read(mode);
      if (mode === "text") return value ?? "";
      return value ?? new ArrayBuffer(0);
    }
    const { Buffer } = load("buffer");
    const reader = stream.getReader();
    const chunks = [];
    for (let step = await reader.read(); !step.done; step = await reader.read()) chunks.push(step.value);
    const bytes = Buffer.concat(chunks);
    if (mode === "text") return new (load("web").TextDecoder)().decode(bytes);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  };
  const once = (mode, then) => () => (unusable() ? alreadyRead() : rest(mode).then(then));
  const same = (value) => value;
  Object.defineProperties(response, {
    body: { get: () => (source === NO_BODY ? null : streamed()), configurable: true },
    bodyUsed: { get: () => disturbed, configurable: true },
    text: { value: once("text", same), configurable: true },
    json: { value: once("text", (text) => JSON.parse(text)), configurable: true },
    arrayBuffer: { value: once("bytes", same), configurable: true },
    blob: {
      value: once("bytes", (bytes) => {
        const { Blob } = load("web");
        return new Blob([bytes], { type: response.headers.get("content-type") ?? "" });
      }),
      configurable: true,
    },
    clone: {
      value() {
        if (unusable())
          throw new TypeError("Failed to execute 'clone' on 'Response': Response body is already used");
        const { Response } = load("fetch");
        const copy = new Response(null, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
          url: response.url,
        });
        if (source === NO_BODY) {
          giveBody(copy, NO_BODY, load);
          return copy;
        }
        const [mine, theirs] = streamed().tee();
        stream = readOf(mine, read, load);
        giveBody(copy, { branch: theirs }, load);
        return copy;
      },
      configurable: true,
    },
  });
}

/**
 * `abort(key)` aborts the worker's request sent with that `abortKey`; `body.read(key, mode)`
 * and `body.cancel(key)` read and let go of the body the worker keeps under a response's key.
 */
export function createSandboxFetch(request, load, abort, body) {
  let nextAbortKey = 1;
  return async function fetch(input, init = {}) {
    const options = init ?? {};
    const { Response } = load("fetch");
    const described = { headers: [] };
    if (isRequestLike(input)) {
      described.url = input.url;
      if (input.method !== undefined) described.method = String(input.method);
      described.headers = headerPairs(input.headers);
      if (input.redirect !== undefined) described.redirect = input.redirect;
    } else {
      described.url = String(input);
    }
    if (options.method !== undefined) described.method = String(options.method);
    if (options.headers !== undefined) described.headers = headerPairs(options.headers);
    if (options.redirect !== undefined) described.redirect = String(options.redirect);
    if (isRequestLike(input) && typeof input.referrer === "string") described.referrer = input.referrer;
    if (options.referrer !== undefined) described.referrer = String(options.referrer);
    const signal = options.signal ?? (isRequestLike(input) ? input.signal : undefined) ?? null;
    if (signal?.aborted) throw abortError(signal);
    Object.assign(described, await bodyFields(options.body, load));
    const method = (described.method ?? "GET").toUpperCase();
    // The request's own body wins over one in init.
    if (isRequestLike(input) && input._bodyInit != null && method !== "GET" && method !== "HEAD") {
      delete described.bodyText;
      delete described.bodyBase64;
      Object.assign(
        described,
        typeof input._bodyText === "string"
          ? { bodyText: input._bodyText }
          : await bodyFields(await input.arrayBuffer(), load),
      );
    }
    // The signal aborts the request and then the reading of its body, until that ends.
    let onAbort = null;
    const release = () => {
      if (onAbort) signal.removeEventListener("abort", onAbort);
      onAbort = null;
    };
    if (signal && typeof signal.addEventListener === "function") {
      const key = String(nextAbortKey++);
      described.abortKey = key;
      onAbort = () => abort(key);
      signal.addEventListener("abort", onAbort);
    }
    let answer;
    try {
      answer = await request("fetch", [described]);
    } catch (error) {
      release();
      if (signal?.aborted) throw abortError(signal);
      throw error;
    }
    const response = new Response(null, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      url: answer.url,
    });
    const key = answer.bodyKey;
    if (key === null) release();
    giveBody(
      response,
      key === null
        ? NO_BODY
        : {
            read: (mode) =>
              body.read(key, mode).then(
                (value) => {
                  if (mode !== "chunk" || value === undefined) release();
                  return value;
                },
                (error) => {
                  release();
                  throw signal?.aborted ? abortError(signal) : error;
                },
              ),
            cancel() {
              release();
              body.cancel(key);
            },
          },
      load,
    );
    return response;
  };
}
