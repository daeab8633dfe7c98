/** The one-letter escapes of raw terminal input and their bytes. */
export const C_ESCAPE_MAP: Readonly<Record<string, number>> = {
  r: 0x0d,
  n: 0x0a,
  t: 0x09,
  a: 0x07,
  b: 0x08,
  "\\": 0x5c,
};

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/**
 * The bytes of raw terminal input with its C escapes expanded in one left-to-right pass. A
 * "\xNN" escape is that one byte, also above 0x7F (as typed into a terminal, not its UTF-8
 * form); the text around the escapes is UTF-8. Any other backslash stays as it is.
 */
export function expandCEscapes(text: string): Buffer {
  const parts: Buffer[] = [];
  let literalStart = 0;
  let index = 0;
  const flush = (end: number) => {
    if (end > literalStart) parts.push(Buffer.from(text.slice(literalStart, end), "utf8"));
  };
  while (index < text.length) {
    if (text[index] !== "\\") {
      index += 1;
      continue;
    }
    const next = text[index + 1];
    if (next === "x" && HEX_PAIR.test(text.slice(index + 2, index + 4))) {
      flush(index);
      parts.push(Buffer.from([Number.parseInt(text.slice(index + 2, index + 4), 16)]));
      index += 4;
      literalStart = index;
    } else if (next !== undefined && C_ESCAPE_MAP[next] !== undefined) {
      flush(index);
      parts.push(Buffer.from([C_ESCAPE_MAP[next] as number]));
      index += 2;
      literalStart = index;
    } else {
      index += 1;
    }
  }
  flush(text.length);
  return Buffer.concat(parts);
}
