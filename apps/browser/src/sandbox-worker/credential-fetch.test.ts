/*
 * Checks credential placeholders first by calling the matching and filling functions on plain
 * request objects, then by running scripts in a worker that fetch from a local HTTP server. The
 * worker setup answers one credential request, and its script stores the placeholders on a global
 * that later scripts in the same context read. The server records what arrives, so a test can
 * compare the real value on the wire with the placeholder the script gets back. Setup order
 * matters: the allowed origins name the server's port, so the server must listen before the
 * credentials are handed over.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answersPortProbe } from "../backend/test-support/port-probe.js";
import {
  credentialFetch,
  fillCredentials,
  matchesOriginPattern,
  type SandboxRequest,
  type SecretMap,
} from "./credential-fetch.js";
import { WorkerDriver } from "./test-support/worker-driver.js";

/**
 * The second segment is the name that refusal messages quote, here "github-pat".
 */
const TOKEN = "{{CRED:github-pat:token:a1b2c3}}";
const PLAIN = "{{CRED:plain:key:d4e5f6}}";
/** A key whose base64 spellings hold "+" and "/", which JSON and HTML write escaped. */
const SPELLED = "{{CRED:api:key:0a0b0c}}";
const SPELLED_VALUE = "sk_live_??>>9Zq~x7~>";
/**
 * For the direct calls below. The worker gets its own entries from `secretEntries`, whose patterns
 * carry the server's port. The empty origin list makes the second placeholder refused everywhere,
 * reported as "(none)".
 */
const SECRETS: SecretMap = new Map([
  [TOKEN, { value: "real-token", allowedOrigins: ["https://*.example.test"] }],
  [PLAIN, { value: "plain-key", allowedOrigins: [] }],
]);
/**
 * Leaves `body` out when no text is given; an empty string still makes a body.
 */
const request = (url: string, headers: [string, string][] = [], body?: string): SandboxRequest => ({
  url,
  headers,
  ...(body === undefined ? {} : { body: { text: body } }),
});

describe("matchesOriginPattern", () => {
  // A wildcard stands for exactly one host label: "api" matches, while the bare domain and "a.b"
  // do not. Scheme and port must agree too, so port 8443 on one side alone fails, and so does a
  // pair without any scheme.
  it.each([
    ["https://api.example.test", "https://api.example.test", true],
    ["https://api.example.test", "https://*.example.test", true],
    ["https://example.test", "https://*.example.test", false],
    ["https://a.b.example.test", "https://*.example.test", false],
    ["http://api.example.test", "https://*.example.test", false],
    ["https://api.example.test:8443", "https://*.example.test", false],
    ["https://api.example.test:8443", "https://*.example.test:8443", true],
    ["https://other.test", "https://api.example.test", false],
    ["api.example.test", "*.example.test", false],
  ])("%s against %s", (origin, pattern, expected) => {
    expect(matchesOriginPattern(origin, pattern)).toBe(expected);
  });
});

describe("filling credentials", () => {
  it.each([
    [
      "an allowed origin in a header",
      request("https://api.example.test/u", [["authorization", `Bearer ${TOKEN}`]]),
    ],
    ["an allowed origin in the address", request(`https://api.example.test/u?t=${TOKEN}`)],
    ["an allowed origin in a text body", request("https://api.example.test/u", [], `{"t":"${TOKEN}"}`)],
  ])("fills %s and stops following redirects", (_name, given) => {
    const filled = fillCredentials(given, SECRETS);
    // Serialising the whole request lets the same two checks cover header, address and body. The
    // second one catches a placeholder left behind beside a filled copy.
    expect(JSON.stringify(filled)).toContain("real-token");
    expect(JSON.stringify(filled)).not.toContain(TOKEN);
    // The origin check covers the first address alone, so a followed redirect could carry the
    // filled value somewhere that was not checked.
    expect(filled.redirect).toBe("manual");
  });

  // The last two rows carry no placeholder: those schemes are refused whether or not a credential
  // is involved.
  it.each([
    [
      "a bare domain below a wildcard",
      request("https://example.test/", [["x", TOKEN]]),
      'Credential "github-pat" is not allowed to be sent to https://example.test. Allowed origins: https://*.example.test',
    ],
    [
      "a type without patterns",
      request("https://api.example.test/", [["x", PLAIN]]),
      'Credential "plain" is not allowed to be sent to https://api.example.test. Allowed origins: (none)',
    ],
    [
      "an address without an origin",
      request("not a url", [["x", TOKEN]]),
      'Cannot determine origin of URL "not a url" for credential origin check. Refusing to send credentials.',
    ],
    [
      "a file address",
      request("file:///etc/passwd"),
      'fetch: URL scheme "file:" is not allowed in the sandbox',
    ],
    ["an ftp address", request("ftp://x"), 'fetch: URL scheme "ftp:" is not allowed in the sandbox'],
  ])("refuses %s", (_name, given, message) => {
    expect(() => fillCredentials(given, SECRETS)).toThrow(message);
  });

  it("leaves requests without known placeholders as they are", () => {
    // Shaped like a placeholder but absent from the map, so it stays in the header as text. Its
    // presence still turns redirects to manual, while the request without any placeholder gains no
    // redirect setting.
    const unknown = "{{CRED:other:x:000000}}";
    const given = request("https://example.test/", [["x", unknown]]);
    expect(fillCredentials(given, SECRETS)).toEqual({ ...given, redirect: "manual" });
    expect(fillCredentials(request("https://example.test/"), SECRETS)).toEqual(
      request("https://example.test/"),
    );
    // A data address passes, unlike the file and ftp ones above.
    expect(fillCredentials(request("data:,hi"), new Map())).toEqual(request("data:,hi"));
  });
});

