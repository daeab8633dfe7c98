/*
 * Checks the mirror that copies parts of the UI state and the global configuration into the pages'
 * state. Each test drives the UI state server or the configuration, calls wire at the point where
 * the mirror should start, and reads the result in the pages server, or in a client joined through
 * a port pair when delivery matters. Wiring is left to the tests because the order of a change and
 * the wiring is part of what they check.
 */
import fs from "node:fs";
import { createNodePortPair, FakeAppHost } from "@quillmoor/host";
import { defaultPagesState, type PagesState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel/client";
import { createPortProxy, waitFor } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppStateServerFixture, makeAppStateServer } from "../../test-support/app-state-server.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { GlobalConfigService } from "../global-config/global-config-service.js";
import { PagesService } from "./pages-service.js";
import { wirePagesStateSync } from "./pages-state-sync.js";

let root: TestDataRoot;
let ui: AppStateServerFixture;
let pages: PagesService;
let config: GlobalConfigService;
let page: VorrelClient<PagesState>;
/** Every state update the pages server sent, as the page received it. */
let updates: number;

beforeEach(async () => {
  root = makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
  ui = await makeAppStateServer();
  // No host and no stores: the mirror needs only the state server inside.
  pages = await PagesService.create({ logger: root.logger });
  config = await GlobalConfigService.create({
    logger: root.logger,
    uiServer: ui.server,
    documents: root.documents,
    host: new FakeAppHost(),
  });
  // One end goes to the service as a page's port would, the other feeds the client.
  const { hostPort, remote } = createNodePortPair();
  pages.acceptPort(hostPort);
  page = new VorrelClient<PagesState>({
    transport: new MessagePortTransport({ messagePort: createPortProxy(remote) }),
    fallbackState: defaultPagesState(),
  });
  // Waiting here keeps the joining of the page out of the tests' own timing.
  await waitFor(() => page.isConnected);
  updates = 0;
  // Counts changes at the pages server, starting after the page has joined.
  pages.pagesServer.registerStateChangeCallback(() => updates++);
});

afterEach(async () => {
  page.close();
  ui.close();
  await config.teardown();
  await pages.teardown();
  root.cleanup();
});

const wire = () =>
  wirePagesStateSync({
    uiVorrel: ui.server,
    pagesService: pages,
    globalConfigService: config,
    logger: root.logger,
  });

/**
 * The heading repeats the prefix, so a result shows whose mount was taken, and extra is a field
 * that the mirror must drop.
 */
function mount(path: string, prefix: string) {
  return {
    prefix,
    path,
    git: { branch: "main" },
    skills: [],
    agentsMdContent: `# ${prefix}`,
    extra: "left out",
  };
}

/**
 * Replaces the whole toolbox, so an agent missing from the argument has left it.
 */
function setToolbox(toolbox: Record<string, unknown>) {
  ui.server.setState((draft) => {
    draft.toolbox = toolbox;
  });
}

const pagesState = () => pages.pagesServer.state;

describe("wirePagesStateSync", () => {
  it("sends the UI state's values first at its first change after the wiring", async () => {
    setToolbox({
      a: { pendingAppMessage: { appId: "x", data: 1 }, workspace: { mounts: [mount("/w", "w1")] } },
    });
    await wire();
    // The toolbox set before the wiring has not been copied yet. The change of plans below then
    // brings the mounts and the pending message along, although it does not touch them.
    expect(pagesState().workspaceMounts).toEqual([]);
    expect(pagesState().pendingAppMessagesByAgentInstanceId).toEqual({});
    ui.server.setState((draft) => {
      draft.plans = [{ name: "plan.md" }];
    });
    expect(pagesState()).toMatchObject({
      pendingAppMessagesByAgentInstanceId: { a: { appId: "x", data: 1 } },
      workspaceMounts: [{ prefix: "w1", path: "/w" }],
      plans: [{ name: "plan.md" }],
    });
    await waitFor(() => page.state.plans.length === 1);
    expect(page.state.workspaceMounts).toHaveLength(1);
  });

  it("lists each mounted path once, from the first agent in the toolbox", async () => {
    await wire();
    setToolbox({
      first: { workspace: { mounts: [mount("/shared", "s1"), mount("/own", "o1")] } },
      second: { workspace: { mounts: [mount("/shared", "s2"), mount("/other", "x2")] } },
      third: { workspace: {} },
    });
    // The path /shared is met first as s1 and skipped as s2, so three mounts remain of four; the
    // third agent, whose workspace has no mounts, adds nothing.
    expect(pagesState().workspaceMounts).toEqual([
      { prefix: "s1", path: "/shared", git: { branch: "main" }, skills: [], agentsMdContent: "# s1" },
      { prefix: "o1", path: "/own", git: { branch: "main" }, skills: [], agentsMdContent: "# o1" },
      { prefix: "x2", path: "/other", git: { branch: "main" }, skills: [], agentsMdContent: "# x2" },
    ]);
  });

  it("gives an entry only to agents that have the field, null included", async () => {
    await wire();
    setToolbox({
      absent: {},
      cleared: { pendingAppMessage: null },
      set: { pendingAppMessage: { appId: "a" } },
    });
    expect(pagesState().pendingAppMessagesByAgentInstanceId).toEqual({ cleared: null, set: { appId: "a" } });
  });

  it("clears the pending message of an agent that leaves the toolbox or loses the field", async () => {
    await wire();
    setToolbox({ gone: { pendingAppMessage: { appId: "a" } }, stays: { pendingAppMessage: { appId: "b" } } });
    setToolbox({ stays: { pendingAppMessage: { appId: "b" } } });
    // The agent that left keeps its key with null, since the mirror overwrites an old message and
    // does not delete the entry. The next step does the same for stays, which is still in the
    // toolbox but without the field.
    expect(pagesState().pendingAppMessagesByAgentInstanceId).toEqual({ gone: null, stays: { appId: "b" } });
    setToolbox({ stays: {} });
    expect(pagesState().pendingAppMessagesByAgentInstanceId).toEqual({ gone: null, stays: null });
  });

  it("sends nothing when a change leaves the derived values as they were", async () => {
    await wire();
    setToolbox({ a: { workspace: { mounts: [mount("/w", "w1")] }, pendingAppMessage: null } });
    const before = updates;
    // The mounts are built anew here with equal content and shells is not mirrored, so a
    // comparison by reference would send again and fail the test.
    setToolbox({ a: { workspace: { mounts: [mount("/w", "w1")] }, pendingAppMessage: null, shells: [1] } });
    ui.server.setState((draft) => {
      draft.systemTheme = "dark";
    });
    expect(updates).toBe(before);
  });

  it("pushes the global configuration at once and on every update", async () => {
    await config.set({ ...config.get(), dockBounceEnabled: false });
    await wire();
    // No UI change is needed for this, unlike the other mirrored values.
    expect(pagesState().globalConfig.dockBounceEnabled).toBe(false);
    await config.set({ ...config.get(), notificationSoundLoudness: "default" });
    expect(pagesState().globalConfig).toEqual(config.get());
    await waitFor(() => page.state.globalConfig.notificationSoundLoudness === "default");
  });

  it("logs that the mirror is installed", async () => {
    await wire();
    expect(root.lines.map((line) => line.message)).toContain("[pages-state-sync] State sync initialized");
  });
});
