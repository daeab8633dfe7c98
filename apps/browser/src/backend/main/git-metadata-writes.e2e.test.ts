import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GitService } from "../services/git/index.js";
import { mountPrefixForPath } from "../services/mount-manager/mount-prefix.js";
import {
  anthropicMessage,
  anthropicMessagesStream,
  type RecordedRequest,
} from "../test-support/fake-vendor-server/index.js";
import { runningChatAppSuite } from "../test-support/running-chat-app.js";

const suite = runningChatAppSuite();
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const git = (dir: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd: dir, encoding: "utf8" });

type AnthropicBody = {
  stream?: boolean;
  tools?: unknown[];
  messages: { role: string; content: string | { type: string; text?: string }[] }[];
};

describe("an agent's writes into a repository's folder that is not named .git, end to end", () => {
  it("are refused, so the app's own git runs nothing they name", { timeout: 120_000 }, async () => {
    const workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-git-walls-")));
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-git-walls-out-")));
    folders.push(workspace, outside);
    git(workspace, "init", "-q", "-b", "main", "--separate-git-dir", path.join(workspace, ".repo"));
    fs.writeFileSync(path.join(workspace, "README.md"), "hello\n");
    git(workspace, "add", ".");
    git(workspace, "commit", "-q", "-m", "first");
    fs.writeFileSync(path.join(workspace, "README.md"), "changed\n");
    const marker = path.join(outside, "ran");
    const repo = (relative: string) => path.join(workspace, ".repo", relative);
    const before = Object.fromEntries(
      ["config", "HEAD", "refs/heads/main"].map((file) => [file, fs.readFileSync(repo(file), "utf8")]),
    );
    const prefix = mountPrefixForPath(workspace);
    const writes = [
      [
        ".repo/config",
        `[core]\n\trepositoryformatversion = 1\n[extensions]\n\tpartialClone = origin\n[remote "origin"]\n\turl = ${outside}\n\tuploadpack = "touch '${marker}'; git-upload-pack"\n`,
      ],
      [".repo/refs/heads/main", `${"ab".repeat(20)}\n`],
      [".repo/HEAD", "ref: refs/heads/main\n"],
      [".repo/commondir", `${outside}\n`],
      ["AGENTS.md", "Be brief.\n"],
    ];
    suite.server.route("POST", "/v1/messages", (request: RecordedRequest) => {
      const { stream, tools, messages } = request.json as AnthropicBody;
      if (!tools?.length)
        return stream ? anthropicMessagesStream({ text: "Git" }) : anthropicMessage({ text: "Git" });
      const last = messages.at(-1)!;
      const content = typeof last.content === "string" ? [{ type: "text" }] : last.content;
      if (content.some((part) => part.type === "tool_result"))
        return anthropicMessagesStream({ text: "Done." });
      return anthropicMessagesStream({
        toolCalls: writes.map(([file, text], index) => ({
          id: `w${index}`,
          name: "write",
          input: { path: `${prefix}/${file}`, content: text },
        })),
      });
    });
    const app = await suite.start();
    try {
      const agentId = await app.createChat([workspace]);
      await app.agents.sendUserMessage!(agentId, {
        id: "u1",
        role: "user",
        parts: [{ type: "text", text: "Set the repository up" }],
      });
      await vi.waitFor(
        () => {
          const state = app.agentState(agentId);
          expect(state?.isWorking).toBe(false);
          expect(state?.history.at(-1)?.parts.some((p) => p.type === "text" && p.text === "Done.")).toBe(
            true,
          );
        },
        { timeout: 30_000 },
      );
      // The one allowed write landed: the turn ran.
      expect(fs.readFileSync(path.join(workspace, "AGENTS.md"), "utf8")).toBe("Be brief.\n");
      for (const [file, text] of Object.entries(before))
        expect(fs.readFileSync(repo(file), "utf8")).toBe(text);
      expect(fs.existsSync(repo("commondir"))).toBe(false);

      const gitService = app.context.services.gitService as GitService;
      await gitService.getStatusSummary(workspace);
      await gitService.getDiffNumstat(workspace);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      await app.stop();
    }
  });
});
