/*
 * Follows the full route between services and UI: the preferences and the global config are joined
 * to one state server, and a client on the other end of a message channel reads both and changes
 * them through procedures.
 */
import { FakeAppHost } from "@quillmoor/host";
import type { AppState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel";
import { createMessageChannelPortPair, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, expect, it } from "vitest";
import { GlobalConfigService } from "../global-config/global-config-service.js";
import { VorrelService } from "../vorrel-service/index.js";
import { makePreferencesFixture, type PreferencesFixture } from "./test-support/preferences-fixture.js";

let fixture: PreferencesFixture;
let vorrel: VorrelService;
beforeEach(() => {
  fixture = makePreferencesFixture();
  vorrel = new VorrelService(fixture.logger);
});
afterEach(async () => {
  // Awaited first, so the server is down before the fixture cleans up the data root.
  await vorrel.teardown();
  fixture.cleanup();
});

it("mirrors preferences and the global config into the ui-main state and serves their procedures", async () => {
  const preferences = await fixture.createService();
  // Changed before the service is connected, so the mirrored state has to come from the current
  // document and not from the defaults.
  await preferences.update([{ op: "replace", path: ["sidebar", "showActiveAgents"], value: false }]);
  preferences.connectVorrel(vorrel, {});
  const config = await GlobalConfigService.create({
    logger: fixture.logger,
    uiServer: vorrel,
    documents: fixture.documents,
    host: new FakeAppHost(),
  });

  const pair = createMessageChannelPortPair();
  // The state is null until the server's state arrives, hence the optional chaining below.
  const client = new VorrelClient<AppState | null>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: null,
  });
  vorrel.setTransportPort(pair.hostPort);
  await waitFor(() => client.isConnected);
  expect(client.state?.preferences).toEqual(preferences.get());
  expect(client.state?.globalConfig).toEqual(config.get());

  const procedures = client.serverProcedures as unknown as {
    preferences: { update(patches: unknown): Promise<void> };
    config: { set(partial: unknown): Promise<void> };
  };
  await procedures.preferences.update([{ op: "replace", path: ["privacy", "telemetryLevel"], value: "off" }]);
  await procedures.config.set({ personalizationThemeId: "forest" });
  // Waits for the client's own state, rather than taking the finished calls as proof that the
  // changes have arrived.
  await waitFor(
    () =>
      client.state?.preferences.privacy.telemetryLevel === "off" &&
      client.state.globalConfig.personalizationThemeId === "forest",
  );
  // The earlier change has to survive an update of another section.
  expect(client.state?.preferences.sidebar.showActiveAgents).toBe(false);
  client.close();
  await config.teardown();
  // The fixture tears this service down again in its cleanup, so teardown has to bear a second
  // call.
  await preferences.teardown();
});
