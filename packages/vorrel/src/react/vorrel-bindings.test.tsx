// @vitest-environment happy-dom
// biome-ignore-all lint/correctness/noComponentHookFactories: each test renders components over its own bindings
import { act, type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProcedureProxy } from "../rpc/procedure-proxy.js";
import { createVorrelServer, type VorrelServerImpl } from "../server/vorrel-server.js";
import { createMessageChannelPortPair, waitFor } from "../test-support/index.js";
import { MessagePortTransport } from "../transport/message-port-transport.js";
import { PortServerTransport } from "../transport/port-server-transport.js";
import { createVorrelBindings, useMemoizedSelector } from "./vorrel-bindings.js";

// Tells React that this environment wraps updates in act; without the flag React warns about its
// use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface State {
  agents: Record<string, { title: string }>;
  tags: string[];
}

/**
 * Returns new objects on each call, so one test's changes cannot reach another's state.
 */
const initial = (): State => ({ agents: { a: { title: "A" }, b: { title: "B" } }, tags: ["x"] });
const fallback = (): State => ({ agents: {}, tags: [] });

let root: Root | undefined;
let container: HTMLElement;

beforeEach(() => {
  // Only the timeout functions are faked: messages and promises proceed by themselves, while the
  // coalescer's window moves when settle advances it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(() => {
  // Unmounts inside act so that effect cleanups, including the store subscriptions, finish before
  // the container goes. The root may be undefined if a test failed before rendering.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  vi.useRealTimers();
});

/**
 * The host port is returned unattached, so components first render the fallback state and each
 * test decides when to connect by calling setPort.
 */
function setup() {
  const transport = new PortServerTransport();
  const server = createVorrelServer({ initialState: initial(), transport });
  const pair = createMessageChannelPortPair();
  const bindings = createVorrelBindings({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: fallback(),
  });
  return { server, transport, pair, bindings };
}

function render(node: ReactNode) {
  root = createRoot(container);
  // StrictMode renders components twice in development, so the tests below compare render counts
  // with an earlier count instead of expecting absolute numbers.
  act(() => root!.render(<StrictMode>{node}</StrictMode>));
}

/** Waits for the port, then lets the coalescer's microtask and 12 ms window run inside act. */
async function settle(condition: () => boolean) {
  await waitFor(condition);
  await act(async () => {
    await Promise.resolve();
    vi.advanceTimersByTime(12);
  });
}

/**
 * Callers may pass a condition that is already true; this then gives the coalescer one turn, and a
 * following settle waits for the rendered text.
 */
async function change(server: VorrelServerImpl<State>, recipe: (draft: State) => void, done: () => boolean) {
  server.setState(recipe);
  await settle(done);
}

