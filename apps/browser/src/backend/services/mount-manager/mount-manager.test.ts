/*
 * Exercises MountManager against temporary folders and working file watchers, with timers that a
 * test fires by hand and hooks that record their calls. `setup` builds a manager and wraps its
 * telemetry, hooks and watcher factory, so tests can compare what happened, in which order and how
 * often. Managers go into a shared list because their watchers must be closed before the temporary
 * folders are removed. Tests poll with `vi.waitFor` where a result depends on file events or on
 * work the manager does not await.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { AgentStore, type AgentSystemState, createInitialAgentSystemState } from "@quillmoor/agent";
import { Logger } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { git, type TempFolders, tempFolders, writeFile } from "../git/test-support/git-fixture.js";
import type { MountEntry } from "./mount-entry.js";
import { MountManager, type MountManagerDeps, type WorkspaceInfoReaders } from "./mount-manager.js";
import { mountPrefixForPath, pickOwningWorkspace } from "./mount-prefix.js";
import {
  createWorkspaceWatcher,
  isWatchedWorkspaceEntry,
  type WorkspaceWatcherFactory,
} from "./workspace-watcher.js";

/** Timers that run only when the test fires them; records each requested delay. */
class ManualTimers {
  private nextId = 0;
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  /**
   * Cancelled and fired timers stay in this list, so a restarted wait shows up as [400, 400] here
   * while `pending` still holds one timer.
   */
  readonly requested: number[] = [];
  setTimeout = (run: () => void, ms: number) => {
    this.requested.push(ms);
    // The incremented counter is both key and handle: the first timer gets 1, and `clearTimeout`
    // deletes by the same number.
    this.pending.set(++this.nextId, { run, ms });
    return this.nextId;
  };
  clearTimeout = (handle: unknown) => {
    this.pending.delete(handle as number);
  };
  fireAll() {
    // Copied and cleared before running, so a timer that a callback schedules stays pending for
    // the next call instead of running in this loop.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.run();
  }
}

/** Reads AGENTS.md and ".quillmoor/skills/<name>/SKILL.md" names; counts the re-reads per folder. */
function fileReaders() {
  // `readAgentsMd` alone records here. The manager calls each reader once per folder read, so one
  // entry stands for one complete read.
  const reads: string[] = [];
  const readers: WorkspaceInfoReaders = {
    async readAgentsMd(folder) {
      // Recorded before the file is opened, so a folder without AGENTS.md counts as a read too.
      reads.push(folder);
      return readFile(path.join(folder, "AGENTS.md"), "utf8").catch(() => null);
    },
    async getSkills(folder) {
      const dir = path.join(folder, ".quillmoor", "skills");
      let names: string[];
      // A missing skills folder means no skills. The catch covers the listing alone, not the reads
      // of the SKILL.md files below.
      try {
        names = readdirSync(dir);
      } catch {
        return [];
      }
      // A listed folder without a SKILL.md throws here, which rejects the whole skills read.
      return names.map((name) => ({
        name,
        description: readFileSync(path.join(dir, name, "SKILL.md"), "utf8").trim(),
      }));
    },
  };
  return { readers, reads };
}

let temp: TempFolders;
let managers: MountManager[];
beforeEach(() => {
  temp = tempFolders("mounts");
  managers = [];
});
afterEach(async () => {
  // Closing is awaited for all managers first, so no watcher is still open on a folder being
  // deleted. A manager that was already torn down has an empty table and adds nothing.
  await Promise.all(managers.map((manager) => manager.teardownWatchers()));
  temp.cleanup();
});

/**
 * Overrides replace a dependency as a whole, except `hooks`, which are merged one by one over the
 * recording ones. A test that passes its own `readers` therefore bypasses the `reads` list
 * returned here.
 */
