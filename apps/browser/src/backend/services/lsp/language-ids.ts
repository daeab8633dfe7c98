/** The extension from the last dot of the base name, lower-cased; "" when there is none. */
export function getExtension(filePath: string): string {
  const dot = filePath.lastIndexOf(".");
  const separator = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  return dot > separator ? filePath.slice(dot).toLowerCase() : "";
}

const LANGUAGE_IDS: Readonly<Record<string, string>> = {
  ".ts": "typescript",
  ".mts": "typescript",
  ".cts": "typescript",
  ".tsx": "typescriptreact",
  ".js": "javascript",
  ".mjs": "javascript",
  ".cjs": "javascript",
  ".jsx": "javascriptreact",
  ".yml": "yaml",
  ".rs": "rust",
  ".c": "c",
  ".h": "c",
  ".cc": "cpp",
  ".cpp": "cpp",
  ".cxx": "cpp",
  ".c++": "cpp",
  ".hpp": "cpp",
  ".hh": "cpp",
  ".hxx": "cpp",
  ".h++": "cpp",
};

/** The LSP language id sent when a document is opened. */
export function getLanguageId(filePath: string): string {
  const extension = getExtension(filePath);
  if (extension === "") return "plaintext";
  return Object.hasOwn(LANGUAGE_IDS, extension) ? LANGUAGE_IDS[extension]! : extension.slice(1);
}
