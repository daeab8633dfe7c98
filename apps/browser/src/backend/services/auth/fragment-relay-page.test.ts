/*
 * Runs the relay page's inline script in a real Chromium, which a plain fetch of the page cannot
 * do. A test starts a loopback server whose handler records the callback URLs, loads the page with
 * a chosen fragment or query, and checks both the status text in the dumped DOM and what reached
 * the handler. Servers and browser profiles are collected in module lists and released after each
 * test.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDevLoopbackAuthServer, type LoopbackAuthServer } from "./loopback-auth-server.js";

const CHROMIUM = "/usr/bin/chromium";
const servers: LoopbackAuthServer[] = [];
const profiles: string[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  for (const p of profiles.splice(0)) fs.rmSync(p, { recursive: true, force: true });
});

/** Loads the page in headless Chromium, lets its script run, and returns the resulting DOM. */
function renderedText(url: string): Promise<string> {
  // A new profile for each load keeps state from one run out of the next.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "qm-relay-chromium-"));
  profiles.push(profile);
  const args = [
    "--headless",
    "--disable-gpu",
    `--user-data-dir=${profile}`,
    "--virtual-time-budget=5000",
    "--dump-dom",
    url,
  ];
  // Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return new Promise((resolve, reject) => {
    execFile(CHROMIUM, args, { timeout: 60_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/**
 * Undefined when the DOM has no such paragraph, so a failed load does not pass as an empty status.
 */
function status(dom: string): string | undefined {
  return /<p id="status">([^<]*)<\/p>/.exec(dom)?.[1];
}

async function start(): Promise<{ server: LoopbackAuthServer; received: string[] }> {
  const received: string[] = [];
  const server = await createDevLoopbackAuthServer(
    async (url) => {
      received.push(url);
      return true;
    },
    { packaged: false, authCallbackScheme: "quillmoor" },
  );
  servers.push(server!);
  return { server: server!, received };
}

// Skipped where Chromium is not installed at this path.
describe.skipIf(!fs.existsSync(CHROMIUM))("the relay page in a real browser", () => {
  it("relays the fragment's token to the loopback server", { timeout: 60_000 }, async () => {
    const { server, received } = await start();
    const dom = await renderedText(`${server.callbackUrl}#token=abc%20def`);
    expect(status(dom)).toBe("Authentication complete. You can close this window.");
    // The page decodes the fragment to "abc def" and the server encodes it again, giving
    // abc%20def.
    expect(received).toEqual(["quillmoor://auth/callback#token=abc%20def"]);
  });

  it("does not relay an error that arrives in the query", { timeout: 60_000 }, async () => {
    const { server, received } = await start();
    // callbackUrl already has ?state=, so & adds a second query parameter. The page takes errors
    // from the fragment alone, posts null for both fields and gets the 400.
    const dom = await renderedText(`${server.callbackUrl}&error=access_denied`);
    expect(status(dom)).toBe("Failed to complete authentication: 400 Invalid authentication callback.");
    expect(received).toEqual([]);
  });
});
