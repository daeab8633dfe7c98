/*
 * Checks the highlighter's output, its diff line handling, its failures and its persistent cache.
 * The functions the worker runs are called here directly, with loaders, cache writers, clocks and
 * database factories passed in where a test has to steer them. Markup is compared in two ways:
 * whole, against the kept HTML, and as rows or coloured tokens read back through the DOM. The
 * highlighter and the cache database are shared between calls, so they are reset after each test.
 */
import { createOnigurumaEngine } from "@shikijs/engine-oniguruma";
import { IDBFactory } from "fake-indexeddb";
import type { Element } from "hast";
import { createHighlighterCore } from "shiki/core";
import { bundledLanguages } from "shiki/langs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HIGHLIGHT_FIXTURES } from "./fixtures/highlight-fixtures.js";
import highlightedHtml from "./fixtures/highlighted-html.json" with { type: "json" };
import {
  finishHighlightHtml,
  handleHighlightRequest,
  highlightCode,
  resetHighlightCacheDatabase,
  resetHighlighter,
  writeHighlightCacheEntry,
} from "./highlight-code.js";
import {
  ADDED_LINE_MARKER,
  HIGHLIGHT_CACHE_STORE,
  type HighlightReply,
  openHighlightCacheDb,
  REMOVED_LINE_MARKER,
  requestToPromise,
} from "./highlight-shared.js";
import { sliceLineTokens } from "./highlight-transformers.js";
import { renderPlainCodeHtml } from "./plain-code.js";
import { DIFF_CASES, readCodeRows, visibleRows } from "./test-support.js";

// A loader handed to resetHighlighter, or a spy on the grammar class, would otherwise stay in
// force for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  resetHighlighter();
  resetHighlightCacheDatabase();
});

const full = (code: string, language: string, compactDiff = false) =>
  highlightCode({ code, language, mode: "full", preClassName: "p", compactDiff });

/** Per line, the text and colour of each token. */
function tokenColours(html: string): [string, string][][] {
  // Takes the direct child spans of each line, and reads the colour through the parsed style, so a
  // token without a colour gives an empty string.
  const doc = new DOMParser().parseFromString(html, "text/html");
  return [...doc.querySelectorAll("code > .line")].map((line) =>
    [...line.querySelectorAll(":scope > span")].map((token) => [
      token.textContent ?? "",
      (token as HTMLElement).style.color,
    ]),
  );
}

