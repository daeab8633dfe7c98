/*
 * Checks the two sides of dotted procedure paths: property access on a proxy builds a path for a
 * callback, and a tree of functions is flattened into a map under the same kind of path. No server
 * takes part; a recording callback receives the calls.
 */
import { describe, expect, it } from "vitest";
import { createProcedureProxy, extractProceduresFromTree } from "./procedure-proxy.js";
import type { CallOptions } from "./rpc-manager.js";

/**
 * Answers each call with a fixed "result", so a test can also see that the callback's return value
 * reaches the caller.
 */
function recordingProxy() {
  const calls: { path: string; args: unknown[]; options: CallOptions }[] = [];
  const proxy = createProcedureProxy((path, args, options) => {
    calls.push({ path, args, options });
    return "result";
  });
  return { proxy, calls };
}

describe("createProcedureProxy", () => {
  it("calls by dotted path with the arguments, and at the root with the empty path", () => {
    const { proxy, calls } = recordingProxy();
    expect(proxy.agents.sendUserMessage("a1", { text: "hi" })).toBe("result");
    proxy();
    expect(calls).toEqual([
      { path: "agents.sendUserMessage", args: ["a1", { text: "hi" }], options: {} },
      { path: "", args: [], options: {} },
    ]);
  });

  it("hands out the same child, the same withTimeout result and keeps options down the tree", () => {
    const { proxy, calls } = recordingProxy();
    expect(proxy.browser.layout).toBe(proxy.browser.layout);
    const slow = proxy.userAccount.withTimeout(5000);
    expect(proxy.userAccount.withTimeout(5000)).toBe(slow);
    expect(slow.fire).toBe(slow.fire);
    slow.fire.signInEmail("x");
    // The later timeout replaces 5000, and fireAndForget is absent because fire made a separate
    // proxy and left slow unchanged.
    slow.withTimeout(310000).signInSocial();
    expect(calls.map((call) => [call.path, call.options])).toEqual([
      ["userAccount.signInEmail", { timeout: 5000, fireAndForget: true }],
      ["userAccount.signInSocial", { timeout: 310000 }],
    ]);
  });

  it("turns into its text form and reads symbol members as nothing", () => {
    const { proxy, calls } = recordingProxy();
    expect(String(proxy.agents.create)).toBe("[Proxy: agents.create]");
    expect(`${proxy}`).toBe("[Proxy: ]");
    // A child proxy here would make the object look iterable to code that probes for the symbol.
    expect((proxy as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined();
    // Conversion to text and symbol reads must not turn into procedure calls.
    expect(calls).toEqual([]);
  });
});

describe("extractProceduresFromTree", () => {
  it("flattens functions by dotted path, walks lists by position and skips other values", () => {
    const a = () => 1;
    const b = () => 2;
    const c = () => 3;
    // The number and the null yield no entries, and the null does not stop the walk; c sits at
    // position 0, hence "list.0".
    const tree = { agents: { create: a, nested: { deep: b } }, list: [c], count: 3, none: null };
    expect(extractProceduresFromTree(tree)).toEqual(
      new Map<string, unknown>([
        ["agents.create", a],
        ["agents.nested.deep", b],
        ["list.0", c],
      ]),
    );
    // A missing tree gives an empty map, which the client relies on when its config names no
    // procedures.
    expect(extractProceduresFromTree(undefined).size).toBe(0);
  });
});
