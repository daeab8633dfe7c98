// The context's `fetch`: the request goes to the worker as plain data, which fills in
// credentials for allowed origins and sends it; the answer comes back as bytes.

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

export function createSandboxFetch(request, load) {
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
    const answer = await request("fetch", [described]);
    const { Buffer } = load("buffer");
    const bytes = Buffer.from(answer.bodyBase64, "base64");
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    const response = new Response(buffer, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      url: answer.url,
    });
    // UTF-8, which the polyfill's own decoding of bytes is not.
    Object.defineProperty(response, "text", {
      value() {
        if (this.bodyUsed) return Promise.reject(new TypeError("Already read"));
        this.bodyUsed = true;
        return Promise.resolve(bytes.toString("utf8"));
      },
    });
    return response;
  };
}
