import { type ByteSource, chunksOf } from "../byte-source.js";
import {
  BINARY_SNIFF_BYTES,
  baseMetadata,
  decodeUtf8,
  emptyWindowNote,
  extensionOf,
  inferLanguage,
  rangeOfLines,
  requestedLines,
} from "../text-format.js";
import type {
  FileStatInfo,
  FileTransformer,
  ReadParams,
  TransformMetadata,
  TransformResult,
} from "../types.js";
import { binaryNotice, linePreview } from "./text-transformer.js";

const NEWLINE = 0x0a;

/** Whether a read needs only some lines: a preview or a line range. */
export function readsSomeLines(readParams: ReadParams): boolean {
  return (
    readParams.preview === true || readParams.startLine !== undefined || readParams.endLine !== undefined
  );
}

/** UTF-16 units that UTF-8 bytes decode to: one per lead byte, two for a four-byte sequence. */
function countChars(bytes: Uint8Array): number {
  let chars = 0;
  for (const byte of bytes) {
    if ((byte & 0xc0) !== 0x80) chars++;
    if (byte >= 0xf0) chars++;
  }
  return chars;
}

interface StreamedTextOptions {
  /** The path the model reads the file by, named where a line is cut. */
  mountedPath: string;
  readParams: ReadParams;
  maxReadChars: number;
  maxPreviewLines: number;
  signal?: AbortSignal;
}

/**
 * A preview or a line range of a text too long to hold as one string: the file is read a chunk
 * at a time, only the lines the read shows are kept, and the rest is only counted.
 */
export async function streamedTextRead(
  source: ByteSource,
  stat: Pick<FileStatInfo, "size" | "mtime">,
  name: string,
  options: StreamedTextOptions,
): Promise<TransformResult> {
  const { readParams, maxReadChars, maxPreviewLines } = options;
  const preview = readParams.preview === true;
  const { first, last } = preview
    ? { first: 1, last: maxPreviewLines }
    : requestedLines(readParams, Number.POSITIVE_INFINITY);
  // A kept line is cut where it surely holds more characters than the budget: a character is at
  // most four bytes, and the few bytes more keep a sequence cut at the end out of the shown head.
  const lineByteCap = 4 * maxReadChars + 4;
  const kept: string[] = [];
  let keptCost = 0;
  let collecting = first <= last;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let line = 1;
  let chars = 0;
  // The whole first line's length, for the note when only its head is kept.
  let firstLineChars = 0;

  const keepPiece = (piece: Uint8Array) => {
    if (!collecting || line < first) return;
    if (kept.length === 0) firstLineChars += countChars(piece);
    if (pendingBytes >= lineByteCap) return;
    const room = piece.subarray(0, lineByteCap - pendingBytes);
    pending.push(room);
    pendingBytes += room.length;
  };
  const endLine = () => {
    if (collecting && line >= first) {
      const text = decodeUtf8(Buffer.concat(pending));
      kept.push(text);
      keptCost += text.length + 1;
      if (line >= last || keptCost > maxReadChars) collecting = false;
    }
    pending = [];
    pendingBytes = 0;
    line++;
  };

  for await (const chunk of chunksOf(source)) {
    options.signal?.throwIfAborted();
    chars += countChars(chunk);
    let start = 0;
    for (let at = chunk.indexOf(NEWLINE); at !== -1; at = chunk.indexOf(NEWLINE, start)) {
      keepPiece(chunk.subarray(start, at));
      endLine();
      start = at + 1;
    }
    keepPiece(chunk.subarray(start));
  }
  const totalLines = line;
  if (collecting && line >= first) kept.push(decodeUtf8(Buffer.concat(pending)));
  // Line feeds are characters of the text too, and `countChars` counted them.

  const metadata: TransformMetadata = baseMetadata(stat.size, stat.mtime);
  const language = inferLanguage(extensionOf(name));
  if (language !== undefined) metadata.language = language;
  metadata.lines = String(totalLines);
  metadata.chars = String(chars);
  const cut = { mountedPath: options.mountedPath, firstLineLength: firstLineChars };
  if (preview)
    return linePreview(metadata, kept, { readParams, maxReadChars, maxPreviewLines }, cut, totalLines);
  const empty = emptyWindowNote(readParams.startLine, readParams.endLine, totalLines);
  if (empty !== undefined) return { metadata, parts: [{ type: "text", text: empty }] };
  const { output, effectiveReadParams } = rangeOfLines(
    kept,
    first,
    Math.min(last, totalLines),
    maxReadChars,
    cut,
  );
  return {
    metadata,
    parts: [{ type: "text", text: output }],
    ...(effectiveReadParams ? { effectiveReadParams } : {}),
  };
}

/** The text transformers' answer to a preview or range of a text too long for one string. */
export const streamedTextTransformer: FileTransformer = async (
  _content,
  mountedPath,
  stat,
  context,
  originalFileName,
) => {
  const source = context.source;
  if (source === undefined) throw new Error("A streamed text read needs the file's byte source");
  if ((await source.read(0, BINARY_SNIFF_BYTES)).includes(0)) {
    return {
      metadata: baseMetadata(stat.size, stat.mtime),
      parts: [{ type: "text", text: binaryNotice(mountedPath) }],
    };
  }
  return streamedTextRead(source, stat, originalFileName ?? mountedPath, {
    mountedPath,
    readParams: context.readParams,
    maxReadChars: context.maxReadChars,
    maxPreviewLines: context.maxPreviewLines,
    ...(context.signal ? { signal: context.signal } : {}),
  });
};
