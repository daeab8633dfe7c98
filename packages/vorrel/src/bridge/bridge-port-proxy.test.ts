/*
 * Tests the reconnecting port proxy against a real Vorrel server over real Node message channels,
 * with only the retry clock faked. `fakePage` wires the two together and records connect calls,
 * events, console lines and near ports for the tests to read. A test starts a run with
 * `messageError` or a failed post, then steps the fake clock, so a due attempt runs synchronously
 * inside `advanceTimersByTime`. Port messages still arrive asynchronously, so their effects on
 * server and client are awaited with `waitFor`.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VorrelClient } from "../client/vorrel-client.js";
import { createVorrelServer } from "../server/vorrel-server.js";
import { MessageChannelHostPort, waitFor } from "../test-support/index.js";
import { MessagePortTransport } from "../transport/message-port-transport.js";
import { PortServerTransport } from "../transport/port-server-transport.js";
import { type BridgePort, createBridgePortProxy, VORREL_RECONNECT_EVENT } from "./bridge-port-proxy.js";

/** A page with a real channel per connect; `failing` makes "vorrel-connect" fail. */
function fakePage(options: { withEvents?: boolean } = {}) {
  const transport = new PortServerTransport();
  const server = createVorrelServer({ initialState: { n: 0 }, transport });
  const window = new EventTarget();
  const events: unknown[] = [];
  window.addEventListener(VORREL_RECONNECT_EVENT, (event) => events.push((event as CustomEvent).detail));
  // Both methods write to one list, tagged with the method name, so the order between log and
  // error lines can be checked too.
  const lines: unknown[][] = [];
  const fakeConsole = {
    log: (...args: unknown[]) => lines.push(["log", ...args]),
    error: (...args: unknown[]) => lines.push(["error", ...args]),
  };
  const nearPorts: MessagePort[] = [];
  const state = { failing: false, connects: 0 };
  const connection = createBridgePortProxy<MessagePort>({
    name: "ui-main",
    createChannel() {
      const channel = new MessageChannel();
      nearPorts.push(channel.port1);
      return { port1: channel.port1 as unknown as BridgePort, port2: channel.port2 };
    },
    connect(name, port) {
      // Counted before the throw, so failed attempts are included in `connects`.
      state.connects++;
      if (state.failing) throw new Error("bridge gone");
      transport.setPort(new MessageChannelHostPort(port), name);
    },
    events: options.withEvents === false ? undefined : window,
    console: fakeConsole,
  });
  // Targets the newest near port. After a failed attempt that is a port the proxy never listened
  // on, so this only starts a run when the latest connect succeeded.
  const messageError = () => nearPorts.at(-1)!.dispatchEvent(new Event("messageerror"));
  return { server, transport, connection, events, lines, state, nearPorts, messageError };
}

beforeEach(() => {
  // Only the two functions the back-off uses are faked; message delivery between ports does not
  // depend on them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Also discards an attempt that a test left waiting, so it cannot fire during the next test.
  vi.useRealTimers();
});

