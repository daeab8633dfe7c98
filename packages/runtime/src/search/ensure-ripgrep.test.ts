/*
 * Runs ensureRipgrep against a small HTTP server on the local machine that plays the release
 * look-up, the redirecting download and the file host. Each test builds an archive, starts a
 * server for it, and passes the server's address and a checksum in through the options helper. The
 * results are then read from three places: the returned value, the files on disk, and the server's
 * record of requests. Servers are closed after each test through a shared list.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { create } from "tar";
import { afterEach, describe, expect, it } from "vitest";
import { tempFoldersPerTest } from "../test-support/temp-folders.js";
import { ensureRipgrep } from "./ensure-ripgrep.js";
import { getRipgrepBinaryPath } from "./ripgrep-path.js";

const tempFolder = tempFoldersPerTest();
/**
 * This name has to be the one the installer derives for version v15.0.0 on linux and x64, the
 * platform and architecture the options helper sets, because both the checksum table and the
 * release's asset list are keyed by it.
 */
const ASSET = "ripgrep-v15.0.0-x86_64-unknown-linux-musl.tar.gz";

interface ReleaseServer {
  url: string;
  /**
   * Filled while the server runs, in order of arrival, so a test can read it during the install as
   * well as after it.
   */
  requests: { url: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

const servers: ReleaseServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a server is closed once and the
  // next test starts with none.
  for (const server of servers.splice(0)) await server.close();
});

async function makeArchive(): Promise<{ bytes: Buffer; sha256: string }> {
  const source = tempFolder();
  // Written without the execute bit on purpose: the later check for mode 755 can then pass only if
  // the installer sets the mode itself.
  writeFileSync(path.join(source, "rg"), "#!/bin/sh\necho rg\n", { mode: 0o644 });
  const file = path.join(tempFolder(), ASSET);
  await create({ gzip: true, file, cwd: source }, ["rg"]);
  const bytes = readFileSync(file);
  return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Serves the release look-up and the archive on 127.0.0.1; `failing` answers every request with 500. */
async function startReleaseServer(
  archive: Buffer,
  options: { failing?: boolean; asset?: string } = {},
): Promise<ReleaseServer> {
  const assetName = options.asset ?? ASSET;
  const requests: ReleaseServer["requests"] = [];
  // The port is known only after listening starts, so the handler reads this variable at request
  // time, when it holds the real address.
  let base = "";
  const server: Server = createServer((request, response) => {
    // A running app's local-port scanner (in a parallel test) probes every listening port so.
    if (request.method === "HEAD" && request.url === "/") return void response.writeHead(404).end();
    // Recorded before the failing branch, so requests answered with 500 count as well, which the
    // retry test depends on.
    requests.push({ url: request.url ?? "", headers: request.headers });
    if (options.failing) {
      response.writeHead(500).end();
    } else if (request.url === "/releases/tags/v15.0.0") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(
        JSON.stringify({
          assets: [{ name: assetName, browser_download_url: `${base}/download/${assetName}` }],
        }),
      );
    } else if (request.url === `/download/${assetName}`) {
      // The redirect makes one download show up as two requests, /download and then /files, and
      // proves that the installer follows it.
      response.writeHead(302, { location: `/files/${assetName}` }).end();
    } else if (request.url === `/files/${assetName}`) {
      response.writeHead(200, { "content-type": "application/gzip" }).end(archive);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so tests running in parallel don't collide.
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

/**
 * The base and cache folders are new on each call, so no program or archive is left over from
 * another test. The extra values are spread last and replace a default whole: passing checksums
 * swaps the entire table rather than adding to it.
 */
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
    // The content is no real program; the installer checks only that the file exists.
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
    // The exact list shows both the order of the requests and that the authorization header is
    // absent from the download and from its redirect target.
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/releases/tags/v15.0.0", "token t0ken"],
      [`/download/${ASSET}`, undefined],
      [`/files/${ASSET}`, undefined],
    ]);
  });

  it("unpacks the program file of a Windows archive and nothing from its sub-folders", async () => {
    const asset = "ripgrep-v15.0.0-x86_64-pc-windows-msvc.zip";
    const bytes = Buffer.from(zipSync({ "rg.exe": strToU8("MZ program"), "doc/README.md": strToU8("doc") }));
    const server = await startReleaseServer(bytes, { asset });
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    // The platform is passed in, so the Windows path is tested on any system. The asset name and
    // its checksum have to change together with it.
    const { options: opts } = options(server, sha256, { platform: "win32", checksums: { [asset]: sha256 } });
    const rg = getRipgrepBinaryPath(opts.rgBinaryBasePath, "win32");
    expect(await ensureRipgrep(opts)).toEqual({ success: true, rgPath: rg });
    expect(readFileSync(rg, "utf8")).toBe("MZ program");
    expect(readdirSync(path.dirname(rg))).toEqual(["rg.exe"]);
  });

  it("unpacks nothing from an archive with the wrong checksum and drops the cached copy", async () => {
    const { bytes } = await makeArchive();
    const server = await startReleaseServer(bytes);
    // Five attempts would otherwise wait 2 + 4 + 8 + 16 = 30 seconds in all; a sleep that resolves
    // at once keeps the real retry loop without the delay.
    const { logs, options: opts } = options(server, "0".repeat(64), { sleep: async () => {} });
    const result = await ensureRipgrep(opts);
    expect(result).toEqual({
      success: false,
      rgPath: null,
      error: `Failed to install ripgrep: Checksum mismatch for ${ASSET}`,
    });
    // The failure message must also be the last line logged. The condition is there for the type
    // checker, since error exists only on the failed form of the result.
    expect(logs.at(-1)).toBe(result.success ? "" : result.error);
    expect(existsSync(getRipgrepBinaryPath(opts.rgBinaryBasePath, "linux"))).toBe(false);
    // With the copy gone, a later run has to download again instead of failing on the same bad
    // file.
    expect(existsSync(path.join(opts.cacheDir, ASSET))).toBe(false);
  });

  it("fails at once, asking for nothing, when the archive has no known checksum", async () => {
    const server = await startReleaseServer(Buffer.alloc(0));
    const { options: opts } = options(server, "", { checksums: {} });
    expect(await ensureRipgrep(opts)).toEqual({
      success: false,
      rgPath: null,
      error: `Failed to install ripgrep: No known checksum for ${ASSET}`,
    });
    // An empty list proves that the checksum is looked up before the network is used, and that
    // this error isn't retried.
    expect(server.requests).toEqual([]);
  });

  it("tries five times, waiting 2, 4, 8 and 16 seconds between attempts", async () => {
    const server = await startReleaseServer(Buffer.alloc(0), { failing: true });
    // The clock records each wait with the number of look-ups made before it.
    const waits: [number, number][] = [];
    // The look-up fails before any download is asked for, so each attempt adds exactly one request
    // and the count equals the number of attempts so far.
    const sleep = async (ms: number) => void waits.push([ms, server.requests.length]);
    const { options: opts } = options(server, "0".repeat(64), { sleep });
    const result = await ensureRipgrep(opts);
    expect(waits).toEqual([
      [2000, 1],
      [4000, 2],
      [8000, 3],
      [16_000, 4],
    ]);
    // Five look-ups against four waits: after the last attempt the installer gives up without
    // waiting again.
    expect(server.requests).toHaveLength(5);
    expect(result).toEqual({
      success: false,
      rgPath: null,
      error: "Failed to install ripgrep: Release look-up failed with status 500",
    });
  });
});
