import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { create } from "tar";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFoldersPerTest } from "../test-support/temp-folders.js";
import { ensureRipgrep } from "./ensure-ripgrep.js";
import { getRipgrepBinaryPath } from "./ripgrep-path.js";

const tempFolder = tempFoldersPerTest();
const ASSET = "ripgrep-v15.0.0-x86_64-unknown-linux-musl.tar.gz";

interface ReleaseServer {
  url: string;
  requests: { url: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

const servers: ReleaseServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

async function makeArchive(): Promise<{ bytes: Buffer; sha256: string }> {
  const source = tempFolder();
  writeFileSync(path.join(source, "rg"), "#!/bin/sh\necho rg\n", { mode: 0o644 });
  const file = path.join(tempFolder(), ASSET);
  await create({ gzip: true, file, cwd: source }, ["rg"]);
  const bytes = readFileSync(file);
  return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Serves the release look-up and the archive on 127.0.0.1; `failing` answers every request with 500. */
async function startReleaseServer(
  archive: Buffer,
  options: { failing?: boolean } = {},
): Promise<ReleaseServer> {
  const requests: ReleaseServer["requests"] = [];
  let base = "";
  const server: Server = createServer((request, response) => {
    requests.push({ url: request.url ?? "", headers: request.headers });
    if (options.failing) {
      response.writeHead(500).end();
    } else if (request.url === "/releases/tags/v15.0.0") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(
        JSON.stringify({ assets: [{ name: ASSET, browser_download_url: `${base}/download/${ASSET}` }] }),
      );
    } else if (request.url === `/download/${ASSET}`) {
      response.writeHead(302, { location: `/files/${ASSET}` }).end();
    } else if (request.url === `/files/${ASSET}`) {
      response.writeHead(200, { "content-type": "application/gzip" }).end(archive);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const handle = {
    url: base,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  servers.push(handle);
  return handle;
}

function options(server: ReleaseServer, sha256: string, extra: Record<string, unknown> = {}) {
  const logs: string[] = [];
  return {
    logs,
    options: {
      rgBinaryBasePath: tempFolder(),
      releasesUrl: `${server.url}/releases/tags`,
      checksums: { [ASSET]: sha256 },
      cacheDir: tempFolder(),
      platform: "linux" as const,
      arch: "x64",
      onLog: (line: string) => logs.push(line),
      ...extra,
    },
  };
}

describe("ensureRipgrep", () => {
  it("asks for nothing when the program is already there", async () => {
    const { bytes, sha256 } = await makeArchive();
    const server = await startReleaseServer(bytes);
    const { logs, options: opts } = options(server, sha256);
    const rg = getRipgrepBinaryPath(opts.rgBinaryBasePath, "linux");
    mkdirSync(path.dirname(rg), { recursive: true });
    writeFileSync(rg, "present");
    expect(await ensureRipgrep(opts)).toEqual({ success: true, rgPath: rg });
    expect(logs).toEqual(["Ripgrep binary already exists"]);
    expect(server.requests).toEqual([]);
  });

  it("downloads, verifies and unpacks the program, sending the token to the look-up only", async () => {
    const { bytes, sha256 } = await makeArchive();
    const server = await startReleaseServer(bytes);
    const { logs, options: opts } = options(server, sha256, { token: "t0ken" });
    // An existing program folder without the program still leads to a download.
    mkdirSync(path.dirname(getRipgrepBinaryPath(opts.rgBinaryBasePath, "linux")), { recursive: true });
    const result = await ensureRipgrep(opts);
    const rg = getRipgrepBinaryPath(opts.rgBinaryBasePath, "linux");
    expect(result).toEqual({ success: true, rgPath: rg });
    expect(statSync(rg).mode & 0o777).toBe(0o755);
    expect(readFileSync(rg, "utf8")).toContain("echo rg");
    expect(logs.at(-1)).toBe("Ripgrep installed successfully");
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/releases/tags/v15.0.0", "token t0ken"],
      [`/download/${ASSET}`, undefined],
      [`/files/${ASSET}`, undefined],
    ]);
  });

  it("unpacks nothing from an archive with the wrong checksum and drops the cached copy", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { bytes } = await makeArchive();
    const server = await startReleaseServer(bytes);
    const { logs, options: opts } = options(server, "0".repeat(64));
    const pending = ensureRipgrep(opts);
    await vi.runAllTimersAsync();
    while (server.requests.length < 15) await vi.advanceTimersByTimeAsync(20_000);
    const result = await pending;
    expect(result).toEqual({
      success: false,
      rgPath: null,
      error: `Failed to install ripgrep: Checksum mismatch for ${ASSET}`,
    });
    expect(logs.at(-1)).toBe(result.success ? "" : result.error);
    expect(existsSync(getRipgrepBinaryPath(opts.rgBinaryBasePath, "linux"))).toBe(false);
    expect(existsSync(path.join(opts.cacheDir, ASSET))).toBe(false);
  });

  it("tries five times, waiting 2, 4, 8 and 16 seconds between attempts", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const server = await startReleaseServer(Buffer.alloc(0), { failing: true });
    const { options: opts } = options(server, "0".repeat(64));
    const pending = ensureRipgrep(opts);
    const waits = [2000, 4000, 8000, 16_000];
    for (const [index, ms] of waits.entries()) {
      await vi.waitFor(() => expect(server.requests).toHaveLength(index + 1));
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(server.requests).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    const result = await pending;
    expect(server.requests).toHaveLength(5);
    expect(result).toEqual({
      success: false,
      rgPath: null,
      error: "Failed to install ripgrep: Release look-up failed with status 500",
    });
  });
});
