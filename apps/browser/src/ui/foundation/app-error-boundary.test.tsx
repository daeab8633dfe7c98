/*
 * Renders a component that always throws, then checks the reload screen and the single report that
 * reaches the given client.
 */
import { screen } from "@testing-library/react";
import { PostHog } from "posthog-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type RenderedUi, renderUi } from "../test-support/index.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  // Gives back console.error, which the test silences.
  vi.restoreAllMocks();
});

function Thrower(): never {
  throw new Error("render failed");
}

describe("AppErrorBoundary", () => {
  it('replaces a throwing screen with "Something went wrong" and "Reload", and reports it with handler errorBoundary', async () => {
    // React logs errors caught by a boundary to the console, even though this one is expected.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const client = new PostHog();
    const capture = vi.spyOn(client, "captureException");
    ui = await renderUi({ analytics: client, node: <Thrower /> });
    expect(screen.getByRole("heading").textContent).toBe("Something went wrong");
    expect(screen.getByText("An unexpected error occurred. Please reload the app.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    // The full component stack depends on the surrounding tree, so only the throwing component's
    // name is looked for in it.
    expect(capture.mock.calls).toEqual([
      [
        expect.objectContaining({ message: "render failed" }),
        { source: "renderer", handler: "errorBoundary", componentStack: expect.stringContaining("Thrower") },
      ],
    ]);
  });
});
