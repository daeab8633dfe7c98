/*
 * Builds the chat system prompt as an intro followed by four tagged blocks, and renders
 * browser-tab mentions for user messages. The profile of the agent type supplies optional
 * replacements and additions, while the adapter registry supplies the domain sections. Empty
 * pieces are dropped before joining, so an absent profile yields the plain defaults. The result
 * depends just on these inputs and the constants, which keeps its text stable between calls.
 */
import type { DomainAdapterRegistry } from "../../env/domain-adapter-registry.js";
import { escapeXmlAttr } from "../../file-read-transformer/envelope.js";
import type { AgentHost, AgentProfile } from "../agent-manager/agent-host.js";
import type { AgentType } from "../agent-manager/agent-system-state.js";
import {
  CHAT_AUTHORITIES_DEFAULT,
  CHAT_ENVIRONMENT_PREAMBLE_DEFAULT,
  CHAT_INTRO_DEFAULT,
  CHAT_OUTPUT_STYLE_BASICS_DEFAULT,
  CHAT_SOUL_DEFAULT,
} from "./chat-prompt-texts.js";

/**
 * Derived from the profile's own list members, so a change to the profile type reaches the table
 * renderers without a second definition.
 */
export type OutputProtocol = NonNullable<AgentProfile["outputProtocols"]>[number];
export type OutputAlias = NonNullable<AgentProfile["outputAliases"]>[number];

/**
 * Placed before the profile's protocols in the table. Entries are appended without a check for
 * equal names, so a profile entry named "path" would add a second row, not replace this one.
 */
export const BASELINE_OUTPUT_PROTOCOLS: readonly OutputProtocol[] = [
  {
    name: "color",
    syntax: "[](color:rgb(200,100,0))",
    rule: "Use for every colour mentioned in normal text; never inside code blocks.",
  },
  {
    name: "path",
    syntax: "[](path:{PATH})",
    rule: "Use for every reference to a file, folder, workspace or attachment; append `?display=expanded` to the path for an inline preview.",
  },
];

export const BASELINE_OUTPUT_ALIASES: readonly OutputAlias[] = [
  {
    alias: "report-agent-issue",
    useCase: "The user reports problems with the agent or is dissatisfied with it",
  },
  { alias: "request-new-feature", useCase: "The user asks for something the system cannot do" },
  { alias: "socials-discord", useCase: "The Discord community" },
  { alias: "socials-x", useCase: "The X (Twitter) profile" },
  { alias: "socials-linkedin", useCase: "The LinkedIn profile" },
];

export function renderProtocolsTable(protocols: readonly OutputProtocol[]): string {
  // An empty list gives an empty text, which joinBlocks drops, so no heading stands above a table
  // without rows. Cell texts go in unescaped: a "|" or a line break in a rule would split the row.
  if (protocols.length === 0) return "";
  return [
    "### Protocols",
    "",
    "| Protocol | Syntax | Rule |",
    "|----------|--------|------|",
    ...protocols.map((p) => `| \`${p.name}\` | ${p.syntax} | ${p.rule} |`),
  ].join("\n");
}

export function renderAliasesTable(aliases: readonly OutputAlias[]): string {
  if (aliases.length === 0) return "";
  return [
    "### Aliases",
    "",
    "Markdown links with a descriptive label and one of these aliases as target render as addresses that the host resolves, for example [Report an issue](report-agent-issue).",
    "",
    "| Alias | Use Case |",
    "|-------|----------|",
    ...aliases.map((a) => `| \`${a.alias}\` | ${a.useCase} |`),
  ].join("\n");
}

/**
 * Puts one blank line between the texts that have content. Only undefined and the exact empty text
 * are dropped, so callers trim first; a text of spaces would survive and leave a gap.
 */
const joinBlocks = (texts: readonly (string | undefined)[]) =>
  texts
    .map((text) => text ?? "")
    .filter((text) => text !== "")
    .join("\n\n");

const wrap = (tag: string, body: string) => `<${tag}>\n${body}\n</${tag}>`;

/**
 * Asks for just the one method used of the host and of the registry, so a caller can pass a small
 * object in place of either.
 */
export interface ChatSystemPromptSources {
  host: Pick<AgentHost, "getAgentProfile">;
  domainAdapterRegistry: Pick<DomainAdapterRegistry, "listSorted">;
  agentType: AgentType;
}

/**
 * The chat agent's system prompt. It holds no per-agent or per-step values, so for one profile
 * and one set of adapters it is the same text at every step and the prompt cache keeps it.
 */
export function buildChatSystemPrompt({
  host,
  domainAdapterRegistry,
  agentType,
}: ChatSystemPromptSources): string {
  const profile = host.getAgentProfile(agentType);
  const fragments = profile?.systemPromptFragments ?? {};
  // Used for membership alone. The order of ids in the profile has no effect, and a repeated id
  // does not repeat its section.
  const domainIds = new Set(profile?.envDomainIds ?? []);
  // The order comes from listSorted, which keeps the prompt text the same however the profile
  // lists its domains. An id without an adapter is skipped silently, and an adapter without a
  // section gives an empty text that joinBlocks removes.
  const domainSections =
    domainIds.size === 0
      ? []
      : domainAdapterRegistry
          .listSorted()
          .filter((adapter) => domainIds.has(adapter.domainId))
          .map((adapter) => adapter.promptSection?.trim() ?? "");
  const environment = joinBlocks([
    CHAT_ENVIRONMENT_PREAMBLE_DEFAULT.trim(),
    fragments.environmentPreamble?.trim(),
    ...domainSections,
  ]);
  const outputStyle = joinBlocks([
    CHAT_OUTPUT_STYLE_BASICS_DEFAULT.trim(),
    renderProtocolsTable([...BASELINE_OUTPUT_PROTOCOLS, ...(profile?.outputProtocols ?? [])]),
    renderAliasesTable([...BASELINE_OUTPUT_ALIASES, ...(profile?.outputAliases ?? [])]),
  ]);
  // The fallbacks react to null or undefined alone, so a profile can blank out the intro, soul or
  // authorities with an empty text. The environment preamble differs: it is added to the default
  // one and cannot replace it.
  return [
    fragments.intro ?? CHAT_INTRO_DEFAULT,
    wrap("soul", fragments.soul ?? CHAT_SOUL_DEFAULT),
    wrap("environment", environment),
    wrap("output-style", outputStyle),
    wrap("authorities", fragments.authorities ?? CHAT_AUTHORITIES_DEFAULT),
  ].join("\n");
}

/** A browser-tab mention as the empty `attach` element of a user message. */
export function tabMentionToContextSnippet(mention: {
  tabId?: unknown;
  url?: unknown;
  title?: unknown;
}): string {
  // Absent values become empty attributes, so the element keeps its three attributes in any case.
  // Other values are turned into text before escaping, for example a numeric tab id 3 into "3".
  const text = (value: unknown) => escapeXmlAttr(value === undefined || value === null ? "" : String(value));
  return `<attach type="tab-mention" tab-id="${text(mention.tabId)}" url="${text(mention.url)}" title="${text(mention.title)}" />`;
}

/** The host mention renderer: tab mentions only; files and workspaces reach the model otherwise. */
export function renderBrowserExtraMention(mention: unknown): string | null {
  // The cast checks nothing at run time. The optional access below covers null and undefined, and
  // the attribute values are converted later, so their types need not be known here.
  const m = mention as { providerType?: unknown; tabId?: unknown; url?: unknown; title?: unknown } | null;
  return m?.providerType === "tab" ? tabMentionToContextSnippet(m) : null;
}
