/*
 * Installs the ripgrep program from a release archive if it isn't already in place. The outer
 * function settles everything that can't change between attempts (target, version, asset name,
 * checksum), then runs the download step in a retry loop and turns the final error into a failed
 * result. The download step looks up the release, fetches the archive into a cache folder,
 * compares its hash, unpacks it and confirms that the program is there. It deletes the archive on
 * any failure, so the next attempt starts from a new download.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorMessage } from "@quillmoor/core";
import { extract } from "tar";
import { z } from "zod";
import { exists } from "../file-system/path-checks.js";
import { getRipgrepBinaryDir, getRipgrepBinaryPath } from "./ripgrep-path.js";
import {
  RIPGREP_ARCHIVE_SHA256,
  ripgrepAssetName,
  ripgrepTarget,
  ripgrepVersionFor,
} from "./ripgrep-release.js";
import { unzipTopLevelFiles } from "./unzip-top-level.js";

export const RIPGREP_INSTALL_ATTEMPTS = 5;
const RETRY_BASE_MS = 1000;
/**
 * Applies to the look-up and the download separately, and covers reading the body as well as
 * waiting for the headers.
 */
const REQUEST_TIMEOUT_MS = 60_000;

export interface EnsureRipgrepOptions {
  rgBinaryBasePath: string;
  /**
   * Skips both shortcuts: the program already in place and the archive already in the cache.
   */
  force?: boolean;
  onLog?: (message: string) => void;
  /** The release look-up: the version is appended to it ("<url>/<version>"). */
  releasesUrl?: string;
  /** Sent as the look-up's authorization when set (the process's `GITHUB_TOKEN`). */
  token?: string | undefined;
  /**
   * Archive name to SHA-256 in hex. When given, it replaces the built-in table entirely.
   */
  checksums?: Readonly<Record<string, string>>;
  /** Where downloaded archives are kept between attempts and runs. */
  cacheDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: typeof fetch;
  /** Waits between attempts; tests hand in their own clock. */
  sleep?: (ms: number) => Promise<void>;
}

export type EnsureRipgrepResult =
  { success: true; rgPath: string } | { success: false; rgPath: null; error: string };

/**
 * Only these two fields are checked; a reply without them throws inside the attempt and is retried
 * like a network error.
 */
const releaseSchema = z.object({
  assets: z.array(z.object({ name: z.string(), browser_download_url: z.string() })),
});

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  // The file is hashed chunk by chunk, so it is not held in memory as a whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    // unref keeps a pending retry from holding the process open when nothing else is left to do.
    setTimeout(resolve, ms).unref?.();
  });

/**
 * Puts the content-search program below its base folder, downloading a release archive when it
 * is missing. The archive is verified against its known checksum before anything is unpacked.
 * Never throws.
 */
export async function ensureRipgrep(options: EnsureRipgrepOptions): Promise<EnsureRipgrepResult> {
  const onLog = options.onLog ?? (() => {});
  const platform = options.platform ?? process.platform;
  const rgPath = getRipgrepBinaryPath(options.rgBinaryBasePath, platform);
  try {
    if (!options.force && (await exists(rgPath))) {
      onLog("Ripgrep binary already exists");
      return { success: true, rgPath };
    }
    const binDir = getRipgrepBinaryDir(options.rgBinaryBasePath);
    await mkdir(binDir, { recursive: true });
    const target = ripgrepTarget(platform, options.arch ?? process.arch);
    const version = ripgrepVersionFor(target);
    // What no retry can change fails at once: without a source or a checksum nothing is fetched.
    if (!options.releasesUrl) throw new Error("No release source is configured");
    const assetName = ripgrepAssetName(version, target, platform);
    const checksum = (options.checksums ?? RIPGREP_ARCHIVE_SHA256)[assetName];
    if (!checksum) throw new Error(`No known checksum for ${assetName}`);
    const release = {
      releasesUrl: options.releasesUrl,
      version,
      assetName,
      checksum,
      binDir,
      rgPath,
      onLog,
      platform,
    };
    let lastError: unknown;
    // Attempts count from 1 and each failure is kept, so the error reported in the end is that of
    // the last attempt.
    for (let attempt = 1; attempt <= RIPGREP_INSTALL_ATTEMPTS; attempt++) {
      try {
        await downloadAndUnpack(options, release);
        onLog("Ripgrep installed successfully");
        return { success: true, rgPath };
      } catch (error) {
        lastError = error;
        // The wait doubles each time: 2 ** 1 * 1000 is 2 seconds after the first failure, then 4,
        // 8 and 16. The fifth failure leaves the loop without waiting.
        if (attempt < RIPGREP_INSTALL_ATTEMPTS) await (options.sleep ?? wait)(2 ** attempt * RETRY_BASE_MS);
      }
    }
    throw lastError;
  } catch (error) {
    const message = `Failed to install ripgrep: ${errorMessage(error)}`;
    onLog(message);
    return { success: false, rgPath: null, error: message };
  }
}

