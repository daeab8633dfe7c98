import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openAIChatStream } from "../../test-support/fake-vendor-server/index.js";
import { untilIdle as idle, setUpManagerSuite, userMessage as user } from "./manager-test-suite.js";

const suite = setUpManagerSuite("agent-disk-full-");
const { harness } = suite;

/**
 * Runs `body` with this process's file-size limit at `bytes` (what a full disk does to the one
 * file that has to grow); the limit is lifted again however `body` ends.
 */
async function withFileSizeLimit<T>(bytes: number, body: () => Promise<T>): Promise<T> {
  execFileSync("prlimit", ["--pid", String(process.pid), `--fsize=${bytes}:`]);
  try {
    return await body();
  } finally {
    execFileSync("prlimit", ["--pid", String(process.pid), "--fsize=unlimited:"]);
  }
}

describe.skipIf(process.platform !== "linux")("a chat turn on a full disk", () => {
  it("says the chat could not be saved, on the turn and in a notice, and keeps what was saved", async () => {
    suite.server.route("POST", "/model-a/v1/chat/completions", openAIChatStream({ text: "First answer." }));
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.sendUserMessage", id, user("u1", "first question"));
    await idle(h, id);
    const wal = statSync(`${h.paths.agentDbPath()}-wal`).size;

    await withFileSizeLimit(wal, async () => {
      // The second turn needs more room than the log has: every save of it fails.
      await h.call("agents.sendUserMessage", id, user("u2", `second question ${"x".repeat(200_000)}`, 2000));
      await idle(h, id);
    });
    const said =
      "This chat could not be saved: disk I/O error. Free some disk space; the chat keeps what was saved before.";
    expect(h.state(id)?.error?.message).toBe(said);
    expect(h.notices).toEqual([{ message: said, agentId: id }]);

    const db = new Database(h.paths.agentDbPath(), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = db
        .prepare("SELECT role, parts FROM agentMessages WHERE agent_instance_id = ? ORDER BY seq")
        .all(id) as { role: string; parts: string }[];
      expect(rows.map((row) => row.role)).toEqual(["user", "assistant"]);
      expect(rows[1]?.parts).toContain("First answer.");
    } finally {
      db.close();
    }
    // With room again, the next save writes the whole turn.
    await h.manager.persistAgentState(id);
    expect((await h.db.getStoredAgentInstanceById(id))?.history.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      "user",
      "assistant",
    ]);
  });
});