function setup(overrides: Partial<MountManagerDeps> = {}) {
  const store = new AgentStore<AgentSystemState>(createInitialAgentSystemState());
  const events: [string, Record<string, unknown>][] = [];
  const exceptions: Record<string, unknown>[] = [];
  const calls: string[] = [];
  const timers = new ManualTimers();
  let watchersStarted = 0;
  const closed: string[] = [];
  // Wraps the regular watcher rather than replacing it, so file events still arrive while starts
  // and closes are counted.
  const createWatcher: WorkspaceWatcherFactory = (root, handlers) => {
    watchersStarted += 1;
    const watcher = createWorkspaceWatcher(root, handlers);
    // The root is recorded after the underlying close has resolved, so tests that release a folder
    // have to wait for it.
    return { ready: watcher.ready, close: () => watcher.close().then(() => void closed.push(root)) };
  };
  const { readers, reads } = fileReaders();
  const manager = new MountManager({
    logger: new Logger(false, () => {}),
    telemetry: {
      capture: (event, properties) => events.push([event, properties]),
      captureException: (_error, context) => exceptions.push(context),
    },
    store,
    getAgentType: () => "chat",
    readers,
    createWatcher,
    timers,
    ...overrides,
    hooks: {
      // `push` returns a number, which the attach hook's `Promise<void> | void` return type does
      // not accept; `void` drops it. The hooks share one list, so their relative order can be
      // checked.
      onWorkspaceAttached: (folder) => void calls.push(`attach ${folder}`),
      onWorkspaceReleased: (folder) => void calls.push(`release ${folder}`),
      onMountsChanged: (agentId) => void calls.push(`changed ${agentId}`),
      getWorkspaceGitSummary: () => null,
      ...overrides.hooks,
    },
  });
  managers.push(manager);
  let writes = 0;
  // Tests compare this count before and after a step instead of relying on its absolute value.
  store.subscribe(() => {
    writes += 1;
  });
  // Returns the list held in the store, not a copy, so `toBe` can tell an untouched list from a
  // rewritten one.
  const mounts = (agentId: string) =>
    store.get().toolbox[agentId]?.workspace.mounts as MountEntry[] | undefined;
  return {
    manager,
    store,
    events,
    exceptions,
    calls,
    timers,
    reads,
    closed,
    mounts,
    // Counters are exposed as functions because a plain property would keep the number they had
    // when `setup` returned; the arrays are shared by reference and need no such wrapper.
    writes: () => writes,
    watchersStarted: () => watchersStarted,
  };
}

describe("mount prefixes", () => {
  // A trailing slash gives a different prefix, so the two spellings of one directory count as two
  // mounts.
  it.each([
    ["/home/user/project", "w9dad"],
    ["/home/user/project/", "we840"],
  ])("%s → %s", (folder, prefix) => {
    expect(mountPrefixForPath(folder)).toBe(prefix);
  });

  // With /a/b and /a/b/c mounted, /a/b/c/d.txt lies in both and the deeper one owns it.
  // /a/bc/d.txt begins with the text /a/b but has no separator after it, so neither owns it.
  it.each([
    ["/a/b/c/d.txt", "/a/b/c"],
    ["/a/b", "/a/b"],
    ["/a/b/x.txt", "/a/b"],
    ["/a/bc/d.txt", undefined],
  ])("%s belongs to %s", (file, owner) => {
    expect(pickOwningWorkspace(file, ["/a/b", "/a/b/c"], "/")).toBe(owner);
  });
});

