/*
 * Runs the enrichment against real folders in a fresh temp directory, with a stub in place of git.
 * One test mixes present, missing, shared and null workspaces; the other makes the stub throw and
 * reads the captured log lines.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, makeTempDir } from "../agent-persistence/test-support.js";
import { enrichHistoryEntryWorkspaces } from "./enrich-history-entries.js";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("enrich-");
});
afterEach(() => temp.remove());

/**
 * Null paths stay null instead of becoming an empty list, so a test can tell an entry without
 * workspaces from one whose folders are all gone.
 */
const entry = (id: string, paths: string[] | null) => ({
  id,
  mountedWorkspaces: paths?.map((p) => ({ path: p, permissions: ["read"] })) ?? null,
});

describe("enrichHistoryEntryWorkspaces", () => {
  it("drops vanished folders and resolves a path shared by two entries once", async () => {
    const kept = path.join(temp.dir, "kept");
    mkdirSync(kept);
    const gone = path.join(temp.dir, "gone");
    const asked: string[] = [];
    const result = await enrichHistoryEntryWorkspaces(
      [entry("a", [kept, gone]), entry("b", [kept]), entry("c", [gone]), entry("d", null)],
      async (folder) => {
        asked.push(folder);
        return { branch: "main" };
      },
    );
    // The missing folder never reaches the resolver, and the folder that entries a and b share
    // reaches it once.
    expect(asked).toEqual([kept]);
    expect(result.map((e) => e.mountedWorkspaces)).toEqual([
      [{ path: kept, permissions: ["read"], git: { branch: "main" } }],
      [{ path: kept, permissions: ["read"], git: { branch: "main" } }],
      [],
      null,
    ]);
  });

  it("keeps a workspace whose git summary fails, without a summary, and warns", async () => {
    const { logger, lines } = captureLogger();
    // The folder exists, so it passes the directory check and only the summary step fails.
    const result = await enrichHistoryEntryWorkspaces(
      [entry("a", [temp.dir])],
      async () => {
        throw new Error("git broke");
      },
      logger,
    );
    expect(result[0]!.mountedWorkspaces).toEqual([{ path: temp.dir, permissions: ["read"], git: null }]);
    expect(lines.map((l) => l.message)).toContain(
      `[AgentManager] Failed to resolve Git summary for history workspace ${temp.dir}`,
    );
  });
});