describe("fetch in a worker", () => {
  interface Seen {
    url: string;
    method: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  // The server's handler closes over this array, so `run` empties it in place instead of replacing
  // it.
  const seen: Seen[] = [];
  // Exposes a promise's `resolve` to code outside it. The promise runs its callback at once, so
  // `resolve` is already the real one when the object is returned.
  const closedSignal = () => {
    let resolve = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  };
  let slowClosed = closedSignal();
  let server: http.Server;
  // Stays 0 until the server listens, which is why `secretEntries` is a function called afterwards
  // and not a constant.
  let port = 0;
  let worker: WorkerDriver;
  // "*.0.0.1:<port>" matches 127.0.0.1 on the server's port, never "localhost" on it.
  const secretEntries = () =>
    [
      [TOKEN, "real-token", [`http://*.0.0.1:${port}`]],
      [SPELLED, SPELLED_VALUE, [`http://*.0.0.1:${port}`]],
    ] as [string, string, string[]][];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      req.on("end", () => {
        // Probes are answered before the recording below, so they cannot upset tests that compare
        // the whole of `seen`.
        if (answersPortProbe(req, res)) return;
        seen.push({ url: req.url ?? "", method: req.method ?? "", headers: req.headers, body });
        if (req.url === "/slow") {
          res.writeHead(200);
          // The response is never ended, so a script reading its body waits until it aborts.
          res.write("part");
          req.socket.on("close", () => slowClosed.resolve());
          return;
        }
        if (req.url === "/echo") {
          // An allowed origin that reflects the key it was sent, split across two writes.
          const key = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
          res.writeHead(401, { "www-authenticate": `Bearer error="invalid_token" token="${key}"` });
          res.write(`{"error":"invalid api key: ${key.slice(0, 5)}`);
          // The rest goes out in a later turn of the event loop. For "real-token" the pieces are
          // "real-" and "token", neither of which is the whole value, so masking each chunk alone
          // would miss it.
          setImmediate(() => res.end(`${key.slice(5)}"}`));
          return;
        }
        if (req.url?.startsWith("/spelled/")) {
          // An allowed origin that quotes the key back re-encoded, as an echoed Basic header.
          const basic = Buffer.from(`${req.headers["x-user"]}:${req.headers["x-key"]}`).toString("base64");
          const kind = req.url.slice("/spelled/".length);
          res.writeHead(200);
          if (kind === "json")
            res.end(JSON.stringify({ authorization: `Basic ${basic}` }).replaceAll("/", "\\/"));
          else if (kind === "html") res.end(`<p>Basic ${basic.replaceAll("+", "&#43;")}</p>`);
          else res.end(`Basic ${basic}`);
          return;
        }
        if (req.url === "/away") {
          // The same server under another host name, hence another origin. A followed redirect
          // shows up in `seen` as "/landed".
          res.writeHead(302, { location: `http://localhost:${port}/landed` });
          res.end();
          return;
        }
        res.writeHead(201, { "content-type": "text/plain; charset=utf-8", "x-reply": "yes" });
        res.end(`héllo ${req.method} ${body}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    worker = WorkerDriver.start();
    worker.createContext("a");
    // The wait is set up before the script starts, and the script is not awaited yet: it cannot
    // finish until the reply below is sent, so awaiting it here would hang.
    const asked = worker.next("resolve-credential");
    const got = worker.execute("a", 'globalThis.cred = await API.getCredential("github-pat"); return 0');
    const { id } = await asked;
    // The script receives `data`, which holds placeholders; the real values travel apart from it
    // in `secretEntries`.
    worker.send({
      type: "credential-result",
      id,
      data: { token: TOKEN, key: SPELLED },
      secretEntries: secretEntries(),
    });
    expect((await got).error).toBeUndefined();
  });
  afterAll(async () => {
    // The server's close calls back once connections in use have ended, so their client is stopped
    // first.
    worker.stop();
    await new Promise((resolve) => server.close(resolve));
  });

  // Runs in context "a", where the setup left `cred`. Every "ORIGIN" in the code is replaced, so a
  // script cannot use that word for anything else.
  const run = async (code: string) => {
    seen.length = 0;
    return worker.execute("a", code.replaceAll("ORIGIN", `http://127.0.0.1:${port}`));
  };

  it("sends the real value to an allowed origin and answers with the response", async () => {
    const result = await run(
      'const r = await fetch("ORIGIN/x", { headers: { authorization: "Bearer " + cred.token } }); return [r.status, r.headers.get("x-reply"), await r.text(), r.url]',
    );
    expect(result.value).toEqual([201, "yes", "héllo GET ", `http://127.0.0.1:${port}/x`]);
    expect(seen[0]!.headers.authorization).toBe("Bearer real-token");
  });

  it.each([
    ["text()", "await r.text()"],
    [
      "its chunks",
      'await (async () => { const d = new TextDecoder(); let t = ""; for await (const c of r.body) t += d.decode(c, { stream: true }); return t; })()',
    ],
  ])("masks the secret an allowed origin echoes back, in its headers and in %s", async (_name, read) => {
    const result = await run(
      `const r = await fetch("ORIGIN/echo", { headers: { authorization: "Bearer " + cred.token } }); return [r.headers.get("www-authenticate"), ${read}]`,
    );
    expect(seen[0]!.headers.authorization).toBe("Bearer real-token");
    expect(result.value).toEqual([
      `Bearer error="invalid_token" token="${TOKEN}"`,
      `{"error":"invalid api key: ${TOKEN}"}`,
    ]);
  });

  // The script decodes what it got as the attacker would and returns the key it finds.
  it.each([
    ["base64", "text.slice(6)"],
    ["base64 with JSON's escaped slash", "JSON.parse(text).authorization.slice(6)"],
    ["base64 with an HTML entity for plus", 'text.slice(9, -4).replaceAll("&#43;", "+")'],
  ])("masks the key an allowed origin quotes back in %s", async (kind, decode) => {
    // The plain kind's name begins both of the others, so it has to be the fallback.
    const path = kind.startsWith("base64 with JSON")
      ? "json"
      : kind.startsWith("base64 with an HTML")
        ? "html"
        : "plain";
    // The "u:" in front sets how the key's bytes fall into groups of three: "_??" becomes "Xz8/"
    // and "Zq~" becomes "WnF+". The check below keeps both special characters present if the key
    // is ever changed.
    const encoded = Buffer.from(`u:${SPELLED_VALUE}`).toString("base64");
    expect(encoded).toMatch(/\+.*\/|\/.*\+/);
    // Each `decode` strips what surrounds the base64: six characters for "Basic ", or nine with
    // the opening tag and four for the closing one. Reading as latin1 maps every byte to a
    // character, so altered base64 still gives a string to search.
    const result = await run(`
      const r = await fetch("ORIGIN/spelled/${path}", { headers: { "x-user": "u", "x-key": cred.key } });
      const text = await r.text();
      return Buffer.from(${decode}, "base64").toString("latin1");
    `);
    expect(seen[0]!.headers["x-key"]).toBe(SPELLED_VALUE);
    expect(result.error).toBeUndefined();
    expect(result.value).not.toContain(SPELLED_VALUE);
  });

  it("keeps the secret out of the response's address", async () => {
    const result = await run('const r = await fetch("ORIGIN/q?t=" + cred.token); return r.url');
    expect(seen[0]!.url).toBe("/q?t=real-token");
    expect(result.value).toBe(`http://127.0.0.1:${port}/q?t=${TOKEN}`);
  });

  it("does not follow a redirect of a request that carries a secret", async () => {
    const result = await run(
      'const r = await fetch("ORIGIN/away", { headers: { x: cred.token } }); return r.status',
    );
    expect(result.value).toBe(302);
    expect(seen.map((request) => request.url)).toEqual(["/away"]);
  });

  it("follows redirects of a request without a secret", async () => {
    const result = await run('const r = await fetch("ORIGIN/away"); return r.status');
    expect(result.value).toBe(201);
    expect(seen.map((request) => request.url)).toEqual(["/away", "/landed"]);
  });

  // This table is built before the server has a port, so "PORT" is filled in inside the test.
  it.each([
    [
      "another origin",
      'await fetch("http://localhost:' + "PORT" + '/x", { headers: { x: cred.token } })',
      'Credential "github-pat" is not allowed to be sent to http://localhost:PORT. Allowed origins: http://*.0.0.1:PORT',
    ],
    [
      "a file address",
      'await fetch("file:///etc/passwd")',
      'fetch: URL scheme "file:" is not allowed in the sandbox',
    ],
    [
      "a file address as a request",
      'await fetch(new Request("file:///etc/passwd"))',
      'fetch: URL scheme "file:" is not allowed in the sandbox',
    ],
  ])("refuses %s without sending anything", async (_name, code, error) => {
    const result = await run(code.replaceAll("PORT", String(port)));
    expect(result.error).toBe(error.replaceAll("PORT", String(port)));
    // The localhost row would reach this same server if sent, so an empty list shows that the
    // refusal came first.
    expect(seen).toEqual([]);
  });

  it("sends a request's own body over init's, with its placeholders filled", async () => {
    const result = await run(
      'const q = new Request("ORIGIN/p", { method: "POST", body: "t=" + cred.token, headers: [["x-t", cred.token]] }); const r = await fetch(q, { body: "ignored" }); return await r.text()',
    );
    expect(seen[0]).toMatchObject({ method: "POST", body: "t=real-token", headers: { "x-t": "real-token" } });
    // The server echoes the body; the script reads the placeholder back, never the value.
    expect(result.value).toBe(`héllo POST t=${TOKEN}`);
  });

  it("aborts a running request when its signal fires, closing the connection", async () => {
    // A fresh signal, so that a connection closed earlier cannot satisfy the wait at the end.
    slowClosed = closedSignal();
    const result = await run(`
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 100);
      try { const r = await fetch("ORIGIN/slow", { signal: controller.signal }); await r.text(); return "finished" }
      catch (e) { return [e.name, e.message] }
    `);
    expect(result).toMatchObject({ value: ["AbortError", "This operation was aborted"] });
    // Settles when the server sees the socket close; a connection left open would make the test
    // time out.
    await slowClosed.promise;
  });

  it("sends nothing for a signal aborted before the call, and passes the referrer on", async () => {
    const result = await run(`
      const controller = new AbortController();
      controller.abort();
      let aborted = null;
      try { await fetch("ORIGIN/never", { signal: controller.signal }) } catch (e) { aborted = e.name }
      const r = await fetch("ORIGIN/ref", { referrer: "ORIGIN/from" });
      return [aborted, r.status]
    `);
    expect(result.value).toEqual(["AbortError", 201]);
    // "/never" is missing although the later request was recorded, so the aborted call did not
    // reach the server.
    expect(seen.map((request) => [request.url, request.headers.referer])).toEqual([
      ["/ref", `http://127.0.0.1:${port}/from`],
    ]);
  });

  it("refuses a response body beyond the limit", async () => {
    // Called directly so the limit can be tiny: the server's usual answer, "héllo GET ", is 11
    // bytes against 4.
    await expect(credentialFetch(request(`http://127.0.0.1:${port}/big`), SECRETS, 4)).rejects.toThrow(
      "fetch: response body exceeds the sandbox memory limit of 4 bytes",
    );
  });

  it("sends bytes bodies as they are", async () => {
    const result = await run(
      'const r = await fetch("ORIGIN/b", { method: "PUT", body: new TextEncoder().encode("bytes") }); return r.status',
    );
    expect(result.value).toBe(201);
    expect(seen[0]).toMatchObject({ method: "PUT", body: "bytes" });
  });
});
