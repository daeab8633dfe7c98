import { createOnigurumaEngine } from "@shikijs/engine-oniguruma";
import {
  createHighlighterCore,
  type HighlighterCore,
  type ShikiTransformer,
  type ThemeRegistration,
} from "shiki/core";
import { bundledLanguages } from "shiki/langs";
import { type BracketColours, bracketRules, colourBrackets, type GrammarLine } from "./bracket-colours.js";
import {
  CODE_ELEMENT_STYLE,
  escapeHtml,
  HIGHLIGHT_CACHE_ACCESS_INDEX,
  HIGHLIGHT_CACHE_CONFIG,
  HIGHLIGHT_CACHE_STORE,
  type HighlightReply,
  type HighlightRequest,
  highlightCacheKey,
  openHighlightCacheDb,
  parseDiffLines,
  requestToPromise,
  transactionDone,
} from "./highlight-shared.js";
import {
  diffCollapseTransformer,
  diffNotationTransformer,
  lineNumbersTransformer,
  streamingLineNumbersTransformer,
} from "./highlight-transformers.js";
import darkTheme from "./themes/quillmoor-dark.json" with { type: "json" };
import lightTheme from "./themes/quillmoor-light.json" with { type: "json" };

// The highlighting worker's work, apart from its message loop so that it runs in tests and benchmarks.

export const LIGHT_THEME = lightTheme as unknown as ThemeRegistration & {
  name: string;
  colors: Record<string, string>;
};
export const DARK_THEME = darkTheme as unknown as ThemeRegistration & {
  name: string;
  colors: Record<string, string>;
};

type BuiltInLanguage = keyof typeof bundledLanguages;

export interface HighlighterDeps {
  /** The regular-expression engine's WebAssembly module; the one built into the bundle by default. */
  loadWasm?: () => Parameters<typeof createOnigurumaEngine>[0];
  loadLanguage?: (language: BuiltInLanguage) => Promise<unknown>;
}

let highlighter: HighlighterCore | null = null;
const loadedLanguages = new Set<string>();
let preparation: Promise<unknown> = Promise.resolve();
let deps: HighlighterDeps = {};

/** Replaces how the engine and the grammars load, and forgets the highlighter (tests). */
export function resetHighlighter(next: HighlighterDeps = {}): void {
  highlighter = null;
  loadedLanguages.clear();
  preparation = Promise.resolve();
  deps = next;
}

function builtInLanguage(language: string): BuiltInLanguage | null {
  if (Object.hasOwn(bundledLanguages, language)) return language as BuiltInLanguage;
  const lower = language.toLowerCase();
  return Object.hasOwn(bundledLanguages, lower) ? (lower as BuiltInLanguage) : null;
}

interface Registration {
  name?: string;
  balancedBracketSelectors?: string[];
}

/** The grammars with the scopes the bracket colouring reads from their token metadata marked. */
async function loadGrammar(language: BuiltInLanguage): Promise<unknown> {
  const loaded = await (deps.loadLanguage ? deps.loadLanguage(language) : bundledLanguages[language]!());
  const registrations = (
    Array.isArray(loaded) ? loaded : (loaded as { default: unknown[] }).default
  ) as Registration[];
  return registrations.map((registration) => ({
    ...registration,
    balancedBracketSelectors: [...bracketRules(registration.name ?? "").marked],
  }));
}

async function prepareOnce(language: BuiltInLanguage | null): Promise<HighlighterCore> {
  if (!highlighter) {
    const engine = await createOnigurumaEngine(deps.loadWasm ? deps.loadWasm() : import("shiki/wasm"));
    const langs = language ? [(await loadGrammar(language)) as never] : [];
    const created = await createHighlighterCore({ engine, themes: [LIGHT_THEME, DARK_THEME], langs });
    highlighter = created;
    if (language) loadedLanguages.add(language);
    return created;
  }
  if (language && !loadedLanguages.has(language)) {
    await highlighter.loadLanguage((await loadGrammar(language)) as never);
    loadedLanguages.add(language);
  }
  return highlighter;
}

