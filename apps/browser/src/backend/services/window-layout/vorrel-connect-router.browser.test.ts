/*
 * Runs a real browser host against a small local server to see how a page behaves when its view
 * belongs to no tab. The page's "tab" handshakes go through `routeVorrelConnection` with routes
 * that know no tabs; the test counts them and the warnings they cause.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { CdpAppHost } from "@quillmoor/host";
import { RECONNECT_BASE_DELAY_MS } from "@quillmoor/vorrel/bridge";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startTestHost } from "../../test-support/cdp-test-host.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { routeVorrelConnection } from "./vorrel-connect-router.js";

let root: TestDataRoot;
let host: CdpAppHost;
let server: Server;

beforeAll(async () => {
  root = makeTestDataRoot();
  server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end("<p>no tab</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  host = await startTestHost(root);
}, 30_000);
afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed halfway.
  await host?.quit();
  server?.close();
  root?.cleanup();
});

it("a page in a view that is no tab asks once per document, retries none and is warned about once", async () => {
  const handshakes: string[] = [];
  const routes = {
    logger: root.logger,
    uiViewId: () => null,
    acceptUIPort: () => {},
    acceptPagesPort: () => {},
    // Sends every "tab" handshake down the branch that warns once per view and closes the port.
    tabForView: () => undefined,
    knownTabIds: () => [],
    warnedViews: new Set<string>(),
  };
  host.onVorrelConnect((event) => {
    if (event.name !== "tab") return;
    handshakes.push(event.sender.viewId);
    routeVorrelConnection(routes, event);
  });
  const view = await host.createTabView({});
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  await view.loadURL(url);
  await vi.waitFor(() => expect(handshakes.length).toBeGreaterThan(0), { timeout: 10_000 });
  const afterLoad = handshakes.length;
  // Past the bridge's first two reconnect delays: a retrying page would have asked again.
  await new Promise((resolve) => setTimeout(resolve, RECONNECT_BASE_DELAY_MS * 3 + 500));
  // Compared with the count after loading, not with 1, because what matters is that waiting adds
  // no handshake.
  expect(handshakes.length).toBe(afterLoad);
  expect(root.lines.filter((line) => line.message.includes('sent vorrel-connect "tab"'))).toHaveLength(1);
}, 30_000);
