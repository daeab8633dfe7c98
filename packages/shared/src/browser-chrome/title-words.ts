/** "my-app" → "My App", "todoList" → "Todo List". */
export function toTitleWords(id: string): string {
  const words: string[] = [];
  let current = "";
  for (let index = 0; index < id.length; index++) {
    const char = id[index]!;
    if (char === "-") {
      words.push(current);
      current = "";
      continue;
    }
    if (char >= "A" && char <= "Z" && index > 0) {
      words.push(current);
      current = "";
    }
    current += char;
  }
  words.push(current);
  return words
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(" ");
}

/** The trimmed UTF-8 text of a Base64url value; none for empty, bad or blank input. */
export function decodeBase64Url(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64.padEnd(Math.ceil(base64.length / 4) * 4, "=");
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes).trim();
    return decoded === "" ? undefined : decoded;
  } catch {
    return undefined;
  }
}

/** The decoded URI component, or the text unchanged when it does not decode; none for empty input. */
export function safeDecodeURIComponent(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
