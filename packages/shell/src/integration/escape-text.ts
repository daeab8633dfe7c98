/** CSI sequences, OSC sequences, charset selections, two-byte escapes and carriage returns. */
export const ANSI_RE =
  /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9AB]|\x1b[>=<78]|\r/g;

/** OSC 133 sequences of the marker form and every OSC 7 sequence. */
export const OSC_STRIP_RE =
  /\x1b\](?:133;[ABCD](?:;-?\d+(?:;[A-Za-z0-9_-]+)?)?|7;[^\x07\x1b]*)(?:\x07|\x1b\\)/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_RE, "");
}

export function stripOscSequences(text: string): string {
  return text.replace(OSC_STRIP_RE, "");
}

export const stripOsc133 = stripOscSequences;

/** The path of an OSC 7 report, percent-decoded; null for an empty path. */
export function decodeFileUriPath(
  uriPath: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (uriPath === "") return null;
  let decoded = uriPath;
  try {
    decoded = decodeURIComponent(uriPath);
  } catch {
    // Not valid percent-encoding: the path as reported.
  }
  if (platform === "win32" && /^\/?[A-Za-z]:(?:\/.*)?$/.test(decoded)) {
    decoded = decoded.replace(/^\//, "").replace(/\//g, "\\");
  }
  return decoded;
}
