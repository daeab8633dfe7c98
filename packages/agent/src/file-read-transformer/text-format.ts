import type { FileStatInfo, ReadParams, TransformMetadata } from "./types.js";

export const MAX_READ_CHARS = 40000;
export const MAX_PREVIEW_LINES = 30;
export const MIN_DERIVED_READ_CHARS = 4000;
export const BINARY_SNIFF_BYTES = 8192;

const UNITS: ReadonlyArray<[string, number]> = [
  ["GB", 1073741824],
  ["MB", 1048576],
  ["KB", 1024],
  ["B", 1],
];

const LANGUAGE_EXTENSIONS: ReadonlyArray<[string, string[]]> = [
  ["typescript", [".ts", ".tsx"]],
  ["javascript", [".js", ".jsx", ".mjs", ".cjs"]],
  ["python", [".py"]],
  ["rust", [".rs"]],
  ["go", [".go"]],
  ["ruby", [".rb"]],
  ["java", [".java"]],
  ["kotlin", [".kt"]],
  ["swift", [".swift"]],
  ["c", [".c", ".h"]],
  ["cpp", [".cc", ".cpp", ".hpp"]],
  ["csharp", [".cs"]],
  ["css", [".css"]],
  ["scss", [".scss"]],
  ["less", [".less"]],
  ["html", [".html", ".htm"]],
  ["json", [".json", ".jsonc"]],
  ["yaml", [".yaml", ".yml"]],
  ["toml", [".toml"]],
  ["xml", [".xml"]],
  ["markdown", [".md", ".mdx"]],
  ["sql", [".sql"]],
  ["shell", [".sh", ".bash", ".zsh", ".fish"]],
  ["powershell", [".ps1"]],
  ["r", [".r"]],
  ["lua", [".lua"]],
  ["php", [".php"]],
  ["elixir", [".ex", ".exs"]],
  ["erlang", [".erl"]],
  ["haskell", [".hs"]],
  ["ocaml", [".ml"]],
  ["dart", [".dart"]],
  ["vue", [".vue"]],
  ["svelte", [".svelte"]],
  ["astro", [".astro"]],
  ["terraform", [".tf"]],
  ["protobuf", [".proto"]],
  ["graphql", [".graphql", ".gql"]],
  ["dockerfile", [".dockerfile"]],
  ["cmake", [".cmake"]],
  ["makefile", [".makefile"]],
];

export const LANGUAGE_MAP: ReadonlyMap<string, string> = new Map(
  LANGUAGE_EXTENSIONS.flatMap(([language, exts]) => exts.map((ext) => [ext, language] as const)),
);

