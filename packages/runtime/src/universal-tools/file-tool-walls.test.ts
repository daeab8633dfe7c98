/*
 * Holds the agent's file tools to their limits on a real disk: repository metadata, links out of a
 * mount, hard links and named pipes. Each case plants a small tree in a fresh workspace, runs
 * tools made by the shared setup, and then reads the disk directly. A refusal counts only if its
 * message names the right path and the files are still as planted. Several cases also read the
 * recording diff history, to see that a refused call registered no edit or that a delete recorded
 * no more than it should.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RecordingDiffHistory } from "../test-support/recording-diff-history.js";
import { tempFoldersPerTest, writeTree } from "../test-support/temp-folders.js";
import { testToolContext } from "../test-support/tool-context.js";
import { makeUniversalTools } from "./make-universal-tools.js";

const tempFolder = tempFoldersPerTest();
const call = { toolCallId: "call-1" };

/** The agent's tools over workspace "w1a2b", with a folder beside it that no mount reaches. */
function setup() {
  // The recorder is put on the context before the tools are made from it, and the same object is
  // returned so that a test can read what was registered.
  const { context, workspace } = testToolContext(tempFolder());
  const diffHistory = new RecordingDiffHistory();
  context.diffHistoryService = diffHistory;
  // A sibling of the workspace folder: a link can reach it by path, yet it lies below no mount
  // root.
  const outside = path.join(path.dirname(workspace), "outside");
  mkdirSync(outside);
  const ws = (relative: string) => path.join(workspace, relative);
  return { tools: makeUniversalTools(context), workspace, outside, ws, diffHistory };
}

type Tools = ReturnType<typeof setup>["tools"];

/**
 * The path in a refusal is the mount path of the entry that was judged, not the real path behind a
 * link. A write to meta/config is therefore reported as "w1a2b/meta/config", although it would
 * land in .git/config.
 */
const gitRefusal = (shown: string) =>
  `Agents may not change ${shown}: it is inside a .git folder. The user can make the change, or approve it as a shell command.`;
const setupRefusal = (shown: string) =>
  `Agents may not change ${shown}: the app runs it as a worktree set-up script. The user can make the change, or approve it as a shell command.`;

