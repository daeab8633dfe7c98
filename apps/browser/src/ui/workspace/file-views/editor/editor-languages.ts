/** The languages the status bar offers, in its order; "plaintext" stands for every other extension. */
export const EDITOR_LANGUAGE_OPTIONS = [
  { value: "plaintext", label: "Plain text", iconExtension: ".txt", extensions: [] },
  { value: "typescript", label: "TypeScript", iconExtension: ".ts", extensions: ["ts", "tsx"] },
  { value: "javascript", label: "JavaScript", iconExtension: ".js", extensions: ["js", "mjs", "jsx"] },
  { value: "json", label: "JSON", iconExtension: ".json", extensions: ["json"] },
  { value: "css", label: "CSS", iconExtension: ".css", extensions: ["css"] },
  { value: "scss", label: "SCSS", iconExtension: ".scss", extensions: ["scss", "sass"] },
  { value: "html", label: "HTML", iconExtension: ".html", extensions: ["html", "htm"] },
  { value: "markdown", label: "Markdown", iconExtension: ".md", extensions: ["md", "mdx"] },
  { value: "xml", label: "XML / SVG", iconExtension: ".svg", extensions: ["xml", "svg"] },
  { value: "yaml", label: "YAML", iconExtension: ".yml", extensions: ["yaml", "yml"] },
  { value: "python", label: "Python", iconExtension: ".py", extensions: ["py"] },
  { value: "go", label: "Go", iconExtension: ".go", extensions: ["go"] },
  { value: "rust", label: "Rust", iconExtension: ".rs", extensions: ["rs"] },
  { value: "java", label: "Java", iconExtension: ".java", extensions: ["java"] },
  { value: "php", label: "PHP", iconExtension: ".php", extensions: ["php"] },
  { value: "ruby", label: "Ruby", iconExtension: ".rb", extensions: ["rb"] },
  { value: "sql", label: "SQL", iconExtension: ".sql", extensions: ["sql"] },
] as const;

export type EditorLanguage = (typeof EDITOR_LANGUAGE_OPTIONS)[number]["value"];

const byExtension = new Map<string, EditorLanguage>(
  EDITOR_LANGUAGE_OPTIONS.flatMap((option) => option.extensions.map((ext) => [ext, option.value] as const)),
);

/** The highlighting language of a file name, by the part after its last "."; a name without one is plain text. */
export function getEditorLanguage(fileName: string): EditorLanguage {
  const name = fileName.slice(fileName.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "plaintext";
  return byExtension.get(name.slice(dot + 1).toLowerCase()) ?? "plaintext";
}

/** What the editor component's `language` gets: nothing for plain text. */
export const editorLanguageProp = (language: string): string | undefined =>
  language === "plaintext" ? undefined : language;
