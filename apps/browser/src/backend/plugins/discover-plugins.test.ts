/*
 * Checks plug-in discovery on real folders, because its results depend on how the file system
 * answers: a missing folder, a file in a folder's place, or a folder in a file's place. Each test
 * fills its own temporary directory, mostly through the `plugin` helper, and compares what
 * `discoverPlugins` returns. Bad metadata costs the whole plug-in, while a bad logo or skill file
 * costs just that part.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { discoverPlugins } from "./discover-plugins.js";

const LOGO = '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>';

/**
 * The overrides are spread last and so replace the defaults. To leave a field out altogether, the
 * "missing-field" case below writes its own JSON.
 */
function metadata(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    displayName: "Board",
    description: "A kanban board",
    requiredCredentials: ["github-pat"],
    ...overrides,
  });
}

describe("discoverPlugins", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "qm-plugins-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function plugin(id: string, files: Record<string, string | null>): Promise<void> {
    const folder = path.join(dir, id);
    await mkdir(folder, { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      // null: a folder in the file's place, which exists but cannot be read as a file.
      if (content === null) await mkdir(path.join(folder, name));
      else await writeFile(path.join(folder, name), content);
    }
  }

  it("gives nothing for a missing folder or one holding only files", async () => {
    expect(await discoverPlugins(path.join(dir, "absent"))).toEqual([]);
    await writeFile(path.join(dir, "metadata.json"), metadata());
    await writeFile(path.join(dir, "notes.txt"), "x");
    expect(await discoverPlugins(dir)).toEqual([]);
  });

  it("rejects when the plug-ins folder exists but cannot be listed", async () => {
    // Listing a regular file fails with ENOTDIR. Only ENOENT is turned into an empty list, so this
    // error has to reach the caller.
    await writeFile(path.join(dir, "file"), "");
    await expect(discoverPlugins(path.join(dir, "file"))).rejects.toThrow(/ENOTDIR/);
  });

  it("reads a complete plug-in with its logo and skill", async () => {
    await plugin("board", {
      "metadata.json": metadata(),
      "logo.svg": LOGO,
      "SKILL.md": "---\nname: board\ndescription: Keeps a board\n---\nBody",
    });
    expect(await discoverPlugins(dir)).toEqual([
      {
        id: "board",
        displayName: "Board",
        description: "A kanban board",
        requiredCredentials: ["github-pat"],
        logoSvg: LOGO,
        skills: [{ name: "board", description: "Keeps a board" }],
      },
    ]);
  });

  it("keeps the listing order and leaves out unusable plug-ins", async () => {
    const ids = ["zeta", "alpha", "mid", "beta", "omega"];
    for (const id of ids) await plugin(id, { "metadata.json": metadata({ displayName: id }) });
    // Each plug-in from here on fails at a different point of reading: the credential check, the
    // absent file, the JSON parse, the required field, and a "metadata.json" that is a folder.
    await plugin("unknown-credential", { "metadata.json": metadata({ requiredCredentials: ["aws-key"] }) });
    await plugin("no-metadata", { "SKILL.md": "---\nname: a\ndescription: b\n---\n" });
    await plugin("broken-json", { "metadata.json": "{" });
    await plugin("missing-field", {
      "metadata.json": JSON.stringify({ displayName: "x", description: "y" }),
    });
    await plugin("metadata-folder", { "metadata.json": null });
    // The expected order comes from `readdir` itself, since the order of a listing depends on the
    // file system and need not match `ids`.
    const listed = (await readdir(dir)).filter((name) => ids.includes(name));
    expect((await discoverPlugins(dir)).map((found) => found.id)).toEqual(listed);
  });

  it.each([
    ["without a description", { "SKILL.md": "---\nname: board\n---\n" }],
    ["without front matter", { "SKILL.md": "# Board" }],
    ["that cannot be read", { "SKILL.md": null }],
  ])("gives no skills for a SKILL.md %s", async (_case, files) => {
    await plugin("board", { "metadata.json": metadata(), ...files });
    // This also proves that the plug-in is still listed: with an empty result, `?.skills` would be
    // undefined, which does not equal [].
    expect((await discoverPlugins(dir))[0]?.skills).toEqual([]);
  });

  it.each([
    ["is missing", {}],
    ["cannot be read", { "logo.svg": null }],
  ])("leaves the logo null when logo.svg %s", async (_case, files) => {
    await plugin("board", { "metadata.json": metadata(), ...files });
    // A plug-in that was left out would give undefined here, and `toBeNull` refuses that.
    expect((await discoverPlugins(dir))[0]?.logoSvg).toBeNull();
  });
});
