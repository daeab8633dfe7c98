import { SLASH_LINK_RE } from "../agent/slash-references.js";
import type { AgentMessage } from "./agent-system-state.js";

/**
 * "[label](path:<target>)": the label holds no "]"; the target is characters other than
 * parentheses or one-level "(…)" groups, so "f(1).ts" stays whole and "f((1)).ts" does not match.
 */
export const PATH_LINK_RE = /\[[^\]]*\]\(path:((?:[^()]|\([^()]*\))+)\)/g;

/** The distinct referenced paths of the message's text parts; what follows a "?" is a display option. */
export function extractPathLinksFromMessage(message: Pick<AgentMessage, "parts">): string[] {
  const paths = new Set<string>();
  for (const part of message.parts) {
    if (part.type !== "text" || !part.text) continue;
    for (const match of part.text.matchAll(PATH_LINK_RE)) {
      const target = match[1]!;
      const question = target.indexOf("?");
      const path = question === -1 ? target : target.slice(0, question);
      if (path !== "") paths.add(path);
    }
  }
  return [...paths];
}

/** Every slash link becomes "/" and its skill id, as the model is told to read them. */
export function inlineSlashLinksAsText(text: string): string {
  return text.replace(SLASH_LINK_RE, (_link, id: string) => `/${id}`);
}