describe("mounting", () => {
  it("mounts a folder with its AGENTS.md, skills and git facts", async () => {
    const project = temp.folder("project");
    writeFile(project, "AGENTS.md", "Be brief.\n");
    writeFile(project, ".quillmoor/skills/review/SKILL.md", "Reviews code");
    const summary = { branch: "main" } as never;
    const t = setup();
    const { manager } = t;
    // Swapping the hook after construction works because the manager looks it up on `this.hooks`
    // at each read. The async version also covers a summary that arrives as a promise.
    (
      manager as unknown as { hooks: { getWorkspaceGitSummary: () => unknown } }
    ).hooks.getWorkspaceGitSummary = async () => summary;

    await manager.mountWorkspace("a1", project);
    const prefix = mountPrefixForPath(project);
    expect(t.mounts("a1")).toEqual([
      {
        prefix,
        path: project,
        git: summary,
        skills: [{ name: "review", description: "Reviews code" }],
        agentsMdContent: "Be brief.\n",
      },
    ]);
    // The attach hook is awaited before the folder is entered, while the change notice follows the
    // store write, so this order is fixed.
    expect(t.calls).toEqual([`attach ${project}`, "changed a1"]);
    expect(t.events).toEqual([["workspace-mounted", { agent_type: "chat", agent_instance_id: "a1" }]]);
    expect(manager.getWorkspacePathForPrefix(prefix)).toBe(project);
    expect(manager.getWorkspaceSnapshot("a1")).toEqual({ mounts: [{ prefix, path: project }] });
  });

  it("does nothing when the agent mounts a folder it holds", async () => {
    const project = temp.folder("project");
    const t = setup();
    await t.manager.mountWorkspace("a1", project);
    // Lengths are stored rather than the arrays, which keep growing and would always equal
    // themselves.
    const before = { calls: t.calls.length, events: t.events.length, writes: t.writes() };

    await t.manager.mountWorkspace("a1", project);
    expect({ calls: t.calls.length, events: t.events.length, writes: t.writes() }).toEqual(before);
  });

  it("shares the folder with a second agent: no attach, no second watcher, the first entry kept", async () => {
    const project = temp.folder("project");
    const t = setup();
    await t.manager.mountWorkspace("a1", project);
    const firstList = t.mounts("a1");

    await t.manager.mountWorkspace("a2", project);
    expect(t.calls.filter((call) => call.startsWith("attach"))).toHaveLength(1);
    expect(t.watchersStarted()).toBe(1);
    // Identity, not equality: mounting for a2 writes a2's list and leaves a1's array alone.
    expect(t.mounts("a1")).toBe(firstList);
    expect(t.mounts("a2")).toEqual(firstList);
    // The watcher is shared but the information is not cached: each of the two mounts reads the
    // folder again.
    expect(t.reads).toEqual([project, project]);
  });

  it("keeps mounts in mount order and writes a new list every time", async () => {
    const one = temp.folder("one");
    const two = temp.folder("two");
    const t = setup();
    await t.manager.mountWorkspace("a1", one);
    const first = t.mounts("a1");
    await t.manager.mountWorkspace("a1", two);
    const second = t.mounts("a1");
    // Called directly, so this step needs neither a file event nor a timer.
    await t.manager.refreshWorkspaceInfo(one);

    expect(second?.map((entry) => entry.path)).toEqual([one, two]);
    // Three distinct references show that adding a mount and refreshing one both build a new array
    // instead of changing the old one in place.
    expect(new Set([first, second, t.mounts("a1")]).size).toBe(3);
    expect(t.manager.getMountPrefixes("a1")).toEqual([mountPrefixForPath(one), mountPrefixForPath(two)]);
  });

  it("releases a folder with its last holder and attaches it afresh later", async () => {
    const project = temp.folder("project");
    const prefix = mountPrefixForPath(project);
    const t = setup();
    await t.manager.mountWorkspace("a1", project);
    await t.manager.mountWorkspace("a2", project);

    // a2 still holds the prefix, so the release stops at the check over all agents' sets.
    t.manager.unmountWorkspace("a1", prefix);
    expect(t.calls.filter((call) => call.startsWith("release"))).toEqual([]);
    // a1 no longer holds the prefix, so this repeat returns at once. That is why two unmount
    // events are expected below, not three.
    t.manager.unmountWorkspace("a1", prefix);
    t.manager.unmountWorkspace("a2", prefix);
    expect(t.calls.filter((call) => call.startsWith("release"))).toEqual([`release ${project}`]);
    // The release hook has already run by now; it does not wait for the watcher to finish closing.
    await vi.waitFor(() => expect(t.closed).toEqual([project]));
    expect(t.events.filter(([event]) => event === "workspace-unmounted")).toHaveLength(2);
    // An agent that has given up its last mount keeps an empty set and yields [], while one that
    // never mounted yields undefined.
    expect(t.manager.getMountPrefixes("a2")).toEqual([]);
    expect(t.mounts("a2")).toEqual([]);
    expect(t.manager.getWorkspaceSnapshot("a2")).toEqual({ mounts: [] });
    expect(t.manager.getMountPrefixes("never")).toBeUndefined();
    expect(t.manager.getAllMountedPaths()).toEqual(new Set());

    // The release removed the folder from the path table, so this mount counts as a first one and
    // runs the attach hook again.
    await t.manager.mountWorkspace("a2", project);
    expect(t.calls.filter((call) => call.startsWith("attach"))).toHaveLength(2);
  });

  it("clears an agent's mounts without writing the store", async () => {
    const shared = temp.folder("shared");
    const own = temp.folder("own");
    const t = setup();
    await t.manager.mountWorkspace("a1", shared);
    await t.manager.mountWorkspace("a1", own);
    await t.manager.mountWorkspace("a2", shared);
    const writes = t.writes();

    // An agent without mounts is accepted and releases nothing.
    t.manager.clearAgentMounts("nobody");
    t.manager.clearAgentMounts("a1");
    expect(t.writes()).toBe(writes);
    // a2 still holds the shared folder, so a1's own folder is the one that goes.
    expect(t.calls.filter((call) => call.startsWith("release"))).toEqual([`release ${own}`]);
    expect(t.manager.getAllMountedPaths()).toEqual(new Set([shared]));
    // Clearing drops the agent's set itself, so the result is undefined here, unlike the [] left
    // by unmounting one by one.
    expect(t.manager.getMountPrefixes("a1")).toBeUndefined();
  });

  it("finds the innermost mounted workspace of a file", async () => {
    const root = temp.folder("x");
    const outer = temp.folder("x/a/b");
    const inner = temp.folder("x/a/b/c");
    // A sibling whose name merely starts like the mounted folder "b"; it is never mounted.
    temp.folder("x/a/bc");
    const t = setup();
    await t.manager.mountWorkspace("a1", outer);
    await t.manager.mountWorkspace("a1", inner);

    expect(t.manager.findWorkspaceForFile("a1", path.join(inner, "d.txt"))).toBe(inner);
    expect(t.manager.findWorkspaceForFile("a1", outer)).toBe(outer);
    expect(t.manager.findWorkspaceForFile("a1", path.join(root, "a", "bc", "d.txt"))).toBeUndefined();
    // The lookup covers the given agent's own mounts, and a2 has none although the folder is
    // mounted for a1.
    expect(t.manager.findWorkspaceForFile("a2", path.join(inner, "d.txt"))).toBeUndefined();
  });
});

