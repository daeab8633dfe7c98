import { createRequire } from "node:module";
import type { Language } from "web-tree-sitter";

export type GrammarName =
  | "typescript"
  | "tsx"
  | "javascript"
  | "python"
  | "go"
  | "rust"
  | "java"
  | "css"
  | "bash"
  | "ruby"
  | "php"
  | "csharp"
  | "cpp";

/** Extension (lower case, no dot) to grammar; `null` for languages listed without one. */
export const GRAMMAR_BY_EXTENSION: ReadonlyMap<string, GrammarName | null> = new Map<
  string,
  GrammarName | null
>([
  ["ts", "typescript"],
  ["tsx", "tsx"],
  ...(["js", "jsx", "mjs", "cjs"] as const).map((ext) => [ext, "javascript"] as [string, GrammarName]),
  ["py", "python"],
  ["go", "go"],
  ["rs", "rust"],
  ["java", "java"],
  ["css", "css"],
  ...(["sh", "bash", "zsh"] as const).map((ext) => [ext, "bash"] as [string, GrammarName]),
  ["rb", "ruby"],
  ["php", "php"],
  ["cs", "csharp"],
  // C sources and headers are parsed with the C++ grammar.
  ...(["cpp", "c", "h", "hpp"] as const).map((ext) => [ext, "cpp"] as [string, GrammarName]),
  ...[
    "scss",
    "less",
    "html",
    "xml",
    "svg",
    "json",
    "yaml",
    "yml",
    "toml",
    "md",
    "mdx",
    "sql",
    "kt",
    "scala",
    "swift",
    "vue",
    "svelte",
  ].map((ext) => [ext, null] as [string, null]),
]);

/** The grammar files shipped in the grammar packages. */
const GRAMMAR_FILES: Readonly<Record<GrammarName, string>> = {
  typescript: "tree-sitter-typescript/tree-sitter-typescript.wasm",
  tsx: "tree-sitter-typescript/tree-sitter-tsx.wasm",
  javascript: "tree-sitter-javascript/tree-sitter-javascript.wasm",
  python: "tree-sitter-python/tree-sitter-python.wasm",
  go: "tree-sitter-go/tree-sitter-go.wasm",
  rust: "tree-sitter-rust/tree-sitter-rust.wasm",
  java: "tree-sitter-java/tree-sitter-java.wasm",
  css: "tree-sitter-css/tree-sitter-css.wasm",
  bash: "tree-sitter-bash/tree-sitter-bash.wasm",
  ruby: "tree-sitter-ruby/tree-sitter-ruby.wasm",
  php: "tree-sitter-php/tree-sitter-php.wasm",
  csharp: "tree-sitter-c-sharp/tree-sitter-c_sharp.wasm",
  cpp: "tree-sitter-cpp/tree-sitter-cpp.wasm",
};

export interface GrammarSource {
  initRuntime(): Promise<void>;
  loadLanguage(grammar: GrammarName): Promise<Language>;
}

export const packagedGrammars: GrammarSource = {
  // The parser runtime loads at the first outline: the app starts without it.
  initRuntime: async () => (await import("web-tree-sitter")).Parser.init(),
  loadLanguage: async (grammar) =>
    (await import("web-tree-sitter")).Language.load(
      createRequire(import.meta.url).resolve(GRAMMAR_FILES[grammar]),
    ),
};

/**
 * The parser runtime and its grammars, each loaded on first use and then kept; a load that
 * fails is forgotten, so the next use tries again. Uses that start during a load share it.
 */
export class TreeSitterGrammars {
  private runtime: Promise<void> | undefined;
  private readonly languages = new Map<GrammarName, Promise<Language>>();

  constructor(private readonly source: GrammarSource = packagedGrammars) {}

  private ensureRuntime(): Promise<void> {
    if (!this.runtime) {
      this.runtime = this.source.initRuntime().catch((error: unknown) => {
        this.runtime = undefined;
        throw error;
      });
    }
    return this.runtime;
  }

  async language(grammar: GrammarName): Promise<Language> {
    await this.ensureRuntime();
    let loading = this.languages.get(grammar);
    if (!loading) {
      loading = this.source.loadLanguage(grammar).catch((error: unknown) => {
        this.languages.delete(grammar);
        throw error;
      });
      this.languages.set(grammar, loading);
    }
    return loading;
  }
}
