// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessage, AgentMessagePart, AppState, ToolPartState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type ComponentPage,
  type ComponentPageOptions,
  SOFTWARE_WEBGL_ARGS,
  takeScreenshot,
  useComponentSuite,
} from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";
import type { ShellCardsPage } from "./test-pages/shell-cards.page.js";

/**
 * Resolved from this module's URL, so the path does not depend on the working directory.
 */
const PAGE = fileURLToPath(new URL("./test-pages/shell-cards.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Retries the read until the matcher passes or the poll times out. A click resolves before the
 * server call or redraw it causes, so a single read could come too early.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);
const KILL = "toolbox.killShellSession";

// Counts the radar's draws and context releases, and sums the drawn pixels after each draw.
const PROBE = `
  const probe = { draws: 0, loses: 0, sums: [] };
  window.radarProbe = probe;
  const proto = WebGLRenderingContext.prototype;
  const drawArrays = proto.drawArrays;
  proto.drawArrays = function (...args) {
    const result = drawArrays.apply(this, args);
    probe.draws++;
    const w = this.drawingBufferWidth, h = this.drawingBufferHeight;
    const pixels = new Uint8Array(w * h * 4);
    this.readPixels(0, 0, w, h, this.RGBA, this.UNSIGNED_BYTE, pixels);
    const sum = [0, 0, 0];
    for (let i = 0; i < pixels.length; i += 4) { sum[0] += pixels[i]; sum[1] += pixels[i + 1]; sum[2] += pixels[i + 2]; }
    probe.sums.push(sum);
    return result;
  };
  const getExtension = proto.getExtension;
  proto.getExtension = function (name) {
    const extension = getExtension.call(this, name);
    if (name === "WEBGL_lose_context" && extension && !extension.counted) {
      const lose = extension.loseContext.bind(extension);
      extension.loseContext = () => { probe.loses++; lose(); };
      extension.counted = true;
    }
    return extension;
  };
`;
/**
 * Builds script source, so the kind is quoted by JSON.stringify: "2d" becomes type === "2d". Other
 * kinds still reach the real getContext, and refusing one leaves the rest working.
 */
const refuseContext = (kind: string) => `
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    return type === ${JSON.stringify(kind)} ? null : getContext.call(this, type, ...rest);
  };
`;
/**
 * Reports each shader as uncompiled while context creation still succeeds, so the failure comes at
 * a later step than with a refused context.
 */
const FAILING_SHADERS = `
  const getShaderParameter = WebGLRenderingContext.prototype.getShaderParameter;
  WebGLRenderingContext.prototype.getShaderParameter = function (shader, name) {
    return name === this.COMPILE_STATUS ? false : getShaderParameter.call(this, shader, name);
  };
`;

/**
 * Mirrors the object that PROBE puts on window. PROBE is a string the compiler does not check, so
 * the two must be changed together.
 */
interface Probe {
  draws: number;
  /**
   * Counts calls to loseContext, including those a test makes itself, not contexts the browser
   * drops.
   */
  loses: number;
  /**
   * One [red, green, blue] total per draw, in draw order; alpha is left out.
   */
  sums: number[][];
}

/**
 * The extra fields are spread last, so they can replace the default input. Without them,
 * shell("c1", …) runs "npm run c1" with approval id "ap-c1".
 */
const shell = (id: string, state: ToolPartState, extra: Partial<AgentMessagePart> = {}): AgentMessagePart =>
  ({
    type: "tool-executeShellCommand",
    toolCallId: id,
    state,
    input: { command: `npm run ${id}` },
    approval: { id: `ap-${id}` },
    ...extra,
  }) as AgentMessagePart;
/**
 * The card finds its session through session_id, so a test that wants it active must put an
 * unexited "s1" in the toolbox's sessions.
 */
const watcher: AgentMessagePart = {
  type: "tool-createWatcherSession",
  toolCallId: "w1",
  state: "output-available",
  input: {
    title: "Build watch",
    description: "Wakes the agent when the build passes",
    command: "make check",
  },
  output: { session_id: "s1", expires_at: 1_767_625_440_000 },
};

describe("shell cards in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;
  let warnings: string[];

  const suite = useComponentSuite({ launchArgs: SOFTWARE_WEBGL_ARGS });

  // Each test calls this first, as it assigns the server, page and warnings that the helpers below
  // read. The server must exist before the page opens against it.
  async function open(
    history: AgentMessage[],
    toolbox: Record<string, unknown> = {},
    options: Pick<ComponentPageOptions, "initScripts" | "context"> = {},
  ) {
    server = new FakeUiMainServer({
      state: (draft) => {
        seedAgent(draft, { history, isWorking: true });
        // The toolbox argument is spread last and shallowly, so a workspace given there replaces
        // the default one whole.
        draft.toolbox.A = { workspace: { mounts: [] }, ...toolbox };
      },
      answers: {
        "agents.sendToolApprovalResponse": answer.value(),
        "toolbox.getFileEditsForToolCalls": answer.value([]),
        [KILL]: answer.handler((_agent, sessionId) => {
          // Marks the session as exited in the served state, which is what moves a card on after a
          // kill. A test that triggers this must seed shells.sessions, or the cast below hides an
          // undefined value.
          server.patch((state: AppState) => {
            const sessions = (state.toolbox.A as { shells: { sessions: { id: string; exited: boolean }[] } })
              .shells.sessions;
            for (const session of sessions) if (session.id === sessionId) session.exited = true;
          });
        }),
      },
    });
    // PROBE comes before a test's own scripts, so their overrides wrap the counting versions. The
    // context options are merged last: reducedMotion can be added while the locale and UTC zone
    // that determine the date text stay in place.
    view = await suite.open(PAGE, {
      server,
      platform: "linux",
      appStyles: true,
      viewport: { width: 700, height: 800 },
      initScripts: [PROBE, ...(options.initScripts ?? [])],
      context: { locale: "en-US", timezoneId: "UTC", ...options.context },
    });
    page = view.page;
    // Collecting starts after the page has opened, so earlier warnings are not caught. The radar
    // tests mount their radar later through setRadar, so its warnings are.
    warnings = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // The helpers use window.shellCardsPage without checking for it, so no test may go on before
    // the page script has set it.
    await page.waitForFunction(() => "shellCardsPage" in window);
  }
  // The result is a serialised copy, so counts do not move on afterwards; call it again for newer
  // ones.
  const probe = () => page.evaluate(() => (window as unknown as { radarProbe: Probe }).radarProbe);
  const pageErrors = () =>
    page.evaluate(() => (window as unknown as { shellCardsPage: ShellCardsPage }).shellCardsPage.errors);
  // The settings travel as an argument because the callback runs in the browser and cannot see
  // variables of this scope.
  const setRadar = (settings: { mounted?: boolean; active?: boolean }) =>
    page.evaluate(
      (next) => (window as unknown as { shellCardsPage: ShellCardsPage }).shellCardsPage.setRadar(next),
      settings,
    );
  const radarCanvas = () => page.locator(".radar-probe canvas");
  // Resolves inside the nth animation frame callback: with 10, left falls to 9 in the first and to
  // 0 in the tenth. Counting frames instead of time suits a slow machine.
  const frames = (count: number) =>
    page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          let left = n;
          const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
      count,
    );

  // The session to kill comes from pendingShellSessionIds, as the call has no output or session id
  // in its input.
  it("cancels the running command's session and keeps the card open", async () => {
    await open([user("u"), assistant("m", [shell("c1", "input-available")])], {
      pendingShellOutputs: { c1: ["building…"] },
      pendingShellSessionIds: { c1: "s1" },
      shells: { sessions: [{ id: "s1", exited: false }] },
    });
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await poll(() => server.callsOf(KILL)).toEqual([["A", "s1"]]);
    expect(await page.locator("[data-tool-part-frame][data-open]").count()).toBe(1);
    expect(await page.getByText("building…").isVisible()).toBe(true);
  });

  it("stops an active watcher from its button, which then goes", async () => {
    await open([user("u"), assistant("m", [watcher])], {
      shells: { sessions: [{ id: "s1", exited: false }] },
    });
    const stop = page.getByRole("button", { name: "Stop Build watch" });
    await stop.hover();
    await page.getByText("Stop watcher").waitFor();
    expect(await page.locator("[data-watcher-status]").textContent()).toMatch(
      /^Expires Jan 5, 2026, 3:04\sPM$/,
    );
    await stop.click();
    await poll(() => server.callsOf(KILL)).toEqual([["A", "s1"]]);
    // The handler sets exited without a watcherResult, which reads as a manual stop. Waiting for
    // this text lets the two counts below be read at once.
    await page.getByText("Stopped manually").waitFor();
    expect(await stop.count()).toBe(0);
    expect(await page.locator("[data-radar-background]").count()).toBe(0);
  });

  it("shows the long text of a cut header in a tooltip", async () => {
    const explanation = `Runs ${"every test of the workspace ".repeat(6)}`.trim();
    await open([
      user("u"),
      assistant("m", [
        shell("c1", "output-available", {
          input: { command: "x", explanation },
          output: { exit_code: 0 },
        } as never),
      ]),
    ]);
    await page.getByText(explanation).first().hover();
    // Two matches mean the header's own text plus the tooltip's copy.
    await poll(() => page.getByText(explanation, { exact: true }).count()).toBe(2);
  });

  it("draws once under reduced motion, and again in the new colours on a theme change", async () => {
    await open([], {}, { context: { reducedMotion: "reduce" } });
    await setRadar({ mounted: true });
    await radarCanvas().waitFor();
    // Ten frames give an animation loop time to show itself as extra draws.
    await frames(10);
    expect((await probe()).draws).toBe(1);
    await page.evaluate(() => document.documentElement.classList.toggle("dark"));
    await poll(async () => (await probe()).draws).toBe(2);
    await frames(10);
    const { draws, sums } = await probe();
    expect(draws).toBe(2);
    // Pixel totals differ when the second draw really used other colours; a mere redraw would
    // repeat them.
    expect(sums[1]).not.toEqual(sums[0]);
  });

  it("animates while active, stands still when not, and releases its context on removal", async () => {
    await open([]);
    await setRadar({ mounted: true });
    await radarCanvas().waitFor();
    const before = (await probe()).draws;
    await frames(10);
    // Allows two of the ten frames to pass without a draw.
    expect((await probe()).draws).toBeGreaterThanOrEqual(before + 8);
    await setRadar({ active: false });
    // Lets a frame that was already queued run out before the resting count is taken.
    await frames(2);
    const still = (await probe()).draws;
    await frames(10);
    expect((await probe()).draws).toBe(still);
    await setRadar({ mounted: false });
    expect(await page.locator("canvas").count()).toBe(0);
    // One release for the rebuild when `active` changed, one for the removal.
    expect((await probe()).loses).toBe(2);
    expect(await pageErrors()).toEqual([]);
  });

  it("probes colours as white without a 2D context", async () => {
    await open([], {}, { initScripts: [refuseContext("2d")] });
    const color = await page.evaluate(() =>
      (window as unknown as { shellCardsPage: ShellCardsPage }).shellCardsPage.colorOf("red"),
    );
    // Red would have given unequal channels, so equal ones show the fallback.
    expect(color).toEqual([1, 1, 1]);
  });

  it.each([
    ["no WebGL", refuseContext("webgl")],
    ["shaders that fail to compile", FAILING_SHADERS],
  ])("leaves the radar out with %s, warning once", async (_name, script) => {
    await open([], {}, { initScripts: [script] });
    await setRadar({ mounted: true });
    // Waits for presence in the document, not visibility, since the wrapper holds no canvas here.
    await page.locator(".radar-probe").waitFor({ state: "attached" });
    // Leaves time for a repeated attempt, which would log a second warning.
    await frames(5);
    expect(await page.locator("canvas").count()).toBe(0);
    expect(warnings.filter((text) => text.startsWith("[RadarBackground]"))).toHaveLength(1);
    expect(await pageErrors()).toEqual([]);
  });

  it("drops a radar whose context the browser took back", async () => {
    await open([]);
    await setRadar({ mounted: true });
    await radarCanvas().waitFor();
    await page.evaluate(() => {
      const canvas = document.querySelector(".radar-probe canvas") as HTMLCanvasElement;
      // Asking the same canvas for "webgl" again returns its existing context, so this loses the
      // one the radar draws with.
      canvas.getContext("webgl")!.getExtension("WEBGL_lose_context")!.loseContext();
    });
    // The browser reports a lost context by an event that arrives later, hence the poll.
    await poll(() => radarCanvas().count()).toBe(0);
    const drawsAfterLoss = (await probe()).draws;
    await frames(10);
    expect((await probe()).draws).toBe(drawsAfterLoss);
    // Unmounting after the loss must not raise an error from cleaning up a context that is already
    // gone.
    await setRadar({ mounted: false });
    expect(await pageErrors()).toEqual([]);
  });

  it("screenshot: approval, streaming, finished and active watcher cards", async () => {
    await open(
      [
        user("u"),
        assistant("m", [
          shell("a1", "approval-requested"),
          shell("r1", "input-available"),
          shell("f1", "output-available", {
            output: { session_id: "s2", output: "ok\n", exit_code: 2 },
          } as never),
          watcher,
        ]),
      ],
      {
        pendingShellOutputs: { r1: ["compiling 3 of 9…"] },
        pendingShellSessionIds: { r1: "s2" },
        shells: { sessions: [{ id: "s1", exited: false }] },
      },
    );
    // The unexited "s1" makes the watcher active, and the picture must wait for its radar canvas.
    await page.locator("[data-radar-background] canvas").waitFor();
    const { png } = await takeScreenshot(page, "shell-cards");
    // Checks just that an image was produced; its content is not compared here.
    expect(png.length).toBeGreaterThan(0);
  });
});
