import { describe, expect, it } from "vitest";
import { DomainAdapterRegistry } from "../../env/domain-adapter-registry.js";
import type { AgentProfile } from "../agent-manager/agent-host.js";
import {
  buildChatSystemPrompt,
  renderAliasesTable,
  renderBrowserExtraMention,
  renderProtocolsTable,
} from "./chat-system-prompt.js";

/**
 * Each tuple becomes one registered adapter. State and rendering are stubbed with null and an
 * empty text because the prompt builder reads just the id, the order and the prompt section.
 * Leaving out the third member gives an adapter without a section.
 */
function adapters(sections: [domainId: string, renderOrder: number, promptSection?: string][]) {
  const registry = new DomainAdapterRegistry();
  for (const [domainId, renderOrder, promptSection] of sections)
    registry.register({ domainId, renderOrder, promptSection, getState: () => null, renderState: () => "" });
  return registry;
}

/**
 * The host answers with the same profile whatever agent type is asked for, and passing undefined
 * stands for a type that has none. Without a second argument the registry is empty, so no domain
 * section can appear.
 */
function prompt(profile: AgentProfile | undefined, registry = adapters([])) {
  return buildChatSystemPrompt({
    host: { getAgentProfile: () => profile },
    domainAdapterRegistry: registry,
    agentType: "chat",
  });
}

/** The text between an opening and a closing tag on their own lines. */
const block = (text: string, tag: string) => text.split(`<${tag}>\n`)[1]!.split(`\n</${tag}>`)[0]!;
/**
 * Keeps the first cell of rows that open with a backticked name, which drops the header and
 * separator lines. For "| `x` | [](x:1) | R |" the split at backticks puts "x" at index 1.
 */
const tableRows = (text: string) =>
  text
    .split("\n")
    .filter((line) => /^\| `/.test(line))
    .map((line) => line.split("`")[1]);

describe("buildChatSystemPrompt", () => {
  it("gives a type without a profile the defaults, the baseline protocols and aliases", () => {
    const text = prompt(undefined);
    expect(text.startsWith("You are **quill**")).toBe(true);
    expect(block(text, "soul").startsWith("# Soul")).toBe(true);
    expect(block(text, "environment").startsWith("# Environment")).toBe(true);
    // Missing profile texts have to be dropped before joining; an empty one kept in the list would
    // leave a run of blank lines here.
    expect(block(text, "environment")).not.toContain("\n\n\n");
    expect(block(text, "authorities").startsWith("# Authorities")).toBe(true);
    expect(tableRows(block(text, "output-style"))).toEqual([
      "color",
      "path",
      "report-agent-issue",
      "request-new-feature",
      "socials-discord",
      "socials-x",
      "socials-linkedin",
    ]);
    // The blocks, in order, joined by single line breaks.
    expect(text.match(/^<\/?[a-z-]+>$/gm)).toEqual([
      "<soul>",
      "</soul>",
      "<environment>",
      "</environment>",
      "<output-style>",
      "</output-style>",
      "<authorities>",
      "</authorities>",
    ]);
  });

  it("never names a tool the chat does not offer", () => {
    // The word boundaries let longer words pass: "tools" contains "ls" but does not match.
    expect(prompt(undefined)).not.toMatch(/\bls\b|\bmkdir\b/);
  });

  it.each<[string, AgentProfile]>([
    ["no domain ids", { envDomainIds: [] }],
    ["domains without sections", { envDomainIds: ["quiet", "missing"] }],
    [
      "a preamble of white space",
      { envDomainIds: [], systemPromptFragments: { environmentPreamble: " \n " } },
    ],
  ])("adds nothing to the environment for %s", (_name, profile) => {
    // "quiet" is registered without a section and "missing" is not registered at all, so both ways
    // of contributing nothing are covered.
    const registry = adapters([["quiet", 1]]);
    expect(block(prompt(profile, registry), "environment")).toBe(block(prompt(undefined), "environment"));
  });

  it("puts the preamble after the default one and the sections in render order, not the profile's", () => {
    // "unlisted" has the lowest order and would come first if the profile's ids did not filter it
    // out. "blank" is listed but trims to an empty text, and "late" shows that outer white space
    // is removed while its inner line break stays.
    const registry = adapters([
      ["late", 9, "  ## Late\nlast  "],
      ["unlisted", 0, "## Unlisted"],
      ["early", 1, "## Early"],
      ["blank", 2, "   "],
    ]);
    const environment = block(
      prompt(
        { envDomainIds: ["late", "early", "blank"], systemPromptFragments: { environmentPreamble: "Extra" } },
        registry,
      ),
      "environment",
    );
    const defaultPreamble = block(prompt(undefined), "environment");
    expect(environment).toBe(`${defaultPreamble}\n\nExtra\n\n## Early\n\n## Late\nlast`);
  });

  it("uses present fragments unchanged, an empty intro included, and appends protocols and aliases", () => {
    const text = prompt({
      envDomainIds: [],
      outputProtocols: [{ name: "tab", syntax: "[](tab:{id})", rule: "Tabs." }],
      outputAliases: [{ alias: "docs", useCase: "Documentation" }],
      systemPromptFragments: { intro: "", soul: "Own soul", authorities: "Own rules" },
    });
    // The empty intro still takes its place in the join, so the prompt opens with a line break.
    // Falling back on any falsy value would bring the default intro back and break this.
    expect(text.startsWith("\n<soul>\nOwn soul\n</soul>\n")).toBe(true);
    expect(block(text, "authorities")).toBe("Own rules");
    // Rows of both tables are read as one list, so "tab" follows the baseline protocols and "docs"
    // follows the baseline aliases.
    expect(tableRows(block(text, "output-style"))).toEqual([
      "color",
      "path",
      "tab",
      "report-agent-issue",
      "request-new-feature",
      "socials-discord",
      "socials-x",
      "socials-linkedin",
      "docs",
    ]);
  });

  it("renders the tables in their fixed layout and nothing for empty lists", () => {
    expect(renderProtocolsTable([{ name: "x", syntax: "[](x:1)", rule: "R" }])).toBe(
      "### Protocols\n\n| Protocol | Syntax | Rule |\n|----------|--------|------|\n| `x` | [](x:1) | R |",
    );
    // The last three lines leave out the heading and the explanatory sentence, so that sentence
    // can be reworded without touching this test.
    expect(
      renderAliasesTable([{ alias: "a", useCase: "U" }])
        .split("\n")
        .slice(-3),
    ).toEqual(["| Alias | Use Case |", "|-------|----------|", "| `a` | U |"]);
    expect([renderProtocolsTable([]), renderAliasesTable([])]).toEqual(["", ""]);
  });
});

describe("renderBrowserExtraMention", () => {
  // The ampersand, quotes and angle brackets must be escaped, or the title could end its attribute
  // early. The other rows, null among them, must give null instead of an element.
  it.each([
    [
      { providerType: "tab", tabId: "tab-3", url: "https://a.test/?x=1&y=2", title: 'Say "hi" & <go>' },
      '<attach type="tab-mention" tab-id="tab-3" url="https://a.test/?x=1&amp;y=2" title="Say &quot;hi&quot; &amp; &lt;go&gt;" />',
    ],
    [{ providerType: "workspace", prefix: "w1a2b", name: "app", path: "/p" }, null],
    [{ providerType: "file", mountedPath: "w1a2b/a.ts" }, null],
    [null, null],
  ])("renders %o as %s", (mention, snippet) => {
    expect(renderBrowserExtraMention(mention)).toBe(snippet);
  });
});
