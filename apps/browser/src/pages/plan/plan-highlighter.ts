import { createOnigurumaEngine } from "@shikijs/engine-oniguruma";
import { createHighlighterCore, type HighlighterCore, type ThemeRegistration } from "shiki/core";
import { bundledLanguages } from "shiki/langs";
import darkTheme from "../../ui/chat-transcript/code-highlighting/themes/quillmoor-dark.json" with {
  type: "json",
};
import lightTheme from "../../ui/chat-transcript/code-highlighting/themes/quillmoor-light.json" with {
  type: "json",
};

// One highlighter per page load, created on first need, with no grammars; each grammar of the
// language table is loaded once, when a block first needs it.

type TableLanguage = keyof typeof bundledLanguages;

let highlighter: Promise<HighlighterCore> | null = null;
const grammars = new Map<TableLanguage, Promise<void>>();

function getHighlighter(): Promise<HighlighterCore> {
  highlighter ??= createHighlighterCore({
    themes: [lightTheme as unknown as ThemeRegistration, darkTheme as unknown as ThemeRegistration],
    langs: [],
    engine: createOnigurumaEngine(import("shiki/wasm")),
  });
  return highlighter;
}

function tableLanguage(language: string): TableLanguage | null {
  const id = language.toLowerCase();
  return Object.hasOwn(bundledLanguages, id) ? (id as TableLanguage) : null;
}

function loadGrammar(core: HighlighterCore, language: TableLanguage): Promise<void> {
  let loading = grammars.get(language);
  if (!loading) {
    loading = bundledLanguages[language]().then((grammar) => core.loadLanguage(grammar.default));
    grammars.set(language, loading);
  }
  return loading;
}

/**
 * The code as HTML carrying both themes (the dark colours as "--shiki-dark"); a language outside
 * the table, or one whose grammar fails to load, is shown as plain text.
 */
export async function highlightPlanCode(code: string, language: string): Promise<string> {
  const core = await getHighlighter();
  const known = tableLanguage(language);
  let lang = "text";
  if (known) {
    try {
      await loadGrammar(core, known);
      lang = known;
    } catch {
      grammars.delete(known);
    }
  }
  return core.codeToHtml(code, {
    lang,
    themes: { light: "quillmoor-light", dark: "quillmoor-dark" },
    defaultColor: "light",
  });
}
