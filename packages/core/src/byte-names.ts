/**
 * File names are bytes; the tree's paths are text. A name that is valid UTF-8 is its text. Any
 * other name keeps each byte that is not part of a valid sequence as NUL and two hex digits:
 * no name on disk holds a NUL, so the form is unambiguous, and it travels as plain text through
 * every transport and back to the same bytes.
 */
const ESCAPE = "\u0000";
const ESCAPED_BYTE = /\u0000([0-9a-f]{2})/g;
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The text form of a name (or path) read as bytes. */
export function nameFromBytes(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    return escapeInvalid(bytes);
  }
}

/** Valid runs decoded, every other byte escaped. */
function escapeInvalid(bytes: Uint8Array): string {
  let text = "";
  let index = 0;
  while (index < bytes.length) {
    const length = validSequenceLength(bytes, index);
    if (length === 0) {
      text += `${ESCAPE}${bytes[index]!.toString(16).padStart(2, "0")}`;
      index += 1;
    } else {
      text += Buffer.from(bytes.subarray(index, index + length)).toString("utf8");
      index += length;
    }
  }
  return text;
}

/** The length of the valid UTF-8 sequence at `index`, or 0 when the byte there starts none. */
function validSequenceLength(bytes: Uint8Array, index: number): number {
  const lead = bytes[index]!;
  if (lead < 0x80) return 1;
  const length =
    lead >= 0xc2 && lead <= 0xdf
      ? 2
      : lead >= 0xe0 && lead <= 0xef
        ? 3
        : lead >= 0xf0 && lead <= 0xf4
          ? 4
          : 0;
  if (length === 0 || index + length > bytes.length) return 0;
  try {
    decoder.decode(bytes.subarray(index, index + length));
    return length;
  } catch {
    return 0;
  }
}

export const hasEscapedBytes = (text: string): boolean => text.includes(ESCAPE);

/** What the user reads: each escaped byte as a replacement mark. */
export function nameWithMarks(text: string): string {
  return hasEscapedBytes(text) ? text.replace(ESCAPED_BYTE, "\ufffd") : text;
}

/** The path to hand to the file system: the text itself, or its bytes when it holds escaped ones. */
export function fsPath(text: string): string | Buffer {
  if (!hasEscapedBytes(text)) return text;
  const parts: Buffer[] = [];
  let last = 0;
  for (const match of text.matchAll(ESCAPED_BYTE)) {
    parts.push(
      Buffer.from(text.slice(last, match.index), "utf8"),
      Buffer.from([Number.parseInt(match[1]!, 16)]),
    );
    last = match.index + match[0].length;
  }
  parts.push(Buffer.from(text.slice(last), "utf8"));
  return Buffer.concat(parts);
}
