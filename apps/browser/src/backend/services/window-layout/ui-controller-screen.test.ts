import fs from "node:fs";
import { FakeAppHost } from "@quillmoor/host";
import { createDefaultAppState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel/client";
import { createMessageChannelPortPair, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { expectNoLongQuote, expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { PagesService } from "../pages/index.js";
import { WindowLayoutService } from "./window-layout-service.js";

interface ScreenProcedures {
  appScreen: {
    openSettings(route?: unknown): Promise<void>;
    closeSettings(): Promise<void>;
    setSettingsRoute(route: unknown): Promise<void>;
  };
  openExternalUrl(url: unknown): Promise<void>;
}

describe("the settings screen switch", () => {
  let root: TestDataRoot;
  let pagesService: PagesService;
  let service: WindowLayoutService;
  let procedures: ScreenProcedures;
  let host: FakeAppHost;

  beforeEach(async () => {
    root = makeTestDataRoot();
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    host = new FakeAppHost();
    pagesService = await PagesService.create({ logger: root.logger });
    service = await WindowLayoutService.create({
      logger: root.logger,
      host,
      documents: root.documents,
      pagesService,
    });
    const pair = createMessageChannelPortPair();
    const client = new VorrelClient({
      transport: new MessagePortTransport({ messagePort: pair.proxy }),
      fallbackState: createDefaultAppState(),
    });
    service.uiVorrel.setTransportPort(pair.hostPort);
    await waitFor(() => client.isConnected);
    // Wrapped: the procedure proxy must not be awaited itself (it would look like a thenable).
    procedures = client.serverProcedures as unknown as ScreenProcedures;
  });

  afterEach(async () => {
    await service.teardown();
    await pagesService.teardown();
    root.cleanup();
  });

  const screen = () => service.uiVorrel.state.appScreen;

  it.each([
    [undefined, { section: "models-providers" }],
    [{ section: "account" }, { section: "account" }],
  ])(
    "openSettings(%o) switches to settings at %o; closeSettings returns to main",
    async (route, expected) => {
      await procedures.appScreen.openSettings(route);
      expect(screen()).toEqual({ mode: "settings", settingsRoute: expected });
      await procedures.appScreen.closeSettings();
      expect(screen()).toEqual({ mode: "main", settingsRoute: expected });
    },
  );

  it.each([[{ section: "" }], ["account"], [{ section: "x".repeat(101) }]])(
    "refuses the route %o and stays on the main screen",
    async (route) => {
      await expect(procedures.appScreen.openSettings(route)).rejects.toThrow("Invalid settings route");
      expect(screen().mode).toBe("main");
    },
  );

  it("replaces the route without touching the mode, and refuses a route without a section", async () => {
    await procedures.appScreen.openSettings({ section: "plugins" });
    await procedures.appScreen.setSettingsRoute({ section: "website-permissions", host: "a.test" });
    expect(screen()).toEqual({
      mode: "settings",
      settingsRoute: { section: "website-permissions", host: "a.test" },
    });
    await procedures.appScreen.closeSettings();
    await procedures.appScreen.setSettingsRoute({ section: "about" });
    expect(screen()).toEqual({ mode: "main", settingsRoute: { section: "about" } });
    await expect(procedures.appScreen.setSettingsRoute(undefined)).rejects.toThrow("Invalid settings route");
    expect(screen().settingsRoute).toEqual({ section: "about" });
  });

  const opened = () => host.calls.filter((call) => call.method === "openExternal").map((call) => call.args);
  const rejections = () => root.lines.filter((line) => line.message.includes("Rejected openExternalUrl"));

  it("opens a web address in the system browser", async () => {
    await procedures.openExternalUrl("https://a.test");
    expect(opened()).toEqual([["https://a.test"]]);
    expect(rejections()).toEqual([]);
  });

  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["not a url"], [42]])(
    "refuses to open %o and logs it",
    async (address) => {
      await procedures.openExternalUrl(address);
      expect(opened()).toEqual([]);
      expect(rejections()).toHaveLength(1);
      expect(rejections()[0]!.message).toMatch(/^\[UIController\] Rejected openExternalUrl \(/);
    },
  );

  it.each<[keyof ScreenProcedures["appScreen"], unknown]>([
    ["openSettings", { section: OVERSIZED }],
    ["openSettings", { section: "account", [OVERSIZED]: true }],
    ["setSettingsRoute", { section: "website-permissions", host: OVERSIZED }],
    ["setSettingsRoute", Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i]))],
  ])("%s refuses an oversized route without quoting or logging it (%#)", async (name, route) => {
    const before = structuredClone(screen());
    await expectRefusedUnquoted(procedures.appScreen[name](route));
    expect(screen()).toEqual(before);
    expectNoLongQuote(root.lines);
  });

  it("refuses to open an oversized address, logging no more of it than allowed", async () => {
    await procedures.openExternalUrl(`https://a.test/${OVERSIZED}`);
    expect(opened()).toEqual([]);
    expect(rejections()).toHaveLength(1);
    expectNoLongQuote(root.lines);
  });
});
