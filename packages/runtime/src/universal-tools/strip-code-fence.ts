const FENCE = "```";

/**
 * Removes a code fence around the whole text: only when the first line opens a fence (with any
 * language name) and the last line is a lone closing fence, so a file that merely begins or
 * ends with a fence line keeps it.
 */
export function stripCodeFence(text: string): string {
  const lines = text.split("\n");
  if (lines.length < 2) return text;
  const first = lines[0] ?? "";
  const last = lines[lines.length - 1] ?? "";
  const opens = text.startsWith(FENCE) && first.trim().startsWith(FENCE);
  const closes = text.endsWith(FENCE) && last.trim() === FENCE;
  if (!opens || !closes) return text;
  return lines.slice(1, -1).join("\n");
}
