import { resolveCssColor, withAlpha } from "./css-color.js";

export const FILE_PREVIEW_THEME = "quillmoor-file-preview";

/** The parts of the editor module the theme needs; the real module and test doubles both fit. */
export interface ThemeEditorModule {
  editor: {
    defineTheme(name: string, theme: ThemeDefinition): void;
    setTheme(name: string): void;
  };
  typescript?: {
    typescriptDefaults: { setDiagnosticsOptions(options: object): void };
    javascriptDefaults: { setDiagnosticsOptions(options: object): void };
  };
}

export interface ThemeDefinition {
  base: "vs" | "vs-dark";
  inherit: boolean;
  rules: { token: string; foreground: string; fontStyle?: string }[];
  colors: Record<string, string>;
}

const SYNTAX_VARIABLES = [
  "keyword",
  "keyword-control",
  "string",
  "number",
  "type",
  "property",
  "function",
  "constant",
  "tag",
  "regexp",
  "css-property",
  "css-value",
  "json-property",
] as const;

const bare = (color: string) => (color.startsWith("#") ? color.slice(1) : color);

/** The editor theme of the palette the page shows now. */
export function buildEditorTheme(dark: boolean, resolve = resolveCssColor): ThemeDefinition {
  const fg = resolve("--color-foreground");
  const muted = resolve("--color-muted-foreground");
  const bg = resolve("--color-background");
  const surface = resolve("--color-surface-1");
  const border = resolve("--color-border");
  const selection = resolve("--color-primary-solid");
  const syntax = Object.fromEntries(
    SYNTAX_VARIABLES.map((name) => [name, resolve(`--syntax-${name}`, fg)]),
  ) as Record<(typeof SYNTAX_VARIABLES)[number], string>;
  const rule = (token: string, color: string, fontStyle?: string) => ({
    token,
    foreground: bare(color),
    ...(fontStyle ? { fontStyle } : {}),
  });
  return {
    base: dark ? "vs-dark" : "vs",
    inherit: true,
    rules: [
      rule("", fg),
      rule("comment", muted, "italic"),
      rule("keyword", syntax.keyword),
      rule("keyword.control", syntax["keyword-control"]),
      rule("string", syntax.string),
      rule("number", syntax.number),
      rule("regexp", syntax.regexp),
      rule("type", syntax.type),
      rule("type.identifier", syntax.type),
      rule("identifier", fg),
      rule("function", syntax.function),
      rule("variable", fg),
      rule("variable.predefined", syntax.constant),
      rule("constant", syntax.constant),
      rule("delimiter", fg),
      rule("tag", syntax.tag),
      rule("attribute.name", syntax.property, "italic"),
      rule("attribute.value", syntax.string),
      rule("property", syntax.property),
      rule("key", syntax["json-property"]),
      rule("string.key.json", syntax["json-property"]),
      rule("attribute.name.css", syntax["css-property"]),
      rule("attribute.value.css", syntax["css-value"]),
    ],
    colors: {
      "editor.background": bg,
      "editor.foreground": fg,
      "editorLineNumber.foreground": muted,
      "editorLineNumber.activeForeground": fg,
      "editor.selectionBackground": withAlpha(selection, "55"),
      "editor.inactiveSelectionBackground": withAlpha(surface, "99"),
      "editor.lineHighlightBackground": surface,
      "editorCursor.foreground": fg,
      "editorWhitespace.foreground": border,
      "editorIndentGuide.background1": border,
      "editorIndentGuide.activeBackground1": muted,
      "scrollbarSlider.background": withAlpha(fg, "22"),
      "scrollbarSlider.hoverBackground": withAlpha(fg, "33"),
      "scrollbarSlider.activeBackground": withAlpha(fg, "44"),
    },
  };
}

let languagesConfigured = false;
let schemeWatcherInstalled = false;

/** Script files show no error marks: the editor has no project to check them against. */
export function configureEditorLanguages(monaco: ThemeEditorModule): void {
  if (languagesConfigured || !monaco.typescript) return;
  languagesConfigured = true;
  const off = { noSemanticValidation: true, noSyntaxValidation: true };
  monaco.typescript.typescriptDefaults.setDiagnosticsOptions(off);
  monaco.typescript.javascriptDefaults.setDiagnosticsOptions(off);
}

/**
 * The app's colour scheme in force, as the theme applier marks it on the root element from
 * `systemTheme`: the editors follow the app, not the page's own media query.
 */
const appIsDark = () =>
  typeof document !== "undefined" && document.documentElement.classList.contains("dark");

/** Defines the file views' theme from the palette; runs before every editor is created. */
export function applyEditorTheme(monaco: ThemeEditorModule): void {
  configureEditorLanguages(monaco);
  monaco.editor.defineTheme(FILE_PREVIEW_THEME, buildEditorTheme(appIsDark()));
}

/** One page-wide watch that rebuilds the theme when the app switches between light and dark. */
export function watchEditorColorScheme(monaco: ThemeEditorModule): void {
  if (schemeWatcherInstalled || typeof MutationObserver !== "function") return;
  schemeWatcherInstalled = true;
  let dark = appIsDark();
  new MutationObserver(() => {
    if (appIsDark() === dark) return;
    dark = appIsDark();
    applyEditorTheme(monaco);
    monaco.editor.setTheme(FILE_PREVIEW_THEME);
  }).observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
}
