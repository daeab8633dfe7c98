/*
 * Exercises the socket transports mostly against real `ws` servers on the loopback address, with a
 * hand-made socket or fake timers where state or timing must be exact. The startServer and
 * socketTo helpers build the two ends and put their teardown on the shared `cleanups` list, which
 * afterEach empties. Frames and events arrive asynchronously, so the tests wait for a condition
 * before they check results.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { VorrelClient } from "../client/vorrel-client.js";
import { createVorrelServer, type VorrelServerImpl } from "../server/vorrel-server.js";
import { waitFor } from "../test-support/index.js";
import { createStateSyncMessage, type VorrelMessage } from "../wire/messages.js";
import type { WebSocketLike } from "./websocket-connection.js";
import { WebSocketServerTransport } from "./websocket-server-transport.js";
import { WebSocketTransport } from "./websocket-transport.js";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Timers and globals are restored first, so the teardown of real sockets runs with the real
  // setTimeout.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Teardown runs last in, first out, one step at a time: a client pushed after its server is
  // closed before it. `splice(0)` empties the list as it is read, so nothing carries over to the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer<S>(initialState: S): Promise<{ server: VorrelServerImpl<S>; url: string }> {
  // Port 0 lets the system pick a free port, whose number can be read once "listening" has fired.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const server = createVorrelServer({ initialState, transport: new WebSocketServerTransport(wss) });
  cleanups.push(async () => {
    // Sockets are cut first so that no connected client can hold up the close.
    for (const client of wss.clients) client.terminate();
    await server.close().catch(() => {});
  });
  return { server, url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` };
}

function socketTo(url: string): WebSocketLike {
  const socket = new WebSocket(url);
  cleanups.push(() => socket.terminate());
  return socket as unknown as WebSocketLike;
}

describe("WebSocket transports", () => {
  it("serve state and procedures with typed values over a real socket", async () => {
    const { server, url } = await startServer({ when: new Date(Date.UTC(2024, 0, 1)), tags: new Set(["a"]) });
    server.registerServerProcedureHandler("echo", (connectionId, value: { at: Date; gone?: undefined }) => ({
      connectionId,
      isDate: value.at instanceof Date,
      keysOfValue: Object.keys(value),
    }));
    const client = new VorrelClient({
      transport: new WebSocketTransport(socketTo(url)),
      fallbackState: null as unknown,
    });
    cleanups.push(() => client.close());
    // The fallback is null, so any other value shows that the server's state has arrived.
    await waitFor(() => client.state !== null);
    expect(client.state).toEqual({ when: new Date(Date.UTC(2024, 0, 1)), tags: new Set(["a"]) });
    // Plain JSON would turn the date into text and leave out `gone`; the handler reports on both
    // to show that the framing keeps them.
    const answer = await client.serverProcedures.echo({ at: new Date(), gone: undefined });
    expect(answer).toEqual({
      connectionId: server.connectedClients[0],
      isDate: true,
      keysOfValue: ["at", "gone"],
    });
  });

  it("queues messages sent before the socket opens and sends them in order", async () => {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    const frames: string[] = [];
    wss.on("connection", (socket) => socket.on("message", (data) => frames.push(String(data))));
    const transport = new WebSocketTransport(
      socketTo(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`),
    );
    transport.startTransport();
    // Both sends run in the same turn as the connect, before any socket event can fire, so they
    // have to pass through the queue.
    transport.send(createStateSyncMessage(1));
    transport.send(createStateSyncMessage(2));
    expect(transport.getState()).toBe("CONNECTING");
    await waitFor(() => frames.length === 2);
    // Comparing the raw text checks the order and the frame layout together.
    expect(frames).toEqual([
      '{"json":{"type":"state_sync","data":{"state":1}}}',
      '{"json":{"type":"state_sync","data":{"state":2}}}',
    ]);
    expect(transport.isOpen()).toBe(true);
  });

  it("fails a send after the socket closed with 'Connection is closed'", async () => {
    const { url } = await startServer({});
    const transport = new WebSocketTransport(socketTo(url));
    const closes: { code: number; reason: string }[] = [];
    transport.onClose((event) => closes.push(event));
    transport.startTransport();
    await waitFor(() => transport.isOpen());
    // The raw socket is closed directly because the transport's own close() removes its listeners
    // first, and then no close event would be reported.
    (transport as unknown as { connection: { socket: WebSocket } }).connection.socket.close(4000, "bye");
    await waitFor(() => closes.length === 1);
    expect(closes).toEqual([{ code: 4000, reason: "bye" }]);
    expect(() => transport.send(createStateSyncMessage({}))).toThrow("Connection is closed");
  });

  it("reports a socket handed over already closed as closed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // This socket drops its listeners and fires no events, so only the delayed readyState check in
    // startTransport can report the close.
    const closed = { readyState: 3, send() {}, close() {}, addEventListener() {}, removeEventListener() {} };
    const transport = new WebSocketTransport(closed);
    const closes: unknown[] = [];
    transport.onClose((event) => closes.push(event));
    transport.startTransport();
    // Advancing by 0 ms is enough to run that check, which is scheduled with a delay of 0.
    vi.advanceTimersByTime(0);
    expect(closes).toEqual([{ code: 1006, reason: "Connection already closed" }]);
  });

  it("refuses a frame without a type and keeps the connection", async () => {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
    wss.on("connection", (socket) => {
      // The bad frame goes first, so the arrival of the valid one shows that the connection
      // outlived it.
      socket.send('{"json":{"data":{}}}');
      socket.send('{"json":{"type":"state_sync","data":{"state":7}}}');
    });
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const transport = new WebSocketTransport(
      socketTo(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`),
    );
    const errors: string[] = [];
    const messages: VorrelMessage[] = [];
    transport.onError((error) => errors.push(error.message));
    transport.onMessage((message) => messages.push(message));
    transport.startTransport();
    // Frames arrive in order: once the second has been delivered, the first has already been
    // refused and its error recorded.
    await waitFor(() => messages.length === 1);
    expect(errors).toEqual(["Invalid WebSocket message: missing type"]);
    expect(messages).toEqual([createStateSyncMessage(7)]);
    expect(consoleError).toHaveBeenCalledWith("Failed to deserialize WebSocket message:", expect.any(Error));
    consoleError.mockRestore();
  });

  it("refuses arguments nested past the depth limit with a clear error and keeps the connection", async () => {
    const { server, url } = await startServer({ ready: true });
    let calls = 0;
    server.registerServerProcedureHandler("take", (_connectionId, value: unknown) => {
      calls += 1;
      return typeof value;
    });
    const client = new VorrelClient({
      transport: new WebSocketTransport(socketTo(url)),
      fallbackState: { ready: false },
    });
    cleanups.push(() => client.close());
    await waitFor(() => client.state.ready);
    // Wraps a leaf in lists and objects by turns, so both kinds count towards the depth: nested(3)
    // gives [{ next: ["leaf"] }].
    const nested = (depth: number) => {
      let value: unknown = "leaf";
      for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { next: value };
      return value;
    };
    await expect(client.serverProcedures.take(nested(3000))).rejects.toThrow(
      "Invalid arguments: nested deeper than 64 levels",
    );
    // The refusal comes before the handler is run, not from inside it.
    expect(calls).toBe(0);
    // Exactly 64 levels still pass, which pins the limit from the other side and shows that the
    // same client can go on calling.
    await expect(client.serverProcedures.take(nested(64))).resolves.toBe("object");
    expect(client.isConnected).toBe(true);
  });

  it("a socket client reconnects 500 ms after its socket closed, failing pending calls and taking a new state_sync", async () => {
    // The client gets an address instead of a transport here, so its sockets come from the global
    // class.
    vi.stubGlobal("WebSocket", WebSocket);
    const { server, url } = await startServer({ n: 1 });
    server.registerServerProcedureHandler("never", () => new Promise(() => {}));
    const client = new VorrelClient({ webSocketPath: url, fallbackState: { n: 0 } });
    cleanups.push(() => client.close());
    await waitFor(() => client.isConnected && client.state.n === 1);
    // Timers are faked only after the first connection is up, since startTransport relies on a
    // real timer for a socket accepted already open.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The catch is attached at once, so the rejection becomes a text to compare later and cannot
    // surface as unhandled meanwhile. The handler's promise never settles, so no answer can end
    // this call.
    const pending = client.serverProcedures.never().catch((error: Error) => error.message);
    await waitFor(() => server.connectedClients.length === 1);
    const first = server.connectedClients[0];

    const wss = (server.transport as WebSocketServerTransport).server;
    for (const socket of wss.clients) socket.terminate();
    await waitFor(() => !client.isConnected);
    // The state changes while the client is away, so it can learn of n = 2 only after
    // reconnecting.
    server.setState((draft) => {
      draft.n = 2;
    });
    // Stopping at 499 ms and then adding 1 ms pins the delay: still disconnected just before 500.
    vi.advanceTimersByTime(499);
    expect(client.isConnected).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(pending).resolves.toBe("RPC call to 'never' failed: Connection lost");
    // The server side handles a socket accepted already open on the next timer turn.
    await waitFor(() => {
      vi.advanceTimersByTime(0);
      return client.isConnected && client.state.n === 2;
    });
    // One entry with a different id shows that the old connection was removed and the new one did
    // not take over its id.
    expect(server.connectedClients).toHaveLength(1);
    expect(server.connectedClients[0]).not.toBe(first);
  });

  it("a server made without a transport takes sockets its owner upgrades", async () => {
    const server = createVorrelServer({ initialState: { ready: true } });
    expect(server.transport).toBeInstanceOf(WebSocketServerTransport);
    const wss = (server.transport as WebSocketServerTransport).server;
    const http = createServer();
    http.on("upgrade", (request, socket, head) => {
      // handleUpgrade finishes the handshake but emits nothing itself; the emitted "connection"
      // event is what reaches the transport's listener.
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
    // Pushed first so that it runs last: the HTTP server's close waits for open connections, which
    // the later cleanups end.
    cleanups.push(() => new Promise<void>((resolve) => http.close(() => resolve())));
    cleanups.push(() => server.close().catch(() => {}));
    const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const client = new VorrelClient({
      transport: new WebSocketTransport(socketTo(url)),
      fallbackState: { ready: false },
    });
    cleanups.push(() => client.close());
    await waitFor(() => client.state.ready);
    expect(client.isConnected).toBe(true);
  });
});