describe("highlightCode", () => {
  it.each(HIGHLIGHT_FIXTURES.map((fixture) => [fixture.name, fixture]))(
    "writes the kept markup for %s",
    async (name, fixture) => {
      // The fixture's name is its key in the kept HTML; a new fixture without an entry there is
      // compared with undefined and fails.
      expect(await full(fixture.code, fixture.language, fixture.compactDiff)).toBe(
        (highlightedHtml as Record<string, string>)[name],
      );
    },
  );

  it("runs the grammar once per theme over a full block, bracket colouring included", async () => {
    const { code } = HIGHLIGHT_FIXTURES[0]!;
    // Loads the engine, the themes and the TypeScript grammar before the spies are set, so that
    // the counts below belong to the one block under test.
    await full("x", "typescript");
    // Every grammar shares its class with this one's.
    const probe = await createHighlighterCore({
      engine: await createOnigurumaEngine(import("shiki/wasm")),
      themes: [],
      langs: [await bundledLanguages.typescript()],
    });
    const grammarClass = Object.getPrototypeOf(probe.getLanguage("typescript"));
    // In the TextMate library tokenizeLine2 yields tokens with their colours and tokenizeLine
    // yields scope names, so the two spies tell a colouring pass from a pass for scopes.
    const coloured = vi.spyOn(grammarClass, "tokenizeLine2");
    const scoped = vi.spyOn(grammarClass, "tokenizeLine");
    const html = await full(code, "typescript");
    expect(html).toBe((highlightedHtml as Record<string, string>)[HIGHLIGHT_FIXTURES[0]!.name]);
    // Two themes give two calls per line: a block of 5 lines would count 10. A separate scope pass
    // for the brackets would raise the second number above 0.
    expect([coloured.mock.calls.length, scoped.mock.calls.length]).toEqual([2 * code.split("\n").length, 0]);
  });

  it.each(DIFF_CASES.map((item) => [item.name, item]))(
    "shows the rows of the plain rendering: %s",
    async (_, { code, compactDiff }) => {
      const html = await full(code, "typescript", compactDiff);
      // The worker's markup keeps collapsed lines under a class while the plain rendering leaves
      // edge lines out, so both are first reduced to the rows that show.
      expect(visibleRows(readCodeRows(html))).toEqual(
        visibleRows(readCodeRows(renderPlainCodeHtml(code, "p", compactDiff))),
      );
      expect(html).not.toContain("QUILLMOOR_");
    },
  );

  it("keeps hidden lines numbered and classed and drops their line feeds", async () => {
    const html = await full(DIFF_CASES[2]!.code, "typescript", true);
    const rows = readCodeRows(html);
    // Line 3 is added: it has no number, and the old text's numbering goes on after it.
    expect(rows.map((row) => row.number)).toEqual([
      "1",
      "2",
      " ",
      ...Array.from({ length: 17 }, (_, i) => String(i + 3)),
    ]);
    expect(
      rows.filter((row) => row.classes.includes("code-line-collapsed-edge-bottom")).map((row) => row.number),
    ).toEqual(["17", "18", "19"]);
    expect(rows.filter((row) => row.classes.includes("code-line-collapsed-middle"))).toHaveLength(7);
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelectorAll(".line-number.code-line-number-collapsed-middle")).toHaveLength(7);
    // Visible: lines 1-5 and 13-17 (old numbering skips the added line 3); one feed between each.
    expect(doc.querySelector("code")!.textContent!.split("\n")).toHaveLength(10);
  });

  it("highlights an unknown language as plain numbered text", async () => {
    const html = await full("zzz()\nmore", "zzz");
    expect(readCodeRows(html).map((row) => [row.number, row.text])).toEqual([
      ["1", "zzz()"],
      ["2", "more"],
    ]);
    // Expects that no token has a colour, where a fallback to some other grammar would give at
    // least one.
    expect(
      tokenColours(html)
        .flat()
        .filter(([, colour]) => colour !== ""),
    ).toEqual([]);
  });

  it("numbers streaming code from 1 and ignores compactDiff there", async () => {
    const html = await highlightCode({
      code: DIFF_CASES[1]!.code,
      language: "ts",
      mode: "streaming",
      compactDiff: true,
    });
    expect(readCodeRows(html).map((row) => row.number)).toEqual(
      Array.from({ length: 20 }, (_, index) => String(index + 1)),
    );
    expect(html).not.toContain("collapsed");
  });

  it.each([
    [
      "bash",
      `echo start\n${ADDED_LINE_MARKER}export NAME="x" # note\n${REMOVED_LINE_MARKER}cat <<EOF\nbody\nEOF\nls -la`,
    ],
    ["yaml", `name: app\n${ADDED_LINE_MARKER}port: 8080\n${REMOVED_LINE_MARKER}- item: "q"\nflag: true`],
    [
      "python",
      `def f(x):\n${ADDED_LINE_MARKER}    return x + 1  # inc\n${REMOVED_LINE_MARKER}    pass\nprint("done")`,
    ],
    [
      "typescript",
      `const a = 1;\n${ADDED_LINE_MARKER}function g(b: string) { return b; }\n${REMOVED_LINE_MARKER}let c = "s";\nexport {};`,
    ],
  ])("colours %s diff lines as the same code without markers", async (language, code) => {
    // The reference is the same code with its markers cut out, so a marker that reached the
    // grammar would show as a changed text or colour. The removed bash line opens a here-document,
    // which also checks that the grammar's state carries on into the following lines.
    const clean = code.replaceAll(ADDED_LINE_MARKER, "").replaceAll(REMOVED_LINE_MARKER, "");
    expect(tokenColours(await full(code, language))).toEqual(tokenColours(await full(clean, language)));
  });

  it("answers a failed preparation with the request's id and serves the next request", async () => {
    let failures = 1;
    resetHighlighter({
      loadLanguage: async (language) => {
        // The counter is 1 at the first load and 0 at the second, so the first load throws and
        // later ones fetch the real grammar.
        if (failures-- > 0) throw new Error(`no grammar for ${language}`);
        return (await import("shiki/langs")).bundledLanguages[language]!();
      },
    });
    const replies: HighlightReply[] = [];
    // Stands in for the cache write, so that this test touches no database.
    const write = async () => undefined;
    await handleHighlightRequest(
      { id: 7, code: "x", language: "ts", mode: "full" },
      (reply) => replies.push(reply),
      write,
    );
    await handleHighlightRequest(
      { id: 8, code: "x", language: "ts", mode: "full" },
      (reply) => replies.push(reply),
      write,
    );
    expect(replies[0]).toEqual({ id: 7, error: "no grammar for ts" });
    // A failed preparation must not be kept: the same language and code succeed on the second try
    // without a reset in between.
    expect(replies[1]).toMatchObject({ id: 8, html: expect.stringContaining('class="line"') });
  });

  it("creates one highlighter for two first requests", async () => {
    let engines = 0;
    resetHighlighter({
      loadWasm: () => {
        engines++;
        return import("shiki/wasm");
      },
    });
    // Both calls begin before either is awaited, so the second comes while the engine is still
    // loading. Keeping the highlighter only once it is ready would load the engine twice here.
    await Promise.all([full("a", "ts"), full("b", "bash")]);
    expect(engines).toBe(1);
  });
});

