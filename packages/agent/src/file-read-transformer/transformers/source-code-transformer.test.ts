/*
 * Checks that a preview of source code comes back as an outline of its declarations, with nesting,
 * order and source lines intact, and that the read falls back to numbered text when no outline can
 * be made. The local `preview` helper feeds a string through the transformer as if it were a file,
 * and the expected text is compared with the single text part that comes back. Inline sources
 * cover the languages, while C and C++ headers that are hard to parse come from a fixture folder.
 * The closing group calls the formatter directly with handmade symbols, so its budget rules are
 * tested without a parser. The default transformer shares its loaded grammars between tests, which
 * is why the load failure case builds one of its own.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import { chooseTransformer } from "../file-read-transformer.js";
import type { TransformContext } from "../types.js";
import { createSourceCodeTransformer, sourceCodeTransformer } from "./source-code-transformer.js";
import { type GrammarName, packagedGrammars, TreeSitterGrammars } from "./source-outline/grammars.js";
import { formatSymbolOutline, getFileSymbols } from "./source-outline/outline.js";
import type { SourceSymbol } from "./source-outline/symbols.js";

const SERVICE_TS = [
  "import { x } from './x';",
  "",
  "export class Service {",
  "  start(): void {}",
  "  stop(): void {}",
  "  restart(delayMs: number): Promise<void> {",
  "    return Promise.resolve();",
  "  }",
  "}",
  "",
  "export function create(name: string): Service {",
  "  return new Service();",
  "}",
].join("\n");

/**
 * Rows as the outline prints them: two spaces for the top level and two more for each level below,
 * then the one-based line in the source. The budget test picks rows by index, so their order
 * matters: 0 is the class, 1 to 3 its methods, 4 the function.
 */
const FIVE_LINES = [
  "  export class Service (line 3)",
  "    start(): void (line 4)",
  "    stop(): void (line 5)",
  "    restart(delayMs: number): Promise<void> (line 6)",
  "  export function create(name: string): Service (line 11)",
];

/**
 * Runs a transformer in preview mode on a string. No original file name is passed, so the
 * extension in `name` alone selects the grammar. The stat gets the byte length rather than the
 * string length, as the two differ for non-ASCII text. Pass `transformer` when a test must not use
 * the shared grammars.
 */
function preview(
  source: string,
  name: string,
  overrides: Partial<TransformContext> = {},
  transformer = sourceCodeTransformer,
) {
  const bytes = Buffer.from(source);
  const { context } = transformContext({ preview: true }, overrides);
  return transformer(bytes, `w1/${name}`, statOf(bytes.length), context);
}

