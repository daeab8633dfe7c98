/*
 * Checks which environment domains a capture reports, how they are rendered, and which state
 * counts as last seen at a point in a message history. The capture tests register stub adapters in
 * a fresh registry and compare the returned map with what the earlier states should lead to. The
 * history tests need no registry: they build messages that carry entries in their metadata and
 * resolve them from a start index.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentMessage } from "../services/agent-manager/agent-system-state.js";
import type { DomainAdapter, EnvStateEntry } from "./adapters/domain-adapter.js";
import {
  DomainAdapterRegistry,
  resolveEffectiveEnvStateEntries,
  resolveEffectiveEnvStates,
} from "./domain-adapter-registry.js";

/**
 * The rendered text reveals which call was made: `full {"a":1}` without a previous state,
 * `null→{"a":1}` for a change from a stored null. `extra` is spread last, so a test can replace
 * any default.
 */
function adapter(domainId: string, state: unknown, extra: Partial<DomainAdapter> = {}): DomainAdapter {
  return {
    domainId,
    renderOrder: 0,
    getState: vi.fn(async () => state),
    renderState: vi.fn((previous: unknown, current: unknown) =>
      previous === undefined
        ? `full ${JSON.stringify(current)}`
        : `${JSON.stringify(previous)}→${JSON.stringify(current)}`,
    ),
    ...extra,
  };
}

describe("DomainAdapterRegistry.captureAll", () => {
  // Each outer array is an argument list, so the second row passes an empty list rather than no
  // argument.
  it.each([[undefined], [[]]])("calls no adapter without an allow-list (%j)", async (allowed) => {
    const registry = new DomainAdapterRegistry();
    const a = adapter("workspace", {});
    registry.register(a);
    const result = await registry.captureAll({}, "a1", allowed);
    expect(result.entries.size).toBe(0);
    // The empty map alone would not prove this, since an adapter that ran and failed leaves one
    // too.
    expect(a.getState).not.toHaveBeenCalled();
  });

  // A row holds the name, the previous states, the current state and the expected entry. An
  // expected `undefined` means the domain is absent from the map, which is how no change is
  // reported.
  it.each<[string, Record<string, unknown>, unknown, EnvStateEntry | undefined]>([
    [
      "a new domain renders once and reuses the full text",
      {},
      { a: 1 },
      {
        schemaVersion: 1,
        state: { a: 1 },
        renderedState: 'full {"a":1}',
        renderedStateChange: 'full {"a":1}',
      },
    ],
    [
      "reordered keys are equal",
      { workspace: { b: [1, { y: 2, x: 1 }], a: 1 } },
      { a: 1, b: [1, { x: 1, y: 2 }] },
      undefined,
    ],
    ["a stored null against null is no change", { workspace: null }, null, undefined],
    [
      "a stored null against a value renders the change from null",
      { workspace: null },
      { a: 1 },
      {
        schemaVersion: 1,
        state: { a: 1 },
        renderedState: 'full {"a":1}',
        renderedStateChange: 'null→{"a":1}',
      },
    ],
    [
      "list order matters",
      { workspace: [1, 2] },
      [2, 1],
      { schemaVersion: 1, state: [2, 1], renderedState: "full [2,1]", renderedStateChange: "[1,2]→[2,1]" },
    ],
  ])("%s", async (_name, previous, current, expected) => {
    const registry = new DomainAdapterRegistry();
    registry.register(adapter("workspace", current));
    const result = await registry.captureAll(previous, "a1", ["workspace"]);
    expect(result.entries.get("workspace")).toEqual(expected);
  });

  it("lets an adapter's own equality decide and carries its schema version", async () => {
    const registry = new DomainAdapterRegistry();
    const session = { id: "s1" };
    // By content the two records are equal and would give no entry. The identity check sees two
    // objects, so an entry appears, with version 3 in place of the default 1.
    registry.register(
      adapter("sandboxSessionId", { id: "s1" }, { equals: (a, b) => a === b, schemaVersion: 3 }),
    );
    const result = await registry.captureAll({ sandboxSessionId: session }, "a1", ["sandboxSessionId"]);
    expect(result.entries.get("sandboxSessionId")?.schemaVersion).toBe(3);
  });

  it("logs a failing adapter, omits it and keeps the others in working-set order", async () => {
    const logger = { error: vi.fn() };
    const registry = new DomainAdapterRegistry(logger);
    const failure = new Error("no tabs");
    registry.register(adapter("shells", 2));
    registry.register(adapter("browser", 1, { getState: () => Promise.reject(failure) }));
    registry.register(adapter("workspace", 0));
    // The list names workspace first, yet the result follows registration: shells, then workspace.
    // "unknown" has no adapter and drops out without a log call.
    const result = await registry.captureAll({}, "a1", ["workspace", "browser", "shells", "unknown"]);
    expect([...result.entries.keys()]).toEqual(["shells", "workspace"]);
    expect(logger.error).toHaveBeenCalledWith(
      "[DomainAdapterRegistry] adapter 'browser' threw during captureAll",
      {
        message: "no tabs",
        stack: failure.stack,
      },
    );
  });

  it("starts every adapter before any has finished", async () => {
    const registry = new DomainAdapterRegistry();
    const started: string[] = [];
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver before any adapter
    // starts.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    for (const id of ["a", "b"]) {
      registry.register(
        adapter(id, id, {
          getState: async () => {
            started.push(id);
            await gate;
            return id;
          },
        }),
      );
    }
    // Left unawaited, because it cannot settle until the gate opens below.
    const capture = registry.captureAll({}, "a1", ["a", "b"]);
    await Promise.resolve();
    // A capture that waited for each adapter in turn would have started only "a", which is still
    // held at the gate.
    expect(started).toEqual(["a", "b"]);
    release();
    expect((await capture).entries.size).toBe(2);
  });

  it("keeps a replaced adapter's position in list() and sorts it by its own order", () => {
    const registry = new DomainAdapterRegistry();
    registry.register(adapter("plans", 0, { renderOrder: 6 }));
    registry.register(adapter("browser", 0, { renderOrder: 0 }));
    // Setting an existing Map key keeps its place, so plans stays first in `list()`. Its new order
    // of -1 also sorts it before browser, where the old 6 would have put it last.
    registry.register(adapter("plans", 0, { renderOrder: -1 }));
    expect(registry.list().map((a) => [a.domainId, a.renderOrder])).toEqual([
      ["plans", -1],
      ["browser", 0],
    ]);
    expect(registry.listSorted().map((a) => a.domainId)).toEqual(["plans", "browser"]);
  });
});

