/*
 * Tests how an agent is told about its workspace mounts, the AGENTS.md files in them and its
 * skills. setup joins a mount service fixture, a temporary home and a host object; the adapters
 * read the mounts, the settings and the skill list through these. The first two tests call an
 * adapter directly. The others register one with a DomainAdapterRegistry, capture a baseline,
 * change the disk, the mounts, the settings or the skills, and capture again with an earlier state
 * as the previous one. The order matters, since a change is told only relative to the state handed
 * in.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { DomainAdapterRegistry } from "@quillmoor/agent";
import { afterEach, describe, expect, it } from "vitest";
import { createDataRoot } from "../../data-root/index.js";
import { tempFoldersPerTest, writeFile } from "../../services/git/test-support/git-fixture.js";
import {
  createMountServiceFixture,
  type MountServiceFixture,
} from "../../services/mount-manager/test-support/mount-service-fixture.js";
import type { SkillDefinition } from "../../services/toolbox/skills.js";
import { createBrowserHostPaths } from "../browser-host-paths.js";
import { createAgentsMdDomainAdapter } from "./agents-md-domain.js";
import { createBrowserHostEnvironmentSources } from "./browser-host-environment-sources.js";
import { createEnabledSkillsDomainAdapter } from "./enabled-skills-domain.js";
import { createWorkspaceDomainAdapter, type WorkspaceDomainState } from "./workspace-domain.js";

const AGENT = "a1";
const temp = tempFoldersPerTest("env-workspace");
/**
 * Kept outside setup so that afterEach can close the service even when a test fails halfway. It
 * stays undefined when setup failed before the assignment, hence the optional call.
 */
let fixture: MountServiceFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function setup(skills: SkillDefinition[] = []) {
  fixture = await createMountServiceFixture(temp());
  const f = fixture;
  // A temporary home per test keeps the developer's own global skill folders out of the expected
  // lists.
  const home = temp().folder("home");
  const paths = createBrowserHostPaths(createDataRoot(temp().folder("profile")));
  const toolbox = {
    // Hands out the very array given to setup, not a copy, so a test can replace an element later
    // and the next capture sees it.
    getSkillsList: async () => skills,
    getMountManager: () => f.service.getCoreMountManager(),
  };
  const host = {
    paths,
    environmentSources: createBrowserHostEnvironmentSources({ vorrel: f.ui, toolbox, home }),
  };
  const mountManager = f.service.getCoreMountManager();
  return { f, home, paths, host, mountManager, toolbox };
}

/** Captures one domain as the agent core does and returns the change rendering, or null when unchanged. */
async function changeOf(
  registry: DomainAdapterRegistry,
  domainId: string,
  previous: unknown,
): Promise<{ state: unknown; change: string | null }> {
  // The previous state is keyed by domain id, and the last argument limits the capture to that one
  // domain.
  const { entries } = await registry.captureAll({ [domainId]: previous }, AGENT, [domainId]);
  const entry = entries.get(domainId);
  // Three outcomes are kept apart: no entry gives null and carries the previous state on, an entry
  // without a rendered change gives an empty string, and otherwise the text itself is returned. A
  // first capture can therefore be "" while an unchanged one is null.
  return { state: entry?.state ?? previous, change: entry ? (entry.renderedStateChange ?? "") : null };
}

