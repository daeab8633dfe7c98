/*
 * Runs the client against an in-process server over message channel port pairs, and the change
 * coalescer both behind a client and alone. A client starts on its fallback state; attaching the
 * host port brings the server's whole state, and later setState calls arrive as patches. Delivery
 * is asynchronous, so the tests poll with waitFor before they compare. The coalescing tests fake
 * the timeout functions alone, so promises keep running while the 12 ms window stands still until
 * a test advances it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVorrelServer } from "../server/vorrel-server.js";
import { connectTestClient, createMessageChannelPortPair, waitFor } from "../test-support/index.js";
import { MessagePortTransport } from "../transport/message-port-transport.js";
import { PortServerTransport } from "../transport/port-server-transport.js";
import { createChangeCoalescer } from "./change-coalescer.js";
import { createVorrelClient, VorrelClient } from "./vorrel-client.js";

interface Agent {
  title: string;
  messages: { text: string }[];
}
interface State {
  agents: { instances: Record<string, Agent> };
  log: string[];
}

/**
 * Builds new objects on each call, so the state given to a client and the one it is compared with
 * share no references.
 */
const fallback = (): State => ({ agents: { instances: {} }, log: [] });

/**
 * Three separate agent records let a test change b and compare a and c by identity. The id "a"
 * yields title "A" and the message "hi a".
 */
function seeded(): State {
  const instances: Record<string, Agent> = {};
  for (const id of ["a", "b", "c"])
    instances[id] = { title: id.toUpperCase(), messages: [{ text: `hi ${id}` }] };
  return { agents: { instances }, log: [] };
}

// Runs after a failed assertion too, so faked timeouts from the coalescing tests cannot leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("VorrelClient", () => {
  it("fails a call made before the first message at once with SERVER_UNAVAILABLE and drops a fire-and-forget one", async () => {
    const pair = createMessageChannelPortPair();
    const post = vi.spyOn(pair.proxy, "postMessage");
    const client = new VorrelClient({
      transport: new MessagePortTransport({ messagePort: pair.proxy }),
      fallbackState: fallback(),
    });
    expect(client.isConnected).toBe(false);
    expect(client.state).toEqual(fallback());
    // The refusal comes as a rejected promise, not a synchronous throw, so callers handle it like
    // any other failed call.
    await expect(client.serverProcedures.agents.create()).rejects.toMatchObject({
      name: "VorrelRPCException",
      reason: "SERVER_UNAVAILABLE",
      procedurePath: "agents.create",
      message: "RPC call to 'agents.create' failed: Server unavailable",
    });
    // Nobody awaits a fire-and-forget call, so it returns undefined; a rejected promise here would
    // go unhandled.
    expect(client.serverProcedures.browser.layout.update.fire({})).toBeUndefined();
    expect(post).not.toHaveBeenCalled();
  });

  it("a title patch on one agent leaves every other agent record identical", async () => {
    const transport = new PortServerTransport();
    const server = createVorrelServer({ initialState: seeded(), transport });
    const { client } = await connectTestClient(transport, fallback());
    const before = client.state;
    server.setState((draft) => {
      draft.agents.instances.b!.title = "Renamed";
    });
    // Applying a patch gives a new root object, so a changed reference is enough to show that it
    // arrived.
    await waitFor(() => client.state !== before);
    const after = client.state;
    expect(after.agents.instances.b!.title).toBe("Renamed");
    expect(after.agents.instances.a).toBe(before.agents.instances.a);
    expect(after.agents.instances.c).toBe(before.agents.instances.c);
    // Even inside the changed agent, the message list keeps its identity: only the objects on the
    // path from the root to the title are replaced.
    expect(after.agents.instances.b!.messages).toBe(before.agents.instances.b!.messages);
    expect(after.log).toBe(before.log);
  });

  it("a state_sync after patches replaces the whole state", async () => {
    const transport = new PortServerTransport();
    const server = createVorrelServer({ initialState: seeded(), transport });
    const first = createMessageChannelPortPair();
    let deliver: (data: unknown) => void = () => {};
    let current = first;
    // A proxy whose far end can be swapped under a living client: deliver holds the handler the
    // transport registers, and current chooses the port that outgoing messages take.
    const proxy = {
      setOnMessage(handler: (data: unknown) => void) {
        deliver = handler;
      },
      postMessage: (message: unknown) => current.remote.postMessage(message),
    };
    // The arrow looks up deliver for each message. Passing deliver itself would bind the empty
    // function, because the real handler is registered later.
    first.remote.on("message", (data: unknown) => deliver(data));
    const client = new VorrelClient({
      transport: new MessagePortTransport({ messagePort: proxy }),
      fallbackState: fallback(),
    });
    transport.setPort(first.hostPort, "ui-main");
    // Neither the two log lines nor agent z exist in seeded(), so anything left over after the
    // replacement would show.
    server.setState((draft) => {
      draft.log.push("one", "two");
      draft.agents.instances.z = { title: "Z", messages: [] };
    });
    await waitFor(() => client.state.log.length === 2);

    // The server forgets what the patches built; the replacement port's state_sync carries that.
    server.setState(() => seeded());
    const second = createMessageChannelPortPair();
    second.remote.on("message", (data: unknown) => deliver(data));
    // Outgoing messages are redirected and the old listener removed before the second port is
    // attached, so late traffic from the first port cannot mix with the new state_sync.
    current = second;
    first.remote.removeAllListeners("message");
    transport.setPort(second.hostPort, "ui-main");
    await waitFor(() => client.state.log.length === 0);
    expect(client.state).toEqual(seeded());
    expect(client.state.agents.instances.z).toBeUndefined();
    expect(client.isConnected).toBe(true);
  });

  // The error is thrown and caught inside connect(), so construction still succeeds. With no
  // socket path, no retry is scheduled either.
  it("reports a missing transport and stays disconnected", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const client = createVorrelClient({ fallbackState: fallback() });
    expect(client.isConnected).toBe(false);
    expect(consoleError).toHaveBeenCalledWith(
      "Failed to connect:",
      new Error("Either transport or webSocketPath must be provided in VorrelClientConfig"),
    );
    consoleError.mockRestore();
  });

  it("close() fails pending calls with CONNECTION_LOST and disconnects", async () => {
    const transport = new PortServerTransport();
    const server = createVorrelServer({ initialState: fallback(), transport });
    // A handler that never settles keeps the call pending until close() ends it.
    server.registerServerProcedureHandler("never", () => new Promise(() => {}));
    const changes = vi.fn();
    const { client } = await connectTestClient(transport, fallback(), { onStateChange: changes });
    // The catch is attached before close() runs, so the rejection is handled and its message
    // becomes the resolved value.
    const pending = client.serverProcedures.never().catch((error: Error) => error.message);
    await Promise.resolve();
    // Forgets the notifications caused by connecting, so the last assertion counts only those from
    // close() onwards.
    changes.mockClear();
    client.close();
    await expect(pending).resolves.toBe("RPC call to 'never' failed: Connection lost");
    expect(client.isConnected).toBe(false);
    expect(changes).toHaveBeenCalled();
  });
});

