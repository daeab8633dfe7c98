import { randomInt, randomUUID } from "node:crypto";

const SLUG_MAX_CHARS = 10;
const ID_CHARS = 8;
const LOWER_LETTERS = "abcdefghijklmnopqrstuvwxyz";
const LOWER_ALNUM = `${LOWER_LETTERS}0123456789`;

/**
 * "hex": the first 8 hex digits of a random UUID (files stored through the agent
 * procedures); "letterFirst": a random letter and 7 letters or digits (element screenshots,
 * files created by sandbox scripts).
 */
export type AttachmentIdStyle = "hex" | "letterFirst";

export function randomAttachmentId(style: AttachmentIdStyle): string {
  if (style === "hex") return randomUUID().replaceAll("-", "").slice(0, ID_CHARS);
  let id = LOWER_LETTERS[randomInt(LOWER_LETTERS.length)]!;
  while (id.length < ID_CHARS) id += LOWER_ALNUM[randomInt(LOWER_ALNUM.length)]!;
  return id;
}

/** The stored name: slug, "_", id and the cleaned extension when there is one. */
export function attachmentFileName(originalFileName: string, id: string): string {
  const dot = originalFileName.lastIndexOf(".");
  const splits = dot > 0 && dot < originalFileName.length - 1;
  const base = splits ? originalFileName.slice(0, dot) : originalFileName;
  const extension = splits ? clean(originalFileName.slice(dot + 1).toLowerCase()) : "";
  const slug = clean(base.toLowerCase().replace(/\s+/g, "_")).slice(0, SLUG_MAX_CHARS) || "file";
  return extension ? `${slug}_${id}.${extension}` : `${slug}_${id}`;
}

export function generateAttachmentFilename(
  originalFileName: string,
  style: AttachmentIdStyle = "hex",
): string {
  return attachmentFileName(originalFileName, randomAttachmentId(style));
}

function clean(text: string): string {
  return text.replace(/[^a-z0-9_-]/g, "");
}
