// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useOpenAgent } from "../../ui/chat-shared/open-agent-context.js";
import { useOpenImageTab } from "./pages-open-image-tab.js";

describe("the pages app's image-tab opener", () => {
  it("has no open agent and opens nothing", async () => {
    const { result } = renderHook(() => ({ agent: useOpenAgent()[0], open: useOpenImageTab() }));
    expect(result.current.agent).toBeNull();
    expect(await result.current.open("a.png", "https://e.test/a.png", "image/png")).toBe("");
  });
});