describe("workspace domain", () => {
  it("lists the fixed mounts without workspaces, the addressable ones first", async () => {
    const { host, mountManager, home } = await setup();
    // The globalskills-qm row below depends on this folder: the next test does not create it and
    // gets no such mount.
    mkdirSync(path.join(home, ".quillmoor", "skills"), { recursive: true });
    const adapter = createWorkspaceDomainAdapter({ host, mountManager });
    const state = adapter.getState(AGENT) as WorkspaceDomainState;
    // Drops the three lines before the first row and the closing line, which leaves the table rows
    // alone.
    const rows = adapter.renderState(undefined, state).split("\n").slice(3, -1);
    // A row starts as "| plans | ...", so the first piece is "| plans" and cutting two characters
    // leaves "plans".
    expect(rows.map((row) => row.split(" | ")[0]!.slice(2))).toEqual([
      "plans",
      "logs",
      "att",
      "shells",
      "plugins",
      "globalskills-qm",
      "apps",
      "memory",
    ]);
    expect(rows[0]).toBe(
      `| plans | ${host.paths.plansDir()} | use 'plans/...' to address files | read, list, create, edit, delete |`,
    );
    // Two spaces between the pipes mean an empty usage column: att is listed with its path but
    // without a hint for addressing files in it.
    expect(rows[2]).toMatch(/^\| att \| .+ \| {2}\| read, list \|$/);
    expect(adapter.renderState(undefined, { mounts: [] })).toBe(
      "<symlinks>No symlinks available.</symlinks>",
    );
  });

  it("adds a global skill folder beyond the two default ones only when the user enabled it", async () => {
    const { f, host, mountManager, home } = await setup();
    // All three folders exist, yet only two are expected below. The .claude one is missing there
    // because it is neither a default nor enabled, so existence alone is not enough.
    for (const folder of [".codex/skills", ".claude/skills", ".agents"])
      mkdirSync(path.join(home, folder), { recursive: true });
    f.ui.setState((draft) => {
      draft.preferences.agent.enabledGlobalSkillDirs = ["globalskills-codex"];
    });
    const state = createWorkspaceDomainAdapter({ host, mountManager }).getState(
      AGENT,
    ) as WorkspaceDomainState;
    expect(state.mounts.filter((mount) => mount.prefix.startsWith("globalskills-"))).toEqual([
      { prefix: "globalskills-agents", path: path.join(home, ".agents"), permissions: ["read", "list"] },
      {
        prefix: "globalskills-codex",
        path: path.join(home, ".codex", "skills"),
        permissions: ["read", "list"],
      },
    ]);
  });

  it("reports a mounted and an unmounted workspace", async () => {
    const { f, host, mountManager } = await setup();
    const folder = temp().folder("project");
    const registry = new DomainAdapterRegistry();
    registry.register(createWorkspaceDomainAdapter({ host, mountManager }));
    const first = await changeOf(registry, "workspace", undefined);
    await f.service.handleMountWorkspace(AGENT, folder);
    // The mount service picks the prefix, so the test reads it back instead of assuming one.
    const [prefix] = mountManager.getMountPrefixes(AGENT) ?? [];
    const mounted = await changeOf(registry, "workspace", first.state);
    expect(mounted.change).toBe(
      `<env-changes>\n<workspace-mounted prefix="${prefix}" path="${folder}" />\n</env-changes>`,
    );
    // The workspace comes ahead of the fixed mounts. toEqual passes over undefined properties, so
    // this also shows that the entry carries no permissions value.
    expect((mounted.state as WorkspaceDomainState).mounts[0]).toEqual({ prefix, path: folder });
    f.service.handleUnmountWorkspace(AGENT, prefix!);
    // Compared with the mounted state, which still holds the prefix and the folder, so both can be
    // named after the mount is gone.
    expect((await changeOf(registry, "workspace", mounted.state)).change).toBe(
      `<env-changes>\n<workspace-unmounted prefix="${prefix}" path="${folder}" />\n</env-changes>`,
    );
  });
});

