/*
 * Exercises the mention engine through its index module: the ranking of files, tabs and
 * workspaces, the scaling of fuzzy scores, and the link and metadata forms of a mention. The
 * ranking cases start from one shared context and override only the fields under test, so the
 * expected numbers depend on that fixture's tabs, mount and candidates. The remaining cases call
 * the pure functions directly with literal input, mostly as tables of input and result.
 */
import type { MentionFileCandidate, MountEntry } from "@quillmoor/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EMPTY_MENTION_CONTEXT,
  extractMentions,
  formatMentionLink,
  type MentionContext,
  normalizeFuzzyScores,
  rankMentions,
  tabMentionLabel,
  tokenizeMention,
} from "./index.js";

/**
 * The trailing slash is stripped before the last segment is taken, since "src/app/" would
 * otherwise split into an empty file name; `isDirectory` is left out entirely unless it is true.
 */
const candidate = (
  relativePath: string,
  relevanceReason: MentionFileCandidate["relevanceReason"],
  isDirectory?: boolean,
): MentionFileCandidate => ({
  providerType: "file",
  mountedPath: `w1a2b/${relativePath}`,
  relativePath,
  mountPrefix: "w1a2b",
  fileName: relativePath.replace(/\/$/, "").split("/").at(-1)!,
  relevanceReason,
  ...(isDirectory ? { isDirectory } : {}),
});

const mount: MountEntry = {
  prefix: "w1a2b",
  path: "/home/u/proj",
  git: null,
  skills: [],
  agentsMdContent: null,
} as unknown as MountEntry;

/**
 * Overrides are spread last and replace whole fields: passing `tabs: {}` removes all four tabs
 * instead of merging with them.
 */
function context(overrides: Partial<MentionContext> = {}): MentionContext {
  return {
    ...EMPTY_MENTION_CONTEXT,
    agentInstanceId: "A",
    // Ignores the query and returns both files each time, so cases with a real query supply their
    // own search.
    searchFiles: async () => [candidate("a.ts", "pending-diff"), candidate("b.ts", "edit-summary")],
    tabs: {
      t1: { url: "https://one.test/", title: "One" },
      t2: { url: "https://two.test/", title: "Two" },
      t3: { url: "https://other.test/", title: "Other", agentInstanceId: "B" },
      t4: { url: "quillmoor://settings", title: "Settings", type: "settings" },
    },
    activeTabId: "t1",
    mounts: [mount],
    ...overrides,
  };
}

/**
 * Rounding to four decimals lets exact equality be used on products of fractions.
 */
const scored = async (query: string, given: MentionContext) =>
  (await rankMentions(query, given)).map(({ item, score }) => [
    item.providerType,
    item.id,
    Number(score.toFixed(4)),
  ]);

// Undoes the silenced `console.error`, so later cases log normally again.
afterEach(() => vi.restoreAllMocks());

describe("mention ranking", () => {
  it("lists changed files, the active tab, other tabs and workspaces for an empty query", async () => {
    // Relevance times 5 gives 5 for the active tab and 2.5 for the other; files are multiplied by
    // a further 1.3, so 6.5 is 1 × 5 × 1.3. Missing from the list are t3, which belongs to agent
    // "B", and t4, a settings tab.
    expect(await scored("", context())).toEqual([
      ["file", "w1a2b/a.ts", 6.5],
      ["file", "w1a2b/b.ts", 5.2],
      ["tab", "t1", 5],
      ["tab", "t2", 2.5],
      ["workspace", "w1a2b", 1.6],
    ]);
  });

  it.each<[string, MentionFileCandidate[], string, number]>([
    ["src/app.ts", [candidate("src/app.ts", "search-match")], "w1a2b/src/app.ts", 16.25],
  ])("a perfect match of %j scores as told", async (query, files, id, score) => {
    const ranked = await rankMentions(query, context({ searchFiles: async () => files }));
    // A search-match file scores 3.25 on an empty query; the perfect match adds 13, which makes
    // 16.25.
    expect(ranked.find(({ item }) => item.id === id)?.score).toBeCloseTo(score);
  });

  it("scores a perfect workspace match 9.6 and matches the active tab on its title then host", async () => {
    // The query repeats the workspace's name and path with a space between, because only a text as
    // long as the query gets the full fuzzy score of 1. The tab query below joins title and host
    // without a space for the same reason.
    const workspace = await rankMentions("proj /home/u/proj", context({ searchFiles: async () => [] }));
    expect(workspace.find(({ item }) => item.providerType === "workspace")?.score).toBeCloseTo(9.6);
    const tab = await rankMentions("Oneone.test", context({ searchFiles: async () => [] }));
    expect(tab[0]).toMatchObject({ item: { id: "t1" }, score: 15 });
  });

  it.each<[string, Partial<MentionContext>]>([
    ["no agent", { agentInstanceId: null }],
    ["no search", { searchFiles: null }],
  ])("asks for no files with %s", async (_, overrides) => {
    const searchFiles = vi.fn(async () => [candidate("a.ts", "pending-diff")]);
    const ranked = await rankMentions("", context({ searchFiles, ...overrides }));
    expect(ranked.some(({ item }) => item.providerType === "file")).toBe(false);
    // In the other case the override replaces the spy with null, so its calls would say nothing.
    if (overrides.agentInstanceId === null) expect(searchFiles).not.toHaveBeenCalled();
  });

  it("logs a failing provider and still lists the tabs", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("no search");
    const ranked = await rankMentions("", context({ searchFiles: () => Promise.reject(failure) }));
    expect(error).toHaveBeenCalledWith('[mention] provider "file" failed:', failure);
    expect(ranked.map(({ item }) => item.id)).toEqual(["t1", "t2", "w1a2b"]);
  });

  it("keeps provider order on equal scores and orders tabs by id as text", async () => {
    const ranked = await rankMentions(
      "",
      context({
        searchFiles: async () => [candidate("x.ts", "search-match")],
        activeTabId: null,
        tabs: { "tab-2": { url: "https://b.test/" }, "tab-10": { url: "https://a.test/" } },
        mounts: [],
      }),
    );
    // 0.5 × 5 × 1.3 = 3.25 for the file, 0.5 × 5 for each tab.
    expect(ranked.map(({ item }) => item.id)).toEqual(["w1a2b/x.ts", "tab-10", "tab-2"]);
  });

  it.each([
    ["app", "app/"],
    ["src/a", "app/"],
  ])("matches the folder src/app/ on %j", async (query, label) => {
    const ranked = await rankMentions(
      query,
      context({
        searchFiles: async () => [candidate("src/app", "search-match", true)],
        tabs: {},
        mounts: [],
      }),
    );
    // The folder's id and label gain a closing slash that the candidate lacks. A slash in the
    // query switches the matched text from the bare name to the relative path, while the label
    // stays the same.
    expect(ranked.map(({ item }) => [item.id, item.label, item.searchText])).toEqual([
      ["w1a2b/src/app/", label, query.includes("/") ? "src/app" : "app"],
    ]);
  });
});

