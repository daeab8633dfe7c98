import { groupedTarget, replaceLinks, type ScannedLink, scanLinks } from "@quillmoor/shared/link-scan";
import { scanSlashLinks } from "../agent/slash-references.js";
import type { AgentMessage } from "./agent-system-state.js";

/**
 * "[label](path:<target>)": the label holds no "]"; the target is characters other than
 * parentheses or one-level "(…)" groups, so "f(1).ts" stays whole and "f((1)).ts" does not match.
 */
export function scanPathLinks(text: string): Iterable<ScannedLink> {
  return scanLinks(text, "path", groupedTarget);
}

/** The distinct referenced paths of the message's text parts; what follows a "?" is a display option. */
export function extractPathLinksFromMessage(message: Pick<AgentMessage, "parts">): string[] {
  const paths = new Set<string>();
  for (const part of message.parts) {
    if (part.type !== "text" || !part.text) continue;
    for (const { target } of scanPathLinks(part.text)) {
      const question = target.indexOf("?");
      const path = question === -1 ? target : target.slice(0, question);
      if (path !== "") paths.add(path);
    }
  }
  return [...paths];
}

/** Every slash link becomes "/" and its skill id, as the model is told to read them. */
export function inlineSlashLinksAsText(text: string): string {
  return replaceLinks(text, scanSlashLinks(text), (link) => `/${link.target}`);
}