/** Preparations run one at a time; a failed one fails only its own request. */
function prepare(language: BuiltInLanguage | null): Promise<HighlighterCore> {
  const next = preparation.then(
    () => prepareOnce(language),
    () => prepareOnce(language),
  );
  preparation = next.catch(() => undefined);
  return next;
}

function bracketColours(theme: { colors?: Record<string, string> }): string[] {
  const colours: string[] = [];
  for (let index = 1; index <= 6; index++) {
    const colour = theme.colors?.[`editorBracketHighlight.foreground${index}`];
    if (colour) colours.push(colour);
  }
  return colours;
}

// The editor's own defaults, for themes that name no bracket colours; the last is for unpaired brackets.
const DEFAULT_BRACKET_COLOURS = {
  light: ["#0431FA", "#319331", "#7B3814", "rgba(255, 18, 18, 0.8)"],
  dark: ["#FFD700", "#DA70D6", "#179FFF", "rgba(255, 18, 18, 0.8)"],
};

function themeBracketColours(): BracketColours {
  const light = bracketColours(LIGHT_THEME);
  const dark = bracketColours(DARK_THEME);
  if (light.length === 0 && dark.length === 0)
    return { color: DEFAULT_BRACKET_COLOURS.light, "--shiki-dark": DEFAULT_BRACKET_COLOURS.dark };
  return { color: light, "--shiki-dark": dark };
}

interface BinaryGrammar {
  tokenizeLine2(line: string, state: unknown, timeLimit?: number): { tokens: Uint32Array };
}

/**
 * Runs `highlight` while keeping the grammar tokens of its first theme's pass, line by line. The
 * bracket colouring reads token types and marked scopes from them; these depend on the text and
 * the grammar alone, so the pass the highlighter runs anyway serves, and none is added.
 */
function withGrammarLines<T>(
  core: HighlighterCore,
  lang: string,
  code: string,
  highlight: (lines: readonly (GrammarLine | undefined)[]) => T,
): T {
  const grammar = core.getLanguage(lang) as unknown as BinaryGrammar;
  const own = Object.hasOwn(grammar, "tokenizeLine2");
  const tokenizeLine2 = grammar.tokenizeLine2;
  const lines = code.split(/\r?\n/);
  const kept: (GrammarLine | undefined)[] = lines.map(() => undefined);
  // The passes skip empty lines only.
  const lineIndexes = lines.flatMap((line, index) => (line === "" ? [] : [index]));
  let calls = 0;
  grammar.tokenizeLine2 = function (this: BinaryGrammar, line, state, timeLimit) {
    const result = tokenizeLine2.call(this, line, state, timeLimit);
    const index = lineIndexes[calls++];
    if (index !== undefined) kept[index] = { text: line, tokens: result.tokens };
    return result;
  };
  try {
    return highlight(kept);
  } finally {
    if (own) grammar.tokenizeLine2 = tokenizeLine2;
    else delete (grammar as Partial<BinaryGrammar>).tokenizeLine2;
  }
}

// The themes are fixed, so their bracket colours are read once.
const THEME_BRACKET_COLOURS = themeBracketColours();

function bracketTransformer(language: string, lines: readonly (GrammarLine | undefined)[]): ShikiTransformer {
  return {
    name: "quillmoor:bracket-colours",
    tokens(tokens) {
      colourBrackets(tokens, lines, bracketRules(language), THEME_BRACKET_COLOURS);
    },
  };
}

/** Puts the pre class first on the pre element and the scroll class and style on the code element. */
export function finishHighlightHtml(html: string, preClassName: string | undefined): string {
  let out = html;
  if (preClassName) {
    const escaped = escapeHtml(preClassName);
    if (out.includes('<pre class="')) out = out.replace('<pre class="', `<pre class="${escaped} `);
    else out = out.replace(/<pre(?=[\s>])/, `<pre class="${escaped}"`);
  }
  const codeTag = /<code(\s[^>]*)?>/.exec(out);
  if (codeTag) {
    let tag = codeTag[0];
    tag = /\sclass="/.test(tag)
      ? tag.replace(/\sclass="([^"]*)"/, (_, value: string) => ` class="${value} scrollbar-subtle"`)
      : tag.replace("<code", '<code class="scrollbar-subtle"');
    tag = /\sstyle="/.test(tag)
      ? tag.replace(/\sstyle="([^"]*)"/, ` style="${CODE_ELEMENT_STYLE}"`)
      : tag.replace(/>$/, ` style="${CODE_ELEMENT_STYLE}">`);
    out = out.slice(0, codeTag.index) + tag + out.slice(codeTag.index + codeTag[0].length);
  }
  return out;
}