describe("React bindings", () => {
  it("show the fallback disconnected, then the server state connected after the first state_sync", async () => {
    const { transport, pair, bindings } = setup();
    // The gap in the pattern skips the procedure hook, the third entry of the tuple.
    const [Provider, useVorrelState, , useVorrelConnected] = bindings;
    function Status() {
      const connected = useVorrelConnected();
      const titles = useVorrelState((state) => Object.keys(state.agents).join(","));
      return <p>{`${connected ? "on" : "off"}:${titles}`}</p>;
    }
    render(
      <Provider>
        <Status />
      </Provider>,
    );
    // Without a port the flag is off and the fallback has no agents, so nothing follows the colon.
    expect(container.textContent).toBe("off:");
    transport.setPort(pair.hostPort, "ui-main");
    await settle(() => true);
    // The text can only become "on:a,b" once both the open flag and the server's agents have
    // reached the component.
    await settle(() => container.textContent === "on:a,b");
    expect(container.textContent).toBe("on:a,b");
  });

  it("re-renders only components whose selected value changed", async () => {
    const { server, transport, pair, bindings } = setup();
    const [Provider, useVorrelState] = bindings;
    const renders: Record<string, number> = { a: 0, b: 0 };
    function Title({ id }: { id: string }) {
      // Selects the agent record itself. A patch to another agent leaves this record's identity
      // alone, so React sees an unchanged snapshot and skips the render.
      const agent = useVorrelState((state) => state.agents[id]);
      renders[id]! += 1;
      return <span>{agent?.title ?? "-"}</span>;
    }
    render(
      <Provider>
        <Title id="a" />
        <Title id="b" />
      </Provider>,
    );
    transport.setPort(pair.hostPort, "ui-main");
    await settle(() => true);
    await settle(() => container.textContent === "AB");
    // A copy is needed because the components keep incrementing the original object.
    const before = { ...renders };
    await change(
      server,
      (draft) => {
        draft.agents.b!.title = "B2";
      },
      () => true,
    );
    await settle(() => container.textContent === "AB2");
    expect(container.textContent).toBe("AB2");
    // Agent a must not render even once more, while b need only have rendered more often, since
    // StrictMode inflates its count.
    expect(renders.a).toBe(before.a);
    expect(renders.b!).toBeGreaterThan(before.b!);
  });

  it("useMemoizedSelector keeps a derived list's identity while its members are the same", async () => {
    const { server, transport, pair, bindings } = setup();
    const [Provider, useVorrelState] = bindings;
    const seen: string[][] = [];
    function Titles() {
      // The inline selector is a new function on each render, so the wrapper's callback changes
      // too; the previous list survives because it is kept in a ref.
      const select = useMemoizedSelector((state: State) =>
        Object.values(state.agents).map((agent) => agent.title),
      );
      const titles = useVorrelState(select);
      // Records a list only when its identity differs from the last one, so repeated renders with
      // the same list add nothing.
      if (seen.at(-1) !== titles) seen.push(titles);
      return <span>{titles.join(",")}</span>;
    }
    render(
      <Provider>
        <Titles />
      </Provider>,
    );
    transport.setPort(pair.hostPort, "ui-main");
    await settle(() => true);
    await settle(() => container.textContent === "A,B");
    // The baseline is taken after connecting, because the fallback and the first server state have
    // already added lists of their own.
    const count = seen.length;
    await change(
      server,
      (draft) => {
        // A new tag gives a new root state, so the selector runs again and builds another ["A",
        // "B"]. The shallow comparison finds equal members and returns the earlier list.
        draft.tags.push("y");
      },
      () => true,
    );
    expect(seen).toHaveLength(count);
    await change(
      server,
      (draft) => {
        draft.agents.a!.title = "A2";
      },
      () => true,
    );
    await settle(() => container.textContent === "A2,B");
    // The renamed agent gives ["A2", "B"], which differs in one member, so exactly one new list
    // appears.
    expect(seen).toHaveLength(count + 1);
  });

  it("useVorrelState with an equality test keeps the previous value while the test holds", async () => {
    const { server, transport, pair, bindings } = setup();
    const [Provider, useVorrelState] = bindings;
    const seen: string[][] = [];
    // Deliberately coarse: lists of equal length count as equal whatever they contain, which makes
    // a kept value visible in the text.
    const sameLength = (a: string[], b: string[]) => a.length === b.length;
    function Tags() {
      const tags = useVorrelState((state) => state.tags.map((tag) => tag.toUpperCase()), sameLength);
      if (seen.at(-1) !== tags) seen.push(tags);
      return <span>{tags.join(",")}</span>;
    }
    render(
      <Provider>
        <Tags />
      </Provider>,
    );
    transport.setPort(pair.hostPort, "ui-main");
    await settle(() => true);
    await settle(() => container.textContent === "X");
    const count = seen.length;
    await change(
      server,
      (draft) => {
        // The selection becomes ["Z"], but its length is still 1, so the hook keeps ["X"] and the
        // text does not follow the server.
        draft.tags[0] = "z";
      },
      () => true,
    );
    expect(container.textContent).toBe("X");
    expect(seen).toHaveLength(count);
    await change(
      server,
      (draft) => {
        // Two tags against the kept one fail the test, so the fresh ["Z", "W"] is taken, and with
        // it the earlier change to "z".
        draft.tags.push("w");
      },
      () => true,
    );
    await settle(() => container.textContent === "Z,W");
    expect(seen).toHaveLength(count + 1);
  });

  it("useVorrelProcedure with the same selector returns the identical object on every render", async () => {
    const { server, transport, pair, bindings } = setup();
    const [Provider, useVorrelState, useVorrelProcedure] = bindings;
    // Defined outside the component so that its identity is stable and the hook's memo holds
    // across renders.
    const selectCreate = (procedures: ProcedureProxy) => procedures.agents.create;
    const seen = new Set<unknown>();
    function Button() {
      // Subscribes the component to the tag count, so going from one tag to two forces the further
      // render this test needs.
      useVorrelState((state) => state.tags.length);
      seen.add(useVorrelProcedure(selectCreate));
      // This selector is new on each render and defeats the memo, yet the result is identical
      // because the proxy hands out the same child for the same path.
      seen.add(useVorrelProcedure((procedures) => procedures.agents.create));
      return null;
    }
    render(
      <Provider>
        <Button />
      </Provider>,
    );
    transport.setPort(pair.hostPort, "ui-main");
    await settle(() => true);
    await change(
      server,
      (draft) => {
        draft.tags.push("y");
      },
      () => true,
    );
    expect(seen.size).toBe(1);
  });

  // The number is the hook's position in the bindings tuple; position 0 is the provider.
  it.each([
    ["useVorrelState", 1, "useVorrelState must be used within VorrelProvider"],
    ["useVorrelProcedure", 2, "useVorrelProcedure must be used within VorrelProvider"],
    ["useVorrelConnected", 3, "useVorrelConnected must be used within VorrelProvider"],
  ] as const)("%s outside the provider fails", (_name, index, message) => {
    const { bindings } = setup();
    // The hooks differ in signature, so the cast reduces them to a call without arguments, which
    // they all accept.
    const hook = bindings[index] as () => unknown;
    function Orphan() {
      hook();
      return null;
    }
    // Silences the console, where React may report the render error that this test provokes.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // Assigned to the shared variable so that afterEach unmounts this root as well.
    root = createRoot(container);
    expect(() => act(() => root!.render(<Orphan />))).toThrow(new Error(message));
    consoleError.mockRestore();
  });
});