describe("sourceCodeTransformer", () => {
  it("outlines an exported class with three methods and a function in five lines", async () => {
    const result = await preview(SERVICE_TS, "service.ts");
    expect(onlyText(result)).toBe(["<outline>", ...FIVE_LINES, "</outline>"].join("\n"));
    expect(result.metadata).toMatchObject({
      language: "typescript",
      lines: "13",
      preview: "true",
      format: "source-outline",
    });
    // `format` is added only once symbols have been found, after the other keys, so insertion
    // order puts it last.
    expect(Object.keys(result.metadata).at(-1)).toBe("format");
    // An outline covers no particular range, so `toEqual` also guards against a start or end line
    // being reported here, unlike in the fallback below.
    expect(result.effectiveReadParams).toEqual({ preview: true });
  });

  // Each case is the complete outline for one budget. Top-level rows win over members: `create`
  // stays even when all three methods are dropped. Methods are given up from the end, and the row
  // that counts them stands at their own indentation, so with only `start` kept it reads `… +2
  // more`.
  it.each([
    ["all methods that fit", [FIVE_LINES[0], FIVE_LINES[1], FIVE_LINES[2], "    … +1 more", FIVE_LINES[4]]],
    ["the first method", [FIVE_LINES[0], FIVE_LINES[1], "    … +2 more", FIVE_LINES[4]]],
    ["no method", [FIVE_LINES[0], "    … +3 more", FIVE_LINES[4]]],
  ])("keeps %s within a budget that fits no more, in order, and counts the rest", async (_, lines) => {
    // The budget is exactly the length of the expected text, tags and line breaks included. The
    // formatter must therefore fill it to the last character, and counting one character too many
    // would drop a further method.
    const expected = ["<outline>", ...lines, "</outline>"].join("\n");
    const exact = await preview(SERVICE_TS, "service.ts", { maxReadChars: expected.length });
    expect(onlyText(exact)).toBe(expected);
  });

  it("joins a class head over two lines and shortens a long one-line declaration", async () => {
    // The declaration is 19 + 40 × 6 + 4 = 263 characters long, well past the cut. A shortened
    // signature keeps 119 characters and adds the ellipsis, 120 in all, and the line suffix comes
    // after that.
    const long = `export type Long = ${"'x' | ".repeat(40)}'y';`;
    const source = ["export class Widget", "  extends Base {", "  run() {}", "}", long].join("\n");
    const text = onlyText(await preview(source, "w.ts"));
    expect(text).toContain("  export class Widget extends Base (line 1)");
    const typeLine = text.split("\n").find((l) => l.includes("export type Long"));
    expect(typeLine).toBe(`  ${long.slice(0, 119)}… (line 5)`);
  });

  it("shows numbered lines in a full read, as for any text", async () => {
    const bytes = Buffer.from(SERVICE_TS);
    // The context is built without the helper because `preview` must be absent. Both ends of the
    // range are included, and the numbers shown are those of the file, so the output starts at 3.
    const { context } = transformContext({ startLine: 3, endLine: 4 });
    const result = await sourceCodeTransformer(bytes, "w1/s.ts", statOf(bytes.length), context);
    expect(onlyText(result)).toBe("3|export class Service {\n4|  start(): void {}");
    expect(result.effectiveReadParams).toEqual({ startLine: 3, endLine: 4 });
  });

  it("falls back to the first lines for a stylesheet without rules", async () => {
    const result = await preview("/* only a comment */\n", "empty.css");
    // The newline at the end leaves an empty second line, which is numbered too. That is why
    // `endLine` is 2 although the source holds one line of text.
    expect(onlyText(result)).toBe("1|/* only a comment */\n2|");
    expect(result.metadata.format).toBeUndefined();
    expect(result.effectiveReadParams).toEqual({ preview: true, startLine: 1, endLine: 2 });
  });

  it("previews the first lines when a grammar fails to load, and loads it on the next read", async () => {
    let failNext = true;
    // Only the language load is made to fail, and only once; the runtime is the real one. The
    // rejection is caught inside the transformer, so the read itself still succeeds.
    const grammars = new TreeSitterGrammars({
      initRuntime: packagedGrammars.initRuntime,
      loadLanguage: (grammar: GrammarName) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error("grammar file missing"));
        }
        return packagedGrammars.loadLanguage(grammar);
      },
    });
    // Both reads must go through this one transformer, since they share its grammars. If a
    // rejected load were remembered there, the second read would fall back to plain lines as well.
    const transformer = createSourceCodeTransformer(grammars);
    const source = "def a():\n    pass\n";
    const first = await preview(source, "a.py", { maxPreviewLines: 1 }, transformer);
    // The source splits into three lines, the last one empty, so showing one leaves two. No note
    // about the parse limit follows, because that is kept for `ParseCutError`.
    expect(onlyText(first)).toBe("1|def a():\n… (2 more lines)");
    const second = await preview(source, "a.py", {}, transformer);
    expect(onlyText(second)).toBe("<outline>\n  def a() (line 1)\n</outline>");
  });

  it("does not serve extensions without a grammar", () => {
    // Compares identity with the shared instance, so `.scss` has to be routed to some other
    // transformer although `.css` is outlined.
    expect(chooseTransformer("w1/theme.scss", false, undefined)).not.toBe(sourceCodeTransformer);
    expect(chooseTransformer("w1/x.c", false, undefined)).toBe(sourceCodeTransformer);
  });

  it.each([
    [
      "lib.c",
      "struct point { int x; };\nint add(int a, int b) { return a + b; }\nint sub(int, int);\n",
      ["  struct point (line 1)", "  int add(int a, int b) (line 2)", "  int sub(int, int) (line 3)"],
    ],
    [
      "util.hpp",
      "namespace geo {\nclass Shape : public Base {\n public:\n  double area() const;\n  int sides() { return 0; }\n};\n}\n",
      [
        "  namespace geo (line 1)",
        "    class Shape : public Base (line 2)",
        "      double area() const (line 4)",
        "      int sides() (line 5)",
      ],
    ],
    [
      "app.js",
      "const handler = async (req) => {\n  return req;\n};\nfunction main() {}\n",
      ["  const handler = async (req) => (line 1)", "  function main() (line 4)"],
    ],
    [
      "View.tsx",
      "export function View() {\n  const onClick = () => {};\n  return <div />;\n}\n",
      ["  export function View() (line 1)", "    const onClick = () => (line 2)"],
    ],
    [
      "tool.py",
      "@cache\nclass Tool(Base):\n    def run(self, x) -> int:\n        return x\n\nasync def main():\n    pass\n",
      ["  class Tool(Base) (line 2)", "    def run(self, x) -> int (line 3)", "  async def main() (line 6)"],
    ],
    [
      "main.go",
      "package main\ntype Server struct{ addr string }\nfunc (s *Server) Start() error { return nil }\nfunc main() {}\n",
      [
        "  type Server struct (line 2)",
        "  func (s *Server) Start() error (line 3)",
        "  func main() (line 4)",
      ],
    ],
    [
      "lib.rs",
      "pub struct Cache;\nimpl Cache {\n    pub fn get(&self) -> u8 { 0 }\n}\ntrait Store { fn put(&mut self); }\n",
      [
        "  pub struct Cache (line 1)",
        "  impl Cache (line 2)",
        "    pub fn get(&self) -> u8 (line 3)",
        "  trait Store (line 5)",
        "    fn put(&mut self) (line 5)",
      ],
    ],
    [
      "App.java",
      "public class App {\n  public App() {}\n  void run(String[] args) {}\n}\n",
      ["  public class App (line 1)", "    public App() (line 2)", "    void run(String[] args) (line 3)"],
    ],
    [
      "site.css",
      ".btn, a.link { color: red; }\n@media (max-width: 600px) {\n  .nav { display: none; }\n}\n",
      ["  .btn, a.link (line 1)", "  @media (max-width: 600px) (line 2)", "    .nav (line 3)"],
    ],
    [
      "deploy.sh",
      "#!/bin/sh\nbuild() {\n  make\n}\nfunction ship {\n  scp x y\n}\n",
      ["  build() (line 2)", "  function ship (line 5)"],
    ],
    [
      "model.rb",
      "module Shop\n  class Cart < Base\n    def add(item)\n    end\n  end\nend\n",
      ["  module Shop (line 1)", "    class Cart < Base (line 2)", "      def add(item) (line 3)"],
    ],
    [
      "index.php",
      "<?php\nfunction boot($app) {}\nclass Kernel extends Base {\n  public function handle($req) {}\n}\n",
      [
        "  function boot($app) (line 2)",
        "  class Kernel extends Base (line 3)",
        "    public function handle($req) (line 4)",
      ],
    ],
    [
      "Program.cs",
      "namespace Demo {\n  public class Program {\n    public static void Main(string[] args) {}\n    public int Count { get; set; }\n  }\n}\n",
      [
        "  namespace Demo (line 1)",
        "    public class Program (line 2)",
        "      public static void Main(string[] args) (line 3)",
        "      public int Count (line 4)",
      ],
    ],
    [
      "point.h",
      [
        "#ifndef POINT_H",
        "#define POINT_H 1",
        "#include <stddef.h>",
        "#define POINT_MAX 64",
        "#define POINT_SWAP(a, b) do { point t = a; a = b; b = t; } while (0)",
        "#ifdef __cplusplus",
        'extern "C" {',
        "#endif",
        "typedef struct point { int x, y; } point;",
        "int point_add(const point *a, const point *b);",
        "#if defined(POINT_DEBUG)",
        "void point_dump(const point *p);",
        "#else",
        "static inline void point_dump(const point *p) { (void)p; }",
        "#endif",
        "#ifdef __cplusplus",
        "}",
        "#endif",
        "#endif /* POINT_H */",
      ].join("\n"),
      [
        "  #define POINT_MAX (line 4)",
        "  #define POINT_SWAP(a, b) (line 5)",
        "  typedef struct point (line 9)",
        "  int point_add(const point *a, const point *b) (line 10)",
        "  void point_dump(const point *p) (line 12)",
        "  static inline void point_dump(const point *p) (line 14)",
      ],
    ],
    [
      "geo.hpp",
      "#pragma once\nnamespace geo {\nnamespace detail {\nint clamp(int v);\n}\nclass Box {\n#ifdef GEO_EXTRA\n  int volume() const;\n#endif\n};\n}\n",
      [
        "  namespace geo (line 2)",
        "    namespace detail (line 3)",
        "      int clamp(int v) (line 4)",
        "    class Box (line 6)",
        "      int volume() const (line 8)",
      ],
    ],
    [
      "lib.umd.js",
      [
        "(function (root, factory) {",
        "  if (typeof define === 'function' && define.amd) define([], factory);",
        "  else root.Lib = factory();",
        "})(this, function () {",
        "  function parse(input) { return input; }",
        "  var format = function (value) { return String(value); };",
        "  return { parse: parse, format: format };",
        "});",
        "!function () { function banner() {} }();",
      ].join("\n"),
      [
        "  function parse(input) (line 5)",
        "  var format = function (value) (line 6)",
        "  function banner() (line 9)",
      ],
    ],
    [
      "Build.cs",
      "namespace App {\n#if DEBUG\n  public class Probe {\n    void Dump() {}\n  }\n#else\n  public class Quiet {}\n#endif\n}\n",
      [
        "  namespace App (line 1)",
        "    public class Probe (line 3)",
        "      void Dump() (line 4)",
        "    public class Quiet (line 7)",
      ],
    ],
  ])("outlines %s", async (name, source, lines) => {
    const result = await preview(source, name);
    // The whole text is compared, so a surplus symbol fails a case just as a lost one does. A new
    // language case must therefore list everything the outline prints.
    expect(onlyText(result)).toBe(["<outline>", ...lines, "</outline>"].join("\n"));
  });
});

