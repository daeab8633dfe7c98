/*
 * Exercises the server over in-memory port pairs, from `setState` and procedure calls to what
 * arrives at the other end. `rawConnection` records the messages themselves, for cases about what
 * is sent and in which order, while `connectTestClient` supplies a client that applies patches and
 * makes calls. Delivery is awaited with `waitFor`, whereas state-change callbacks run inside
 * `setState` and are checked directly after it. The time-out cases replace the timer functions and
 * move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VorrelClient } from "../client/vorrel-client.js";
import { connectTestClient, createMessageChannelPortPair, waitFor } from "../test-support/index.js";
import { MessagePortTransport } from "../transport/message-port-transport.js";
import { PortServerTransport } from "../transport/port-server-transport.js";
import type { VorrelMessage } from "../wire/messages.js";
import { createVorrelServer } from "./vorrel-server.js";

interface TestState {
  count: number;
  title: string;
  items: string[];
  nested: { flag: boolean };
}

/**
 * Built anew on each call, because the server freezes its state deeply and the client's starting
 * copy should not be the same object.
 */
const initialState = (): TestState => ({
  count: 0,
  title: "t",
  items: ["a", "b", "c", "d"],
  nested: { flag: false },
});

function setup() {
  const transport = new PortServerTransport();
  // Each entry is the full argument list of one `error` call, so a case can check message and
  // details together.
  const errors: unknown[][] = [];
  const logger = { error: (...args: unknown[]) => errors.push(args), warn: () => {} };
  const server = createVorrelServer({ initialState: initialState(), transport, logger });
  return { server, transport, errors };
}

/** Records what the server sends on a raw port. */
async function rawConnection(transport: PortServerTransport, id?: string) {
  const pair = createMessageChannelPortPair();
  const received: VorrelMessage[] = [];
  // Listening starts before the port is handed over, so the opening `state_sync` is recorded too.
  // Since the function returns only after a first message, cases wait for a length of 2 to see the
  // next one.
  pair.remote.on("message", (message: VorrelMessage) => received.push(message));
  const connectionId = transport.setPort(pair.hostPort, id);
  await waitFor(() => received.length > 0);
  return { pair, received, connectionId };
}

afterEach(() => {
  // Restores the real clock even when a time-out case fails halfway, so fake timers do not leak
  // into later cases.
  vi.useRealTimers();
});

