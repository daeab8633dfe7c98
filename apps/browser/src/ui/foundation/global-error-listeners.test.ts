/*
 * Fires synthetic `error` and `unhandledrejection` events at the test window and checks what the
 * installed listeners pass to `captureException`. A new client, spy and pair of listeners are set
 * up before each test, and the listeners are removed after it, so one test's client gets no events
 * from the next. Dispatch is synchronous, which lets a test read the spy's calls right after
 * raising an event.
 */
import { PostHog } from "posthog-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installGlobalErrorListeners } from "./global-error-listeners.js";

let client: PostHog;
let capture: { mock: { calls: unknown[][] } };
let uninstall: () => void;

beforeEach(() => {
  client = new PostHog();
  capture = vi.spyOn(client, "captureException") as never;
  uninstall = installGlobalErrorListeners(window, client);
});
afterEach(() => uninstall());

/**
 * `cancelable` is needed because `preventDefault` does nothing on an event that cannot be
 * cancelled, and `defaultPrevented` would then stay false even for dropped noise.
 */
function raise(init: ErrorEventInit): ErrorEvent {
  const event = new ErrorEvent("error", { cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

/**
 * A plain event with a `reason` property is enough, since that is the one event field the
 * rejection listener reads.
 */
function reject(reason: unknown) {
  const event = new Event("unhandledrejection");
  Object.defineProperty(event, "reason", { value: reason });
  window.dispatchEvent(event);
}

describe("the page's error listeners", () => {
  // Each row sets just one of `error` and `message`, so the two halves of the listener's noise
  // condition are proved separately.
  it.each([
    ["as the error", { error: new Error("ResizeObserver loop limit exceeded") }],
    ["as the message", { message: "ResizeObserver loop limit exceeded" }],
    ["the other noise message", { message: "ResizeObserver loop completed with undelivered notifications." }],
  ])("drop noise %s, unreported and kept from the default handler", (_name, init) => {
    const event = raise(init);
    expect(event.defaultPrevented).toBe(true);
    expect(capture).not.toHaveBeenCalled();
  });

  it("report an error event with its location", () => {
    const error = new TypeError("x is undefined");
    const event = raise({
      error,
      message: "Uncaught TypeError: x is undefined",
      filename: "app.js",
      lineno: 3,
      colno: 9,
    });
    // A reported error is not cancelled, so the browser's default handling still runs for it.
    expect(event.defaultPrevented).toBe(false);
    expect(capture.mock.calls).toEqual([
      [
        error,
        {
          source: "renderer",
          handler: "globalOnError",
          message: "Uncaught TypeError: x is undefined",
          filename: "app.js",
          lineno: 3,
          colno: 9,
        },
      ],
    ]);
  });

  // No row passes an `error`, so the listener has to build one from the message; an empty message
  // is falsy and gives way to the fixed text.
  it.each([
    ["its message", "Script error.", "Script error."],
    ["a fixed text for an empty message", "", "Unknown renderer error"],
  ])("make an error of an event without one, from %s", (_name, message, expected) => {
    raise({ message });
    const [reported] = capture.mock.calls[0]!;
    expect(reported).toBeInstanceOf(Error);
    expect((reported as Error).message).toBe(expected);
  });

  it("report a rejection with a string reason as an error with that message", () => {
    reject("quota exceeded");
    const [reported, context] = capture.mock.calls[0]!;
    expect((reported as Error).message).toBe("quota exceeded");
    expect(context).toEqual({ source: "renderer", handler: "unhandledRejection" });
  });

  // The same text is dropped when it comes as an error event, but the rejection listener does not
  // filter, and an `Error` reason is passed on unwrapped.
  it("report a rejected error as it is, without a noise test", () => {
    const error = new Error("ResizeObserver loop limit exceeded");
    reject(error);
    expect(capture.mock.calls).toEqual([[error, { source: "renderer", handler: "unhandledRejection" }]]);
  });
});