describe("failures", () => {
  it("leaves no prefix behind when the skills cannot be read", async () => {
    const project = temp.folder("project");
    const { readers } = fileReaders();
    let failSkills = true;
    const t = setup({
      readers: {
        readAgentsMd: readers.readAgentsMd,
        // The flag is read on each call, so the same manager can fail first and succeed on the
        // retry.
        getSkills: (folder) => (failSkills ? Promise.reject(new Error("EACCES")) : readers.getSkills(folder)),
      },
    });

    await expect(t.manager.mountWorkspace("a1", project)).rejects.toThrow("EACCES");
    // The agent's set is created after the reads succeed, so a failed first mount leaves
    // undefined, not an empty list.
    expect(t.manager.getMountPrefixes("a1")).toBeUndefined();
    expect(t.manager.getAllMountedPaths()).toEqual(new Set());
    // The folder was entered before the reads failed, so it is released again. No "changed" entry
    // appears because the error leaves the method before the store write.
    expect(t.calls).toEqual([`attach ${project}`, `release ${project}`]);
    await vi.waitFor(() => expect(t.closed).toEqual([project]));

    failSkills = false;
    await t.manager.mountWorkspace("a1", project);
    expect(t.mounts("a1")).toHaveLength(1);
  });

  it("keeps a folder that another agent is mounting when one agent's mount fails", async () => {
    const project = temp.folder("project");
    const { readers } = fileReaders();
    let skillReads = 0;
    const t = setup({
      readers: {
        readAgentsMd: readers.readAgentsMd,
        // The count spans both agents: the first skills read fails, the later one goes through.
        getSkills: async (folder) => {
          skillReads += 1;
          if (skillReads === 1) throw new Error("EACCES");
          return readers.getSkills(folder);
        },
      },
    });

    // Both calls pass the path check before either has entered the folder, so the in-progress
    // count reaches 2. When a1 fails, a2 either still counts there or already holds the prefix,
    // and the release is skipped in both cases.
    const [first, second] = await Promise.allSettled([
      t.manager.mountWorkspace("a1", project),
      t.manager.mountWorkspace("a2", project),
    ]);
    expect(first.status).toBe("rejected");
    expect(second.status).toBe("fulfilled");
    expect(t.manager.getAllMountedPaths()).toEqual(new Set([project]));
    expect(t.calls.some((call) => call.startsWith("release"))).toBe(false);
    expect(t.closed).toEqual([]);
    // The second mount finds the stored readiness promise and waits on it instead of starting
    // another watcher.
    expect(t.watchersStarted()).toBe(1);
  });

  it("refuses a folder whose prefix another folder holds", async () => {
    const seen = new Map<string, string>();
    let pair: [string, string] | undefined;
    // Searches for a collision instead of fixing one, since a prefix depends on the full path,
    // temporary folder included. Candidates are just path strings; the two that collide become
    // directories after the loop.
    for (let i = 0; !pair; i++) {
      const candidate = path.join(temp.folder("collide"), `f${i}`);
      const other = seen.get(mountPrefixForPath(candidate));
      if (other) pair = [other, candidate];
      else seen.set(mountPrefixForPath(candidate), candidate);
    }
    const [first, second] = pair;
    mkdirSync(first);
    mkdirSync(second);
    const t = setup();
    await t.manager.mountWorkspace("a1", first);

    const prefix = mountPrefixForPath(first);
    await expect(t.manager.mountWorkspace("a2", second)).rejects.toThrow(
      `Cannot mount ${second}: its mount prefix ${prefix} is already used by ${first}. Unmount ${first} first.`,
    );
    expect(t.manager.getWorkspacePathForPrefix(prefix)).toBe(first);
    expect(t.manager.getMountPrefixes("a2")).toBeUndefined();
    // The prefix is checked before the attach hook and the watcher, so the refused folder never
    // got one.
    expect(t.watchersStarted()).toBe(1);
  });

  it("rejects the mount when the attach hook fails", async () => {
    const project = temp.folder("project");
    const t = setup({ hooks: { onWorkspaceAttached: () => Promise.reject(new Error("no runtime")) } });

    await expect(t.manager.mountWorkspace("a1", project)).rejects.toThrow("no runtime");
    expect(t.manager.getAllMountedPaths()).toEqual(new Set());
    // The hook is awaited before the watcher starts, so its failure leaves nothing to close.
    expect(t.watchersStarted()).toBe(0);
  });

  it("keeps the former information when a re-read fails", async () => {
    const project = temp.folder("project");
    writeFile(project, "AGENTS.md", "v1");
    const { readers } = fileReaders();
    let fail = false;
    const t = setup({
      readers: {
        readAgentsMd: (folder) => (fail ? Promise.reject(new Error("gone")) : readers.readAgentsMd(folder)),
        getSkills: readers.getSkills,
      },
    });
    await t.manager.mountWorkspace("a1", project);
    const list = t.mounts("a1");

    fail = true;
    await t.manager.refreshWorkspaceInfo(project);
    // The read fails before an entry is touched, so the store still holds the very same array.
    expect(t.mounts("a1")).toBe(list);
    // The refresh resolves despite the failure; the error is reported to telemetry rather than
    // thrown to the caller.
    expect(t.exceptions).toEqual([
      { service: "mount-manager", operation: "refreshWorkspaceInfo", path: project },
    ]);
  });
});