describe("C headers of the shapes that hid their declarations", () => {
  const fixtures = path.join(import.meta.dirname, "fixtures", "c-headers");
  // What Universal Ctags finds in each (make-expected.sh there): the outline shows at least half.
  const expected = JSON.parse(readFileSync(path.join(fixtures, "expected.json"), "utf8")) as Record<
    string,
    string[]
  >;

  // The keys of the JSON file are the names of the headers, so a new fixture is tested as soon as
  // it has an entry there.
  it.each(Object.keys(expected))("outlines %s", async (name) => {
    const source = readFileSync(path.join(fixtures, name), "utf8");
    const result = await preview(source, name);
    expect(result.metadata.format).toBe("source-outline");
    const outline = onlyText(result);
    // The word boundaries stop a short name from being found inside a longer one: `init` does not
    // match in `ring_init`, as the underscore is a word character. Names go into the pattern
    // unescaped and must hold no regular expression syntax.
    const found = (expected[name] ?? []).filter((symbol) => new RegExp(`\\b${symbol}\\b`).test(outline));
    // Doubling avoids a fraction for odd counts: of five symbols, three pass (6 ≥ 5) and two do
    // not (4 < 5).
    expect(found.length * 2).toBeGreaterThanOrEqual(expected[name]?.length ?? 0);
    // The symbols carry the declared names, not a macro's or a whole declaration's text.
    const { Parser } = await import("web-tree-sitter");
    // Counts how often each name occurs at any depth, so that names declared several times can be
    // matched one for one.
    const names = new Map<string, number>();
    const count = (symbols: readonly SourceSymbol[]) => {
      for (const symbol of symbols) {
        names.set(symbol.name, (names.get(symbol.name) ?? 0) + 1);
        count(symbol.children ?? []);
      }
    };
    // Asks for the symbols directly, because the outline text shows signatures and would hide a
    // wrong `name`. The `h` extension is fixed here, whatever the fixture is called. A missing
    // result becomes an empty list and fails on the count below.
    count((await getFileSymbols(new TreeSitterGrammars(), Parser, source, "h")) ?? []);
    // The filter uses up one occurrence per match, so two expected entries called `point` need two
    // symbols of that name. Names starting with `__anon` stand for records without a name and are
    // matched against `<anonymous>`.
    const named = (expected[name] ?? []).filter((symbol) => {
      const key = symbol.startsWith("__anon") ? "<anonymous>" : symbol;
      const left = names.get(key) ?? 0;
      names.set(key, left - 1);
      return left > 0;
    });
    expect(named.length * 2).toBeGreaterThanOrEqual(expected[name]?.length ?? 0);
    // Declarations after the linkage brace are listed with their lines.
    const prototype = source.split("\n").findIndex((line) => /^\w.*\(.*\);$/.test(line));
    expect(outline).toContain(`${source.split("\n")[prototype]?.replace(/;$/, "")} (line ${prototype + 1})`);
  });
});

