import { type Logger, toError } from "@quillmoor/core";
import {
  type EnsureRipgrepOptions,
  type EnsureRipgrepResult,
  ensureRipgrep,
  findRipgrep,
  ripgrepVersion,
} from "@quillmoor/runtime";
import { RIPGREP_RELEASES_URL } from "../../build-settings.js";

export interface EnsureRipgrepAtStartupDeps {
  logger: Logger;
  telemetry?:
    | { captureException(error: Error, context: { service: string; operation: string }): void }
    | undefined;
  ripgrepBaseDir: string;
  env: NodeJS.ProcessEnv;
  verbose: boolean;
  /** Tests point the installer elsewhere. */
  install?: (options: EnsureRipgrepOptions) => Promise<EnsureRipgrepResult>;
}

/** Names the program that searches will run, and its version, in the log. */
async function logProgram(logger: Logger, program: string): Promise<void> {
  const version = await ripgrepVersion(program);
  logger.info(`[Main] Content search uses ${program} (${version ?? "version unknown"})`);
}

/**
 * Puts the content-search program in place once, in the background, and names the program in
 * use once. When the data root's copy cannot be installed, "rg" on the PATH serves (and the
 * failure is only a debug line); without either, searches use the slower built-in
 * implementations, which is warned of and reported. It never stops the application.
 */
export async function ensureRipgrepAtStartup(deps: EnsureRipgrepAtStartupDeps): Promise<void> {
  const { logger } = deps;
  let failure: Error | undefined;
  try {
    const result = await (deps.install ?? ensureRipgrep)({
      rgBinaryBasePath: deps.ripgrepBaseDir,
      onLog: (line) => logger.debug(`[Ripgrep] ${line}`),
      releasesUrl: RIPGREP_RELEASES_URL,
      token: deps.env.GITHUB_TOKEN || undefined,
    });
    if (result.success) {
      if (deps.verbose) logger.debug("[Main] Ripgrep is available for grep/glob operations");
      await logProgram(logger, result.rgPath);
      return;
    }
    failure = new Error(result.error || "Unknown error");
  } catch (error) {
    failure = toError(error);
  }
  const onPath = await findRipgrep(deps.ripgrepBaseDir, deps.env);
  if (onPath) {
    // Searches run as they should: the missing copy is no fault to warn of at every start.
    logger.debug(`[Main] Ripgrep could not be installed (${failure.message}); rg on the PATH serves instead`);
    await logProgram(logger, onPath);
    return;
  }
  logger.warn(
    `[Main] Ripgrep is not available (${failure.message}); grep and glob operations will use their slower built-in implementations`,
  );
  deps.telemetry?.captureException(failure, { service: "main", operation: "ensureRipgrep" });
}
