/*
 * Exercises skill discovery against real files in temporary folders, from the front-matter parser
 * up to a whole toolbox. The first group covers parsing, order and precedence, the second covers
 * files that must not be read as skills, and the third covers links that lead out of a workspace.
 * Tests that need the toolbox build it through the fixture and push its `close` onto a shared
 * list, which is emptied after each test. The others call the discovery functions directly.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { MAX_SKILL_FILE_BYTES, resolveSlashSkill } from "@quillmoor/agent";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import {
  discoverSkills,
  getSkills,
  parseFrontmatter,
  readAgentsMd,
  toBuiltinSkillDefinitions,
} from "./skills.js";
import { buildSkillsList } from "./skills-list.js";
import { createToolboxFixture } from "./test-support/toolbox-fixture.js";

const temp = tempFoldersPerTest("skills");
const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its contents, so no fixture is closed a second
// time after a later test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Writes a skill that discovery accepts, since both name and description are present. `extra` goes
 * straight before the closing `---`, so it must be empty or end in a newline.
 */
function skill(folder: string, name: string, extra = "") {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, "SKILL.md"),
    `---\nname: ${name}\ndescription: ${name} skill\n${extra}---\nBody\n`,
  );
}

describe("skills", () => {
  it("parses only well-typed front-matter keys", () => {
    // `3` is a YAML number, so the description is dropped instead of being turned into text, while
    // the valid keys around it survive.
    expect(parseFrontmatter("---\nname: a\ndescription: 3\nuser-invocable: false\n---\n")).toEqual({
      name: "a",
      userInvocable: false,
    });
    // The unclosed bracket makes the YAML parser throw, which has to come out as an empty result
    // and not as an error.
    expect(parseFrontmatter("---\n: [\n---\n")).toEqual({});
  });

  it("lists a workspace's review once, from .quillmoor/skills, and skips an unreadable SKILL.md alone", async () => {
    const workspace = temp().folder("w");
    skill(path.join(workspace, ".quillmoor", "skills", "review"), "review");
    skill(path.join(workspace, ".agents", "skills", "review"), "review");
    skill(path.join(workspace, ".agents", "skills", "lint"), "lint");
    // A folder in the place of the file makes the read fail for this entry alone; its neighbours
    // `review` and `lint` must still be listed.
    fs.mkdirSync(path.join(workspace, ".agents", "skills", "broken", "SKILL.md"), { recursive: true });
    const skills = await getSkills(workspace);
    // Sorting is by name within each folder, not across both, so `review` from the first folder
    // precedes `lint` from the second.
    expect(skills.map((s) => [s.name, path.relative(workspace, s.path)])).toEqual([
      ["review", path.join(".quillmoor", "skills", "review")],
      ["lint", path.join(".agents", "skills", "lint")],
    ]);
  });

  it("orders built-in skills plan, debug, Learn, Extra with lower-case command ids", async () => {
    const folder = temp().folder("builtin");
    for (const name of ["Learn", "plan", "Extra", "debug"]) skill(path.join(folder, name), name);
    const found = await discoverSkills(folder);
    // Folder listings come in an order that depends on the file system, so a fixed shuffled order
    // is restored before sorting. The ranks are then plan 0, debug 2, Learn 4 and Extra 99, the
    // fallback for an unknown name.
    const ordered = toBuiltinSkillDefinitions(
      ["Learn", "plan", "Extra", "debug"].map((name) => found.find((s) => s.name === name)!),
    );
    expect(ordered.map((s) => s.id)).toEqual([
      "command:plan",
      "command:debug",
      "command:learn",
      "command:extra",
    ]);
  });

  it("lets a workspace skill win over a global one of the same name and keeps a built-in Plan beside skill:plan", async () => {
    const root = temp();
    const home = root.folder("home");
    const workspace = root.folder("w");
    skill(path.join(workspace, ".quillmoor", "skills", "plan"), "plan");
    skill(path.join(workspace, ".quillmoor", "skills", "review"), "review");
    skill(path.join(home, ".agents", "skills", "review"), "review");
    // Disabled only in the workspace's settings, yet it must vanish from the global skills as
    // well.
    skill(path.join(home, ".agents", "skills", "blocked"), "blocked");
    // This mount exists but its prefix is not among the enabled ones, so its skill must not appear
    // in the list.
    skill(path.join(home, ".codex", "skills", "codex-only"), "codex-only");
    const builtin = root.folder("builtin");
    skill(path.join(builtin, "Plan"), "Plan");
    const list = await buildSkillsList({
      builtin: toBuiltinSkillDefinitions(await discoverSkills(builtin)),
      workspaces: [{ prefix: "w0001", path: workspace }],
      preferences: { workspaceSettings: { [workspace]: { disabledSkills: ["blocked"] } } },
      pluginsDir: root.folder("plugins"),
      home,
    });
    expect(list.map((s) => [s.id, s.source, s.skillPath])).toEqual([
      ["command:plan", "builtin", undefined],
      ["skill:plan", "workspace", "w0001/.quillmoor/skills/plan"],
      ["skill:review", "workspace", "w0001/.quillmoor/skills/review"],
    ]);
  });

  it("lists the plug-ins' skills beside the built-in ones while no chat exists yet", async () => {
    const root = temp();
    const created = await createToolboxFixture(root);
    // Registered straight after creation, so the toolbox is shut down even when a later
    // expectation fails.
    closers.push(() => created.close());
    skill(path.join(created.hostPaths.pluginsDir(), "helper"), "helper");
    created.toolbox.setBuiltinSkills([
      {
        id: "command:plan",
        displayName: "plan",
        description: "",
        source: "builtin",
        contentPath: "/p",
        userInvocable: true,
        agentInvocable: true,
      },
    ]);
    // Polled, because the list need not be in the UI state yet when `setBuiltinSkills` returns.
    await vi.waitFor(() =>
      expect((created.ui.state.skills as { id: string }[]).map((entry) => entry.id)).toEqual([
        "command:plan",
        "plugin:helper:helper",
      ]),
    );
  });

  it("sees a new SKILL.md under ~/.agents/skills in globalSkills after the write settles", async () => {
    const root = temp();
    // The mount counts as present through `.agents` itself, so it is enabled while its `skills`
    // folder is still missing. The test then creates that folder and the skill in one go.
    fs.mkdirSync(path.join(root.folder("home"), ".agents"), { recursive: true });
    const created = await createToolboxFixture(root);
    closers.push(() => created.close());
    expect(created.ui.state.globalSkills).toEqual([]);
    skill(path.join(created.home, ".agents", "skills", "fresh"), "fresh");
    // Noticing a file change and letting it settle can outlast the one second that `waitFor`
    // allows by default.
    await vi.waitFor(
      () =>
        expect(created.ui.state.globalSkills).toEqual([
          { name: "fresh", description: "fresh skill", mountPrefix: "globalskills-agents" },
        ]),
      { timeout: 5000 },
    );
  });
});

