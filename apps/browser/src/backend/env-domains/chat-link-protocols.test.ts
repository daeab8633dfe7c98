/*
 * Checks that the link syntaxes and aliases offered to the agent are understood by the
 * transcript's own parsing code. Each protocol's template is filled with sample values, prepared
 * as markdown and split into segments; each alias is resolved on its own. Cases come from the
 * exported lists, so a new entry is tested without editing this code.
 */
import { BASELINE_OUTPUT_ALIASES, BASELINE_OUTPUT_PROTOCOLS } from "@quillmoor/agent";
import { describe, expect, it } from "vitest";
import { splitChatLinks } from "../../ui/chat-transcript/markdown/chat-links.js";
import { resolveLinkAlias } from "../../ui/chat-transcript/markdown/link-aliases.js";
import { prepareChatMarkdown } from "../../ui/chat-transcript/markdown/prepare-chat-markdown.js";
import { BROWSER_OUTPUT_PROTOCOLS } from "./browser-agent-host.js";

// What the chat agent is told to write must be what the transcript renders as badges and links.
const EXAMPLE_VALUES: Record<string, string> = { PATH: "w1a2b/src/app.ts", id: "t1", sessionId: "s1" };

describe("the chat agent's output protocols and aliases", () => {
  it.each(
    [...BASELINE_OUTPUT_PROTOCOLS, ...BROWSER_OUTPUT_PROTOCOLS].map((protocol) => [
      protocol.name,
      protocol.syntax,
    ]),
  )("the %s syntax %s renders as one chat link of its kind", (name, syntax) => {
    // A placeholder without a sample value is replaced by its own name, so {foo} becomes "foo".
    const text = syntax.replace(/\{(\w+)\}/g, (_, key: string) => EXAMPLE_VALUES[key] ?? key);
    const segments = splitChatLinks(prepareChatMarkdown(`see ${text} here`));
    // The text on both sides must survive intact, which shows that the link neither swallows its
    // neighbours nor splits in two.
    expect(
      segments.map((segment) => (segment.kind === "text" ? segment.content : segment.linkData.type)),
    ).toEqual(["see ", name, " here"]);
  });

  it.each(BASELINE_OUTPUT_ALIASES.map((alias) => alias.alias))(
    "the alias %s resolves to an address",
    (alias) => {
      expect(resolveLinkAlias(alias, { agentInstanceId: "a1", appVersion: "1.0.0" })).toMatch(/^https:\/\//);
    },
  );
});
