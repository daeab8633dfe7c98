/**
 * The ways a server commonly writes a secret back: as it is, in base64 or base64url (alone or
 * inside a longer encoded run such as a Basic header's "user:value"), and any of those with
 * characters escaped for JSON, HTML or a URL. Matched over bytes read as latin1, one byte a
 * character, so bodies and texts are searched alike.
 */

/** Encoded runs shorter than this match too much unrelated text to be masked. */
const MIN_ENCODED_LENGTH = 8;
/** The longest spelling of one character below (a three-byte character percent-encoded). */
const MAX_CHAR_SPELLING = 12;

const NAMED_ENTITIES: Record<string, string[]> = {
  "&": ["&amp;"],
  "<": ["&lt;"],
  ">": ["&gt;"],
  '"': ["&quot;"],
  "'": ["&apos;"],
  "+": ["&plus;"],
  "/": ["&sol;"],
  "=": ["&equals;"],
};
const JSON_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");

/** Hex digits matched in either case. */
function anyCaseHex(value: number, width: number): string {
  return value
    .toString(16)
    .padStart(width, "0")
    .replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);
}

/** Every common spelling of one character, as a pattern over latin1 bytes. */
function characterPattern(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  const bytes = Buffer.from(character, "utf8");
  const spellings = [
    escapeRegExp(bytes.toString("latin1")),
    [...bytes].map((byte) => `%${anyCaseHex(byte, 2)}`).join(""),
    `&#0{0,4}${code};`,
    `&#[xX]0{0,4}${anyCaseHex(code, 1)};`,
    ...(NAMED_ENTITIES[character] ?? []).map(escapeRegExp),
  ];
  const json = JSON_ESCAPES[character];
  if (json) spellings.push(escapeRegExp(json));
  const units = character.length === 2 ? [character.charCodeAt(0), character.charCodeAt(1)] : [code];
  spellings.push(units.map((unit) => `\\\\[uU]${anyCaseHex(unit, 4)}`).join(""));
  if (character === " ") spellings.push("\\+");
  return `(?:${spellings.join("|")})`;
}

/**
 * The characters of a value's base64 encoding that depend on the value alone, for each of the
 * three positions it can take in a longer encoded run.
 */
function encodedCores(value: Buffer, alphabet: "base64" | "base64url"): string[] {
  const cores: string[] = [];
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), value])
      .toString(alphabet)
      .replace(/=+$/, "");
    const total = offset + value.length;
    const core = encoded.slice(Math.ceil((8 * offset) / 6), Math.floor((8 * total) / 6));
    if (core.length >= MIN_ENCODED_LENGTH) cores.push(core);
  }
  return cores;
}

export interface SecretSpellings {
  /** Matches any spelling of the value, globally. */
  pattern: RegExp;
  /** How many bytes a match can span at most. */
  longest: number;
}

/** The spellings of a secret's value; null for an empty value. */
export function secretSpellings(value: string): SecretSpellings | null {
  if (value === "") return null;
  const bytes = Buffer.from(value, "utf8");
  const forms = [value, ...encodedCores(bytes, "base64"), ...encodedCores(bytes, "base64url")];
  const unique = [...new Set(forms)].sort((a, b) => b.length - a.length);
  const pattern = unique.map((form) => Array.from(form, characterPattern).join("")).join("|");
  const longest = Math.max(...unique.map((form) => Array.from(form).length)) * MAX_CHAR_SPELLING;
  return { pattern: new RegExp(pattern, "g"), longest };
}

/** The text with every spelling of each value replaced by its placeholder. */
export function replaceSpellings(
  text: string,
  spellings: readonly (readonly [SecretSpellings, string])[],
): string {
  let out = text;
  for (const [{ pattern }, placeholder] of spellings) out = out.replace(pattern, () => placeholder);
  return out;
}
