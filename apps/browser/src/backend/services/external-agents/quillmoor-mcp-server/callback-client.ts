import http from "node:http";

/** The result of one callback: the JSON answer's text, or the refusal or failure as an error. */
export interface CallbackResult {
  text: string;
  isError: boolean;
}

/**
 * The callback request's options. A form waits as long as the user takes, so no socket time-out
 * applies; the agent that asked may withdraw the call, which closes the connection.
 */
export function callbackRequestOptions(url: URL, token: string, bodyBytes: number): http.RequestOptions {
  return {
    method: "POST",
    protocol: url.protocol,
    hostname: url.hostname,
    port: url.port,
    path: `${url.pathname}${url.search}`,
    timeout: 0,
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "content-length": bodyBytes,
    },
  };
}

/** Posts the tool's arguments unchanged to the runtime's callback and waits for its answer. */
export function postToCallback(url: string, token: string, form: unknown): Promise<CallbackResult> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve({ text: "The Quillmoor callback address is missing or invalid.", isError: true });
      return;
    }
    const body = Buffer.from(JSON.stringify(form ?? {}), "utf8");
    const request = http.request(callbackRequestOptions(target, token, body.length), (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", (error) => resolve({ text: error.message, isError: true }));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ text, isError: response.statusCode !== 200 });
      });
    });
    request.on("error", (error) => resolve({ text: error.message, isError: true }));
    request.end(body);
  });
}
