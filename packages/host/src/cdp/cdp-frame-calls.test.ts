/*
 * Checks hit tests, function calls and frame offsets on a page that embeds a frame from another
 * site. The setup starts a host and a local HTTP server, loads the page in one view and remembers
 * the child frame's id, which the tests then share. The expected values follow from the sizes and
 * margins in the served HTML, so the markup and the numbers must change together.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWebView } from "../app-host.js";
import { buildPageScript, startCdpTestHost, startHttpSite, type TestSite } from "../test-support/index.js";
import type { CdpAppHost } from "./cdp-app-host.js";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Null, undefined and a failing probe all mean "not yet"; false or 0 would end the wait. Starting
 * from a resolved promise also catches a probe that throws synchronously. There is no limit here,
 * so the timeout of the test or hook ends a wait that never succeeds.
 */
async function until<T>(probe: () => Promise<T | null | undefined> | T | null | undefined): Promise<T> {
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    if (value !== undefined && value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const TAG_OF_THIS = "function () { return this.id || this.tagName; }";

describe("calls, hit tests and offsets in the frames of a view", { timeout: 30_000 }, () => {
  let dataRoot: string;
  let host: CdpAppHost;
  let site: TestSite;
  let view: HostWebView;
  let childFrameId: string;

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), "qm-frames-"));
    const bridge = { isolated: await buildPageScript(join(here, "../test-support/test-bridge.isolated.ts")) };
    host = await startCdpTestHost(dataRoot, new Logger(false, () => {}), bridge);
    site = await startHttpSite((request, response) => {
      response.setHeader("content-type", "text/html");
      if (request.url === "/child")
        return response.end(
          `<body style="margin:0"><div id="inner" style="margin:10px;width:50px;height:50px;background:red"></div></body>`,
        );
      // `site` is assigned by the time a request arrives, because the page is loaded only after
      // the server has started.
      const port = new URL(site.origin).port;
      response.end(`<body style="margin:0">
        <div id="top" style="height:100px">top</div>
        <div id="overlay" style="position:fixed;left:0;top:0;width:40px;height:40px;pointer-events:none"></div>
        <iframe id="frame" src="http://localhost:${port}/child"
          style="position:absolute;left:200px;top:100px;width:200px;height:200px;border:5px solid black"></iframe>
      </body>`);
    });
    view = await host.createTabView({});
    await view.loadURL(`${site.origin}/`);
    // The cross-site frame lives in its own process; its document arrives on its own.
    const hit = await until(async () => {
      // Less the frame's content corner at (205, 105), this point is (25, 25) in the child, inside
      // the 50 px box that starts at 10. Until the child answers, the hit is missing or in the
      // main frame, and the probe goes on.
      const found = await view.hitTest(230, 130);
      return found && found.frameId !== view.mainFrameId() ? found : null;
    });
    childFrameId = hit.frameId;
  }, 60_000);

  afterAll(async () => {
    await host?.quit();
    await site?.close();
    await rm(dataRoot, { recursive: true, force: true });
  });

  // The point (10, 10) lies under the overlay, which lets pointer events through to `top`. Without
  // a doctype the body fills the viewport, so (20, 150) hits it below the 100 px block. In the
  // child, (206, 106) is (1, 1): the box's margin collapses through the body and pushes it down,
  // leaving only the root element there.
  it.each([
    { x: 10, y: 10, expected: "top", frame: "main" },
    { x: 20, y: 150, expected: "BODY", frame: "main" },
    // 200 + 5 px border + 10 px margin
    { x: 216, y: 116, expected: "inner", frame: "child" },
    { x: 206, y: 106, expected: "HTML", frame: "child" },
  ])(
    "hits $expected at ($x, $y), past what takes no pointer events and into a cross-site frame",
    async ({ x, y, expected, frame }) => {
      const hit = await view.hitTest(x, y);
      expect(hit).not.toBeNull();
      expect(hit?.frameId).toBe(frame === "main" ? view.mainFrameId() : childFrameId);
      const name = await view.callFunction({
        frameId: hit!.frameId,
        world: "page",
        backendNodeId: hit!.backendNodeId,
        declaration: TAG_OF_THIS,
      });
      expect(name).toBe(expected);
    },
  );

  it("hands arguments over as values in either world, and rejects an unknown frame", async () => {
    // Pasted into source text, this string would end its literal and throw. Coming back unchanged
    // shows it travelled as a value, and `n + 1` giving 2 rather than "11" shows the number stayed
    // a number.
    const tricky = `"); throw new Error("spliced`;
    const echo = "function (value, n) { return [value, n + 1]; }";
    const main = view.mainFrameId()!;
    const inPage = await view.callFunction({
      frameId: main,
      world: "page",
      declaration: echo,
      args: [tricky, 1],
    });
    expect(inPage).toEqual([tricky, 2]);
    const inChild = await view.callFunction({
      frameId: childFrameId,
      world: "bridge",
      declaration: echo,
      args: ["x", 2],
    });
    expect(inChild).toEqual(["x", 3]);
    await expect(view.callFunction({ frameId: "nope", world: "page", declaration: echo })).rejects.toThrow(
      "Unknown frame",
    );
  });

  it("places a frame's viewport by its owner's content box", async () => {
    expect(await view.frameOffset(view.mainFrameId()!)).toEqual({ x: 0, y: 0, scaleX: 1, scaleY: 1 });
    // The border counts towards the offset: 200 + 5 and 100 + 5. The frame is not transformed, so
    // both scales are 1.
    expect(await view.frameOffset(childFrameId)).toEqual({ x: 205, y: 105, scaleX: 1, scaleY: 1 });
    expect(await view.frameOffset("nope")).toBeNull();
  });
});
