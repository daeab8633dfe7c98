/*
 * Exercises both ends of the port transport over real message channels: the registry that maps ids
 * to connections, a single server-side connection, and the web-view side. Some tests attach a real
 * server to see its clean-up and resync, while others drive a connection by hand with no server,
 * so they register their own handlers and start the transport themselves where port events matter.
 * Closing through the connection is synchronous, so those results are checked at once; deliveries
 * across a channel need waitFor.
 */
import { describe, expect, it, vi } from "vitest";
import { createVorrelServer } from "../server/vorrel-server.js";
import { createMessageChannelPortPair, waitFor } from "../test-support/index.js";
import { createStateSyncMessage } from "../wire/messages.js";
import { MessagePortTransport } from "./message-port-transport.js";
import { PortServerConnection, PortServerTransport } from "./port-server-transport.js";

describe("PortServerTransport", () => {
  it("closes the first of two ports under one id with 'Connection replaced' before announcing the second", async () => {
    const transport = new PortServerTransport();
    const server = createVorrelServer({ initialState: { n: 0 }, transport });
    const events: string[] = [];
    server.onClose((id) => events.push(`server closed ${id}`));
    const first = createMessageChannelPortPair();
    const second = createMessageChannelPortPair();

    transport.setPort(first.hostPort, "ui-main");
    const firstConnection = transport.getConnection("ui-main")!;
    firstConnection.onClose(({ code, reason }) => events.push(`first closed ${code} ${reason}`));
    // Takes the place of the server's handler, as the transport holds just one, so the second
    // connection is announced to this recorder and not to the server.
    transport.onConnection((connection) => {
      events.push(`announced ${connection.getConnectionId?.()}`);
    });
    expect(transport.setPort(second.hostPort, "ui-main")).toBe("ui-main");

    // The server's handler was added while the first connection was being announced, before the
    // test's own, and close handlers run in the order they were added; both finish before setPort
    // announces the successor.
    expect(events).toEqual([
      "server closed ui-main",
      "first closed 1000 Connection replaced",
      "announced ui-main",
    ]);
    expect(first.hostPort.isClosed).toBe(true);
    expect(transport.getConnectionIds()).toEqual(["ui-main"]);
    expect(transport.getConnection("ui-main")).not.toBe(firstConnection);

    // A later close of the first port changes nothing.
    first.remote.close();
    // The wrapper emits its close event once, so a late one is forced by hand; the replaced
    // connection has already removed its port listeners and does not react.
    first.hostPort.emit("close");
    await Promise.resolve();
    expect(transport.getConnectionIds()).toEqual(["ui-main"]);
    expect(events).toHaveLength(3);
  });

  it("keeps the replacing connection served: it gets the whole state and the server keeps its record", async () => {
    const transport = new PortServerTransport();
    const server = createVorrelServer({ initialState: { n: 0 }, transport });
    const first = createMessageChannelPortPair();
    transport.setPort(first.hostPort, "ui-main");
    // Moves the state on from its initial value, so the second port can show that it gets the
    // whole current state, n = 1, and not the initial one or a patch.
    server.setState((draft) => {
      draft.n = 1;
    });
    const second = createMessageChannelPortPair();
    const received: unknown[] = [];
    second.remote.on("message", (message) => received.push(message));
    transport.setPort(second.hostPort, "ui-main");
    await waitFor(() => received.length === 1);
    expect(received).toEqual([createStateSyncMessage({ n: 1 })]);
    // One entry, not two or none: the first connection's record was deleted during setPort before
    // the second was stored under the same id.
    expect(server.connectedClients).toEqual(["ui-main"]);
  });

  it("draws a random id for a port given without one and lists each id once", () => {
    const transport = new PortServerTransport();
    const a = transport.setPort(createMessageChannelPortPair().hostPort);
    const b = transport.setPort(createMessageChannelPortPair().hostPort);
    // A UUID is 32 hex digits and 4 hyphens, 36 characters.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
    expect(transport.getConnectionIds()).toEqual([a, b]);
    expect(transport.hasConnection(a)).toBe(true);
  });

  it("closeConnection closes with 'Closed by server' and returns false for an unknown id", () => {
    const transport = new PortServerTransport();
    const pair = createMessageChannelPortPair();
    const id = transport.setPort(pair.hostPort);
    const reasons: string[] = [];
    transport.getConnection(id)!.onClose(({ reason }) => reasons.push(reason));
    expect(transport.closeConnection(id)).toBe(true);
    // The first call already removed the entry, so closing twice looks the same as an id that
    // never existed.
    expect(transport.closeConnection(id)).toBe(false);
    expect(transport.closeConnection("nobody")).toBe(false);
    expect(reasons).toEqual(["Closed by server"]);
    expect(pair.hostPort.isClosed).toBe(true);
  });

  it("removes a connection whose port the far side closed", async () => {
    const transport = new PortServerTransport();
    const pair = createMessageChannelPortPair();
    const id = transport.setPort(pair.hostPort);
    const connection = transport.getConnection(id)!;
    const reasons: string[] = [];
    connection.onClose(({ reason }) => reasons.push(reason));
    // No server is attached to do this, and the connection does not listen for its port's close
    // event until it is started.
    connection.startTransport();
    pair.remote.close();
    await waitFor(() => reasons.length === 1);
    expect(reasons).toEqual(["Port closed by remote"]);
    // The transport's own close handler was added inside setPort, ahead of the test's, so the
    // entry is gone by the time a reason is recorded.
    expect(transport.hasConnection(id)).toBe(false);
  });
});