export async function highlightCode(request: Omit<HighlightRequest, "id">): Promise<string> {
  const language = builtInLanguage(request.language);
  const core = await prepare(language);
  const lang = language ?? "text";
  const themes = { light: LIGHT_THEME.name, dark: DARK_THEME.name };
  let code = request.code;
  const render = (transformers: ShikiTransformer[]) =>
    // No time limit per line: on a busy machine a line cut short would come out coloured unlike
    // the same code on an idle one, and the cache would keep it.
    core.codeToHtml(code, { lang, themes, defaultColor: "light", transformers, tokenizeTimeLimit: 0 });
  let html: string;
  if (request.mode === "full") {
    // Markers change how a grammar reads the code ("/*>>" opens a here-document in shell), so the
    // code is highlighted without them and each line keeps its kind by index.
    const lines = parseDiffLines(request.code);
    code = lines.map((line) => line.text).join("\n");
    const steps = [
      diffNotationTransformer(lines.map((line) => line.kind)),
      lineNumbersTransformer(),
      diffCollapseTransformer(request.compactDiff === true),
    ];
    html =
      language === null
        ? render(steps)
        : withGrammarLines(core, lang, code, (grammarLines) =>
            render([bracketTransformer(core.getLanguage(lang).name, grammarLines), ...steps]),
          );
  } else {
    html = render([streamingLineNumbersTransformer()]);
  }
  return finishHighlightHtml(html, request.preClassName);
}

let database: Promise<IDBDatabase> | null = null;

/** Stores a full result for the UI's cache; the store keeps the 200 written last. Failures are ignored. */
export async function writeHighlightCacheEntry(
  key: string,
  html: string,
  factory: IDBFactory | undefined = globalThis.indexedDB,
  now: () => number = Date.now,
): Promise<void> {
  try {
    if (!factory) return;
    database ??= openHighlightCacheDb(factory);
    const opening = database;
    const db = await opening.catch((error: unknown) => {
      if (database === opening) database = null;
      throw error;
    });
    const transaction = db.transaction(HIGHLIGHT_CACHE_STORE, "readwrite");
    const done = transactionDone(transaction);
    const store = transaction.objectStore(HIGHLIGHT_CACHE_STORE);
    store.put({ key, html, accessTime: now() });
    const count = await requestToPromise(store.count());
    let excess = count - HIGHLIGHT_CACHE_CONFIG.MAX_CACHE_SIZE;
    if (excess > 0) {
      const cursors = store.index(HIGHLIGHT_CACHE_ACCESS_INDEX).openCursor();
      await new Promise<void>((resolve, reject) => {
        cursors.onerror = () => reject(cursors.error);
        cursors.onsuccess = () => {
          const cursor = cursors.result;
          if (!cursor || excess <= 0) return resolve();
          cursor.delete();
          excess--;
          cursor.continue();
        };
      });
    }
    await done;
  } catch {
    // The cache is an optimisation: a reply never waits for it or fails with it.
  }
}

/** Forgets the opened database (tests that give each case a fresh one). */
export function resetHighlightCacheDatabase(): void {
  database = null;
}

/** One request of the worker: its reply first, then, for a full result, the cache write. */
export async function handleHighlightRequest(
  request: HighlightRequest,
  post: (reply: HighlightReply) => void,
  write: (key: string, html: string) => Promise<void> = writeHighlightCacheEntry,
): Promise<void> {
  let html: string;
  try {
    html = await highlightCode(request);
  } catch (error) {
    post({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  post({ id: request.id, html });
  if (request.mode === "full")
    await write(
      highlightCacheKey(request.code, request.language, request.preClassName, request.compactDiff),
      html,
    ).catch(() => undefined);
}