describe("bridge port proxy", () => {
  it("retries 10 times at 1000 ms doubling up to 30000 ms, raising events and writing the console lines", () => {
    const page = fakePage();
    expect(page.state.connects).toBe(1);
    page.state.failing = true;
    page.messageError();

    // Doubling gives 16000 for attempt 5; attempt 6 would be 1000 * 2^5 = 32000 and is capped at
    // 30000.
    const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000];
    delays.forEach((delay, index) => {
      const connectsBefore = page.state.connects;
      // Stopping 1 ms short and then stepping 1 ms pins the exact delay: no connect before it, one
      // connect on it.
      vi.advanceTimersByTime(delay - 1);
      expect(page.state.connects).toBe(connectsBefore);
      vi.advanceTimersByTime(1);
      expect(page.state.connects).toBe(connectsBefore + 1);
      // A failed attempt schedules its successor in the same timer callback, so after index 0
      // (attempt 1) the newest event already announces attempt 2. After the tenth there is no
      // successor and the run ends with "failed".
      expect(page.events.at(-1)).toEqual(
        index === delays.length - 1
          ? { type: "failed", attempt: 10 }
          : { type: "reconnecting", attempt: index + 2 },
      );
    });
    vi.advanceTimersByTime(120_000);
    // The first connection plus ten retries; two more minutes add none, because giving up leaves
    // no timer behind.
    expect(page.state.connects).toBe(11);

    expect(page.events).toEqual([
      ...delays.map((_, index) => ({ type: "reconnecting", attempt: index + 1 })),
      { type: "failed", attempt: 10 },
    ]);
    const expectedLines: unknown[][] = [];
    delays.forEach((delay, index) => {
      expectedLines.push(["log", `[Vorrel] Reconnecting in ${delay}ms (attempt ${index + 1}/10)`]);
      expectedLines.push(["error", "[Vorrel] Reconnection failed:", new Error("bridge gone")]);
    });
    expectedLines.push(["error", "[Vorrel] Max reconnection attempts reached"]);
    expect(page.lines).toEqual(expectedLines);
  });

  it("reports success, counts from 0 again and starts a later run at 1000 ms", () => {
    const page = fakePage();
    page.state.failing = true;
    page.messageError();
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(2000);
    // The third attempt is already scheduled with its 4000 ms delay; clearing the flag now only
    // decides how it ends.
    page.state.failing = false;
    vi.advanceTimersByTime(4000);
    expect(page.events).toEqual([
      { type: "reconnecting", attempt: 1 },
      { type: "reconnecting", attempt: 2 },
      { type: "reconnecting", attempt: 3 },
      { type: "reconnected" },
    ]);
    expect(page.lines.at(-1)).toEqual(["log", "[Vorrel] Reconnection successful"]);

    // Without the reset on success this run would go on with attempt 4 at 8000 ms.
    page.messageError();
    expect(page.lines.at(-1)).toEqual(["log", "[Vorrel] Reconnecting in 1000ms (attempt 1/10)"]);
    vi.advanceTimersByTime(1000);
    expect(page.events.at(-1)).toEqual({ type: "reconnected" });
  });

  it("starts one run however many errors arrive during it", () => {
    const page = fakePage();
    page.messageError();
    // The old port keeps its listeners until a new one opens, so this error does reach the proxy
    // and is dropped because a run is in progress.
    page.messageError();
    expect(page.events).toEqual([{ type: "reconnecting", attempt: 1 }]);
  });

  it("keeps the client's handler across the new port, which brings a new state_sync", async () => {
    const page = fakePage();
    const client = new VorrelClient({
      transport: new MessagePortTransport({ messagePort: page.connection.portProxy }),
      fallbackState: { n: -1 },
    });
    await waitFor(() => client.state.n === 0);
    const firstNear = page.nearPorts[0]!;
    page.messageError();
    // Changes the state during the back-off wait, before the replacement port exists.
    page.server.setState((draft) => {
      draft.n = 7;
    });
    vi.advanceTimersByTime(1000);
    await waitFor(() => client.state.n === 7);
    expect(page.nearPorts).toHaveLength(2);
    // The reconnect reuses the same name, and the server must end up with one entry for it rather
    // than two.
    expect(page.server.connectedClients).toEqual(["ui-main"]);
    page.server.registerServerProcedureHandler("ping", () => "pong");
    // Proves the sending direction: the proxy looks up its current port on every post, so the
    // client needs no new transport.
    await expect(client.serverProcedures.ping()).resolves.toBe("pong");
    // The replaced port delivers nothing more to the handler.
    firstNear.dispatchEvent(
      new MessageEvent("message", { data: { type: "state_sync", data: { state: { n: 99 } } } }),
    );
    // `dispatchEvent` runs listeners synchronously, so no wait is needed: a listener still
    // attached would already have set n to 99.
    expect(client.state.n).toBe(7);
  });

  it("a failed post starts a reconnect and reaches the caller", () => {
    const page = fakePage();
    // A function cannot be structured-cloned, so the port itself throws; the proxy starts the run
    // first and then rethrows.
    expect(() => page.connection.portProxy.postMessage({ fn: () => {} })).toThrow();
    expect(page.events).toEqual([{ type: "reconnecting", attempt: 1 }]);
  });

  it("raises no window events without an event target", () => {
    const page = fakePage({ withEvents: false });
    page.messageError();
    vi.advanceTimersByTime(1000);
    expect(page.events).toEqual([]);
    // The retry still happens without an event target: one initial connect and one reconnect.
    expect(page.state.connects).toBe(2);
  });

  it("stop() cancels the pending attempt, allows no more and closes the port", async () => {
    const page = fakePage();
    // The server must list the client first, otherwise the empty list awaited at the end would
    // prove nothing.
    await waitFor(() => page.server.connectedClients.length === 1);
    page.messageError();
    page.connection.stop();
    vi.advanceTimersByTime(60_000);
    expect(page.state.connects).toBe(1);
    page.messageError();
    // Once stopped, a post returns silently instead of throwing or starting a run.
    page.connection.portProxy.postMessage({ type: "rpc_call" });
    expect(page.events).toEqual([{ type: "reconnecting", attempt: 1 }]);
    await waitFor(() => page.server.connectedClients.length === 0);
  });
});