describe("AGENTS.md domain", () => {
  it("reports the file with the mount, its edits, the setting and the unmount", async () => {
    const { f, host, mountManager } = await setup();
    const folder = temp().folder("project");
    writeFile(folder, "AGENTS.md", "# Rules\nUse tabs.\n");
    const registry = new DomainAdapterRegistry();
    registry.register(createAgentsMdDomainAdapter({ host, mountManager }));
    // With no workspace mounted, the first capture still yields an entry to use as baseline, but
    // no change text: "" and not null.
    const empty = await changeOf(registry, "agentsMd", undefined);
    expect(empty.change).toBe("");

    await f.service.handleMountWorkspace(AGENT, folder);
    const [prefix] = mountManager.getMountPrefixes(AGENT) ?? [];
    const mounted = await changeOf(registry, "agentsMd", empty.state);
    // One mount gives two events, since the file's content and whether it is respected are
    // reported separately.
    expect(mounted.change).toBe(
      [
        "<env-changes>",
        `<agents-md-created path="${prefix}"># Rules\nUse tabs.\n</agents-md-created>`,
        `<agents-md-enabled path="${prefix}" />`,
        "</env-changes>",
      ].join("\n"),
    );

    // The new text holds angle brackets, and the diff is expected inside a CDATA section, where
    // they stand unescaped.
    writeFile(folder, "AGENTS.md", "# Rules\nUse <tabs>.\n");
    const edited = await changeOf(registry, "agentsMd", mounted.state);
    expect(edited.change).toContain(`<agents-md-updated path="${prefix}"><![CDATA[`);
    expect(edited.change).toContain(
      `--- ${prefix}/AGENTS.md\n+++ ${prefix}/AGENTS.md\n@@ -1,2 +1,2 @@\n # Rules\n-Use tabs.\n+Use <tabs>.\n`,
    );

    // The setting is keyed by the folder's path, not by the mount prefix.
    f.ui.setState((draft) => {
      draft.preferences.agent.workspaceSettings = {
        [folder]: { respectAgentsMd: false, disabledSkills: [] },
      };
    });
    const off = await changeOf(registry, "agentsMd", edited.state);
    expect(off.change).toBe(`<env-changes>\n<agents-md-disabled path="${prefix}" />\n</env-changes>`);
    // Turning the file off keeps it in the state: the full rendering still shows the edited
    // content with numbered lines, only marked respected="false".
    const full = registry.get("agentsMd")!.renderState(undefined, off.state);
    expect(full.split("\n").slice(0, 5)).toEqual([
      `<file path="${prefix}/AGENTS.md" respected="false">`,
      "<metadata>language:markdown</metadata>",
      "<content>",
      "1|# Rules",
      "2|Use <tabs>.",
    ]);

    f.service.handleUnmountWorkspace(AGENT, prefix!);
    // The baseline is the older mounted state, in which the file was still enabled, so the unmount
    // is told as deleted and disabled together.
    const on = await changeOf(registry, "agentsMd", mounted.state);
    expect(on.change).toBe(
      [
        "<env-changes>",
        `<agents-md-deleted path="${prefix}" />`,
        `<agents-md-disabled path="${prefix}" />`,
        "</env-changes>",
      ].join("\n"),
    );
  });

  it("records nothing for an edit beyond the 40960-byte cap", async () => {
    const { f, host, mountManager } = await setup();
    const folder = temp().folder("project");
    writeFile(folder, "AGENTS.md", `${"a".repeat(45_000)}\n`);
    await f.service.handleMountWorkspace(AGENT, folder);
    const registry = new DomainAdapterRegistry();
    registry.register(createAgentsMdDomainAdapter({ host, mountManager }));
    const first = await changeOf(registry, "agentsMd", undefined);
    // Both versions are 45,001 bytes long: 45,000 letters and a newline, against 44,000 + 1 + 999
    // and a newline. They first differ at offset 44,000, past the cap of 40,960, so the part
    // within the cap is identical and the capture gives null.
    writeFile(folder, "AGENTS.md", `${"a".repeat(44_000)}b${"a".repeat(999)}\n`);
    expect((await changeOf(registry, "agentsMd", first.state)).change).toBeNull();
  });
});

describe("skills domain", () => {
  const skill = (name: string, overrides: Partial<SkillDefinition> = {}): SkillDefinition => ({
    id: `workspace:${name}`,
    displayName: name,
    description: `About ${name}`,
    source: "workspace",
    contentPath: `/w/.agents/skills/${name}/SKILL.md`,
    skillPath: `w1a2b/.agents/skills/${name}`,
    userInvocable: true,
    agentInvocable: true,
    ...overrides,
  });

  it("lists readable skills with their details and reports one turned non-invocable", async () => {
    // The three skills cover three cases: lint has details, deploy has none, and plan has no
    // skillPath and is left out of the list.
    const skills = [
      skill("lint"),
      skill("deploy"),
      skill("plan", { skillPath: undefined, source: "builtin" }),
    ];
    const { host } = await setup(skills);
    const registry = new DomainAdapterRegistry();
    registry.register(
      createEnabledSkillsDomainAdapter({
        host,
        // The details are keyed by skillPath, not by the skill's id or display name.
        getSkillDetails: async () =>
          new Map([
            [
              "w1a2b/.agents/skills/lint",
              { name: "lint", description: 'Runs "lint"', path: "w1a2b/.agents/skills/lint" },
            ],
          ]),
      }),
    );
    const first = await registry.captureAll({}, AGENT, ["enabledSkills"]);
    // Quotes in a description are escaped for the attribute. Without details, deploy falls back to
    // its path as name and to an empty description; its displayName and "About deploy" are not
    // used.
    expect(first.entries.get("enabledSkills")?.renderedState).toBe(
      [
        "<available_skills>",
        '<skill name="lint" description="Runs &quot;lint&quot;" path="w1a2b/.agents/skills/lint" />',
        '<skill name="w1a2b/.agents/skills/deploy" description="" path="w1a2b/.agents/skills/deploy" />',
        "</available_skills>",
      ].join("\n"),
    );
    // Replaces the element in the array that getSkillsList returns, so the second capture meets
    // the changed skill without a new setup.
    skills[1] = skill("deploy", { agentInvocable: false });
    const { change } = await changeOf(registry, "enabledSkills", first.entries.get("enabledSkills")?.state);
    expect(change).toBe(
      '<env-changes>\n<skill-disabled path="w1a2b/.agents/skills/deploy" />\n</env-changes>',
    );
  });
});