describe("resolveEffectiveEnvStates", () => {
  const entry = (state: unknown): EnvStateEntry => ({
    schemaVersion: 1,
    state,
    renderedState: "",
    renderedStateChange: "",
  });
  const message = (id: string, envState?: Record<string, EnvStateEntry>): AgentMessage => ({
    id,
    role: "user",
    parts: [],
    metadata: envState ? { createdAt: new Date(0), partsMetadata: [], envState } : undefined,
  });
  // Workspace is recorded twice and browser once, with a message lacking metadata in between, so
  // the domains must be resolved separately.
  const history = [
    message("m0", { workspace: entry("w0"), browser: entry("b0") }),
    message("m1"),
    message("m2", { workspace: entry("w2") }),
  ];

  // Index 1 must not see the later w2, index 9 is past the end and acts like 2, and -1 takes in no
  // message.
  it.each<[number, Record<string, unknown>]>([
    [2, { workspace: "w2", browser: "b0" }],
    [1, { workspace: "w0", browser: "b0" }],
    [9, { workspace: "w2", browser: "b0" }],
    [-1, {}],
  ])("from index %i", (start, expected) => {
    expect(resolveEffectiveEnvStates(history, start)).toEqual(expected);
  });

  it("takes whole entries the same way", () => {
    // Compares by identity: the entry is handed on as the same object, not a copy.
    expect(resolveEffectiveEnvStateEntries(history, 2).workspace).toBe(
      history[2]!.metadata!.envState!.workspace,
    );
  });
});
