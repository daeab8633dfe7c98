/*
 * Checks the real shipped folders instead of made-up ones, so broken front matter, a missing
 * description or a renamed folder in them shows up as a failing test. The first test feeds the
 * built-in and plug-in folders through the skill discovery and list builder, with no workspaces
 * and no preferences, and then opens each listed file. The second puts the same plug-ins folder
 * through plug-in discovery, which has to find the same two folders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import { discoverPlugins } from "../../plugins/discover-plugins.js";
import { discoverSkills, toBuiltinSkillDefinitions } from "./skills.js";
import { buildSkillsList } from "./skills-list.js";

// The folders that ship with the application, found the way start-up finds them.
const paths = createBrowserHostPaths({} as never);
/**
 * An empty home holds none of the global skill folders, so skills installed on the machine running
 * the tests cannot enter the list.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-shipped-skills-"));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe("the shipped skills and plug-ins", () => {
  it("offer the five mode commands first, in their cycle order, then the two plug-ins' skills", async () => {
    const list = await buildSkillsList({
      builtin: toBuiltinSkillDefinitions(await discoverSkills(paths.builtinSkillsDir())),
      workspaces: [],
      preferences: {},
      pluginsDir: paths.pluginsDir(),
      home,
    });
    expect(list.map((skill) => [skill.id, skill.source, skill.userInvocable, skill.agentInvocable])).toEqual([
      ["command:plan", "builtin", true, true],
      ["command:watch", "builtin", true, true],
      ["command:debug", "builtin", true, true],
      ["command:preview", "builtin", true, true],
      ["command:learn", "builtin", true, true],
      ["plugin:javascript-sandbox:JavaScript sandbox", "plugin", true, true],
      ["plugin:mini-apps:Mini-apps", "plugin", true, true],
    ]);
    for (const skill of list) {
      expect(skill.description.length).toBeGreaterThan(20);
      // The body a slash command hands the model: front matter dropped, never empty.
      const body = fs.readFileSync(skill.contentPath, "utf8").replace(/^---\n[\s\S]*?\n---\n/, "");
      // Without the `m` flag, `^` matches only at the very start, so the body has to open with a
      // top-level heading.
      expect(body.trim()).toMatch(/^# /);
    }
  });

  it("are valid plug-ins with metadata the plug-in list accepts", async () => {
    const plugins = await discoverPlugins(paths.pluginsDir());
    // Sorted, so the check does not depend on the order in which discovery returns the folders.
    expect(plugins.map((plugin) => plugin.id).sort()).toEqual(["javascript-sandbox", "mini-apps"]);
  });
});