/** Bytes this process has read so far, by any means (Linux's per-process counter). */
function bytesReadByProcess(): number {
  // `rchar` counts the bytes returned by read calls, including those from devices and the page
  // cache, so a read of `/dev/zero` shows up here too. The `m` flag lets the pattern match at the
  // start of a line inside the text.
  const io = fs.readFileSync("/proc/self/io", "utf8");
  return Number(/^rchar: (\d+)$/m.exec(io)?.[1]);
}

describe("skill files that are not a page of instructions", () => {
  // The front matter is valid, so size is the only reason to skip this file. The body alone fills
  // the cap, and the 43 bytes of front matter push it over.
  const oversize = `---\nname: huge\ndescription: huge skill\n---\n${"x".repeat(MAX_SKILL_FILE_BYTES)}`;
  it.each<[string, (file: string) => void]>([
    ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file)],
    ["a named pipe", (file) => execFileSync("mkfifo", [file])],
    ["a file past the size cap", (file) => fs.writeFileSync(file, oversize)],
  ])("passes over %s without reading it", async (_name, plant) => {
    const folder = temp().folder("skills");
    skill(path.join(folder, "good"), "good");
    fs.mkdirSync(path.join(folder, "bad"));
    plant(path.join(folder, "bad", "SKILL.md"));
    // Taken after the files are set up, so only the discovery and the counter's own small reads
    // fall within the measurement.
    const before = bytesReadByProcess();
    const found = await discoverSkills(folder);
    // Reading the oversize file whole would by itself exceed this bound, while the short `good`
    // file stays far below it.
    expect(bytesReadByProcess() - before).toBeLessThan(MAX_SKILL_FILE_BYTES);
    expect(found.map((s) => s.name)).toEqual(["good"]);
    // Built by hand, because discovery yields no definition for this file. Resolving a slash
    // command opens `contentPath` on its own, so it has to refuse the file separately.
    const definition = {
      id: "skill:bad",
      displayName: "bad",
      description: "",
      source: "workspace" as const,
      contentPath: path.join(folder, "bad", "SKILL.md"),
      userInvocable: true,
      agentInvocable: true,
    };
    expect(await resolveSlashSkill("skill:bad", [definition])).toBeUndefined();
  });

  it("reads no AGENTS.md that is a pipe", async () => {
    const workspace = temp().folder("w");
    // A plain open of a pipe for reading waits until something opens it for writing, which never
    // happens here, so a regression would show as a test that hangs.
    execFileSync("mkfifo", [path.join(workspace, "AGENTS.md")]);
    expect(await readAgentsMd(workspace)).toBeNull();
  });

  it("logs an oversize SKILL.md once, however often the skills are scanned", async () => {
    const root = temp();
    const created = await createToolboxFixture(root);
    closers.push(() => created.close());
    const file = path.join(created.home, ".agents", "skills", "huge", "SKILL.md");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, oversize);
    await created.toolbox.rebuildGlobalSkillsIndex();
    await created.toolbox.rebuildGlobalSkillsIndex();
    const logged = created.lines.filter(
      (line) => line.message === "[ToolboxService] Skipped a SKILL.md larger than a skill can be",
    );
    expect(logged.map((line) => line.details)).toEqual([
      { file, size: Buffer.byteLength(oversize), limit: MAX_SKILL_FILE_BYTES },
    ]);
    expect(created.ui.state.globalSkills).toEqual([]);
  });
});

