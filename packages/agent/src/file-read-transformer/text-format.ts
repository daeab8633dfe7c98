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

/** How a line that alone exceeds the budget is shown: its head and a note on the rest. */
export interface LineCut {
  /** Where the model is told to read the rest; without it the note names no way on. */
  mountedPath?: string;
  /** The first line's full length when the window holds only its head (a streamed read). */
  firstLineLength?: number;
}

/** The first `room` characters of a line, never ending inside a surrogate pair. */
function headOf(line: string, room: number): string {
  const last = line.charCodeAt(room - 1);
  return line.slice(0, last >= 0xd800 && last <= 0xdbff ? room - 1 : room);
}

/**
 * The numbered lines of a window that fit the budget. A first line longer than the budget is
 * cut to it with a note saying what was left out and how to read it, since the line would
 * otherwise reach the model whole at every step.
 */
function fitWindow(
  windowLines: readonly string[],
  first: number,
  budget: number,
  cut: LineCut,
): { text: string; count: number; cutNote?: string } {
  const count = countLinesFittingBudget(windowLines, budget);
  const head = windowLines[0];
  const length = cut.firstLineLength ?? head?.length ?? 0;
  if (count !== 1 || head === undefined || length + 1 <= budget) {
    return { text: numberLines(count > 0 ? windowLines.slice(0, count) : [""], first), count };
  }
  const shown = headOf(head, budget);
  const way =
    cut.mountedPath === undefined
      ? "the rest is not shown"
      : `read the rest with fs.readFile('${cut.mountedPath}') in the sandbox, a slice at a time`;
  return {
    text: numberLines([shown], first),
    count,
    cutNote: `… (truncated — token budget reached, line ${first} cut after ${shown.length} of ${length} characters; ${way})`,
  };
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
  cut: LineCut = {},
): TruncatedText {
  const fit = fitWindow(windowLines.slice(0, Math.max(0, last - first + 1)), first, budget, cut);
  const end = first + fit.count - 1;
  let output = fit.text;
  if (fit.cutNote !== undefined) output += `\n${fit.cutNote}`;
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

/** The words a window's note uses: lines of a file or pages of a document. */
export interface WindowUnits {
  start: "startLine" | "startPage";
  end: "endLine" | "endPage";
  of: string;
  unit: string;
}

const LINES: WindowUnits = { start: "startLine", end: "endLine", of: "file", unit: "line" };

/**
 * What a window that holds nothing of the file shows instead of an invented empty one: why it
 * is empty and how much the file has; none for a window that holds something.
 */
export function emptyWindowNote(
  start: number | undefined,
  end: number | undefined,
  total: number,
  units: WindowUnits = LINES,
): string | undefined {
  const first = Math.max(1, start ?? 1);
  const has = `The ${units.of} has ${total} ${units.unit}${total === 1 ? "" : "s"}.`;
  if (end !== undefined && end < first) {
    return `No ${units.unit}s to show: ${units.end} ${end} is before ${units.start} ${first}. ${has}`;
  }
  if (first > total)
    return `No ${units.unit}s to show: ${units.start} ${first} is past the end of the ${units.of}. ${has}`;
  return undefined;
}

export function truncateTextContent(
  lines: readonly string[],
  readParams: ReadParams,
  budget = MAX_READ_CHARS,
  cut: LineCut = {},
): TruncatedText {
  if (readParams.startLine !== undefined || readParams.endLine !== undefined) {
    const empty = emptyWindowNote(readParams.startLine, readParams.endLine, lines.length);
    if (empty !== undefined) return { output: empty };
    const { first, last } = requestedLines(readParams, lines.length);
    return rangeOfLines(lines.slice(first - 1, Math.max(first - 1, last)), first, last, budget, cut);
  }
  const fit = fitWindow(lines.length > 0 ? lines : [""], 1, budget, cut);
  if (fit.count >= lines.length && fit.cutNote === undefined) return { output: fit.text };
  let output = fit.text;
  if (fit.cutNote !== undefined) output += `\n${fit.cutNote}`;
  if (fit.count < lines.length) {
    output += `\n… (truncated — token budget reached, ${lines.length - fit.count} more lines remaining)`;
  }
  return { output, effectiveReadParams: { startLine: 1, endLine: fit.count } };
}

/**
 * The first n lines numbered from 1, within the budget, and, when lines remain, "… (<n> more
 * lines)"; `headLines` holds at least the first n of `totalLines`.
 */
export function previewLines(
  headLines: readonly string[],
  maxLines: number,
  totalLines = headLines.length,
  budget = MAX_READ_CHARS,
  cut: LineCut = {},
): { text: string; shown: number } {
  const fit = fitWindow(headLines.slice(0, Math.min(maxLines, totalLines)), 1, budget, cut);
  let text = fit.text;
  if (fit.cutNote !== undefined) text += `\n${fit.cutNote}`;
  if (fit.count < totalLines) text += `\n… (${totalLines - fit.count} more lines)`;
  return { text, shown: fit.count };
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
