/*
 * Tests `VorrelService` against a real client over an in-process message channel, covering
 * connection, replacement, loss, closing and teardown. `setup` builds a service whose log lines
 * are collected, and `connectUi` attaches a client to it, so a test can compare both ends of the
 * connection and the exact log output. Messages cross the channel asynchronously, so tests wait
 * for the client or the service to catch up before checking. Created services are gathered in one
 * list and torn down after each test.
 */
import { Logger, type LogLevel } from "@quillmoor/core";
import { type AppBuildSettings, type AppState, createDefaultAppState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel";
import { createMessageChannelPortPair, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, describe, expect, it } from "vitest";
import { VorrelService } from "./vorrel-service.js";

const BUILD: AppBuildSettings = {
  version: "1.2.3",
  platform: "linux",
  arch: "x64",
  releaseChannel: "dev",
  posthogApiKey: "",
  posthogHost: "",
};

const services: VorrelService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so no service carries over to the
  // next test. The teardown test has already torn its service down, so a second teardown has to be
  // harmless.
  for (const service of services.splice(0)) await service.teardown();
});

function setup() {
  // Slicing off 15 characters removes the time (8), a space, a level column of five and another
  // space; a shorter level such as "warn" must therefore be padded for the expected messages to
  // match.
  const lines: [LogLevel, string][] = [];
  // Lines are "HH:MM:SS LEVEL message"; keep the message.
  const logger = new Logger(true, (level, line) => lines.push([level, line.slice(15)]));
  const service = new VorrelService(logger, { build: BUILD });
  services.push(service);
  return { service, lines };
}

function connectUi(service: VorrelService) {
  const pair = createMessageChannelPortPair();
  const client = new VorrelClient<AppState | null>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: null,
  });
  // The client is built first and holds the other end of the pair. `pair.remote` is returned as
  // well so that tests can close the channel from the UI's side.
  const id = service.setTransportPort(pair.hostPort);
  return { pair, client, id };
}

describe("VorrelService", () => {
  it("sends a fresh UI exactly the whole default tree", async () => {
    const { service, lines } = setup();
    const { client, id } = connectUi(service);
    await waitFor(() => client.isConnected);
    expect(id).toBe("ui-main");
    expect(client.state).toEqual(createDefaultAppState(BUILD));
    // Compares the whole log, so an additional line or a different order fails the test.
    expect(lines).toEqual([
      ["debug", "[VorrelService] Vorrel server initialized with MessagePort transport"],
      ["debug", "[VorrelService] Accepted port connection: ui-main"],
    ]);
  });

  it("lets a wait for the UI end once its port is accepted, and at once while it is connected", async () => {
    const { service } = setup();
    let ended = false;
    const waiting = service.whenConnected().then(() => {
      ended = true;
    });
    // One microtask turn is enough for an already resolved wait to run its callback, so a wait
    // that ended too early would show up here.
    await Promise.resolve();
    expect(ended).toBe(false);
    const { client } = connectUi(service);
    await waiting;
    await waitFor(() => client.isConnected);
    await expect(service.whenConnected()).resolves.toBeUndefined();
  });

  it("replaces the first UI port with the second; the first port's close logs no warning", async () => {
    const { service, lines } = setup();
    // Registered once, before either port; the second client's call below shows that handlers
    // outlive a replaced connection.
    service.registerServerProcedureHandler("appScreen.whoAmI", (connectionId) => connectionId);
    const first = connectUi(service);
    await waitFor(() => first.client.isConnected);
    const second = connectUi(service);
    expect(second.id).toBe("ui-main");
    await waitFor(() => second.client.isConnected);
    expect(first.pair.hostPort.isClosed).toBe(true);
    // The first client's side closes only after the replacement. Both ports share the id
    // "ui-main", so this late close must not remove the second connection.
    first.pair.remote.close();
    expect(service.getConnectionIds()).toEqual(["ui-main"]);
    await expect(second.client.serverProcedures.appScreen.whoAmI()).resolves.toBe("ui-main");
    expect(lines.filter(([level]) => level === "warn")).toEqual([]);
  });

  it("warns when the UI's port closes from the far side", async () => {
    const { service, lines } = setup();
    const { pair, client } = connectUi(service);
    await waitFor(() => client.isConnected);
    // Only the far end closes here, without the service asking for it, which is what separates a
    // lost connection from the quiet closes in the other tests.
    pair.remote.close();
    // The close arrives asynchronously, so the log is read only after the service has dropped the
    // connection.
    await waitFor(() => !service.hasConnection("ui-main"));
    expect(lines.filter(([level]) => level === "warn")).toEqual([
      ["warn", "[VorrelService] MessagePort closed - connection lost"],
    ]);
  });

  it("closeConnection closes the UI connection once, logging only then", async () => {
    const { service, lines } = setup();
    const { client } = connectUi(service);
    await waitFor(() => client.isConnected);
    expect(service.closeConnection("ui-main")).toBe(true);
    expect(service.closeConnection("ui-main")).toBe(false);
    // Two calls but one line: the second call found nothing to close, returned false and logged
    // nothing.
    expect(lines.filter(([, message]) => message.startsWith("[VorrelService] Closed"))).toEqual([
      ["debug", "[VorrelService] Closed connection: ui-main"],
    ]);
    expect(service.hasConnection("ui-main")).toBe(false);
  });

  it("keeps its server members bound for later calls", async () => {
    const { service } = setup();
    // Taken off the instance and called without a receiver, these would lose `this` if they were
    // plain unbound methods.
    const { setState, registerStateChangeCallback } = service;
    const seen: string[] = [];
    registerStateChangeCallback((state) => seen.push(state.systemTheme));
    const { client } = connectUi(service);
    await waitFor(() => client.isConnected);
    setState((draft) => {
      draft.systemTheme = "dark";
    });
    expect(service.state.systemTheme).toBe("dark");
    // A single entry also shows that connecting the client did not trigger the callback; only the
    // change did. The service's own state is current right after `setState`, while the client's
    // copy has to be waited for.
    expect(seen).toEqual(["dark"]);
    await waitFor(() => client.state?.systemTheme === "dark");
  });

  it("teardown closes the UI connection without a warning and logs its lines", async () => {
    const { service, lines } = setup();
    const { pair, client } = connectUi(service);
    await waitFor(() => client.isConnected);
    await service.teardown();
    expect(pair.hostPort.isClosed).toBe(true);
    expect(service.getConnectionIds()).toEqual([]);
    expect(lines.slice(-2)).toEqual([
      ["debug", "[VorrelService] Tearing down..."],
      ["debug", "[VorrelService] Teardown complete"],
    ]);
    expect(lines.filter(([level]) => level === "warn")).toEqual([]);
    // The refusal is thrown synchronously, hence the wrapping function in place of an awaited
    // rejection.
    expect(() => service.setTransportPort(createMessageChannelPortPair().hostPort)).toThrow(
      "VorrelService has been disposed",
    );
  });
});