interface ReleaseArchive {
  releasesUrl: string;
  version: string;
  assetName: string;
  checksum: string;
  binDir: string;
  rgPath: string;
  onLog: (message: string) => void;
  platform: NodeJS.Platform;
}

async function downloadAndUnpack(options: EnsureRipgrepOptions, release: ReleaseArchive): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  const { assetName } = release;
  const cacheDir = options.cacheDir ?? path.join(os.tmpdir(), "quillmoor-ripgrep-cache");
  await mkdir(cacheDir, { recursive: true });
  const archive = path.join(cacheDir, assetName);
  try {
    // An archive from an earlier run is used without any request, but it still goes through the
    // checksum comparison below.
    if (options.force || !(await exists(archive))) {
      // Trailing slashes are cut so that a base ending in "/tags//" and version v15.0.0 join as
      // "/tags/v15.0.0".
      const lookupUrl = `${release.releasesUrl.replace(/\/+$/, "")}/${encodeURIComponent(release.version)}`;
      // The token goes to the release look-up only, never to the download that follows.
      const headers: Record<string, string> = { accept: "application/json" };
      if (options.token) headers.authorization = `token ${options.token}`;
      const response = await doFetch(lookupUrl, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`Release look-up failed with status ${response.status}`);
      const releaseInfo = releaseSchema.parse(await response.json());
      const asset = releaseInfo.assets.find((entry) => entry.name === assetName);
      if (!asset) throw new Error(`Release ${release.version} has no asset ${assetName}`);
      release.onLog(`Downloading ${assetName}`);
      const download = await doFetch(asset.browser_download_url, {
        redirect: "follow",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (!download.ok) throw new Error(`Download failed with status ${download.status}`);
      await writeFile(archive, Buffer.from(await download.arrayBuffer()));
    }
    const actual = await sha256OfFile(archive);
    // The digest comes out in lower case, so the known value is lowered too and a table in
    // capitals still matches. This has to stay ahead of unpacking, which writes into the program
    // folder.
    if (actual !== release.checksum.toLowerCase()) throw new Error(`Checksum mismatch for ${assetName}`);
    if (release.platform === "win32") await unzipTopLevelFiles(archive, release.binDir);
    else await extract({ file: archive, cwd: release.binDir });
    // A matching checksum says nothing about the layout inside, so success is reported only if the
    // program sits at the exact path returned to the caller.
    if (!(await exists(release.rgPath))) throw new Error(`The archive ${assetName} holds no rg program`);
    // The mode stored in the archive may lack the execute bit, so it is set here; Windows has no
    // such bit.
    if (release.platform !== "win32") await chmod(release.rgPath, 0o755);
  } catch (error) {
    // Covers every failure in the block, including a half-written file, which the next attempt
    // would otherwise find in the cache and reuse. With force, a file that was never written is no
    // error.
    await rm(archive, { force: true });
    throw error;
  }
}
