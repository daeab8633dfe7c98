// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fillConversationId, resolveLinkAlias } from "./link-aliases.js";

/**
 * Both values hold a space, so a missing encoding would show.
 */
const context = { agentInstanceId: "a b", appVersion: "1.2.3 beta" };

describe("link aliases", () => {
  it("fills the issue form with the agent's id or the app version", () => {
    const issue = new URL(resolveLinkAlias("report-agent-issue", context)!);
    expect(issue.searchParams.get("template")).toBe("5.agent_issue.yml");
    // Read from the raw query, because searchParams would decode the space and hide how it was
    // written.
    expect(issue.search).toContain("agent-instance-id=a%20b");
    const feature = new URL(resolveLinkAlias("request-new-feature", context)!);
    expect(feature.searchParams.get("template")).toBe("2.feature_request.yml");
    expect(feature.searchParams.get("app-version")).toBe("1.2.3 beta");
    expect(feature.origin).toBe(issue.origin);
  });

  it.each([
    ["socials-x", "/socials/x"],
    ["socials-discord", "/socials/discord"],
    ["socials-linkedin", "/socials/linkedin"],
  ])("%s goes to the web site's %s", (alias, path) => {
    expect(new URL(resolveLinkAlias(alias, context)!).pathname).toBe(path);
  });

  // "toString" is inherited by ordinary objects, so this row fails if the lookup accepts more than
  // the table's own keys.
  it.each(["other", "toString", "https://e.com", ""])("%j is no alias", (alias) => {
    expect(resolveLinkAlias(alias, context)).toBeNull();
  });

  it("puts the agent's id into the encoded placeholder", () => {
    // The second placeholder has lower-case hex digits: both spellings must match, and more than
    // one in the same address.
    expect(
      fillConversationId("https://e.com/?c=%7B%7BCONVERSATION_ID%7D%7D&d=%7b%7bCONVERSATION_ID%7d%7d", "ag1"),
    ).toBe("https://e.com/?c=ag1&d=ag1");
  });
});