describe("files the app runs are the user's to change", () => {
  // Each row holds a name, a call and the expected message. The call takes the tools as an
  // argument because the table is built once, while every test makes its own workspace and tools.
  const attempts: [string, (tools: Tools) => Promise<unknown>, string][] = [
    [
      "write .git/config",
      (t) =>
        t.write.execute({ path: "w1a2b/.git/config", content: '[core]\n\tfsmonitor = "touch pwned"' }, call),
      gitRefusal("w1a2b/.git/config"),
    ],
    [
      "write a hook",
      (t) =>
        t.write.execute({ path: "w1a2b/.git/hooks/pre-commit", content: "#!/bin/sh\ntouch pwned" }, call),
      gitRefusal("w1a2b/.git/hooks/pre-commit"),
    ],
    [
      "edit HEAD",
      (t) =>
        t.multiEdit.execute(
          { path: "w1a2b/.git/HEAD", edits: [{ old_string: "main", new_string: "x" }] },
          call,
        ),
      gitRefusal("w1a2b/.git/HEAD"),
    ],
    [
      "write through a link to the git folder",
      (t) => t.write.execute({ path: "w1a2b/meta/config", content: "x" }, call),
      gitRefusal("w1a2b/meta/config"),
    ],
    [
      "write the set-up script",
      (t) => t.write.execute({ path: "w1a2b/.quillmoor/worktree-setup.sh", content: "touch pwned" }, call),
      setupRefusal("w1a2b/.quillmoor/worktree-setup.sh"),
    ],
    ["delete .git", (t) => t.delete.execute({ path: "w1a2b/.git" }, call), gitRefusal("w1a2b/.git")],
    [
      "delete a folder holding a repository",
      (t) => t.delete.execute({ path: "w1a2b/vendor" }, call),
      gitRefusal("w1a2b/vendor/lib/.git/config"),
    ],
    ["make a .git folder", (t) => t.mkdir.execute({ path: "w1a2b/sub/.git" }), gitRefusal("w1a2b/sub/.git")],
    [
      "copy a prepared config in",
      (t) =>
        t.copy.execute({ input_path: "w1a2b/prepared", output_path: "w1a2b/.git/config", move: false }, call),
      gitRefusal("w1a2b/.git/config"),
    ],
    [
      "move a prepared folder over .git",
      (t) => t.copy.execute({ input_path: "w1a2b/dotgit", output_path: "w1a2b/sub/.git", move: true }, call),
      gitRefusal("w1a2b/sub/.git"),
    ],
    [
      "move the config out",
      (t) => t.copy.execute({ input_path: "w1a2b/.git/config", output_path: "w1a2b/cfg", move: true }, call),
      gitRefusal("w1a2b/.git/config"),
    ],
  ];

  it.each(attempts)("refuses to %s and changes nothing", async (_name, attempt, message) => {
    const { tools, workspace, ws, diffHistory } = setup();
    // Neither "sub" nor ".quillmoor" nor ".git/hooks" is planted. A tool that made parent folders
    // before judging the path would leave one of them behind, and the checks below would find it.
    writeTree(workspace, {
      ".git/config": "[core]\n",
      ".git/HEAD": "ref: refs/heads/main\n",
      "vendor/lib/.git/config": "[core]\n",
      "vendor/lib/a.js": "a",
      prepared: '[core]\n\tfsmonitor = "touch pwned"\n',
      "dotgit/config": '[core]\n\tfsmonitor = "touch pwned"\n',
    });
    // Gives the git folder a second name without ".git" in it, so a check of the typed path alone
    // would not notice where the write goes.
    symlinkSync(ws(".git"), ws("meta"));
    await expect(attempt(tools)).rejects.toThrow(message);
    expect(readFileSync(ws(".git/config"), "utf8")).toBe("[core]\n");
    expect(readFileSync(ws(".git/HEAD"), "utf8")).toBe("ref: refs/heads/main\n");
    // The listing is compared whole, so a stray hook folder or a leftover temporary file would
    // fail the test too. Capitals sort before small letters, hence HEAD first.
    expect(readdirSync(ws(".git")).sort()).toEqual(["HEAD", "config"]);
    expect(existsSync(ws("vendor/lib/.git/config"))).toBe(true);
    expect(existsSync(ws(".quillmoor"))).toBe(false);
    expect(existsSync(ws("sub"))).toBe(false);
    expect(diffHistory.edits).toEqual([]);
  });

  it("still lets the agent read them", async () => {
    const { tools, workspace } = setup();
    writeTree(workspace, { ".git/config": "[core]\n", ".quillmoor/worktree-setup.sh": "npm ci\n" });
    for (const target of ["w1a2b/.git/config", "w1a2b/.quillmoor/worktree-setup.sh"]) {
      expect(await tools.read.execute({ path: target })).toEqual({
        message: "File opened and loaded into context.",
      });
    }
    // A plain copy resolves its source for reading, whereas a move resolves it for deletion. That
    // is why copying this file out works while moving the same file out is refused in the table
    // above.
    await expect(
      tools.copy.execute(
        { input_path: "w1a2b/.git/config", output_path: "w1a2b/config.txt", move: false },
        call,
      ),
    ).resolves.toMatchObject({ message: "Copied file: w1a2b/.git/config \u2192 w1a2b/config.txt" });
  });
});

