/*
 * Runs scripts that would keep the JavaScript engine busy inside one built-in call, on a real
 * worker process, and checks that the damage stays with the script that made the call. One service
 * with a pool of one worker is built before the tests and shared by them. Each table case starts a
 * ticking script for one agent, runs the heavy script for another, then checks the error, the tick
 * count and the log. A last test covers the deepest value that is still written.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { AttachmentsService } from "../attachments/index.js";
import { VorrelService } from "../vorrel-service/index.js";
import { SandboxService } from "./sandbox-service.js";
import { defaultSandboxWorkerHost } from "./sandbox-worker-program.js";

/**
 * The expected error for table rows that name none of their own: the test takes it as the default
 * of its third parameter.
 */
const DEPTH_ERROR = "JSON.stringify: the value nests deeper than 256 levels";

// Both agents share the one real worker: what one script does to it, the other lives through.
describe("a host call that would hold the engine", { timeout: 60_000 }, () => {
  let root: TestDataRoot;
  let ui: VorrelService;
  let service: SandboxService;

  beforeAll(async () => {
    root = makeTestDataRoot();
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    ui = new VorrelService(root.logger);
    service = await SandboxService.create(
      null,
      root.logger,
      new AttachmentsService(createBrowserHostPaths(root.dataRoot)),
      null,
      null,
      null,
      ui,
      { poolSize: 1, workerHost: defaultSandboxWorkerHost(root.logger) },
    );
  });

  afterAll(async () => {
    await service?.teardown();
    await ui?.teardown();
    root?.cleanup();
  });

  it.each([
    [
      "a deep JSON.stringify",
      "let o = {}; for (let i = 0; i < 200000; i++) o = { o }; return JSON.stringify(o).length;",
    ],
    [
      "a deep JSON.stringify of one shared object under each level",
      "let o = {}; for (let i = 0; i < 200000; i++) o = { a: o, b: o }; return JSON.stringify(o).length;",
    ],
    [
      "a huge Array.join",
      "return new Array(2 ** 32 - 1).join('').length;",
      "Array.prototype.join: arrays longer than 16777216 elements are not supported",
    ],
    [
      "a huge search of an array",
      "return new Array(2 ** 32 - 1).includes(1);",
      "Array.prototype.includes: arrays longer than 16777216 elements are not supported",
    ],
  ])(
    "fails its own script on %s, and another agent's running script finishes",
    async (_name, source, error = DEPTH_ERROR) => {
      // Sets the counter in a run of its own. The ticking script below reads it as a bare global,
      // so it relies on the agent's context lasting between runs.
      await service.execute("other", "globalThis.ticks = 0; return 0;");
      // Left unawaited so that its 40 waits of 100 ms, about 4 s, overlap the heavy script.
      const other = service.execute(
        "other",
        "for (let i = 0; i < 40; i++) { await new Promise((resolve) => setTimeout(resolve, 100)); ticks++; } return ticks;",
      );
      await expect(service.execute("holder", source)).rejects.toThrow(error);
      expect((await other).value).toBe(40);
      expect(
        root.lines.map((line) => line.message).filter((message) => message.includes("replacing")),
      ).toEqual([]);
    },
  );

  it("writes a value as deep as allowed, through its replacer and with its spacing", async () => {
    // One innermost object and 255 wrappers make exactly 256 levels, the deepest the limit allows.
    const written = await service.execute(
      "holder",
      `let o = { at: 0 }; for (let i = 1; i < 256; i++) o = { o };
       const text = JSON.stringify(o, (key, value) => (key === "at" ? "then" : value));
       return [text.length, JSON.stringify({ a: [1, { b: 2 }] }, null, 1)];`,
    );
    // The innermost text is 13 characters and each wrapper adds 6, so the length is 13 + 255 * 6 =
    // 1543.
    expect(written.value).toEqual([
      `{"at":"then"}`.length + 255 * `{"o":}`.length,
      '{\n "a": [\n  1,\n  {\n   "b": 2\n  }\n ]\n}',
    ]);
  });
});
