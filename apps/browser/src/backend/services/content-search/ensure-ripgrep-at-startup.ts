import { type Logger, toError } from "@quillmoor/core";
import { type EnsureRipgrepOptions, type EnsureRipgrepResult, ensureRipgrep } from "@quillmoor/runtime";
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

/**
 * Puts the content-search program in place once, in the background. Failure degrades to the
 * slower built-in search and is reported; it never stops the application.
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
      return;
    }
    failure = new Error(result.error || "Unknown error");
  } catch (error) {
    failure = toError(error);
  }
  logger.warn(
    `[Main] Ripgrep is not available (${failure.message}); grep and glob operations will use their slower built-in implementations`,
  );
  deps.telemetry?.captureException(failure, { service: "main", operation: "ensureRipgrep" });
}