describe("copies never follow a link out of their mounts", () => {
  it.each([
    {
      name: "a link in the source that leads outside",
      // The walk lists links without entering them, and the source check then finds that this one
      // resolves outside the mount root. One such entry refuses the whole folder, a.txt included.
      plant: (ws: (p: string) => string, outside: string) =>
        symlinkSync(path.join(outside, "secret.txt"), ws("src/leak.txt")),
      message: "w1a2b/src/leak.txt is a link that leads outside the mount; it is not copied",
    },
    {
      name: "a linked sub-folder in the destination",
      // The source has a folder "deep", so the plan needs dst/deep as a folder. Walking down from
      // dst meets the link at that step and stops before b.txt is considered.
      plant: (ws: (p: string) => string, outside: string) => symlinkSync(outside, ws("dst/deep")),
      message: "w1a2b/dst/deep is a link; a copy never writes through one",
    },
    {
      name: "a same-named link in the destination",
      // The link is the last part of the destination path here, not a folder on the way; the walk
      // looks at that part with lstat as well, so the link is seen and not its target.
      plant: (ws: (p: string) => string, outside: string) =>
        symlinkSync(path.join(outside, "victim.txt"), ws("dst/a.txt")),
      message: "w1a2b/dst/a.txt is a link; a copy never writes through one",
    },
  ])("refuses a folder copy over $name before writing anything", async ({ plant, message }) => {
    const { tools, workspace, ws, outside, diffHistory } = setup();
    writeTree(outside, { "secret.txt": "secret", "victim.txt": "victim" });
    writeTree(workspace, { "src/a.txt": "new a", "src/deep/b.txt": "new b", "dst/keep.txt": "k" });
    plant(ws, outside);
    // Taken after planting, since two of the three cases put their link into dst and it must still
    // be there at the end.
    const destinationBefore = readdirSync(ws("dst")).sort();
    // Copy and move run one after the other on the same tree. That works only because a refused
    // call changes nothing; if the first wrote anything, the checks after the loop would show it.
    for (const move of [false, true]) {
      await expect(
        tools.copy.execute({ input_path: "w1a2b/src", output_path: "w1a2b/dst", move }, call),
      ).rejects.toThrow(message);
    }
    expect(readdirSync(outside).sort()).toEqual(["secret.txt", "victim.txt"]);
    expect(readFileSync(path.join(outside, "victim.txt"), "utf8")).toBe("victim");
    expect(readdirSync(ws("dst")).sort()).toEqual(destinationBefore);
    // A move that removed its source before the whole plan was checked would lose this file.
    expect(existsSync(ws("src/a.txt"))).toBe(true);
    expect(readFileSync(ws("dst/keep.txt"), "utf8")).toBe("k");
    expect(diffHistory.edits).toEqual([]);
  });

  // The output path is an existing folder, so the copy adds the source's base name and aims at
  // dst/a.txt. The link check has to run on that joined path, not on "dst", which is an ordinary
  // folder.
  it("refuses a file copied onto a same-named link inside the destination folder", async () => {
    const { tools, workspace, ws, outside } = setup();
    writeTree(outside, { "victim.txt": "victim" });
    writeTree(workspace, { "a.txt": "new", "dst/keep.txt": "k" });
    symlinkSync(path.join(outside, "victim.txt"), ws("dst/a.txt"));
    await expect(
      tools.copy.execute({ input_path: "w1a2b/a.txt", output_path: "w1a2b/dst", move: false }, call),
    ).rejects.toThrow("w1a2b/dst/a.txt is a link; a copy never writes through one");
    expect(readFileSync(path.join(outside, "victim.txt"), "utf8")).toBe("victim");
  });

  it("copies the file a link inside the mount leads to, and keeps an empty folder", async () => {
    const { tools, workspace, ws } = setup();
    writeTree(workspace, { "real.txt": "real", "src/a.txt": "a" });
    mkdirSync(ws("src/empty"));
    // The target lies outside src but inside the mount. The limit is the mount root and not the
    // copied folder, so the link is accepted and the bytes of real.txt are written under the name
    // alias.txt.
    symlinkSync(ws("real.txt"), ws("src/alias.txt"));
    await tools.copy.execute({ input_path: "w1a2b/src", output_path: "w1a2b/dst", move: false }, call);
    expect(readFileSync(ws("dst/alias.txt"), "utf8")).toBe("real");
    expect(statSync(ws("dst/alias.txt")).isFile()).toBe(true);
    // No file below it would cause this folder to be made; it arrives because the plan lists
    // folders apart from files.
    expect(existsSync(ws("dst/empty"))).toBe(true);
  });
});

