/*
 * Checks the port pair through real message delivery: values posted at the remote end wait for
 * `start()`, closing either end leads to a single "close", and an uncloneable value fails in the
 * caller.
 */
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { createNodePortPair } from "./node-message-port.js";

describe("NodeHostMessagePort", () => {
  it("holds messages until start and delivers structured values as {data}", async () => {
    const { hostPort, remote } = createNodePortPair();
    const value = {
      at: new Date(0),
      map: new Map([["a", 1]]),
      set: new Set([2]),
      bytes: new Uint8Array([3]),
    };
    remote.postMessage(value);
    const received: unknown[] = [];
    hostPort.on("message", ({ data }) => received.push(data));
    // One turn of the event loop gives a premature delivery time to show up, so the empty array
    // means the message was held.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([]);
    hostPort.start();
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([value]);
    hostPort.close();
  });

  it("fires close once when the far end closes", async () => {
    const { hostPort, remote } = createNodePortPair();
    let closes = 0;
    hostPort.on("close", () => closes++);
    remote.close();
    await once(hostPort, "close");
    hostPort.close();
    expect(closes).toBe(1);
  });

  it("throws at once for a value that cannot be cloned", () => {
    const { hostPort } = createNodePortPair();
    // Structured clone rejects functions, so the error surfaces synchronously here.
    expect(() => hostPort.postMessage({ f: () => 1 })).toThrow();
    hostPort.close();
  });
});