describe("VorrelServerImpl state", () => {
  it("a recipe that assigns equal values sends nothing, runs no callback and keeps the state object", async () => {
    const { server, transport } = setup();
    const { received } = await rawConnection(transport);
    const callback = vi.fn();
    server.registerStateChangeCallback(callback);
    const before = server.state;
    const shared = before.nested;
    const after = server.setState((draft) => {
      draft.count = 0;
      draft.title = "t";
      // Puts the very same object back. An equal but newly built object would be a different
      // reference and would count as a change.
      draft.nested = shared;
    });
    expect(after).toBe(before);
    expect(server.state).toBe(before);
    expect(callback).not.toHaveBeenCalled();
    // A real change afterwards is the next message: nothing was sent in between.
    server.setState((draft) => {
      draft.count = 1;
    });
    await waitFor(() => received.length === 2);
    expect(received.map((m) => m.type)).toEqual(["state_sync", "state_patch"]);
  });

  it("keeps the state deeply frozen and untouched subtrees shared", () => {
    const { server } = setup();
    const before = server.state;
    expect(Object.isFrozen(before.nested)).toBe(true);
    server.setState((draft) => {
      // Only the root and `items` are copied for this change; `nested` keeps its identity, so code
      // comparing references can skip it.
      draft.items.push("e");
    });
    expect(server.state.nested).toBe(before.nested);
    expect(Object.isFrozen(server.state.items)).toBe(true);
  });

  it("a late connection gets the current state_sync, then only patches", async () => {
    const { server, transport } = setup();
    // Happens before anyone is connected, so the value 5 must arrive inside the `state_sync` and
    // not as a patch of its own.
    server.setState((draft) => {
      draft.count = 5;
    });
    const { received } = await rawConnection(transport);
    server.setState((draft) => {
      draft.title = "later";
    });
    await waitFor(() => received.length === 2);
    expect(received).toEqual([
      { type: "state_sync", data: { state: { ...initialState(), count: 5 } } },
      { type: "state_patch", data: { patch: [{ op: "replace", path: ["title"], value: "later" }] } },
    ]);
  });

  it("sends one patch list per change, and the client's copy follows list removals", async () => {
    const { server, transport } = setup();
    const { client } = await connectTestClient(transport, initialState());
    server.setState((draft) => {
      // Removing "b" moves "c" and "d" down one place, so the client has to end with a, c, d and
      // no leftover fourth entry.
      draft.items.splice(1, 1);
      draft.nested.flag = true;
    });
    // Returning an object replaces the whole state instead of editing the draft.
    server.setState(() => ({ ...initialState(), items: ["z"] }));
    server.setState((draft) => {
      draft.items.push("y", "x");
      draft.items.shift();
    });
    // The list length goes 4, 3, 1 and then 2, so a length of 2 is reached only once the third
    // change has been applied.
    await waitFor(() => client.state.items.length === 2);
    expect(client.state).toEqual(server.state);
  });

  it("a recipe that throws changes nothing, sends nothing and fails setState", async () => {
    const { server, transport } = setup();
    const { received } = await rawConnection(transport);
    const before = server.state;
    expect(() =>
      server.setState((draft) => {
        // Written to the draft before the throw, and discarded with it. The patch checked below
        // carries 1 as the second message, which shows that 9 was never sent.
        draft.count = 9;
        throw new Error("recipe broke");
      }),
    ).toThrow("recipe broke");
    expect(server.state).toBe(before);
    server.setState((draft) => {
      draft.count = 1;
    });
    await waitFor(() => received.length === 2);
    expect(received[1]).toEqual({
      type: "state_patch",
      data: { patch: [{ op: "replace", path: ["count"], value: 1 }] },
    });
  });

  it("a state-change callback that throws is logged, and the callbacks after it still see the change", () => {
    const { server, errors } = setup();
    const seen: number[] = [];
    const failure = new Error("observer broke");
    // Registered first on purpose: the recorded 3 then proves that the loop goes on after a
    // failure.
    server.registerStateChangeCallback(() => {
      throw failure;
    });
    server.registerStateChangeCallback((state) => seen.push(state.count));
    expect(() =>
      server.setState((draft) => {
        draft.count = 3;
      }),
    ).not.toThrow();
    expect(seen).toEqual([3]);
    expect(errors).toEqual([["[Vorrel] State-change callback failed", { error: failure }]]);
  });

  it("runs a nested change at once; the outer pass's later callbacks still get the outer state", () => {
    const { server } = setup();
    const calls: string[] = [];
    server.registerStateChangeCallback((state) => {
      calls.push(`first:${state.count}`);
      if (state.count === 1) {
        // Starts a complete inner pass while the outer one is still at its first callback. Both
        // callbacks see 2 before the second is given 1, so the last state a callback receives may
        // be older than `server.state`.
        server.setState((draft) => {
          draft.count = 2;
        });
      }
    });
    server.registerStateChangeCallback((state) => calls.push(`second:${state.count}`));
    const result = server.setState((draft) => {
      draft.count = 1;
    });
    expect(calls).toEqual(["first:1", "first:2", "second:2", "second:1"]);
    // `setState` returns the state current when it ends, here the nested change's 2, not the 1 its
    // own recipe wrote.
    expect(result.count).toBe(2);
  });

  it("calls a callback registered twice twice, and unregistering removes both", () => {
    const { server } = setup();
    const callback = vi.fn();
    server.registerStateChangeCallback(callback);
    server.registerStateChangeCallback(callback);
    server.setState((draft) => {
      draft.count = 1;
    });
    expect(callback).toHaveBeenCalledTimes(2);
    // One call drops both entries for this function, so the count stays at 2 after the next
    // change.
    server.unregisterStateChangeCallback(callback);
    server.setState((draft) => {
      draft.count = 2;
    });
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe("VorrelServerImpl procedures", () => {
  it("gives each handler its caller's connection id first, for handlers registered before any connection", async () => {
    const { server, transport } = setup();
    // The server supplies `connectionId`; callers pass only the arguments after it, here the path.
    server.registerServerProcedureHandler("fileTree.listDirectory", (connectionId, path: string) => ({
      connectionId,
      path,
    }));
    const first = await connectTestClient(transport, initialState(), { connectionId: "one" });
    // No id is given this time, so the one assigned on connecting is read back from the result.
    const second = await connectTestClient(transport, initialState());
    await expect(first.client.serverProcedures.fileTree.listDirectory("/a")).resolves.toEqual({
      connectionId: "one",
      path: "/a",
    });
    await expect(second.client.serverProcedures.fileTree.listDirectory("/b")).resolves.toEqual({
      connectionId: second.connectionId,
      path: "/b",
    });
    expect(server.connectedClients).toEqual(["one", second.connectionId]);
  });

  it("delivers a handler's state change before its answer, so the caller sees the state it wrote", async () => {
    const { server, transport } = setup();
    server.registerServerProcedureHandler("count.bump", () => {
      server.setState((draft) => {
        draft.count += 1;
      });
      return "bumped";
    });
    const { client } = await connectTestClient(transport, initialState());
    await expect(client.serverProcedures.count.bump()).resolves.toBe("bumped");
    // Checked without waiting: the patch is sent while the handler runs and the answer only after
    // it returns, so a resolved call implies that the change has been applied.
    expect(client.state.count).toBe(1);
  });

  it("fails an unregistered path and ignores it fire-and-forget", async () => {
    const { transport } = setup();
    const { client } = await connectTestClient(transport, initialState());
    await expect(client.serverProcedures.x.y()).rejects.toMatchObject({
      name: "VorrelProcedureError",
      message: "Server procedure 'x.y' is not registered",
    });
    // A fire-and-forget call returns undefined and not a promise, so there is no rejection to
    // handle even though the path is unknown.
    expect(client.serverProcedures.x.y.fire()).toBeUndefined();
  });

  it("refuses a second registration and keeps the first; after removal a new handler serves earlier connections", async () => {
    const { server, transport } = setup();
    const { client } = await connectTestClient(transport, initialState());
    server.registerServerProcedureHandler("a.b", () => "first");
    // The refusal is thrown at registration, in the caller's own stack, and leaves the existing
    // handler in place.
    expect(() => server.registerServerProcedureHandler("a.b", () => "second")).toThrow(
      "Server procedure 'a.b' is already registered. Remove it first before registering a new handler.",
    );
    await expect(client.serverProcedures.a.b()).resolves.toBe("first");
    server.removeServerProcedureHandler("a.b");
    // Removing a path that has no handler does nothing and does not throw.
    server.removeServerProcedureHandler("not.there");
    await expect(client.serverProcedures.a.b()).rejects.toThrow("Server procedure 'a.b' is not registered");
    // The client connected before this registration and still reaches the new handler. The
    // returned function undoes the registration, as `removeServerProcedureHandler` does.
    const remove = server.registerServerProcedureHandler("a.b", () => "second");
    await expect(client.serverProcedures.a.b()).resolves.toBe("second");
    remove();
    await expect(client.serverProcedures.a.b()).rejects.toThrow("Server procedure 'a.b' is not registered");
  });

  it.each([
    ["a plain text", () => "disk full", { name: "Error", message: "disk full" }],
    [
      "an error with its own code",
      () => Object.assign(new RangeError("Over quota"), { code: "QUOTA" }),
      { name: "RangeError", message: "Over quota", code: "QUOTA" },
    ],
  ])("passes a handler throwing %s to the caller", async (_kind, makeFailure, expected) => {
    const { server, transport } = setup();
    const failure = makeFailure();
    server.registerServerProcedureHandler("p", () => {
      throw failure;
    });
    const { client } = await connectTestClient(transport, initialState());
    // Turns the rejection into a plain value whose properties can be inspected. If the call
    // resolved instead, the `toBeInstanceOf` check would fail.
    const error = await client.serverProcedures.p().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
    // The caller sees the stack of the place where the handler threw, not one made while decoding
    // the answer. A thrown text has no stack to compare.
    if (failure instanceof Error) expect((error as Error).stack).toBe(failure.stack);
  });

  it("a slow handler whose connection closes fails the caller with CONNECTION_LOST at its time-out; the late answer is dropped", async () => {
    // Fakes only the pair of functions that call time-outs use. Other scheduling, such as promise
    // callbacks, keeps running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { server, transport } = setup();
    let finish: (value: string) => void = () => {};
    let handlerDone = false;
    server.registerServerProcedureHandler("slow.work", () =>
      new Promise<string>((resolve) => {
        finish = resolve;
      }).finally(() => {
        handlerDone = true;
      }),
    );
    // The web view's side: one transport whose proxy the bridge re-points to a new port.
    let current = createMessageChannelPortPair();
    let deliver: (data: unknown) => void = () => {};
    // Reads `current` on each post, so the client goes on using one transport object while the
    // port beneath it is exchanged.
    const proxy = {
      setOnMessage(handler: (data: unknown) => void) {
        deliver = handler;
        current.remote.on("message", (data: unknown) => deliver(data));
      },
      postMessage: (message: unknown) => current.remote.postMessage(message),
    };
    const client = new VorrelClient({
      transport: new MessagePortTransport({ messagePort: proxy }),
      fallbackState: initialState(),
    });
    transport.setPort(current.hostPort, "ui-main");
    await waitFor(() => client.isConnected);

    // Maps both results to plain values at once, so the later rejection is never unhandled and can
    // be compared as data.
    const outcome = client.serverProcedures.slow.work().then(
      (value: unknown) => ({ value }),
      (error: Error) => ({ error }),
    );
    // The placeholder takes no parameters, while a promise's `resolve` has a `length` of 1, so
    // this waits until the handler has really started.
    await waitFor(() => typeof finish === "function" && finish.length === 1);
    // The bridge replaces the port: the old connection closes with the call still running.
    const next = createMessageChannelPortPair();
    next.remote.on("message", (data: unknown) => deliver(data));
    const oldPair = current;
    current = next;
    // Reuses the id "ui-main", which makes the transport close the old port and put the new one in
    // its place.
    transport.setPort(next.hostPort, "ui-main");
    await waitFor(() => oldPair.hostPort.isClosed);

    finish("late answer");
    // Lets the late result pass through the handler's promise before the clock moves, so the
    // time-out below is tested with the answer already produced.
    await waitFor(() => handlerDone);
    // One millisecond short of the default 30,000. The call must still be pending here, which
    // shows that closing the port did not fail it early.
    vi.advanceTimersByTime(29_999);
    await Promise.resolve();
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    // Completes the 30,000 milliseconds, and only now does the call fail.
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toEqual({
      error: expect.objectContaining({
        name: "VorrelRPCException",
        reason: "CONNECTION_LOST",
        message: "RPC call to 'slow.work' failed: Connection lost",
      }),
    });
    expect(server.connectedClients).toEqual(["ui-main"]);
  });

  it("fails a call with a short time-out when no answer comes, and ignores the answer after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { server, transport } = setup();
    let finish: (value: string) => void = () => {};
    server.registerServerProcedureHandler("slow", () => new Promise<string>((resolve) => (finish = resolve)));
    server.registerServerProcedureHandler("fast", () => "ok");
    const { client } = await connectTestClient(transport, initialState());
    // `withTimeout` returns another callable for the same path, and the second pair of parentheses
    // makes the call with 5,000 milliseconds instead of the default.
    const outcome = client.serverProcedures.slow
      .withTimeout(5000)()
      .catch((error: Error) => error.message);
    // The timer is set synchronously by the call, so the clock can be moved at once, whether or
    // not the request has been delivered.
    vi.advanceTimersByTime(5000);
    await expect(outcome).resolves.toBe("RPC call to 'slow' failed: Connection lost");
    finish("too late");
    // The connection still works after the late answer arrived and was dropped.
    await expect(client.serverProcedures.fast()).resolves.toBe("ok");
  });

  it("calls client procedures by connection id and reports unknown ids", async () => {
    const { server, transport } = setup();
    const { connectionId } = await connectTestClient(transport, initialState());
    // The first argument selects the connection. This client has registered nothing, so the
    // refusal is its own answer, worded as on the server because both ends share the message.
    await expect(server.clientProcedures.ui.refresh(connectionId)).rejects.toThrow(
      "Server procedure 'ui.refresh' is not registered",
    );
    // An unknown id gives a rejected promise and not a synchronous throw, so callers handle both
    // failures in the same way.
    await expect(server.clientProcedures.ui.refresh("nobody")).rejects.toMatchObject({
      reason: "CLIENT_NOT_FOUND",
      message: "RPC call to 'ui.refresh' failed: Client 'nobody' not found",
    });
  });

  it("calls close handlers with the id of a closing connection and cleans it up", async () => {
    const { server, transport } = setup();
    const closed: string[] = [];
    server.onClose((id) => closed.push(id));
    const { pair, connectionId } = await connectTestClient(transport, initialState());
    // Closes the client's end only; the server has to notice it through its own port, hence the
    // wait.
    pair.remote.close();
    await waitFor(() => closed.length === 1);
    expect(closed).toEqual([connectionId]);
    expect(server.connectedClients).toEqual([]);
  });

  it("close() closes every connection and the transport", async () => {
    const { server, transport } = setup();
    const { pair } = await connectTestClient(transport, initialState());
    await server.close();
    expect(pair.hostPort.isClosed).toBe(true);
    expect(server.connectedClients).toEqual([]);
    expect(transport.getConnectionIds()).toEqual([]);
  });

  it("drops a connection whose first state_sync cannot be sent instead of keeping a dead record", () => {
    const transport = new PortServerTransport();
    const server = createVorrelServer({
      initialState: { cannotClone: () => {} },
      transport,
      logger: { error() {}, warn() {} },
    });
    const closed: string[] = [];
    // Must be registered before `setPort`, because the failing send happens inside that call. The
    // checks after it therefore need no waiting.
    server.onClose((id) => closed.push(id));
    const pair = createMessageChannelPortPair();
    // The state holds a function, which structured cloning rejects. `setPort` still returns the
    // id, although that connection is already gone.
    const id = transport.setPort(pair.hostPort);
    expect(closed).toEqual([id]);
    expect(server.connectedClients).toEqual([]);
    expect(transport.getConnectionIds()).toEqual([]);
  });
});
