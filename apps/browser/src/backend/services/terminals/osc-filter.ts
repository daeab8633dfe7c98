const ESC = "\x1b";
const BEL = "\x07";
const ST = "\x1b\\";

/** The longest unterminated OSC sequence held back between output chunks. */
export const MAX_PARTIAL_OSC_LENGTH = 4096;

/** A title (OSC 0, 1 or 2) or a background-colour query (OSC 11 "?"), with its terminator. */
const TITLE_RE = /^\x1b\][012];([^\x07\x1b]*)(?:\x07|\x1b\\)/;
const BACKGROUND_QUERY_RE = /^\x1b\]11;\?(?:\x07|\x1b\\)/;

export interface OscFilterResult {
  output: string;
  /** Text held back because it ends inside a sequence. */
  oscBuffer: string;
  /** An overlong sequence is still being dropped: its rest goes up to its terminator. */
  discarding: boolean;
}

/** True when the text from an ESC to its end may still grow into one sequence. */
export function isPartialOscSequence(text: string): boolean {
  return text === ESC || (text.startsWith(`${ESC}]`) && !text.includes(BEL) && !text.includes(ST));
}

/** Where the dropped rest of an overlong sequence ends: after BEL or ESC "\", or at any other ESC. */
function endOfDiscard(text: string): number {
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === BEL) return index + 1;
    if (char === ESC) return text[index + 1] === "\\" ? index + 2 : index;
  }
  return -1;
}

/**
 * Takes terminal titles and background-colour queries out of a terminal's output, reports
 * them, and holds back a sequence cut off at the chunk's end so it is judged whole. Every
 * other sequence passes unchanged.
 */
export function processOscData(
  chunk: string,
  heldBack: string,
  onTitle: (title: string) => void,
  onBackgroundQuery: () => void,
  discarding = false,
): OscFilterResult {
  let text = heldBack + chunk;
  if (discarding) {
    const end = endOfDiscard(text);
    if (end === -1) return { output: "", oscBuffer: "", discarding: true };
    text = text.slice(end);
  }
  let output = "";
  while (text !== "") {
    const esc = text.indexOf(ESC);
    if (esc === -1) {
      output += text;
      break;
    }
    output += text.slice(0, esc);
    const rest = text.slice(esc);
    const title = TITLE_RE.exec(rest);
    if (title) {
      if (title[1] !== "") onTitle(title[1] as string);
      text = rest.slice(title[0].length);
      continue;
    }
    const query = BACKGROUND_QUERY_RE.exec(rest);
    if (query) {
      onBackgroundQuery();
      text = rest.slice(query[0].length);
      continue;
    }
    if (isPartialOscSequence(rest)) {
      if (rest.length <= MAX_PARTIAL_OSC_LENGTH) return { output, oscBuffer: rest, discarding: false };
      // Dropped whole, and the rest of it in later chunks too, so no part of it shows as text.
      return { output, oscBuffer: "", discarding: true };
    }
    const next = rest.indexOf(ESC, 1);
    output += next === -1 ? rest : rest.slice(0, next);
    text = next === -1 ? "" : rest.slice(next);
  }
  return { output, oscBuffer: "", discarding: false };
}
