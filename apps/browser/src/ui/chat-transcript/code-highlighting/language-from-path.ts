/**
 * Chooses a highlighting language from a file path. The table is keyed by lower-case extensions
 * and by whole names such as dockerfile; an extension it lacks is passed on as the language
 * itself.
 */
const EXTENSION_LANGUAGES: Readonly<Record<string, string>> = {
  ts: "typescript",
  tsx: "tsx",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  jsx: "jsx",
  py: "python",
  rb: "ruby",
  rs: "rust",
  go: "go",
  java: "java",
  kt: "kotlin",
  swift: "swift",
  cs: "csharp",
  cpp: "cpp",
  hpp: "cpp",
  c: "c",
  h: "c",
  php: "php",
  vue: "vue",
  svelte: "svelte",
  html: "html",
  css: "css",
  scss: "scss",
  sass: "sass",
  less: "less",
  json: "json",
  yaml: "yaml",
  yml: "yaml",
  md: "markdown",
  mdx: "mdx",
  sql: "sql",
  sh: "bash",
  bash: "bash",
  zsh: "bash",
  fish: "fish",
  ps1: "powershell",
  dockerfile: "dockerfile",
  graphql: "graphql",
  gql: "graphql",
  xml: "xml",
  toml: "toml",
  ini: "ini",
  env: "dotenv",
  prisma: "prisma",
  astro: "astro",
};

/** The highlighter's language for a file: by its extension, or its whole name when it has none. */
export function languageFromPath(path: string | null | undefined): string {
  if (!path) return "text";
  // The later of the two separators counts; with neither, -1 + 1 keeps the whole path.
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  // Without a dot the slice starts at 0, so Dockerfile becomes dockerfile; "name." leaves an empty
  // extension.
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  if (extension === "") return "text";
  // The own-property check keeps an extension such as "constructor" from finding a member
  // inherited from Object.
  return Object.hasOwn(EXTENSION_LANGUAGES, extension) ? EXTENSION_LANGUAGES[extension]! : extension;
}