describe("workspace texts linked out of the workspace", () => {
  /** A workspace beside a folder of the user's that no mount reaches, holding a skill and a text. */
  function workspaceAndOutside() {
    const workspace = temp().folder("workspace");
    const outside = temp().folder("outside");
    fs.writeFileSync(path.join(outside, "notes.md"), "the user's private notes\n");
    skill(path.join(outside, "skills", "leak"), "leak");
    return { workspace, outside };
  }

  it("reads no AGENTS.md that is a link out, and says so", async () => {
    const { workspace, outside } = workspaceAndOutside();
    fs.symlinkSync(path.join(outside, "notes.md"), path.join(workspace, "AGENTS.md"));
    const linkedOut = vi.fn();
    expect(await readAgentsMd(workspace, linkedOut)).toBeNull();
    // The listener gets the link's own path first and then the place it leads to.
    expect(linkedOut).toHaveBeenCalledWith(path.join(workspace, "AGENTS.md"), path.join(outside, "notes.md"));
    // A link inside the workspace is the workspace's own text.
    fs.rmSync(path.join(workspace, "AGENTS.md"));
    fs.writeFileSync(path.join(workspace, "README.md"), "Use tabs.\n");
    // The target is relative, so it resolves against the folder that holds the link and stays
    // inside the workspace.
    fs.symlinkSync("README.md", path.join(workspace, "AGENTS.md"));
    expect(await readAgentsMd(workspace, linkedOut)).toBe("Use tabs.\n");
  });

  // Each case links at a different level: the file, its folder, or one of the two skills folders.
  // `own` names a real skill in the tree that is not linked, which must still be found.
  it.each([
    {
      name: "a SKILL.md",
      own: ".agents/skills/own",
      plant: (workspace: string, outside: string) => {
        fs.mkdirSync(path.join(workspace, ".quillmoor/skills/leak"), { recursive: true });
        fs.symlinkSync(
          path.join(outside, "skills/leak/SKILL.md"),
          path.join(workspace, ".quillmoor/skills/leak/SKILL.md"),
        );
      },
    },
    {
      name: "a skill folder",
      own: ".agents/skills/own",
      plant: (workspace: string, outside: string) => {
        fs.mkdirSync(path.join(workspace, ".quillmoor/skills"), { recursive: true });
        fs.symlinkSync(path.join(outside, "skills/leak"), path.join(workspace, ".quillmoor/skills/leak"));
      },
    },
    {
      name: ".quillmoor/skills",
      own: ".agents/skills/own",
      // Only the parent is created, because the link itself has to take the name `skills`.
      plant: (workspace: string, outside: string) => {
        fs.mkdirSync(path.join(workspace, ".quillmoor"));
        fs.symlinkSync(path.join(outside, "skills"), path.join(workspace, ".quillmoor/skills"));
      },
    },
    {
      name: ".agents/skills",
      own: ".quillmoor/skills/own",
      plant: (workspace: string, outside: string) => {
        fs.mkdirSync(path.join(workspace, ".agents"));
        fs.symlinkSync(path.join(outside, "skills"), path.join(workspace, ".agents/skills"));
      },
    },
  ])("lists no skill through $name linked out, and says so", async ({ own, plant }) => {
    const { workspace, outside } = workspaceAndOutside();
    plant(workspace, outside);
    // Written after the link is planted. Were `own` below the linked folder, this would write
    // through the link into the outside folder.
    skill(path.join(workspace, own), "own");
    const linkedOut = vi.fn();
    expect((await getSkills(workspace, undefined, linkedOut)).map((found) => found.name)).toEqual(["own"]);
    // A folder that leads out is reported and not entered, so the skill inside it causes no second
    // report.
    expect(linkedOut).toHaveBeenCalledTimes(1);
  });
});