describe("finishHighlightHtml", () => {
  // The first input has a class on the pre element and none on the code element, the second the
  // reverse, so adding to an existing class and creating a new one are both covered. In the
  // second, the expected style begins with overflow-x although the element came with a colour.
  it.each([
    [
      `<pre class="shiki" tabindex="0"><code><span class="line">x</span></code></pre>`,
      `<pre class="a&lt;b shiki" tabindex="0">`,
      `<code class="scrollbar-subtle" style="`,
    ],
    [
      `<pre><code class="c" style="color:red"><span>x</span></code></pre>`,
      `<pre class="a&lt;b">`,
      `<code class="c scrollbar-subtle" style="overflow-x`,
    ],
  ])("puts the escaped pre class first and styles the code element", (html, pre, code) => {
    const finished = finishHighlightHtml(html, "a<b");
    expect(finished.startsWith(pre)).toBe(true);
    expect(finished).toContain(code);
    expect(finished).toContain("overflow-x: auto; overflow-y: visible; min-width: 0; flex: 1;");
  });
});

describe("sliceLineTokens", () => {
  const token = (value: string): Element => ({
    type: "element",
    tagName: "span",
    properties: {},
    children: [{ type: "text", value }],
  });
  // The tokens hold six characters: ab, c and def. Cutting 1 shortens the first token to b,
  // cutting 2 removes it whole, cutting 5 leaves f, and cutting 9, more than there is, leaves no
  // token.
  it.each([
    [0, ["ab", "c", "def"]],
    [1, ["b", "c", "def"]],
    [2, ["c", "def"]],
    [3, ["def"]],
    [5, ["f"]],
    [9, []],
  ])("cuts %i characters", (count, texts) => {
    const line: Element = {
      type: "element",
      tagName: "span",
      properties: {},
      children: [token("ab"), token("c"), { type: "text", value: "" }, token("def")],
    };
    sliceLineTokens(line, count);
    const tokens = line.children.filter((child): child is Element => child.type === "element");
    expect(tokens.map((child) => (child.children[0] as { value: string }).value)).toEqual(texts);
    // The empty text node between the tokens survives each cut, even the one that removes all the
    // tokens.
    expect(line.children.filter((child) => child.type === "text")).toHaveLength(1);
  });
});

describe("cache writes of the worker", () => {
  // Reads the whole store over a connection of its own, which is closed before the records are
  // returned.
  async function records(factory: IDBFactory) {
    const db = await openHighlightCacheDb(factory);
    const all = await requestToPromise(
      db.transaction(HIGHLIGHT_CACHE_STORE).objectStore(HIGHLIGHT_CACHE_STORE).getAll(),
    );
    db.close();
    return all as { key: string; accessTime: number }[];
  }

  it("writes full results only, and a failing write changes no reply", async () => {
    const factory = new IDBFactory();
    const replies: HighlightReply[] = [];
    // Ties the writes to this test's factory, which records() then reads, so that no other test's
    // entries are seen.
    const write = (key: string, html: string) => writeHighlightCacheEntry(key, html, factory);
    await handleHighlightRequest(
      { id: 1, code: "a", language: "ts", mode: "streaming" },
      (r) => replies.push(r),
      write,
    );
    expect(await records(factory)).toEqual([]);
    await handleHighlightRequest(
      { id: 2, code: "a", language: "ts", mode: "full" },
      (r) => replies.push(r),
      write,
    );
    // One record after two requests for the same code shows that the streaming result was not
    // stored. In the key, the empty second field is the pre class that was not given, and the
    // absent compactDiff reads as false.
    expect((await records(factory)).map((record) => record.key)).toEqual([
      expect.stringMatching(/^ts\|\|false\|/),
    ]);
    await handleHighlightRequest(
      { id: 3, code: "a", language: "ts", mode: "full" },
      (r) => replies.push(r),
      async () => {
        throw new Error("disk full");
      },
    );
    // The third request still gets its html, and exactly one reply: the write error neither
    // replaces the answer nor adds a second one.
    expect(replies.map((reply) => [reply.id, "html" in reply])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
  });

  it("keeps the 200 records written last", async () => {
    const factory = new IDBFactory();
    let clock = 1000;
    for (let index = 0; index < 201; index++)
      await writeHighlightCacheEntry(`k${index}`, "<pre></pre>", factory, () => clock++);
    // The clock gives the 201 writes rising times from 1000 to 1200, so the oldest record is never
    // in doubt: k0 has to go when k200 comes in.
    const kept = await records(factory);
    expect(kept).toHaveLength(200);
    expect(kept.some((record) => record.key === "k0")).toBe(false);
    expect(kept.some((record) => record.key === "k200")).toBe(true);
  });
});
