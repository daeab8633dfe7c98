// What every agent list shares: entries, attention and status tones, the activity line, age
// buckets and two input helpers. Pure computation over the synced state.

interface JsonNode {
  type?: unknown;
  text?: unknown;
  content?: unknown;
}

/** The text nodes of a composer draft (its JSON form), joined by single spaces; "" when it does not parse. */
export function editorJsonToText(json: string | null | undefined): string {
  if (!json) return "";
  let root: unknown;
  try {
    root = JSON.parse(json);
  } catch {
    return "";
  }
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (!node || typeof node !== "object") return;
    const { type, text, content } = node as JsonNode;
    if (type === "text" && typeof text === "string") texts.push(text);
    if (Array.isArray(content)) for (const child of content) walk(child);
  };
  walk(root);
  return texts.join(" ");
}