describe("C headers read as a compiler reads them", () => {
  // Outlines a fixture through the same path as a real preview. The tests below name exact source
  // lines, so adding or removing a line in a fixture shifts their expectations.
  const outlineOf = async (name: string) => {
    const source = readFileSync(path.join(import.meta.dirname, "fixtures", "c-headers", name), "utf8");
    return onlyText(await preview(source, name));
  };

  it("keeps a return type alone on its line above the name while it drops a lone linkage macro", async () => {
    const outline = await outlineOf("declaration-markers.h");
    // The line breaks around the expected text pin down the whole row, and the two spaces pin its
    // depth. A row nested by mistake, or one with leftover text, would not match.
    expect(outline).toContain("\n  enum __tracer_request (line 12)\n");
    expect(outline).toContain("\n  TRACER_STATUS tracer_status_of (int __pid) (line 35)\n");
  });

  it("skips editor braces in never-compiled branches: the include guard is no macro", async () => {
    const outline = await outlineOf("never-compiled.h");
    expect(outline).not.toContain("CIPHERKIT_H");
    expect(outline).toContain("#define CIPHERKIT_VERSION (line 15)");
    // The `.*` leaves room for whatever marks follow the parameter list; only the start of the
    // signature and its line are fixed.
    expect(outline).toMatch(/\n {2}ck_error_t ck_build_list \(const char \*first, \.\.\.\).* \(line 51\)\n/);
  });

  it("keeps a class whose members start with marking macros, called ones over two lines too", async () => {
    const outline = await outlineOf("specifier-macros.h");
    expect(outline).toContain(
      "\n  class Gauge (line 7)\n    GAUGE_INLINE static int levels() (line 9)\n    GAUGE_INLINE Optional<int> peak() const (line 10)\n    void put(int level) (line 14)\n    int get() const (line 17)\n",
    );
    // `gauge_count` is back at two spaces, which shows that the class ended at its own closing
    // brace and did not swallow the function after it.
    expect(outline).toContain("\n    void reset() (line 22)\n  int gauge_count(void) (line 25)\n");
  });
  it("keeps members marked after their parameter lists, but not a name after a wrapped type", async () => {
    const outline = await outlineOf("trailing-marks.h");
    expect(outline).toContain(
      "\n      iterator end() const KIT_NOEXCEPT (line 26)\n      void swap(safe_set& __x) KIT_NOEXCEPT_IF( noexcept(declval<_Base&>().swap(__x)) ) (line 30)\n      void clear() KIT_NOEXCEPT (line 35)\n",
    );
    // The counterpart to the marks above: here the all-capitals word before the parameter list is
    // the function's name, so dropping it as a marking macro would lose the declaration.
    expect(outline).toContain("\n  extern KIT_EXPORT(int) KIT_PAIR_NUMBER (int) (line 46)\n");
  });

  it("keeps macros whose bodies hold a comment inside parentheses, and what follows them", async () => {
    const outline = await outlineOf("wrapped-loops.h");
    for (const [name, line] of [
      ["RING_INIT(head)", 4],
      ["RING_INSERT(head, elm, field)", 8],
      ["RING_REMOVE(head, field)", 13],
      ["RING_EMPTY(head)", 17],
    ] as const) {
      expect(outline).toContain(`#define ${name}`);
      // The parentheses are escaped because the macro names are used as a pattern. The text
      // between head and line suffix is left open, as a macro's signature may go on after its
      // parameters.
      expect(outline).toMatch(new RegExp(`#define ${name.replace(/[()]/g, "\\$&")}.* \\(line ${line}\\)`));
    }
    // This function follows the macros, so finding it shows that their bodies did not run on into
    // the code below.
    expect(outline).toContain("int ring_count(const struct ring_node *first) (line 25)");
  });

  it("keeps a class whose head has a comment before its base list", async () => {
    const outline = await outlineOf("final-marked.h");
    // The comment before the colon stays in the signature, and the constructor one level deeper
    // shows that the head was read as a class with a body.
    expect(outline).toContain(
      "\n  class TK_COMMON_API SpanIterator /*TK_FINAL*/ : public TkObject (line 36)\n    SpanIterator(const SpanList &list) (line 38)\n",
    );
  });

  it("reads past a table of macro calls, but keeps a call of one type as the return type below it", async () => {
    const outline = await outlineOf("message-table.h");
    // The escaped backslash is a single one in the outline: the signature of a macro over several
    // lines ends with the continuation mark of its first line.
    expect(outline).toContain("\n  #define IMG_ERREXIT(ctx, code) \\ (line 67)\n");
    expect(outline).toContain(
      "\n  int img_error_count(const img_ctx *ctx) (line 77)\n  IMG_API(void *) IMG_ALLOC_SIZE(2) img_realloc(img_ctx *ctx, size_t size) (line 79)\n",
    );
  });

  it("keeps a constructor whose attribute sits in a conditional with pragmas around it", async () => {
    const outline = await outlineOf("constructor-pragmas.hpp");
    // The text of the conditional becomes part of the constructor's signature, so only its start
    // is matched. Six spaces mean two levels of enclosing declarations.
    expect(outline).toMatch(
      /\n {6}template <size_t N> constexpr literal\(const char \(&text\)\[N\]\) #if .* \(line 11\)\n/,
    );
    // The call in the initializer may appear within a signature, but with a line suffix it would
    // be a row of its own, taken for a declaration.
    expect(outline).not.toContain("view(text, N - 1) (line");
  });

  it("reads a member whose head differs between the branches of a conditional as the first", async () => {
    const outline = await outlineOf("alternative-heads.hpp");
    // The first signature is cut after 119 characters, as any long one is, so its row ends in an
    // ellipsis before the line. `base` right after it shows that the members below the conditional
    // survive.
    expect(outline).toContain(
      "\n      template <typename Other, typename = convertible_from<Other>> wrapped_iterator(const wrapped_iterator<Other, Container>… (line 21)\n      const Iterator &base() const (line 32)\n",
    );
  });

  it("lists enums whose constants each come from a call, with the records after them", async () => {
    const outline = await outlineOf("enum-field-calls.h");
    // The rows are adjacent, so neither the enum constants nor the calls that produce them may
    // show up as declarations in between.
    expect(outline).toContain(
      "\n    enum : int32_t (line 29)\n    #define PGM_RSRC2(NAME, SHIFT, WIDTH) \\ (line 38)\n    enum : int32_t (line 40)\n    struct kernel_descriptor_t (line 46)\n",
    );
  });

  it("lists the records a class nests or a variable's declaration defines, with their members", async () => {
    const outline = await outlineOf("nested-records.h");
    expect(outline).toContain(
      "\n    class LineTable (line 9)\n      struct Row (line 11)\n        explicit Row(bool isStmt = false) (line 12)\n",
    );
    // The second row is a variable's declaration that also defines a union; it is listed at the
    // top level with its storage words kept.
    expect(outline).toContain("\n  struct lt_options (line 31)\n  static const union lt_word (line 36)\n");
  });
});