describe("change coalescing", () => {
  it("a burst of patches within one millisecond notifies subscribers exactly twice; a single patch once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const transport = new PortServerTransport();
    const server = createVorrelServer({ initialState: fallback(), transport });
    const seen: number[] = [];
    const pair = createMessageChannelPortPair();
    // The callback may name client before its declaration, because a flush waits at least for a
    // microtask and the constructor has returned by then.
    const coalescer = createChangeCoalescer(() => seen.push(client.state.log.length));
    const client = new VorrelClient({
      transport: new MessagePortTransport({ messagePort: pair.proxy }),
      fallbackState: fallback(),
      onStateChange: coalescer.notify,
    });
    transport.setPort(pair.hostPort);
    await waitFor(() => client.isConnected);
    await Promise.resolve();
    // Connecting (open flag and whole state together) is one notification.
    expect(seen).toEqual([0]);
    // Ends the window opened by the connect flush. Otherwise the first patch below would wait for
    // that window instead of flushing on the microtask queue.
    vi.advanceTimersByTime(12);
    seen.length = 0;

    for (let index = 0; index < 20; index++) {
      server.setState((draft) => {
        draft.log.push(String(index));
      });
    }
    await waitFor(() => client.state.log.length === 20);
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(12);
    // The first flush may see any part of the burst, so its length is compared with itself; the
    // second must see all 20 entries.
    expect(seen).toEqual([seen[0], 20]);
    vi.advanceTimersByTime(100);
    expect(seen).toHaveLength(2);

    seen.length = 0;
    server.setState((draft) => {
      draft.log.push("single");
    });
    await waitFor(() => client.state.log.length === 21);
    await Promise.resolve();
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([21]);
  });

  it("delivers the first change on the microtask queue and the last change of a burst at the window's end", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const flushes: string[] = [];
    let value = "a";
    const coalescer = createChangeCoalescer(() => flushes.push(value));
    coalescer.notify();
    value = "b";
    coalescer.notify();
    expect(flushes).toEqual([]);
    // This callback is queued after the coalescer's own microtask, so the flush has already run.
    // Two notifications gave one flush, which read the value at that moment: "b", not "a".
    return Promise.resolve().then(() => {
      expect(flushes).toEqual(["b"]);
      value = "c";
      coalescer.notify();
      value = "d";
      coalescer.notify();
      // Pins the boundary: at 11 ms nothing has happened, at 12 ms one flush reports "d", and "c"
      // is never seen.
      vi.advanceTimersByTime(11);
      expect(flushes).toEqual(["b"]);
      vi.advanceTimersByTime(1);
      expect(flushes).toEqual(["b", "d"]);
      coalescer.dispose();
      coalescer.notify();
      vi.advanceTimersByTime(50);
      expect(flushes).toEqual(["b", "d"]);
    });
  });
});
