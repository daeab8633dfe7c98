/*
 * Literal URLs pin the conversion between app-form and served-form addresses. Pairs that map are
 * checked in both directions, so query, fragment, percent escapes and path case must survive the
 * round trip. Addresses without a counterpart must come back unchanged, and scheme lookup and
 * origin conversion follow the same host rules.
 */
import { describe, expect, it } from "vitest";
import { servedUrlScheme, toAppOrigin, toAppUrl, toServedUrl } from "./app-urls.js";

describe("appUrls", () => {
  it.each([
    ["quillmoor://internal/start?x=1#top", "https://internal.quillmoor.invalid/start?x=1#top"],
    ["quillmoor://internal/", "https://internal.quillmoor.invalid/"],
    ["plans://my-plan.md", "https://plans.quillmoor.invalid/my-plan.md"],
    ["plans://Folder/Plan.md", "https://plans.quillmoor.invalid/Folder/Plan.md"],
    ["app://agents/a1/app2/index.html", "https://a1.agents.app.quillmoor.invalid/a1/app2/index.html"],
    ["app://plugins/p1/app2/", "https://p1.plugins.app.quillmoor.invalid/p1/app2/"],
    ["attachment://agent-1/file%20one.png", "https://attachment.quillmoor.invalid/agent-1/file%20one.png"],
    [
      "workspace://ws/src%2Fa.ts?root=%2Fhome",
      "https://workspace.quillmoor.invalid/ws/src%2Fa.ts?root=%2Fhome",
    ],
  ])("maps %s both ways", (app, served) => {
    // In the app rows the entity id leads the host and also stays first in the path
    // (`a1.agents.app`, `/a1/app2/index.html`); the way back compares the two.
    expect(toServedUrl(app)).toBe(served);
    expect(toAppUrl(served)).toBe(app);
  });

  it.each([
    "https://example.com/x",
    "about:blank",
    "data:text/html,hi",
    "https://ui.quillmoor.invalid/index.html",
    "https://evil.quillmoor.invalid.example.com/",
    // A host that names another agent than the path, and the one host all agents once shared.
    "https://a2.agents.app.quillmoor.invalid/a1/app/index.html",
    "https://agents.app.quillmoor.invalid/a1/app/index.html",
  ])("leaves %s as it is", (url) => {
    // `toServedUrl` has no case for these schemes, so the result rests on `toAppUrl`, which
    // matches the domain only at the host's end.
    expect(toAppUrl(toServedUrl(url))).toBe(url);
  });

  it.each([
    // Hosts that would collide with another scheme's served form have none.
    "quillmoor://plans/x",
    "quillmoor://ui/",
    "app://other/x/y",
    // An entity id that cannot be a host label has no origin of its own to be served under.
    "app://agents/Agent_1/app/",
    "app://agents/",
  ])("gives no served form to %s", (url) => {
    // `Agent_1` fails on its capital and underscore, since the entity id is not lowercased as the
    // host is.
    expect(toServedUrl(url)).toBe(url);
  });

  it.each([
    ["https://internal.quillmoor.invalid/x", "quillmoor"],
    ["https://ui.quillmoor.invalid/", "ui"],
    ["https://plans.quillmoor.invalid/a.md", "plans"],
    ["https://a.agents.app.quillmoor.invalid/a/b/", "app"],
    ["https://agents.app.quillmoor.invalid/a/b/", null],
    ["https://workspace.quillmoor.invalid/p/x", "workspace"],
    ["https://example.com/", null],
  ])("knows the scheme of %s", (url, scheme) => {
    // Without an entity, `agents.app` fails the app pattern, and its dot fails the single-label
    // one, hence null.
    expect(servedUrlScheme(url)).toBe(scheme);
  });

  it("converts origins", () => {
    expect(toAppOrigin("https://internal.quillmoor.invalid")).toBe("quillmoor://internal");
    expect(toAppOrigin("https://example.com")).toBe("https://example.com");
    expect(toAppOrigin("https://ui.quillmoor.invalid")).toBe("https://ui.quillmoor.invalid");
    expect(toAppOrigin("https://a1.agents.app.quillmoor.invalid")).toBe("app://agents/a1");
  });
});