describe("declaration files", () => {
  it("previews 2,000 members of one namespace within the budget, as many as fit, in order", async () => {
    const members = Array.from({ length: 2000 }, (_, i) => `  function member${i}(value: number): string;`);
    const source = ["declare namespace big {", ...members, "}"].join("\n");
    const budget = 4000;
    const text = onlyText(await preview(source, "big.d.ts", { maxReadChars: budget }));
    expect(text.length).toBeLessThanOrEqual(budget);
    const lines = text.split("\n");
    expect(lines[1]).toBe("  declare namespace big (line 1)");
    const shown = lines.filter((l) => l.startsWith("    function member"));
    // Guards against a formatter that meets the budget by showing next to nothing. A row takes
    // some 55 characters, so 4000 leave room for about seventy.
    expect(shown.length).toBeGreaterThan(40);
    expect(shown).toEqual(
      shown.map((_, i) => `    function member${i}(value: number): string (line ${i + 2})`),
    );
    expect(lines.at(-2)).toBe(`    … +${2000 - shown.length} more`);
  });
});

describe("formatSymbolOutline", () => {
  const many = Array.from({ length: 100 }, (_, i) => ({
    kind: "function",
    name: `f${i}`,
    signature: `function f${i}()`,
    line: i * 3,
    children: [{ kind: "function", name: "inner", line: i * 3 + 1 }],
  }));

  it("drops the members and cuts the top level in order when even the top level does not fit", () => {
    const text = formatSymbolOutline(many, 1000);
    expect(text.length).toBeLessThanOrEqual(1000);
    const lines = text.split("\n");
    const shown = lines.filter((l) => /^ {2}function f\d+\(\)/.test(l));
    expect(shown).toEqual(shown.map((_, i) => `  function f${i}() (line ${i * 3 + 1})`));
    // Both notices and the closing tag have to fit within the budget too, so room for them must be
    // kept when the rows are cut.
    expect(lines.slice(-3)).toEqual([
      "  … (outline truncated — deeper members omitted to fit budget)",
      `  … (${100 - shown.length} more top-level symbols not shown)`,
      "</outline>",
    ]);
  });

  it("shortens a first line that alone is over the budget", () => {
    const text = formatSymbolOutline([{ kind: "type", name: "T", signature: "x".repeat(300), line: 0 }], 200);
    expect(text.length).toBeLessThanOrEqual(200);
    // Either ending is accepted, with the truncation notice or without it. In both the row breaks
    // off right at the ellipsis, with no line suffix after it.
    expect(text).toMatch(/^<outline>\n {2}x+…\n {2}… \(outline|^<outline>\n {2}x+…\n<\/outline>$/);
  });

  it("shows kind and name when a symbol has no signature", () => {
    expect(formatSymbolOutline([{ kind: "fn", name: "x", line: 0 }], 1000)).toBe(
      "<outline>\n  fn x (line 1)\n</outline>",
    );
  });
});
