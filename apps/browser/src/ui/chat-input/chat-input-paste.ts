import { TEXT_CLIP_MEDIA_TYPE, TEXT_CLIP_MIN_CHARS } from "./tables/chat-input-constants.js";

/** "Hello, world! This is a long pasted text…" → "Hello_world_This_is_a_long_pas.textclip". */
export function textClipFileName(text: string): string {
  const stem = text
    .slice(0, 32)
    .trim()
    .replace(/[^a-zA-Z0-9 _-]/g, "")
    .replace(/\s+/g, "_")
    .slice(0, 32);
  return `${stem || "pasted_text"}.textclip`;
}

/**
 * The chat input's paste rule: files, and long plain text as a text-clip file, go to the host;
 * true when the paste was taken. Copied chips (their HTML forms) paste as chips.
 */
export function handleChatInputPaste(
  clipboard: DataTransfer | null,
  position: number,
  onPasteFiles: ((files: File[], position: number) => void) | undefined,
): boolean {
  if (!onPasteFiles || !clipboard || clipboard.items.length === 0) return false;
  const files = [...clipboard.items]
    .filter((item) => item.kind === "file")
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
  if (files.length > 0) {
    onPasteFiles(files, position);
    return true;
  }
  const text = clipboard.getData("text/plain");
  const html = clipboard.getData("text/html");
  if (
    text.length >= TEXT_CLIP_MIN_CHARS &&
    !html.includes("data-attachment") &&
    !html.includes("data-element-attachment")
  ) {
    onPasteFiles([new File([text], textClipFileName(text), { type: TEXT_CLIP_MEDIA_TYPE })], position);
    return true;
  }
  return false;
}