describe("normalizeFuzzyScores", () => {
  // Keys are indexes into the texts, and a text without a match has no key: "ba" holds both
  // letters in the wrong order. In the third row "xaxb" is negative against a positive best, so it
  // is clamped to 0.
  it.each<[string, string[], Record<number, number>]>([
    ["", ["a"], {}],
    // "xaxb" scores below 0, so as the only match it gets 0.5.
    ["ab", ["xaxb", "ba"], { 0: 0.5 }],
    ["ab", ["ab-x", "xaxb"], { 0: 1, 1: 0 }],
    ["abc", ["ABC"], { 0: 1 }],
  ])("%j over %j", (query, texts, expected) => {
    expect(Object.fromEntries(normalizeFuzzyScores(query, texts))).toEqual(expected);
  });

  it("gives 0.5 to every match when none scores above 0, and never matches a text over 1024 characters", () => {
    expect(Object.fromEntries(normalizeFuzzyScores("ab", [`a${"x".repeat(200)}b`]))).toEqual({ 0: 0.5 });
    // The text is 1025 characters long, one over the limit; its letters do match, but fzy scores
    // it minus infinity and it is skipped.
    expect(normalizeFuzzyScores("ab", [`ab${"x".repeat(1023)}`]).size).toBe(0);
  });
});

describe("mention texts", () => {
  // "about:blank" parses as a URL but has an empty host, so the label is the whole address.
  it.each([
    ["http://localhost:5173/x", "localhost:5173"],
    ["not a url", "not a url"],
    ["about:blank", "about:blank"],
  ])("a tab at %j is labelled %j", (url, label) => {
    expect(tabMentionLabel(url)).toBe(label);
  });

  it.each([
    ["tab", "t1", "[](tab:t1)"],
    ["workspace", "w1a2b", "[](path:w1a2b)"],
    ["file", "w1a2b/a.ts", "[](path:w1a2b/a.ts)"],
  ])("formats a %s mention %j as %j", (type, id, text) => {
    expect(formatMentionLink(type, id)).toBe(text);
  });

  // The label comes from the id, so the "x" in the brackets is dropped.
  it.each<[string, object | null]>([
    ["[x](mention:file:w1a2b/a.ts)", { providerType: "file", id: "w1a2b/a.ts", label: "w1a2b/a.ts" }],
    ["[](tab:t(1))", { providerType: "tab", id: "t(1)", label: "t(1)" }],
    ["[x](tab:t1)", null],
    ["[](path:w1a2b/a)", null],
  ])("tokenizes %j", (source, token) => {
    const found = tokenizeMention(source);
    if (token === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ ...token, raw: source });
  });
});

describe("extractMentions", () => {
  const file = {
    providerType: "file",
    mountedPath: "w1a2b/a.ts",
    relativePath: "a.ts",
    mountPrefix: "w1a2b",
    fileName: "a.ts",
  };
  // Only `meta` is read for the result; the id and label are the same for each node and do not
  // affect deduplication.
  const mention = (meta: unknown) => ({ type: "mention", attrs: { id: "x", label: "x", meta } });
  const doc = (...nodes: unknown[]) => ({ type: "doc", content: [{ type: "paragraph", content: nodes }] });

  // Duplicates are recognised by provider type plus id, so "tab:t1" and "file:t1" both stay. An
  // undefined `fileName` fails the schema and drops the mention, whereas an undeclared field is
  // merely stripped.
  it.each<[string, unknown, object[]]>([
    ["the same file twice", doc(mention(file), mention(file)), [file]],
    [
      "a tab and a file of one id",
      doc(
        mention({ providerType: "tab", tabId: "t1", url: "u", title: "t" }),
        mention({ ...file, mountedPath: "t1" }),
      ),
      [
        { providerType: "tab", tabId: "t1", url: "u", title: "t" },
        { ...file, mountedPath: "t1" },
      ],
    ],
    ["a meta without fileName", doc(mention({ ...file, fileName: undefined })), []],
    ["extra fields", doc(mention({ ...file, secret: "x" })), [file]],
    ["no document", null, []],
    ["a plain text", "hello", []],
  ])("%s", (_, document, metas) => {
    expect(extractMentions(document)).toEqual(metas);
  });
});
