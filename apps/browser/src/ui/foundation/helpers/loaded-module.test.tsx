/*
 * Checks a module holder and its hook through a small host component mounted in the DOM. The test
 * keeps the promise's resolve and reject functions, so the loading state lasts until it settles
 * the promise by hand. Settling inside `act` lets the resulting store update render before the
 * assertions run.
 */
import { act, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { AppErrorBoundary } from "../app-error-boundary.js";
import { LoadedModule, useLoadedModule } from "./loaded-module.js";

afterEach(() => {
  vi.useRealTimers();
});

/** Shows the module's screen, a placeholder while it loads, and throws its failure as a screen does. */
function Host({ module }: { module: LoadedModule<ComponentType> }) {
  const loaded = useLoadedModule(module);
  if (loaded.status === "failed") throw loaded.error;
  if (loaded.status === "waiting") return <p>waiting</p>;
  const Screen = loaded.value;
  return <Screen />;
}

/** A module whose arrival the test decides. */
function heldModule() {
  let settle: { resolve: (screen: ComponentType) => void; reject: (error: Error) => void } | undefined;
  // The promise's executor runs as soon as `load` is called, so `settle()` has something to return
  // once a first render has asked for the module.
  const load = vi.fn(() => new Promise<ComponentType>((resolve, reject) => (settle = { resolve, reject })));
  return { module: new LoadedModule(load), load, settle: () => settle! };
}

it("shows the screen in the render after its module arrives, on no timer, fetching it once", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const { module, load, settle } = heldModule();
  const view = render(<Host module={module} />);
  // A second render calls `request()` again; the single `load` call expected below shows that it
  // reuses the first promise.
  view.rerender(<Host module={module} />);
  expect(screen.getByText("waiting")).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => settle().resolve(() => <p>arrived</p>));
  expect(screen.getByText("arrived")).toBeTruthy();
});

it("gives a module that failed to load as its error, for a screen to hand to the error boundary", async () => {
  const { module, settle } = heldModule();
  // React reports errors thrown in render through `console.error`; the spy keeps this expected one
  // out of the output.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
  render(
    <AppErrorBoundary>
      <Host module={module} />
    </AppErrorBoundary>,
  );
  await act(async () => settle().reject(new Error("chunk failed")));
  expect(screen.getByText("Something went wrong")).toBeTruthy();
  quiet.mockRestore();
});