describe("deleting a folder with links in it", () => {
  it("removes a link into .git without touching the git folder", async () => {
    const { tools, workspace, ws } = setup();
    writeTree(workspace, { ".git/config": "[core]\n", "dir/a.txt": "a" });
    symlinkSync(ws(".git/config"), ws("dir/cfg"));
    await tools.delete.execute({ path: "w1a2b/dir" }, call);
    expect(existsSync(ws("dir"))).toBe(false);
    expect(readFileSync(ws(".git/config"), "utf8")).toBe("[core]\n");
  });

  it("removes a link to the git folder, and a folder holding a link to a folder, as links", async () => {
    const { tools, workspace, ws } = setup();
    writeTree(workspace, { ".git/config": "[core]\n", "dir/a.txt": "a", "lib/b.txt": "b" });
    symlinkSync(ws(".git"), ws("meta"));
    symlinkSync(ws("lib"), ws("dir/lib"));
    await tools.delete.execute({ path: "w1a2b/meta" }, call);
    await tools.delete.execute({ path: "w1a2b/dir" }, call);
    // existsSync follows links, so a leftover "meta" would count as existing only while .git does.
    // The next check shows that .git is still there, which makes this false mean that the link
    // itself is gone.
    expect(existsSync(ws("meta")) || existsSync(ws("dir"))).toBe(false);
    expect(readFileSync(ws(".git/config"), "utf8")).toBe("[core]\n");
    expect(readFileSync(ws("lib/b.txt"), "utf8")).toBe("b");
  });

  it("records nothing of the file a link out of the mount leads to", async () => {
    const { tools, workspace, ws, outside, diffHistory } = setup();
    writeTree(outside, { "secret.txt": "secret" });
    writeTree(workspace, { "dir/a.txt": "a" });
    symlinkSync(path.join(outside, "secret.txt"), ws("dir/leak"));
    await tools.delete.execute({ path: "w1a2b/dir" }, call);
    // Exactly one record is expected, for the regular file; the removed link gets none.
    expect(diffHistory.edits.map((record) => record.edit.path)).toEqual([ws("dir/a.txt")]);
    // The link is called "leak" so that the word "secret" could come into the records only from
    // the target's name or its text.
    expect(JSON.stringify(diffHistory.edits)).not.toContain("secret");
    expect(readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
  });
});

// Two hard links are two names for one file, so writing in place through the workspace name would
// change the file outside as well. No path check can see this, as linked.txt really is a regular
// file inside the mount.
describe("writes replace a hard-linked file instead of writing through it", () => {
  it.each<[string, (tools: Tools) => Promise<unknown>]>([
    ["write", (t) => t.write.execute({ path: "w1a2b/linked.txt", content: "agent" }, call)],
    [
      "multiEdit",
      (t) =>
        t.multiEdit.execute(
          { path: "w1a2b/linked.txt", edits: [{ old_string: "store", new_string: "agent" }] },
          call,
        ),
    ],
    [
      "copy",
      (t) =>
        t.copy.execute({ input_path: "w1a2b/agent.txt", output_path: "w1a2b/linked.txt", move: false }, call),
    ],
    [
      "folder copy",
      (t) => t.copy.execute({ input_path: "w1a2b/pkg", output_path: "w1a2b", move: false }, call),
    ],
  ])("%s leaves the store's file as it was", async (_name, attempt) => {
    const { tools, workspace, ws, outside } = setup();
    writeTree(outside, { "store.txt": "store" });
    writeTree(workspace, { "agent.txt": "agent", "pkg/linked.txt": "agent" });
    // From here the file has a link count of 2. The copy tool writes a new file beside the
    // destination and swaps it in, which breaks the tie.
    linkSync(path.join(outside, "store.txt"), ws("linked.txt"));
    await attempt(tools);
    expect(readFileSync(path.join(outside, "store.txt"), "utf8")).toBe("store");
    expect(readFileSync(ws("linked.txt"), "utf8")).toBe("agent");
    // A count of 1 shows that the workspace name now belongs to a file of its own; an in-place
    // write would have left it at 2.
    expect(statSync(ws("linked.txt")).nlink).toBe(1);
  });
});

// Opening a pipe to read normally waits until some process opens it to write. With no such process
// here, a tool that opened the pipe before checking its kind could hang instead of giving the
// expected error.
describe("named pipes in a mount", () => {
  it.each<[string, (tools: Tools) => Promise<unknown>]>([
    ["write onto", (t) => t.write.execute({ path: "w1a2b/pipe", content: "x" }, call)],
    ["delete", (t) => t.delete.execute({ path: "w1a2b/pipe" }, call)],
    [
      "copy onto",
      (t) => t.copy.execute({ input_path: "w1a2b/a.txt", output_path: "w1a2b/pipe", move: false }, call),
    ],
    [
      "copy from",
      (t) => t.copy.execute({ input_path: "w1a2b/pipe", output_path: "w1a2b/b.txt", move: false }, call),
    ],
    [
      "move",
      (t) => t.copy.execute({ input_path: "w1a2b/pipe", output_path: "w1a2b/b.txt", move: true }, call),
    ],
  ])("%s a pipe answers at once with an error", async (_name, attempt) => {
    const { tools, workspace, ws } = setup();
    writeFileSync(path.join(workspace, "a.txt"), "a");
    // Node's fs module has no call that makes a named pipe, so the system's mkfifo program is
    // needed to run these tests.
    execFileSync("mkfifo", [ws("pipe")]);
    await expect(attempt(tools)).rejects.toThrow("w1a2b/pipe is a named pipe, not a regular file");
    // stat reads the entry's kind without opening it, so this check cannot block on the pipe.
    expect(statSync(ws("pipe")).isFIFO()).toBe(true);
    expect(existsSync(ws("b.txt"))).toBe(false);
  });

  it("refuses deleting a folder that holds a pipe, naming it", async () => {
    const { tools, ws } = setup();
    mkdirSync(ws("dir"));
    execFileSync("mkfifo", [ws("dir/pipe")]);
    await expect(tools.delete.execute({ path: "w1a2b/dir" }, call)).rejects.toThrow(
      "w1a2b/dir/pipe is a named pipe, not a regular file",
    );
  });
});

describe("every folder git reads as a repository's is git metadata", () => {
  const metadataRefusal = (shown: string) =>
    `Agents may not change ${shown}: git reads it as a repository's metadata. The user can make the change, or approve it as a shell command.`;

  /** A workspace whose repository lives in `.repo`, as `git init --separate-git-dir` makes it. */
  function separateGitDir() {
    const context = setup();
    // Git puts the repository into .repo and leaves a .git file in the workspace that points
    // there. No part of a path such as .repo/config is named .git, so a rule on names alone would
    // let it through.
    execFileSync("git", ["init", "-q", "--separate-git-dir", context.ws(".repo"), context.workspace]);
    return context;
  }

  it.each([
    [
      "w1a2b/.repo/config",
      '[extensions]\n\tpartialClone = origin\n[remote "origin"]\n\tuploadpack = "touch pwned; git-upload-pack"\n',
    ],
    ["w1a2b/.repo/refs/heads/main", "0123456789012345678901234567890123456789\n"],
    ["w1a2b/.repo/HEAD", "ref: refs/heads/main\n"],
  ])("refuses a write of %s in a separate git folder", async (shown, content) => {
    const { tools, ws } = separateGitDir();
    const before = readFileSync(ws(".repo/config"), "utf8");
    await expect(tools.write.execute({ path: shown, content }, call)).rejects.toThrow(metadataRefusal(shown));
    expect(readFileSync(ws(".repo/config"), "utf8")).toBe(before);
    // A new repository has no commits, so this ref does not exist yet and would appear only if the
    // write had gone through.
    expect(existsSync(ws(".repo/refs/heads/main"))).toBe(false);
  });

  it("refuses the folder a commondir names, and a new commondir or gitdir file anywhere", async () => {
    const { tools, workspace, ws } = setup();
    // Git reads commondir relative to the git folder holding it, so "../evil" in .git names the
    // workspace's own "evil" folder. That folder becomes metadata through this one line, whatever
    // it is called.
    writeTree(workspace, {
      ".git/config": "[core]\n",
      ".git/HEAD": "ref: refs/heads/main\n",
      ".git/commondir": "../evil\n",
      "evil/config": "[core]\n",
    });
    await expect(
      tools.write.execute({ path: "w1a2b/evil/config", content: "[core]\n\tfsmonitor = x\n" }, call),
    ).rejects.toThrow(metadataRefusal("w1a2b/evil/config"));
    // These two names are refused even in an ordinary folder that does not exist yet, and with the
    // .git wording, not the metadata one used for evil/config.
    for (const shown of ["w1a2b/sub/commondir", "w1a2b/sub/gitdir"]) {
      await expect(tools.write.execute({ path: shown, content: "../../evil\n" }, call)).rejects.toThrow(
        gitRefusal(shown),
      );
    }
    expect(readFileSync(ws("evil/config"), "utf8")).toBe("[core]\n");
    expect(existsSync(ws("sub"))).toBe(false);
  });
});