describe("folder watcher", () => {
  // The empty path is the workspace folder itself. Folders leading to a watched file count as
  // watched, such as .git for .git/HEAD, while their other contents do not. AGENTS.md counts at
  // the top level only, so src/AGENTS.md is ignored.
  it.each([
    ["", true],
    ["AGENTS.md", true],
    [".git", true],
    [".git/HEAD", true],
    [".git/index", false],
    [".git/refs/heads/main", false],
    [".quillmoor", true],
    [".quillmoor/skills", true],
    [".quillmoor/skills/review/SKILL.md", true],
    [".quillmoor/worktree-setup.sh", false],
    [".agents/skills/x/SKILL.md", true],
    ["src", false],
    ["src/AGENTS.md", false],
    ["node_modules/a/AGENTS.md", false],
  ])("watches %j: %s", (relative, watched) => {
    expect(isWatchedWorkspaceEntry("/w", path.posix.join("/w", relative), "/")).toBe(watched);
  });

  it("re-reads once after a burst of AGENTS.md saves and ignores source files", async () => {
    const project = temp.folder("project");
    writeFile(project, "src/app.ts", "1");
    const t = setup();
    await t.manager.mountWorkspace("a1", project);
    // Emptied in place because the reader keeps pushing to this same array; this drops the read
    // made by the mount.
    t.reads.length = 0;

    writeFile(project, "src/app.ts", "2");
    writeFile(project, "src/AGENTS.md", "nested");
    // Synchronous writes leave no turn of the event loop in between, so the watcher's callbacks
    // cannot run until all five are done.
    for (let save = 1; save <= 5; save++) writeFileSync(path.join(project, "AGENTS.md"), `v${save}`);
    await vi.waitFor(() => expect(t.timers.pending.size).toBe(1));

    expect(t.timers.requested).toEqual([400]);
    // A later event restarts the wait instead of adding a second re-read.
    writeFile(project, ".quillmoor/skills/new/SKILL.md", "New skill");
    await vi.waitFor(() => expect(t.timers.requested.length).toBeGreaterThan(1));
    // How many events the new skill raises is not fixed, so the delays are checked and not their
    // number.
    expect(t.timers.requested.every((ms) => ms === 400)).toBe(true);
    expect(t.timers.pending.size).toBe(1);
    t.timers.fireAll();
    // One entry for the whole burst: the cleared timers never ran.
    await vi.waitFor(() => expect(t.reads).toEqual([project]));
    // The read is recorded before the file is loaded and the store written, so the new content
    // needs its own wait.
    await vi.waitFor(() => expect(t.mounts("a1")?.[0]?.agentsMdContent).toBe("v5"));
    expect(t.mounts("a1")?.[0]?.skills).toEqual([{ name: "new", description: "New skill" }]);
  });

  // Creating a branch with checkout leaves the working files as they are but rewrites .git/HEAD,
  // which is the entry being watched.
  it.each([
    ["a new skill", (dir: string) => writeFile(dir, ".agents/skills/lint/SKILL.md", "Lints")],
    ["a branch switch", (dir: string) => git(dir, "checkout", "-q", "-b", "other")],
  ])("re-reads after %s", async (_label, change) => {
    const project = temp.repo("project");
    const t = setup();
    await t.manager.mountWorkspace("a1", project);

    change(project);
    // A pending timer is enough evidence: the test never fires it, so no re-read takes place here.
    await vi.waitFor(() => expect(t.timers.pending.size).toBe(1));
  });

  it("stops every watcher with its pending re-read", async () => {
    const project = temp.folder("project");
    const t = setup();
    await t.manager.mountWorkspace("a1", project);
    writeFile(project, "AGENTS.md", "x");
    // A re-read must be pending first; otherwise the zero expected below would hold without any
    // cancelling.
    await vi.waitFor(() => expect(t.timers.pending.size).toBe(1));

    await t.manager.teardownWatchers();
    // Stopping a watcher clears its timer before closing, so no refresh can start after the
    // teardown.
    expect(t.timers.pending.size).toBe(0);
    expect(t.closed).toEqual([project]);
  });
});
