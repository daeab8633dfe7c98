import { FakeAppHost, FakeWebView } from "@quillmoor/host";
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { registerTurnstileProxy } from "./turnstile-proxy.js";

const CONSOLE = "https://console.example.test";

function setup(answer: () => unknown, uiView: FakeWebView | null = new FakeWebView("ui")) {
  const host = new FakeAppHost();
  const { logger, lines } = captureLogger();
  if (uiView) uiView.callFunctionAnswer = answer;
  registerTurnstileProxy({
    host,
    logger,
    consoleUrl: `${CONSOLE}/login`,
    uiView: () => uiView,
    isTabView: (viewId) => viewId === "tab-view",
  });
  const ask = (origin: string, viewId = "tab-view") =>
    host.sendViewMessage(
      "request-turnstile-token",
      { id: 7 },
      { viewId, frameId: "f", origin, isMainFrame: true },
    );
  return { ask, lines };
}

describe("the captcha proxy for the console's pages", () => {
  it.each([
    ["the console's page", CONSOLE, "tab-view", "tok-secret"],
    ["another origin", "https://evil.example.test", "tab-view", null],
    ["the console's origin in a view that is no tab", CONSOLE, "ui", null],
  ])("%s → its answer", async (_name, origin, viewId, token) => {
    const { ask, lines } = setup(() => "tok-secret");
    expect(await ask(origin, viewId)).toEqual({ id: 7, token });
    expect(JSON.stringify(lines)).not.toContain("tok-secret");
  });

  it.each([
    ["the UI has no solver", () => null, null],
    ["the UI's solve fails", () => Promise.reject(new Error("widget gone")), "widget gone"],
    ["no UI view", null, null],
  ])("answers null when %s", async (_name, answer, logged) => {
    const { ask, lines } = setup(answer ?? (() => "x"), answer === null ? null : new FakeWebView("ui"));
    expect(await ask(CONSOLE)).toEqual({ id: 7, token: null });
    const warnings = lines.filter((line) =>
      line.message.startsWith("[WindowLayoutService] Turnstile proxy solve failed"),
    );
    expect(warnings.map((line) => line.message)).toEqual(
      logged ? [`[WindowLayoutService] Turnstile proxy solve failed: ${logged}`] : [],
    );
  });
});
