import { act, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { AppErrorBoundary } from "../foundation/app-error-boundary.js";
import { ScreenModule, useScreenModule } from "./screen-module.js";

afterEach(() => {
  vi.useRealTimers();
});

/** A module whose arrival the test decides, and a host that shows its screen or a placeholder. */
function heldScreen() {
  let settle: { resolve: (screen: ComponentType) => void; reject: (error: Error) => void } | undefined;
  const load = vi.fn(() => new Promise<ComponentType>((resolve, reject) => (settle = { resolve, reject })));
  const module = new ScreenModule(load);
  function Host() {
    const Screen = useScreenModule(module);
    return Screen ? <Screen /> : <p>waiting</p>;
  }
  return { module, load, Host, settle: () => settle! };
}

it("shows the screen in the render after its module arrives, on no timer", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const { Host, load, settle } = heldScreen();
  const view = render(<Host />);
  view.rerender(<Host />);
  expect(screen.getByText("waiting")).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => settle().resolve(() => <p>arrived</p>));
  expect(screen.getByText("arrived")).toBeTruthy();
});

it("hands a module that failed to load to the error boundary", async () => {
  const { Host, settle } = heldScreen();
  const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
  render(
    <AppErrorBoundary>
      <Host />
    </AppErrorBoundary>,
  );
  await act(async () => settle().reject(new Error("chunk failed")));
  expect(screen.getByText("Something went wrong")).toBeTruthy();
  quiet.mockRestore();
});