describe("PortServerConnection", () => {
  it("sends nothing and reports nothing after it closed; triggerClose runs the close handlers once", () => {
    const pair = createMessageChannelPortPair();
    const post = vi.spyOn(pair.hostPort, "postMessage");
    const connection = new PortServerConnection(pair.hostPort, "c");
    const closes = vi.fn();
    const errors = vi.fn();
    connection.onClose(closes);
    connection.onError(errors);
    connection.triggerClose("Closed by server");
    connection.triggerClose("Closed by server");
    // The closed connection returns before it touches the port, so neither a post nor a send error
    // can follow.
    connection.send(createStateSyncMessage({}));
    expect(closes).toHaveBeenCalledTimes(1);
    expect(post).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(connection.isOpen()).toBe(false);
  });

  it("closes with 'Send failed - port may be closed' when a value cannot be posted", () => {
    const pair = createMessageChannelPortPair();
    const connection = new PortServerConnection(pair.hostPort, "c");
    const reasons: string[] = [];
    const errors: Error[] = [];
    connection.onClose(({ reason }) => reasons.push(reason));
    connection.onError((error) => errors.push(error));
    // A function cannot be structured-cloned, so postMessage throws synchronously; send passes
    // that error on first and then closes the connection.
    connection.send(createStateSyncMessage({ callback: () => {} }));
    expect(reasons).toEqual(["Send failed - port may be closed"]);
    expect(errors).toHaveLength(1);
    expect(connection.isOpen()).toBe(false);
  });

  it("runs every close handler even when one fails, and reports the failure", () => {
    const pair = createMessageChannelPortPair();
    const connection = new PortServerConnection(pair.hostPort, "c7");
    const failure = new Error("handler broke");
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const later = vi.fn();
    connection.onClose(() => {
      throw failure;
    });
    connection.onClose(later);
    connection.close();
    expect(later).toHaveBeenCalledWith({ code: 1000, reason: "Closed by server" });
    expect(consoleError).toHaveBeenCalledWith("Error in close handler for connection c7:", failure);
    consoleError.mockRestore();
  });

  it("calls an open handler at once while open, and never after closing", () => {
    const connection = new PortServerConnection(createMessageChannelPortPair().hostPort, "c");
    const open = vi.fn();
    connection.onOpen(open);
    expect(open).toHaveBeenCalledTimes(1);
    connection.close();
    connection.onOpen(open);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("passes a handler's failure to the error handler as an error", () => {
    const connection = new PortServerConnection(createMessageChannelPortPair().hostPort, "c");
    const errors: Error[] = [];
    connection.onError((error) => errors.push(error));
    connection.onMessage(() => {
      // A thrown value that is not an Error is replaced by one with a fixed message, which is the
      // text checked below.
      throw "not an error";
    });
    connection.handleData({ type: "rpc_call" });
    // Empty data is dropped before the handler runs, so two calls leave one error.
    connection.handleData(undefined);
    expect(errors.map((error) => error.message)).toEqual(["Failed to deserialize message"]);
  });
});

describe("MessagePortTransport", () => {
  it("is open only from its first message, and calls a late open handler at once", async () => {
    const pair = createMessageChannelPortPair();
    const transport = new MessagePortTransport({ messagePort: pair.proxy });
    const early = vi.fn();
    const messages: unknown[] = [];
    transport.onOpen(early);
    transport.onMessage((message) => messages.push(message));
    transport.startTransport();
    // Starting attaches the listener, but no message has arrived yet.
    expect(transport.isOpen()).toBe(false);
    pair.hostPort.postMessage(createStateSyncMessage({ a: 1 }));
    await waitFor(() => messages.length === 1);
    expect(transport.isOpen()).toBe(true);
    // The open handler runs before the first message is handed on, so it has run by the time
    // messages holds an entry.
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    transport.onOpen(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("reports a failed post to its error handler", () => {
    const transport = new MessagePortTransport({
      messagePort: {
        setOnMessage: () => {},
        postMessage: () => {
          // A plain string again, so the transport has to supply an Error of its own.
          throw "gone";
        },
      },
    });
    const errors: Error[] = [];
    transport.onError((error) => errors.push(error));
    transport.send(createStateSyncMessage({}));
    expect(errors.map((error) => error.message)).toEqual(["Failed to send message"]);
  });
});
