/*
 * Tests module loading in two parts: the address rewriting as a plain function, then importModule
 * run by a real worker against a local HTTPS server. Set-up makes a certificate, starts the
 * server, then starts a worker that trusts it and has one mounted folder. The cases share that
 * worker, its context "a" and the log of requested addresses, so what one case loads can matter to
 * a later one.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { moduleAddress } from "./module-source.js";
import { WorkerDriver } from "./test-support/worker-driver.js";

describe("module addresses", () => {
  // A query already there makes the suffix "&bundle" instead of "?bundle". A form parameter counts
  // by its name alone, so "bundle=false" is left as it is, and so is any address on another host.
  it.each([
    ["https://cdn.test/pkg@1", "https://cdn.test/pkg@1?bundle"],
    ["https://cdn.test/pkg@1?target=es2020", "https://cdn.test/pkg@1?target=es2020&bundle"],
    ["https://cdn.test/pkg@1?raw", "https://cdn.test/pkg@1?raw"],
    ["https://cdn.test/pkg@1?bundle=false", "https://cdn.test/pkg@1?bundle=false"],
    ["https://cdn.test/pkg@1?standalone", "https://cdn.test/pkg@1?standalone"],
    ["https://other.test/pkg@1", "https://other.test/pkg@1"],
  ])("%s", (given, expected) => {
    expect(moduleAddress(given, "cdn.test")).toBe(expected);
  });
});

describe("importModule in a worker", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-modules-"));
  // Addresses as the server received them, query included; the last test reads them to count
  // fetches.
  const requested: string[] = [];
  let server: https.Server;
  let origin = "";
  let worker: WorkerDriver;

  // Keyed by path without the query, so "/m.js?once" is served the same text as "/m.js".
  const MODULES: Record<string, string> = {
    "/m.js": 'export const answer = 42; export default "d";',
    "/child.js": 'import cp from "node:child_process"; export default cp;',
    "/relative.js": 'import "./m.js"; export const x = 1;',
    "/fs.js":
      'import fs, { readFileSync } from "fs"; export const text = readFileSync("w1/a.txt", "utf8"); export const same = fs.readFileSync === readFileSync;',
  };

  beforeAll(async () => {
    const key = path.join(root, "key.pem");
    const cert = path.join(root, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
      const url = req.url ?? "";
      requested.push(url);
      // "/chain/N" serves a stub that re-exports "./N-1", down to "/chain/0", which is a real
      // module. The comment lines in the stub check that they do not stop it from counting as a
      // pure re-export.
      const hop = /^\/chain\/(\d+)$/.exec(url);
      const source = hop
        ? Number(hop[1]) === 0
          ? "export const depth = 0;"
          : `/* a stub */\n// that re-exports\nexport * from "./${Number(hop[1]) - 1}";\n`
        : MODULES[url.split("?")[0]!];
      if (source === undefined) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(source);
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fs.mkdirSync(path.join(root, "w1"));
    fs.writeFileSync(path.join(root, "w1", "a.txt"), "scoped");
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate must be on disk by
    // now.
    worker = WorkerDriver.start(undefined, { NODE_EXTRA_CA_CERTS: cert });
    worker.createContext("a");
    worker.send({
      type: "update-mounts",
      agentId: "a",
      mounts: [{ prefix: "w1", absolutePath: path.join(root, "w1"), permissions: ["read", "list"] }],
    });
    // A worker that cannot run even this fails in set-up and not in the first case.
    await worker.execute("a", "return 0");
  });
  afterAll(async () => {
    // Stopped first, because closing the server waits for its open connections to end.
    worker.stop();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The case table is built before the server has a port, so its scripts carry ORIGIN until they
  // run.
  const run = (code: string) => worker.execute("a", code.replaceAll("ORIGIN", origin));

  // The chain cases sit on either side of the limit of five hops. From "/chain/5" the fifth hop
  // reaches "/chain/0", a real module; from "/chain/6" it reaches "/chain/1", still a stub, so the
  // load fails and the error names the first address.
  it.each([
    [
      "a module's exports",
      'const m = await importModule("ORIGIN/m.js"); return [m.answer, m.default]',
      { value: [42, "d"] },
    ],
    ["five re-export hops", 'return (await importModule("ORIGIN/chain/5")).depth', { value: 0 }],
    [
      "a sixth hop",
      'await importModule("ORIGIN/chain/6")',
      { error: "Too many redirects resolving module: ORIGIN/chain/6" },
    ],
    [
      "a missing module",
      'await importModule("ORIGIN/nothing.js")',
      { error: "Failed to fetch module: ORIGIN/nothing.js (HTTP 404)" },
    ],
    [
      "a plain http address",
      'await importModule("http://127.0.0.1:1/m.js")',
      { error: "importModule() only supports https:// URLs. For Node.js built-ins, use require() instead." },
    ],
    [
      "a refused built-in inside a module",
      'await importModule("ORIGIN/child.js")',
      { error: '"node:child_process" is not available in the sandbox for security reasons.' },
    ],
    [
      "a relative import inside a module",
      'await importModule("ORIGIN/relative.js")',
      { error: expect.stringContaining('"./m.js" is not a recognised allowed module') },
    ],
    [
      "a script's own dynamic import",
      'await import("fs")',
      { error: "import is not available in the sandbox. Use importModule() or require()." },
    ],
    [
      "the scoped fs inside a module",
      'const m = await importModule("ORIGIN/fs.js"); return [m.text, m.same]',
      { value: ["scoped", true] },
    ],
  ])("%s", async (_name, code, expected) => {
    const result = await run(code);
    // Going through JSON swaps ORIGIN at any depth but would destroy a matcher such as
    // stringContaining. Expectations holding one are used untouched below, so they cannot mention
    // ORIGIN.
    const wanted = JSON.parse(JSON.stringify(expected).replaceAll("ORIGIN", origin));
    expect(result).toMatchObject(
      "error" in expected && typeof expected.error !== "string" ? expected : wanted,
    );
  });

  it("fetches a module once per context", async () => {
    // Emptied in place, since the server's handler pushes to this same array. The "?once" query
    // gives an address that no earlier case has loaded in this context, so exactly one request is
    // expected.
    requested.length = 0;
    const result = await run(
      'const a = await importModule("ORIGIN/m.js?once"); const b = await importModule("ORIGIN/m.js?once"); return a === b',
    );
    expect(result).toMatchObject({ value: true });
    expect(requested).toEqual(["/m.js?once"]);
  });
});
