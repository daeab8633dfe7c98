import http from "node:http";

export const HTTP_REQUEST_TIMEOUT_MS = 500;

function probe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      { host, port, method: "HEAD", path: "/", timeout: timeoutMs },
      (response) => {
        // Any answer counts; the body is never read.
        response.destroy();
        resolve(true);
      },
    );
    request.on("timeout", () => request.destroy(new Error("silent")));
    request.on("error", () => resolve(false));
    request.end();
  });
}

/** True when an HTTP server answers on the IPv4 or, failing that, the IPv6 loopback. */
export async function checkPortHasContent(
  port: number,
  timeoutMs = HTTP_REQUEST_TIMEOUT_MS,
): Promise<boolean> {
  return (await probe("127.0.0.1", port, timeoutMs)) || probe("::1", port, timeoutMs);
}
