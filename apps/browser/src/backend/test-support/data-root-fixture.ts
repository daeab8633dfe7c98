import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import { createSafeStorage } from "@quillmoor/host";
import { createDataRoot, type DataRoot, type PersistedDataContext } from "../data-root/index.js";

export interface LoggedLine {
  level: LogLevel;
  /** The message without time stamp and level. */
  message: string;
  details: unknown;
}

/** A verbose logger that keeps its lines for assertions. */
export function captureLogger(verbose = true): { logger: Logger; lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  const logger = new Logger(verbose, (level, line, details) => {
    lines.push({ level, message: line.replace(/^\d{2}:\d{2}:\d{2} \S+\s+/, ""), details });
  });
  return { logger, lines };
}

export interface TestDataRoot {
  dataRoot: DataRoot;
  /** Documents in the data root, encrypted through the basic key file. */
  documents: PersistedDataContext;
  logger: Logger;
  lines: LoggedLine[];
  cleanup(): void;
}

/** A profile folder in the system's temp folder; the data root is not created. */
export function makeTestDataRoot(): TestDataRoot {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-profile-"));
  const dataRoot = createDataRoot(profileDir);
  const { logger, lines } = captureLogger();
  const safeStorage = createSafeStorage({
    dataRoot: dataRoot.root,
    logger,
    env: { QUILLMOOR_PASSWORD_STORE: "basic" },
  });
  return {
    dataRoot,
    documents: { dir: dataRoot.root, safeStorage, logger },
    logger,
    lines,
    // A browser that just quit may still be writing its profile: retry a folder that refills.
    cleanup: () => fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
