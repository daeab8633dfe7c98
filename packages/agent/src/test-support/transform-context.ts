/*
 * Supplies the inputs a file-read transform needs, and unpacks its result. The context shares its
 * logger with the returned `log`, so a test can inspect what was logged.
 */
import type { FileStatInfo, ReadParams, TransformContext } from "../file-read-transformer/types.js";
import { captureLogger } from "./file-read-fixtures.js";

/**
 * Fixed, so stats do not vary between runs.
 */
export const FIXTURE_MTIME = new Date("2026-01-05T10:00:00.000Z");

export function statOf(size: number, isDirectory = false): FileStatInfo {
  return { size, mtime: FIXTURE_MTIME, isDirectory };
}

/** A transform context with the pipeline's defaults and a capturing logger. */
export function transformContext(readParams: ReadParams = {}, overrides: Partial<TransformContext> = {}) {
  const log = captureLogger();
  const context: TransformContext = {
    logger: log.logger,
    readParams,
    maxReadChars: 40000,
    maxPreviewLines: 30,
    ...overrides,
  };
  return { context, log };
}

/**
 * Throws unless the result is exactly one text part; missing text becomes an empty string.
 */
export function onlyText(result: { parts: Array<{ type: string; text?: string }> }): string {
  const [part, ...rest] = result.parts;
  if (part?.type !== "text" || rest.length > 0)
    throw new Error(`expected one text part, got ${result.parts.length}`);
  return part.text ?? "";
}