/** The last path segment's text from its last dot on, lower-cased; "" for ".bashrc" or "notes". */
export function extensionOf(name: string): string {
  const segment = name.slice(name.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  return dot > 0 ? segment.slice(dot).toLowerCase() : "";
}

export function formatBytes(bytes: number): string {
  if (bytes === 0) return "0B";
  const [unit, scale] = UNITS.find(([, size]) => size <= bytes) ?? ["B", 1];
  const value = bytes / scale;
  const text = value < 10 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text}${unit}`;
}

export function inferLanguage(extension: string): string | undefined {
  return LANGUAGE_MAP.get(extension.toLowerCase());
}

/** A NUL among the first 8192 bytes, or bytes that do not survive a UTF-8 round trip. */
export function isBinaryBuffer(bytes: Uint8Array): boolean {
  const sniff = Math.min(bytes.length, BINARY_SNIFF_BYTES);
  for (let i = 0; i < sniff; i++) if (bytes[i] === 0) return true;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  return Buffer.byteLength(text, "utf8") !== bytes.length;
}

export function decodeUtf8(bytes: Uint8Array): string {
  // Keeps a leading byte-order mark as the first character (TextDecoder would drop it).
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

export function getMaxReadChars(): number {
  return MAX_READ_CHARS;
}

export function getMaxPreviewLines(): number {
  return MAX_PREVIEW_LINES;
}

/** A tenth of the context window at four characters per token, never below 4000. */
export function deriveMaxReadChars(contextWindowTokens: number): number {
  return Math.max(MIN_DERIVED_READ_CHARS, Math.floor((contextWindowTokens * 4) / 10));
}

/** Leading lines whose lengths plus line feeds fit the budget; the first line always counts. */
export function countLinesFittingBudget(lines: readonly string[], budget = MAX_READ_CHARS): number {
  let cost = 0;
  let count = 0;
  for (const line of lines) {
    cost += line.length + 1;
    if (count > 0 && cost > budget) break;
    count++;
  }
  return count;
}

export function prefixLineNumbers(text: string, firstNumber = 1): string {
  return numberLines(text.split("\n"), firstNumber);
}

export function numberLines(lines: readonly string[], firstNumber = 1): string {
  return lines.map((line, i) => `${firstNumber + i}|${line}`).join("\n");
}

export interface TruncatedText {
  output: string;
  effectiveReadParams?: ReadParams;
}

/**
 * The numbered lines `first` to `last` of a text within the budget; `windowLines` starts at
 * line `first` and holds at least the lines that fit.
 */
export function rangeOfLines(
  windowLines: readonly string[],
  first: number,
  last: number,
  budget = MAX_READ_CHARS,
): TruncatedText {
  const count = countLinesFittingBudget(windowLines.slice(0, Math.max(0, last - first + 1)), budget);
  const end = first + count - 1;
  let output = numberLines(count > 0 ? windowLines.slice(0, count) : [""], first);
  if (end < last) {
    output += `\n… (truncated — token budget reached, ${last - end} more lines until line ${last})`;
  }
  return { output, effectiveReadParams: { startLine: first, endLine: end } };
}

/** The line window a ranged read asks for, within a text of `totalLines` lines. */
export function requestedLines(readParams: ReadParams, totalLines: number): { first: number; last: number } {
  const first = Math.max(1, readParams.startLine ?? 1);
  return { first, last: Math.min(readParams.endLine ?? totalLines, totalLines) };
}

export function truncateTextContent(
  lines: readonly string[],
  readParams: ReadParams,
  budget = MAX_READ_CHARS,
): TruncatedText {
  if (readParams.startLine !== undefined || readParams.endLine !== undefined) {
    const { first, last } = requestedLines(readParams, lines.length);
    return rangeOfLines(lines.slice(first - 1, Math.max(first - 1, last)), first, last, budget);
  }
  const count = countLinesFittingBudget(lines, budget);
  if (count >= lines.length) return { output: numberLines(lines.length > 0 ? lines : [""], 1) };
  const output = `${numberLines(lines.slice(0, count), 1)}\n… (truncated — token budget reached, ${lines.length - count} more lines remaining)`;
  return { output, effectiveReadParams: { startLine: 1, endLine: count } };
}

/**
 * The first n lines numbered from 1 and, when lines remain, "… (<n> more lines)"; `headLines`
 * holds at least the first n of `totalLines`.
 */
export function previewLines(
  headLines: readonly string[],
  maxLines: number,
  totalLines = headLines.length,
): { text: string; shown: number } {
  const shown = Math.min(maxLines, totalLines);
  let text = numberLines(headLines.slice(0, shown), 1);
  if (shown < totalLines) text += `\n… (${totalLines - shown} more lines)`;
  return { text, shown };
}

export function baseMetadata(sizeBytes: number, mtime: Date): TransformMetadata {
  return { size: formatBytes(sizeBytes), modified: mtime.toISOString() };
}

/**
 * A decoded text, its lines and the metadata its numbered-text read starts from, in the order
 * the envelope shows it: size, modified, language (when known), lines, chars.
 */
export function describeText(
  content: Uint8Array,
  stat: Pick<FileStatInfo, "size" | "mtime">,
  name: string,
): { text: string; lines: string[]; metadata: TransformMetadata } {
  const text = decodeUtf8(content);
  const lines = text.split("\n");
  const metadata = baseMetadata(stat.size, stat.mtime);
  const language = inferLanguage(extensionOf(name));
  if (language !== undefined) metadata.language = language;
  metadata.lines = String(lines.length);
  metadata.chars = String(text.length);
  return { text, lines, metadata };
}
