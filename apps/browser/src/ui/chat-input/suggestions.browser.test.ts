// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { MentionFileCandidate, MountEntry } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, routeAppScheme, useComponentSuite } from "../test-support/browser/index.js";
import { FakeUiMainServer } from "../test-support/fake-ui-main-server.js";
import { textToEditorDoc } from "./chat-text/index.js";
import type { SkillDefinition } from "./skill-definition.js";
import type { SuggestionCase, SuggestionPageEvents } from "./test-pages/suggestions.page.js";

/**
 * Vitest runs these tests in Node, so the page under test is handed to the suite as a file path
 * and not imported.
 */
const PAGE = fileURLToPath(new URL("./test-pages/suggestions.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;
/**
 * Serves twice: whole, as a tab's screenshot, and with the part before the comma cut off, as the
 * body of images served over the workspace scheme.
 */
const PIXEL_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Builds a file hit in the one mount these tests use. For "src/a.ts" it gives the mounted path
 * "w1a2b/src/a.ts" and the file name "a.ts". The isDirectory key is left out for files and not set
 * to false.
 */
const file = (
  relativePath: string,
  options: { reason?: MentionFileCandidate["relevanceReason"]; folder?: boolean } = {},
): MentionFileCandidate => ({
  providerType: "file",
  mountedPath: `w1a2b/${relativePath}`,
  relativePath,
  mountPrefix: "w1a2b",
  fileName: relativePath.split("/").at(-1)!,
  relevanceReason: options.reason ?? "search-match",
  ...(options.folder ? { isDirectory: true } : {}),
});
/**
 * The prefix equals the one in file(), so hits belong to this mount. Tests find the workspace row
 * by "web", the last segment of the path.
 */
const mount = (overrides: Partial<MountEntry> = {}): MountEntry => ({
  prefix: "w1a2b",
  path: "/home/u/web",
  git: null,
  skills: [],
  agentsMdContent: null,
  ...overrides,
});
/**
 * A null branch makes the panel fall back to the start of headSha, so the hash must stay in step
 * with the "0123456" expected below.
 */
const git = (branch: string | null) => ({
  repositoryId: "r",
  worktreeId: "w",
  repoRoot: "/home/u/web",
  mainWorktreePath: null,
  commonGitDir: "/home/u/web/.git",
  isWorktree: false,
  branch,
  headSha: "0123456789abcdef",
  status: null,
});
/**
 * The name is what follows the last colon, so "plugin:x:p1" shows as "p1" and "command:plan" as
 * "plan".
 */
const skill = (id: string, source: SkillDefinition["source"], description = ""): SkillDefinition => ({
  id,
  displayName: id.slice(id.lastIndexOf(":") + 1),
  description,
  source,
});
/**
 * Five is two more than the popup shows of a group at first, which is what yields the "Show 2
 * more" row.
 */
const PLUGINS = ["p1", "p2", "p3", "p4", "p5"].map((name) =>
  skill(`plugin:x:${name}`, "plugin", `does ${name}`),
);

// Tests set up a page through open() or, for placement, directly, then drive it with real keys and
// pointer moves. Answers arrive asynchronously, so most steps poll for a visible result before the
// next key.
describe("suggestion popups in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  // Replaced whenever a test opens a page. The helpers below are functions so that they read the
  // current page at call time.
  let page: Page;

  const suite = useComponentSuite();

  // Must run before the helpers are used. The image route is set before the case is rendered, so
  // that no picture is requested ahead of it.
  async function open(config: SuggestionCase) {
    view = await suite.open(PAGE, {
      server: new FakeUiMainServer(),
      viewport: { width: 1000, height: 800 },
    });
    page = view.page;
    await routeAppScheme(page, "workspace", () => ({
      body: Buffer.from(PIXEL_PNG.split(",")[1]!, "base64"),
      contentType: "image/png",
    }));
    // The page's script installs renderCase on the window; calling it earlier would throw.
    await page.waitForFunction(() => "renderCase" in window);
    await page.evaluate(
      (given) => (window as unknown as { renderCase(c: unknown): void }).renderCase(given),
      config,
    );
    // Puts the focus in the editor, so the keyboard calls of the tests reach it.
    await editor().click();
  }

  const editor = () => page.locator("[data-case=input] .ProseMirror");
  const mentionPopup = () => page.locator(".mention-suggestion-container");
  const slashPopup = () => page.locator(".slash-suggestion-container");
  const rows = (popup = mentionPopup()) => popup.locator("[data-suggestion-row]");
  const selectedText = (popup = mentionPopup()) =>
    popup.locator("[data-suggestion-row][data-selected]").textContent();
  // Returns a copy taken from the page at that moment, so each check has to call it again to see
  // later events.
  const events = () => page.evaluate(() => (window as unknown as { events: SuggestionPageEvents }).events);
  // Calls a method of the input's handle by name inside the page. It passes no arguments, and the
  // result must survive the transfer from the browser to Node.
  const handle = <T>(method: string) =>
    page.evaluate(
      (name) => (window as unknown as { getHandle(): Record<string, () => T> }).getHandle()[name]!(),
      method,
    );
  const textOf = () => handle<string>("getTextContent");
  // Waits on the first row of the mention popup, so it does not suit the slash popup. Without the
  // wait, the next key could arrive before the list does.
  const typeAndWait = async (text: string, firstRow: string) => {
    await page.keyboard.type(text);
    await expect.poll(() => rows().first().textContent()).toContain(firstRow);
  };

  describe("the mention popup", () => {
    // Keyed by query; the empty key answers a bare "@".
    const FILES = { "": [file("src/a.ts", { reason: "pending-diff" }), file("src", { folder: true })] };

    it("inserts the chosen file with one space, reports it, and puts no line break", async () => {
      await open({ files: FILES });
      await typeAndWait("@", "a.ts");
      await page.keyboard.press("Enter");
      await expect.poll(() => mentionPopup().count()).toBe(0);
      // Typing a letter shows where the caret ended up: directly after the one inserted space. The
      // empty submits list shows that the popup took Enter and the editor did not send.
      await page.keyboard.type("x");
      expect(await textOf()).toBe("[](path:w1a2b/src/a.ts) x");
      expect((await events()).selectedFiles).toEqual(["w1a2b/src/a.ts"]);
      expect((await events()).submits).toEqual([]);
    });

    it("inserts a folder without reporting it, on a click that leaves the editor its focus", async () => {
      await open({ files: FILES });
      await typeAndWait("@", "a.ts");
      const folder = rows().filter({ hasText: "src/" });
      // The mousedown is sent alone first, because that is the event on which a browser would move
      // the focus; the check needs to sit between it and the click.
      await folder.dispatchEvent("mousedown");
      expect(await page.evaluate(() => document.activeElement?.classList.contains("ProseMirror"))).toBe(true);
      await folder.click();
      await expect.poll(textOf).toBe("[](path:w1a2b/src/) ");
      expect((await events()).selectedFiles).toEqual([]);
    });

    it("opens nothing for a first query without matches and shows No results once open", async () => {
      await open({ files: { zz: [file("zz.ts")] } });
      await page.keyboard.type("@z");
      // Waits until the search for "z" has been made, since a count of zero taken earlier would
      // prove nothing. The second "z" then finds a file and opens the list, and "q" empties it
      // again.
      await expect.poll(() => events().then((seen) => seen.searches)).toContain("z");
      expect(await mentionPopup().count()).toBe(0);
      await typeAndWait("z", "zz.ts");
      await page.keyboard.type("q");
      await expect(mentionPopup().textContent()).resolves.toBe("No results");
    });

    it("moves with arrows and Control+N/P only, wrapping, and resets when typing", async () => {
      await open({
        files: { "": [file("a.ts"), file("b.ts"), file("c.ts")], c: [file("c.ts"), file("cc.ts")] },
      });
      await typeAndWait("@", "a.ts");
      // Each pair is a key and the row selected after it, starting from a.ts. ArrowUp wraps to
      // c.ts and ArrowDown wraps back; the two chords with an extra modifier leave a.ts selected;
      // the last ArrowDown moves to b.ts, so the reset that follows has something to reset.
      const steps: [string, string][] = [
        ["ArrowUp", "c.ts"],
        ["ArrowDown", "a.ts"],
        ["Control+n", "b.ts"],
        ["Control+p", "a.ts"],
        ["Control+Shift+N", "a.ts"],
        ["Control+Alt+p", "a.ts"],
        ["ArrowDown", "b.ts"],
      ];
      for (const [key, expected] of steps) {
        await page.keyboard.press(key);
        expect(await selectedText(), key).toContain(expected);
      }
      // The second row was selected before this. Had the index been kept, cc.ts would be selected
      // now and not c.ts.
      await typeAndWait("c", "c.ts");
      expect(await selectedText()).toContain("c.ts");
      expect(await rows().count()).toBe(2);
    });

    it("ignores a pointer resting under the list after an arrow step until the mouse moves", async () => {
      await open({ files: { "": [file("a.ts"), file("b.ts"), file("c.ts")] } });
      await typeAndWait("@", "a.ts");
      await rows().nth(2).hover();
      expect(await selectedText()).toContain("c.ts");
      // Wraps from c.ts to a.ts while the pointer stays on the third row.
      await page.keyboard.press("ArrowDown");
      // The row under the pointer reports an entry as a scrolled list would, without a move.
      await rows().nth(1).dispatchEvent("mouseover");
      expect(await selectedText()).toContain("a.ts");
      // The pointer still rests on the third row, so it visits the second one first to produce
      // real movement before it returns.
      await rows().nth(1).hover();
      await rows().nth(2).hover();
      expect(await selectedText()).toContain("c.ts");
    });

    it("never lets a slower answer of an older query replace the newer list", async () => {
      // The answer for "a" is held until release() is called, so the answer for "ab" arrives first
      // whatever the timing of the machine.
      await open({ files: { a: [file("alpha.ts")], ab: [file("ab.ts")] }, held: ["a"] });
      await page.keyboard.type("@a");
      await expect.poll(() => events().then((seen) => seen.searches)).toContain("a");
      await typeAndWait("b", "ab.ts");
      await page.evaluate(() => (window as unknown as { release(q: string): void }).release("a"));
      // The late answer should change nothing, and there is no event to wait for in that case, so
      // the test gives it a short fixed time to do damage.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await rows().allTextContents()).toEqual([expect.stringContaining("ab.ts")]);
    });

    it("keeps listing tabs when the file search fails", async () => {
      // The file search rejects, yet the row for the tab has to appear, so one failing source must
      // not empty the list.
      await open({ rejectFiles: true, tabs: { t1: { id: "t1", url: "https://a.test/", title: "A" } } });
      await typeAndWait("@", "a.test");
    });
  });

  describe("placement", () => {
    // The two values sit on either side of the switch. Below, the popup starts 20 px under the
    // caret top, so 211 gives 231; above, it ends 4 px over it, so 212 gives 208.
    it.each([
      [211, "below"],
      [212, "above"],
    ])("with the caret top at %i px the popup opens %s", async (top, side) => {
      // Opens the page itself because it needs a window 600 high and renders a bare popup at a
      // given height, with no editor to click.
      view = await suite.open(PAGE, {
        server: new FakeUiMainServer(),
        viewport: { width: 800, height: 600 },
      });
      page = view.page;
      await page.waitForFunction(() => "renderPopupAt" in window);
      await page.evaluate(
        (at) => (window as unknown as { renderPopupAt(t: number): void }).renderPopupAt(at),
        top,
      );
      const box = (await page.locator("[data-suggestion-popup]").boundingBox())!;
      if (side === "below") expect(box.y).toBe(top + 16 + 4);
      else expect(box.y + box.height).toBe(top - 4);
      expect(box.x).toBe(40);
    });
  });

  describe("side panels", () => {
    const panel = () => mentionPopup().locator("[data-suggestion-side-panel]");

    it("shows a tab's screenshot only once it loaded, and none after an error", async () => {
      await open({
        tabs: {
          t1: { id: "t1", url: "https://a.test/", title: "A", screenshot: PIXEL_PNG },
          t2: { id: "t2", url: "https://b.test/", title: "B", screenshot: "data:image/png;base64,AAAA" },
        },
        activeTabId: "t1",
      });
      await typeAndWait("@", "a.test");
      await expect.poll(() => panel().getByAltText("Tab preview").isVisible()).toBe(true);
      await page.keyboard.press("ArrowDown");
      // Waiting for the second tab's text makes sure the panel has switched before the preview is
      // looked for.
      await expect.poll(() => panel().textContent()).toContain("b.test");
      expect(await panel().getByAltText("Tab preview").isVisible()).toBe(false);
    });

    // The second case has no branch and expects the first seven characters of headSha.
    it.each([
      [git("main"), "main"],
      [git(null), "0123456"],
    ])("shows a workspace's branch %#, its context file and sorted skills", async (gitSummary, branch) => {
      // Given in reverse order, so the expected "alpha", "zeta" can come only from sorting.
      const skills = [
        { name: "zeta", description: "" },
        { name: "alpha", description: "" },
      ];
      await open({ mounts: [mount({ git: gitSummary, skills, agentsMdContent: "# rules" })] });
      await typeAndWait("@", "web");
      expect(await panel().locator("[data-workspace-branch]").textContent()).toBe(branch);
      expect(await panel().locator("[data-context-file][data-present]").textContent()).toBe("AGENTS.md");
      expect(await panel().locator("[data-workspace-skill]").allTextContents()).toEqual(["alpha", "zeta"]);
    });

    it("marks a missing AGENTS.md", async () => {
      // The default mount has null for agentsMdContent, so the file is still listed but without
      // the present mark.
      await open({ mounts: [mount()] });
      await typeAndWait("@", "web");
      expect(await panel().locator("[data-context-file]:not([data-present])").textContent()).toBe(
        "AGENTS.md",
      );
    });

    it("previews an image through its served workspace address", async () => {
      await open({ files: { "": [file("img/a b.png")] }, mounts: [mount()] });
      await typeAndWait("@", "a b.png");
      const src = await panel().locator("img").getAttribute("src");
      // The slash inside the relative path is encoded as well, so "img/a b.png" forms a single
      // segment after the mount prefix: "img%2Fa%20b.png".
      expect(src).toMatch(/\/w1a2b\/img%2Fa%20b\.png$/);
    });

    // The tree starts with the workspace name. In the deep path the outer folders "src/app" share
    // one line while the two nearest the file keep their own; the shorter paths have nothing to
    // join.
    it.each([
      ["src/app/ui/kit/notes.txt", ["web", "src/app", "ui", "kit", "notes.txt"]],
      ["clip.mp4", ["web", "clip.mp4"]],
      ["src/Makefile", ["web", "src", "Makefile"]],
    ])("shows %s as a path tree", async (relativePath, lines) => {
      await open({ files: { "": [file(relativePath)] }, mounts: [mount()] });
      await typeAndWait("@", relativePath.split("/").at(-1)!);
      const tree = panel().locator("[data-tree-line]");
      expect(await tree.allTextContents()).toEqual(lines);
      const indents = await tree.evaluateAll((all) =>
        all.map((line) => (line as HTMLElement).style.paddingLeft),
      );
      // Each level adds 12 px, so the five lines of the first case are indented by 0, 12, 24, 36
      // and 48.
      expect(indents).toEqual(lines.map((_line, depth) => `${depth * 12}px`));
    });

    it("ends a panel taller than the list at the list's bottom", async () => {
      // Enough skills to make the panel taller than the list with its single workspace; the height
      // check below confirms that the case is really met.
      const skills = Array.from({ length: 14 }, (_, index) => ({ name: `skill-${index}`, description: "" }));
      await open({ mounts: [mount({ skills })] });
      await typeAndWait("@", "web");
      const list = (await mentionPopup().locator("[data-suggestion-popup]").boundingBox())!;
      const side = (await panel().boundingBox())!;
      expect(side.height).toBeGreaterThan(list.height);
      // The panel's top eases into place.
      await expect
        .poll(async () =>
          panel()
            .boundingBox()
            .then((box) => Math.round(box!.y + box!.height)),
        )
        .toBe(Math.round(list.y + list.height));
    });
  });

  describe("the editor's nodes", () => {
    it("reads links back into chips and writes their text forms", async () => {
      await open({});
      // Sets a document and reads it back as JSON and as text in one call inside the page, so both
      // forms describe the same editor state.
      const roundTrip = (document: unknown) =>
        page.evaluate((given) => {
          const input = (
            window as unknown as { getHandle(): Record<string, (...a: unknown[]) => string> }
          ).getHandle();
          input.setContent!(given);
          return { json: JSON.parse(input.getJsonContent!()), text: input.getTextContent!() };
        }, document);
      const paragraph = (...content: unknown[]) => ({
        type: "doc",
        content: [{ type: "paragraph", content }],
      });
      // Both links have empty brackets, so the labels are derived: the attachment takes the file
      // name and the slash chip a "/" before its id. The "?x=1" does not become part of the
      // attachment's id.
      const read = await roundTrip(
        textToEditorDoc("[](path:att/a_1b2c3d4e.png?x=1) [](slash:x)") as unknown as Record<string, unknown>,
      );
      const nodes = read.json.content[0].content as { type: string; attrs: Record<string, unknown> }[];
      expect(nodes.find((node) => node.type === "attachment")?.attrs).toMatchObject({
        id: "att/a_1b2c3d4e.png",
        label: "a_1b2c3d4e.png",
      });
      expect(nodes.find((node) => node.type === "slash")?.attrs).toMatchObject({ id: "x", label: "/x" });
      const element = (blobPath: string | null) => ({
        type: "elementAttachment",
        attrs: { id: "k1", blobPath },
      });
      // Without a blob path there is nothing to link to, so the node adds no text; with one it is
      // written like any other path link.
      expect((await roundTrip(paragraph(element(null)))).text).toBe("");
      expect((await roundTrip(paragraph(element("att/div_1.qmdomelement")))).text).toBe(
        "[](path:att/div_1.qmdomelement)",
      );
      // A slash node without a label falls back to its id with a leading slash, in contrast to the
      // chips inserted from the popup, which carry a display name.
      expect((await roundTrip(paragraph({ type: "slash", attrs: { id: "command:plan" } }))).text).toBe(
        "[/command:plan](slash:command:plan)",
      );
    });
  });

  describe("the slash popup", () => {
    // One command, one skill and five plugins, so a single list covers the group without a header,
    // a short group and a cut one.
    const SKILLS = [skill("command:plan", "builtin"), skill("skill:review", "global", "reviews"), ...PLUGINS];
    const headers = () => slashPopup().locator("[data-slash-header]").allTextContents();

    it("groups built-ins without a header, then Skills and Plugins, and expands a cut group", async () => {
      await open({ skills: SKILLS });
      await page.keyboard.type("/");
      await expect.poll(headers).toEqual(["Skills", "Plugins"]);
      // "Side" is not in SKILLS; the popup adds it in front. Seven rows result: two built-ins, one
      // skill, three plugins and the row that expands the rest.
      expect(await rows(slashPopup()).allTextContents()).toEqual([
        expect.stringContaining("Side"),
        expect.stringContaining("plan"),
        expect.stringContaining("review"),
        expect.stringContaining("p1"),
        expect.stringContaining("p2"),
        expect.stringContaining("p3"),
        "Show 2 more",
      ]);
      await rows(slashPopup()).filter({ hasText: "Show 2 more" }).click();
      // The expanding row gives way to the two hidden plugins, so seven rows become eight, and the
      // selection lands on the first one revealed.
      expect(await rows(slashPopup()).count()).toBe(8);
      expect(await selectedText(slashPopup())).toContain("p4");
    });

    it("opens a side chat from Side, leaving no chip", async () => {
      await open({ skills: SKILLS });
      await page.keyboard.type("/si");
      await expect.poll(() => selectedText(slashPopup())).toContain("Side");
      await page.keyboard.press("Enter");
      await expect.poll(() => events().then((seen) => seen.sideChats)).toBe(1);
      // The typed "/si" must be gone too, and not just replaced by a chip.
      expect(await textOf()).toBe("");
    });

    it("offers no Side where side chats are not allowed", async () => {
      await open({ skills: SKILLS, allowSideChat: false });
      await page.keyboard.type("/");
      // Waits for the list to be open first, since an absent row proves nothing before that. With
      // Side left out, plan moves to the top.
      await expect.poll(() => rows(slashPopup()).first().textContent()).toContain("plan");
      expect(await rows(slashPopup()).filter({ hasText: "Side" }).count()).toBe(0);
    });

    it("inserts a command's chip and a blank", async () => {
      await open({
        skills: [{ id: "command:plan", displayName: "Plan", description: "", source: "builtin" }],
      });
      await page.keyboard.type("/pl");
      await expect.poll(() => selectedText(slashPopup())).toContain("Plan");
      await page.keyboard.press("Enter");
      await expect.poll(textOf).toBe("[Plan](slash:command:plan) ");
      expect(await page.locator("[data-case=input] [data-slash-chip]").count()).toBe(1);
    });

    it("shows No commands after items and leaves Enter to the editor, which sends", async () => {
      await open({ skills: SKILLS });
      await page.keyboard.type("/pl");
      // The popup has to show items before the query stops matching; the message is expected after
      // items, and typing on too fast could skip that state.
      await expect.poll(() => rows(slashPopup()).count()).toBeGreaterThan(0);
      await page.keyboard.type("zz");
      await expect.poll(() => slashPopup().textContent()).toBe("No commands");
      await page.keyboard.press("Enter");
      await expect.poll(() => events().then((seen) => seen.submits)).toEqual(["/plzz"]);
    });

    it("walks a cut group's hidden items from its side panel", async () => {
      await open({ skills: PLUGINS });
      await page.keyboard.type("/");
      // Side, three plugins and the expanding row make five, so four steps down from the first
      // reach "Show 2 more".
      await expect.poll(() => rows(slashPopup()).count()).toBe(5);
      const focused = () => slashPopup().locator("[data-hidden-item][data-focused]").textContent();
      for (let step = 0; step < 4; step++) await page.keyboard.press("ArrowDown");
      expect(await selectedText(slashPopup())).toBe("Show 2 more");
      await page.keyboard.press("Tab");
      expect(await focused()).toContain("p4");
      // The panel holds p4 and p5, so two steps down pass p5 and wrap back to p4.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toContain("p4");
      // Each of these keys leaves the panel but keeps the popup open, Escape included. ArrowRight
      // then enters again at the first hidden item.
      for (const key of ["ArrowLeft", "Escape", "Tab"]) {
        await page.keyboard.press(key);
        expect(await slashPopup().locator("[data-hidden-item][data-focused]").count(), key).toBe(0);
        expect(await slashPopup().count(), key).toBe(1);
        await page.keyboard.press("ArrowRight");
        expect(await focused(), key).toContain("p4");
      }
      // A letter typed while the panel has the focus mark leaves it and still reaches the editor
      // as part of the query.
      await page.keyboard.press("x");
      expect(await slashPopup().locator("[data-hidden-item][data-focused]").count()).toBe(0);
      expect(await textOf()).toBe("/x");
      await page.keyboard.press("Backspace");
      await expect.poll(() => rows(slashPopup()).count()).toBe(5);
      // After the query is cleared the first row is selected again, so one step up wraps to "Show
      // 2 more". Entering the panel and stepping down once then reaches p5, which Enter inserts.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await expect.poll(textOf).toBe("[p5](slash:plugin:x:p5) ");
    });
  });
});
