import { EventEmitter } from "node:events";
import { FakeAppHost } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { main } from "../../main/main.js";
import type { StartupContext } from "../../main/startup-context.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../../test-support/own-home.js";
import { testStartupPlatform } from "../../test-support/startup-platform.js";
import { connectPagesClient } from "../../test-support/ui-client.js";
import type { PagesService } from "../pages/index.js";
import type { ToolboxService } from "../toolbox/toolbox-service.js";
import { SandboxService } from "./sandbox-service.js";
import { script } from "./test-support/fixture-worker-host.js";

ownHomeForEachTest();

let fixture: TestDataRoot;
let context: StartupContext | undefined;

beforeEach(() => {
  fixture = makeTestDataRoot();
});
afterEach(async () => {
  await (context?.services.toolboxService as ToolboxService | undefined)?.teardown();
  context = undefined;
  fixture.cleanup();
});

describe("the sandbox at start-up", () => {
  it("runs the script tool on the toolbox's worker pool and joins the internal pages to it", async () => {
    context = await main(
      {},
      testStartupPlatform({
        dataRoot: fixture.dataRoot,
        host: new FakeAppHost(),
        lines: [],
        exits: [],
        processEvents: new EventEmitter(),
      }),
    );
    const toolbox = context.services.toolboxService as ToolboxService;
    const sandbox = toolbox.getSandboxService();
    expect(sandbox).toBeInstanceOf(SandboxService);

    const tool = (await toolbox.getTool("executeSandboxJs", "a1")) as unknown as {
      execute(input: { explanation: string; script: string }, options: unknown): Promise<unknown>;
    };
    await expect(
      tool.execute(
        { explanation: "Adds numbers", script: script({ value: 3, outputs: ["first"] }) },
        { toolCallId: "tc1" },
      ),
    ).resolves.toMatchObject({
      message: "Successfully executed sandbox JavaScript",
      result: { result: "first\n3" },
    });
    expect(toolbox.getSandboxSessionId("a1")).toMatch(/^[0-9a-f-]{36}$/);

    const pages = context.services.pagesService as PagesService;
    const { client, call } = await connectPagesClient(pages);
    try {
      await call("forwardAppMessage", "a1", "board", null, { clicked: true });
      const seen = (await sandbox!.execute("a1", script({ report: true }))).value as { type: string }[];
      expect(seen.at(-2)).toEqual({
        type: "app-message-received",
        agentId: "a1",
        appId: "board",
        data: { clicked: true },
      });
      // Without a message of the sandbox waiting, the page's clear empties the slot.
      const { activeAppController, store } = context.agentCore.seam;
      activeAppController.setPendingAppMessage("a1", { appId: "board", data: 1, messageId: "m1" });
      await call("clearPendingAppMessage", "a1", "m1");
      expect(store.get().toolbox.a1?.pendingAppMessage).toBeNull();
    } finally {
      client.close();
    }
    toolbox.clearAgentTracking("a1");
    expect(toolbox.getSandboxSessionId("a1")).toBeNull();
  });
});
