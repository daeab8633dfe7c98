/** Terminal byte sequences shown as key caps, tried in this order at every position of raw input. */
export const CONTROL_KEY_LABELS: readonly (readonly [sequence: string, label: string])[] = [
  ["\x1b[A", "Up"],
  ["\x1b[B", "Down"],
  ["\x1b[C", "Right"],
  ["\x1b[D", "Left"],
  // After the arrows, so an arrow key is one cap and not Esc followed by text.
  ["\x1b", "Esc"],
  ["\x03", "Ctrl+C"],
  ["\x04", "Ctrl+D"],
  ["\x1a", "Ctrl+Z"],
  ["\r", "↵"],
  ["\n", "↵"],
  ["\t", "Tab"],
];

export interface ControlKeySegment {
  type: "text" | "control";
  value: string;
}

/** Raw terminal input as runs of text and the labels of the control sequences between them. */
export function splitControlKeys(text: string): ControlKeySegment[] {
  const segments: ControlKeySegment[] = [];
  let pending = "";
  let index = 0;
  while (index < text.length) {
    const match = CONTROL_KEY_LABELS.find(([sequence]) => text.startsWith(sequence, index));
    if (!match) {
      pending += text[index];
      index++;
      continue;
    }
    if (pending !== "") segments.push({ type: "text", value: pending });
    pending = "";
    segments.push({ type: "control", value: match[1] });
    index += match[0].length;
  }
  if (pending !== "") segments.push({ type: "text", value: pending });
  return segments;
}
