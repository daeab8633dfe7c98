/*
 * Drives the built pages in a real Chromium against a fake API server: the start page, the preview
 * page and the plan viewer. One browser and one build serve all the tests, while pages and fake
 * servers are made per test and closed after it. The preview tests swap posts with a small HTML
 * app, and the plan tests serve Markdown from a map they edit as they go. What must happen is
 * polled for; what must not happen is checked after a fixed wait.
 */
import { toServedUrl } from "@quillmoor/host/app-urls";
import type { PendingAppMessage } from "@quillmoor/shared";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildPagesForTest,
  launchChromium,
  openPagesPage,
  type PagesPageOptions,
  routeAppScheme,
  type StaticServer,
  serveFolder,
  takeScreenshot,
} from "../../ui/test-support/browser/index.js";
import { answer, FakePagesApiServer } from "../test-support/fake-pages-api-server.js";

let browser: Browser;
let build: { dir: string; remove(): void };
let site: StaticServer;
/**
 * Pages and servers register here when created, so a test that fails halfway still gets them
 * closed.
 */
const opened: Array<{ close(): Promise<void> }> = [];
const servers: FakePagesApiServer[] = [];

beforeAll(async () => {
  // The launch and the build do not need each other and run side by side; the static server needs
  // the build's folder and has to wait.
  [browser, build] = await Promise.all([launchChromium(), buildPagesForTest()]);
  site = await serveFolder(build.dir);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // A page that fails to close is ignored, so the remaining pages and the servers still get their
  // turn.
  for (const page of opened.splice(0)) await page.close().catch(() => {});
  for (const server of servers.splice(0)) await server.close();
});

afterAll(async () => {
  // When the setup fails, some of these are still undefined; the optional calls keep the cleanup
  // from adding a second error to the first.
  await browser?.close();
  await site?.close();
  build?.remove();
});

/**
 * Takes whatever the server's constructor takes and registers the result for closing. Tests should
 * create servers through this and not directly.
 */
function fakeServer(...args: ConstructorParameters<typeof FakePagesApiServer>) {
  const server = new FakePagesApiServer(...args);
  servers.push(server);
  return server;
}

/**
 * Opens a page from the shared build and registers it for closing. Without a `server` in the
 * options the page stays unconnected, which the first start page test relies on.
 */
async function open(appUrl: string, options: PagesPageOptions = {}) {
  const pagesPage = await openPagesPage(browser, build.dir, appUrl, options);
  opened.push(pagesPage);
  return pagesPage;
}

/**
 * A promise that the test settles itself, used to hold an answer back until a chosen moment. The
 * `!` is sound because a promise runs its executor at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The URL doubles as both ids, so visits to different addresses get different ids without more
 * arguments. With the default null favicon a row has no icon to ask for.
 */
const visit = (url: string, title = "Page", faviconUrl: string | null = null) => ({
  visitId: url,
  urlId: url,
  url,
  title,
  visitTime: 0,
  visitCount: 1,
  transition: "link",
  faviconUrl,
});

// A 1×1 PNG.
const PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Reads the labels in row order as they are now, without waiting, so callers first wait for a text
 * they know must appear.
 */
function labels(page: Page): Promise<string[]> {
  return page.getByTestId("recent-site-label").allTextContents();
}

describe("start page", () => {
  // No server is passed, so the connection is never made and the page has to stay on its loading
  // line.
  it("shows only Loading... until connected", async () => {
    const { page } = await open("quillmoor://internal/home");
    await page.getByText("Loading...").waitFor();
    expect(await page.getByTestId("recent-site").count()).toBe(0);
  });

  it("shows the hint without history", async () => {
    const server = fakeServer({ answers: { getHistory: answer.value([]) } });
    const { page } = await open("quillmoor://internal/home", { server });
    await page.getByText("Enter a URL or a search term in the Omnibox to get started").waitFor();
  });

  it("groups visits by site, labels them and asks for a shared favicon once", async () => {
    const icon = "https://cdn.test/shared.ico";
    // Four visits make three rows. The two for a.test fold into one, which keeps the first place
    // but shows "A y"; the blank title of b.test gives way to the host name, while the literal
    // title "Untitled" is kept as it is.
    const server = fakeServer({
      answers: {
        getHistory: answer.value([
          visit("https://a.test/x", "A x", icon),
          visit("https://b.test/", "   ", icon),
          visit("https://a.test/y", "A y", icon),
          visit("https://c.test/", "Untitled", "https://cdn.test/missing.ico"),
        ]),
        getFaviconBitmaps: answer.value({
          [icon]: { faviconUrl: icon, imageData: PIXEL, width: 1, height: 1 },
        }),
      },
    });
    const { page } = await open("quillmoor://internal/home", { server });
    await page.getByText("Recently visited").waitFor();
    expect(await labels(page)).toEqual(["A y", "b.test", "Untitled"]);
    expect(await page.getByTestId("recent-site").first().getAttribute("title")).toBe("https://a.test/y");
    expect(server.callsOf("getHistory")).toEqual([[{ limit: 50 }]]);
    // Three rows hold two different favicon URLs, so the single request lists two, with the shared
    // one first.
    expect(server.callsOf("getFaviconBitmaps")).toEqual([[[icon, "https://cdn.test/missing.ico"]]]);
    const images = page.locator("[data-testid=recent-site] img");
    // The answer has no entry for missing.ico. The first two rows therefore get an image and the
    // third keeps the globe. Icons arrive after the rows, hence the poll.
    await expect.poll(() => images.count()).toBe(2);
    const sources = await images.evaluateAll((elements) =>
      elements.map((image) => image.getAttribute("src")),
    );
    expect(sources).toEqual([`data:image/png;base64,${PIXEL}`, `data:image/png;base64,${PIXEL}`]);
    expect(await page.getByTestId("recent-site").nth(2).getByTestId("globe-icon").count()).toBe(1);
  });

  it("opens a row in a background tab with Control, in this tab without, and nowhere for a script address", async () => {
    // The script address is listed like any other visit, as it is the click that refuses it. The
    // other row points at the local static server, so the last step can really load it.
    const server = fakeServer({
      answers: {
        getHistory: answer.value([visit("javascript:alert(1)", "Script"), visit(site.url, "Local")]),
        openTab: answer.value(null),
      },
    });
    const { page } = await open("quillmoor://internal/home", { server });
    await page.getByText("Local", { exact: true }).waitFor();
    const before = page.url();
    // The Control click comes before the plain one, because the plain click leaves the page and
    // ends what can be checked on it.
    await page.getByText("Local", { exact: true }).click({ modifiers: ["Control"] });
    await expect.poll(() => server.callsOf("openTab")).toEqual([[site.url, false]]);
    expect(page.url()).toBe(before);
    let dialogs = 0;
    // A script that ran would raise an alert and be counted here. The dialog has to be dismissed,
    // since an open one blocks the page and would hang the test.
    page.on("dialog", (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await page.getByText("Script", { exact: true }).click();
    await page.getByText("Script", { exact: true }).click({ modifiers: ["Control"] });
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    expect(dialogs).toBe(0);
    // Still the one call from the Control click on the local row, so the script row added none.
    expect(server.callsOf("openTab")).toHaveLength(1);
    // The wait is set up together with the click, so a fast navigation cannot slip past it.
    await Promise.all([page.waitForURL(site.url), page.getByText("Local", { exact: true }).click()]);
  });

  it("reloads when shown again; an older answer changes nothing and a failure keeps the rows", async () => {
    // Four loads play out in turn: the first answers, the second hangs on `held`, the third
    // answers, and the fourth throws.
    const held = deferred<unknown>();
    let calls = 0;
    const server = fakeServer({
      answers: {
        getHistory: answer.handler(() => {
          calls++;
          if (calls === 1) return [visit("https://first.test/", "First")];
          if (calls === 2) return held.promise;
          if (calls === 3) return [visit("https://third.test/", "Third")];
          throw new Error("history is gone");
        }),
      },
    });
    const { page } = await open("quillmoor://internal/home", { server });
    await page.getByText("First", { exact: true }).waitFor();
    // The document is already visible, so the bare event is enough to pass the listener's check
    // and start a load.
    const show = () => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await show();
    await show();
    await page.getByText("Third", { exact: true }).waitFor();
    // The second load holds ticket 2 while the counter stands at 3, so its late answer is dropped
    // and "Third" stays.
    held.resolve([visit("https://second.test/", "Second")]);
    await page.waitForTimeout(200);
    expect(await labels(page)).toEqual(["Third"]);
    await show();
    // Waits until the fourth call has reached the server; without this the rows could be checked
    // before the failure had happened.
    await expect.poll(() => calls).toBe(4);
    await page.waitForTimeout(100);
    expect(await labels(page)).toEqual(["Third"]);
  });
});

const AGENT = "0b7c5a8e-1f2d-4c3b-9a8e-7d6c5b4a3f21";
/**
 * A second agent, whose apps have a different origin from those of `AGENT`.
 */
const OTHER_AGENT = "9f8e7d6c-5b4a-4321-8765-0fedcba98765";
const agentOrigin = (agent: string) => `https://${agent}.agents.app.quillmoor.invalid`;

// The mini-app: records what its parent posts, posts on request, and holds a nested frame.
const APP_HTML = `<!doctype html><meta charset="utf-8"><body>app<script>
window.received = [];
addEventListener("message", (event) => { if (event.source === parent) received.push(event.data); });
</script><iframe id="nested" srcdoc="<p>nested</p>"></iframe></body>`;

/**
 * Answers each request on the app scheme with the same mini-app, whatever its address, and notes
 * the address. It must run before a frame loads, as a route does not reach back to earlier
 * requests.
 */
async function serveApps(page: Page, requests: string[] = []) {
  await routeAppScheme(page.context(), "app", (url) => {
    requests.push(url);
    return { contentType: "text/html", body: APP_HTML };
  });
}

/**
 * Finds the app by the host part of its address. The nested frame is not matched, because a
 * `srcdoc` document has no such address. Throws while the app frame has not navigated yet.
 */
function appFrame(page: Page): Frame {
  const frame = page
    .frames()
    .find(
      (candidate) => candidate.url().includes(".agents.app.") || candidate.url().includes(".plugins.app."),
    );
  if (!frame) throw new Error("no app frame");
  return frame;
}

/**
 * Being async, it turns the throw of `appFrame` into a rejection. Polls add `.catch(() => [])`, so
 * a frame that is not there yet reads as nothing received and the poll goes on.
 */
async function received(page: Page): Promise<unknown[]> {
  return appFrame(page).evaluate(() => (window as unknown as { received: unknown[] }).received);
}

/**
 * Opens the start page first, because the app routes hang on the context of an existing page, and
 * then moves on to the preview. `state` edits the server's state before the page connects, so a
 * message can already be waiting.
 */
async function openPreview(url: string, state?: (draft: FakePagesApiServer["state"]) => void) {
  const server = fakeServer({
    state,
    answers: { forwardAppMessage: answer.value(null), clearPendingAppMessage: answer.value(null) },
  });
  const requests: string[] = [];
  const pagesPage = await open("quillmoor://internal/home", { server });
  // The app routes are in place before the preview loads its frame; the reload reconnects.
  await serveApps(pagesPage.page, requests);
  await pagesPage.page.goto(toServedUrl(url));
  pagesPage.bridge!.replacePort();
  return { ...pagesPage, server, requests };
}

/**
 * Builds a state edit that files the message under `AGENT`. It serves both as the starting state
 * and as a later `server.patch`.
 */
const pending = (message: PendingAppMessage) => (draft: FakePagesApiServer["state"]) => {
  draft.pendingAppMessagesByAgentInstanceId[AGENT] = message;
};

/**
 * Matches a theme post by its type and shape, since the values depend on the stylesheet and the
 * colour scheme.
 */
const THEME = expect.objectContaining({ type: "__quillmoor_theme", variables: expect.any(Object) });

describe("preview page", () => {
  it("shows Missing preview target. without an id", async () => {
    // The address has a `t` but neither an agent nor a plug-in id, so `previewFrame` returns null
    // and no frame is drawn.
    const { page } = await open("quillmoor://internal/preview/calc?t=1");
    await page.getByText("Missing preview target.").waitFor();
    expect(await page.locator("iframe").count()).toBe(0);
  });

  it("loads the app sandboxed on its agent's origin", async () => {
    // The id `a%20b` is decoded for the frame's title and encoded again for its address, while
    // `t=42` becomes `_t=42`. The `title` in the address does not reach the frame.
    const { page } = await openPreview(`quillmoor://internal/preview/a%20b?t=42&agentId=${AGENT}&title=X`);
    const frame = page.locator("iframe");
    await frame.waitFor();
    // Without `allow-same-origin` the sandbox would give the app an opaque origin, and messages
    // bound to the agent's origin could not reach it.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    expect(await frame.getAttribute("title")).toBe("a b preview");
    expect(await frame.getAttribute("referrerpolicy")).toBe("origin");
    expect(await frame.getAttribute("src")).toBe(`${agentOrigin(AGENT)}/${AGENT}/a%20b/index.html?_t=42`);
  });

  it("posts the theme, then the waiting message, then clears it by its id", async () => {
    const { page, server } = await openPreview(
      `quillmoor://internal/preview/calc?t=1&agentId=${AGENT}`,
      pending({ appId: "calc", data: { n: 1 }, messageId: "m1" }),
    );
    // Comparing the whole list fixes the order too: the theme has to come before the message.
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME, { n: 1 }]);
    const [theme] = (await received(page)) as Array<{ variables: Record<string, string> }>;
    expect(Object.keys(theme!.variables).length).toBeGreaterThan(0);
    expect(Object.keys(theme!.variables).every((name) => name.startsWith("--"))).toBe(true);
    await expect.poll(() => server.callsOf("clearPendingAppMessage")).toEqual([[AGENT, "m1"]]);
  });

  // In the first row the message names another app, but the agent is known, so the app's own post
  // is forwarded with null for no plug-in. In the second the message fits the app, yet the address
  // names no agent, so there is no one to take it from or to forward to.
  it.each([
    {
      name: "a message for another app of the agent",
      url: `quillmoor://internal/preview/calc?t=1&agentId=${AGENT}`,
      message: { appId: "notes", data: 1, messageId: "m" },
      forwarded: [[AGENT, "calc", null, { from: "app" }]],
    },
    {
      name: "a plug-in's app without an agent",
      url: `quillmoor://internal/preview/calc?t=1&pluginId=kanban`,
      message: { appId: "calc", pluginId: "kanban", data: 1, messageId: "m" },
      forwarded: [],
    },
  ])("leaves the message waiting for $name", async ({ url, message, forwarded }) => {
    const { page, server } = await openPreview(url, pending(message));
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME]);
    await appFrame(page).evaluate(() => parent.postMessage({ from: "app" }, "*"));
    await page.waitForTimeout(200);
    // The theme alone, also after the app has posted: its own post is not echoed back and the
    // waiting message was not delivered late.
    expect(await received(page)).toEqual([THEME]);
    expect(server.callsOf("clearPendingAppMessage")).toEqual([]);
    expect(server.callsOf("forwardAppMessage")).toEqual(forwarded);
  });

  it("relays a plug-in's app opened for an agent both ways", async () => {
    const url = `quillmoor://internal/preview/board?t=1&pluginId=kanban&agentId=${AGENT}`;
    const { page, server } = await openPreview(
      url,
      pending({ appId: "board", pluginId: "kanban", data: "hi", messageId: "m2" }),
    );
    // The message matches on both the app id and the plug-in id, so it is delivered. On the way
    // back the plug-in id fills the third argument, which is null for an agent's own app.
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME, "hi"]);
    await appFrame(page).evaluate(() => parent.postMessage({ from: "app" }, "*"));
    await expect
      .poll(() => server.callsOf("forwardAppMessage"))
      .toEqual([[AGENT, "board", "kanban", { from: "app" }]]);
  });

  it("forwards only the app frame's own posts", async () => {
    const { page, server } = await openPreview(`quillmoor://internal/preview/calc?t=1&agentId=${AGENT}`);
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME]);
    const frame = appFrame(page);
    // The nested document shares the app's origin, so the origin alone cannot tell its posts from
    // the app's. Running the code through the nested window's own `eval` makes that window the
    // source of the post.
    await frame.evaluate(() => {
      const nested = document.getElementById("nested") as HTMLIFrameElement;
      (nested.contentWindow as unknown as { eval(code: string): void }).eval(
        'top.postMessage("nested", "*")',
      );
    });
    await page.evaluate(() => window.postMessage("self", "*"));
    // The wanted post goes last. Once it has been recorded, the two before it have had their
    // chance, and the later length check catches a straggler.
    await frame.evaluate(() => parent.postMessage("own", "*"));
    await expect.poll(() => server.callsOf("forwardAppMessage")).toEqual([[AGENT, "calc", null, "own"]]);
    await page.waitForTimeout(100);
    expect(server.callsOf("forwardAppMessage")).toHaveLength(1);
  });

  it("neither delivers to nor forwards from a page of another origin in the frame", async () => {
    const { page, server } = await openPreview(`quillmoor://internal/preview/calc?t=1&agentId=${AGENT}`);
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME]);
    // Same app id on another agent's origin, so the origin is what sets this page apart from the
    // expected one.
    const foreign = `${agentOrigin(OTHER_AGENT)}/${OTHER_AGENT}/calc/index.html`;
    // The frame moves itself, so its window stays the one the page knows and a check of the
    // message source alone would still pass.
    await appFrame(page).evaluate((url) => location.assign(url), foreign);
    await expect.poll(() => page.frames().some((frame) => frame.url() === foreign)).toBe(true);
    const frame = page.frames().find((candidate) => candidate.url() === foreign)!;
    // `received` exists once the mini-app's script has run. Patching in the message earlier could
    // make an empty list mean just that nobody was listening yet.
    await frame.waitForFunction(() => "received" in window);
    server.patch(pending({ appId: "calc", data: "secret", messageId: "m3" }));
    await frame.evaluate(() => parent.postMessage("from foreign", "*"));
    await page.waitForTimeout(300);
    // Empty means that not even the theme was posted to the foreign page.
    expect(await frame.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([]);
    expect(server.callsOf("forwardAppMessage")).toEqual([]);
  });

  it("posts a message again after a new load when its clearing failed", async () => {
    const { page, server } = await openPreview(
      `quillmoor://internal/preview/calc?t=1&agentId=${AGENT}`,
      pending({ appId: "calc", data: "again", messageId: "m4" }),
    );
    server.answer("clearPendingAppMessage", answer.error("store is gone"));
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME, "again"]);
    // Gives a second post time to arrive: a failed clearing must not make the same load deliver
    // the message twice.
    await page.waitForTimeout(100);
    expect(await received(page)).toEqual([THEME, "again"]);
    // Changes `t` from 1 to 2 through the history, so the router sees a new address without the
    // whole page loading again. The frame gets a new `src`, and with it a fresh app document whose
    // `received` starts empty.
    await page.evaluate(() => {
      const url = new URL(location.href);
      url.searchParams.set("t", "2");
      history.pushState(null, "", url);
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect.poll(() => page.locator("iframe").getAttribute("src")).toContain("_t=2");
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME, "again"]);
    // One attempt for each of the two loads, both with the same message id.
    expect(server.callsOf("clearPendingAppMessage")).toEqual([
      [AGENT, "m4"],
      [AGENT, "m4"],
    ]);
  });

  it("re-sends the theme when the OS turns dark under the system scheme, not for the setting alone", async () => {
    const { page, server } = await openPreview(`quillmoor://internal/preview/calc?t=1&agentId=${AGENT}`);
    await expect.poll(() => received(page).catch(() => [])).toEqual([THEME]);
    // Changes what the media query reports, as a switch in the OS would, while the app setting is
    // untouched.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(async () => (await received(page)).length).toBe(2);
    const [light, dark] = (await received(page)) as Array<{ variables: Record<string, string> }>;
    expect(dark!.variables).not.toEqual(light!.variables);
    // The setting now forces light while the OS stays dark, so the page's own look changes but the
    // app must get no third theme.
    server.patch((draft) => {
      draft.globalConfig.appColorScheme = "light";
    });
    // Waits until the page has taken up the setting; otherwise the count of two could be read
    // before anything had changed.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(false);
    await page.waitForTimeout(200);
    expect(await received(page)).toHaveLength(2);
  });

  it("gives two agents' apps origins that share no storage", async () => {
    const first = await openPreview(`quillmoor://internal/preview/calc?t=1&agentId=${AGENT}`);
    await expect.poll(() => received(first.page).catch(() => [])).toEqual([THEME]);
    // Local storage is kept per origin, so the agent id in the host name is what keeps the two
    // apps apart.
    await appFrame(first.page).evaluate(() => localStorage.setItem("k", "first"));
    const second = await openPreview(`quillmoor://internal/preview/calc?t=1&agentId=${OTHER_AGENT}`);
    await expect.poll(() => received(second.page).catch(() => [])).toEqual([THEME]);
    const origins = [appFrame(first.page), appFrame(second.page)].map((frame) => new URL(frame.url()).origin);
    expect(origins).toEqual([agentOrigin(AGENT), agentOrigin(OTHER_AGENT)]);
    expect(await appFrame(second.page).evaluate(() => localStorage.getItem("k"))).toBeNull();
  });
});

/**
 * The fake plan store of one test. The route reads it on each request, so a test changes the next
 * answer by editing it, and `requests` gains one address per fetch.
 */
interface PlanFiles {
  files: Map<string, string>;
  requests: string[];
  /** Holds the answers while set. */
  gate?: Promise<void>;
}

/**
 * Opens the viewer for one plan file with an empty plan list. The route and both request listeners
 * are in place before the viewer is loaded, so its first requests are seen too.
 */
async function openPlan(filename: string, plan: PlanFiles, colorScheme: "light" | "dark" = "light") {
  const server = fakeServer({
    state: (draft) => {
      draft.plans = [];
    },
    answers: { openTab: answer.value(null) },
  });
  const pagesPage = await open("quillmoor://internal/home", { server, colorScheme });
  await routeAppScheme(pagesPage.page.context(), "plans", async (url) => {
    plan.requests.push(url);
    const name = decodeURIComponent(url.slice("plans://plans/".length));
    // The text is read before the gate is awaited, so a held answer carries the file as it was
    // when asked for. The gate is read at that moment too: clearing `plan.gate` later does not
    // free a request already waiting on it.
    const text = plan.files.get(name);
    await plan.gate;
    // A file that is not in the map is answered with a failure. An empty file is a valid text,
    // hence the check against undefined.
    return text === undefined
      ? { status: 500, contentType: "text/plain", body: "Internal error" }
      : { contentType: "text/markdown", body: text };
  });
  const grammarRequests: string[] = [];
  pagesPage.page.on("request", (request) => {
    // Matches the built script files of four grammars, so a needless load of one of the other
    // three shows up as well.
    if (/\/assets\/(typescript|tsx|python|javascript)-[^/]*\.js$/.test(request.url()))
      grammarRequests.push(request.url());
  });
  // Collects requests to hosts outside the app's own, such as the picture in the plan if it were
  // fetched.
  const otherRequests: string[] = [];
  pagesPage.page.on("request", (request) => {
    if (!request.url().includes(".quillmoor.invalid")) otherRequests.push(request.url());
  });
  await pagesPage.page.goto(toServedUrl(`quillmoor://internal/plan/${encodeURIComponent(filename)}`));
  pagesPage.bridge!.replacePort();
  return { ...pagesPage, server, grammarRequests, otherRequests };
}

/**
 * A list entry for which just the name and the change time matter; a new `modifiedAt` makes the
 * list differ.
 */
const planEntry = (filename: string, modifiedAt: number) => ({
  name: filename,
  description: null,
  filename,
  totalTasks: 0,
  completedTasks: 0,
  taskGroups: [],
  modifiedAt,
});

/**
 * One text for several tests: two TypeScript blocks to show a shared grammar load, one block in an
 * unknown language, one diagram and one blank diagram, and three tasks of which one is done and
 * one is nested.
 */
const PLAN = `# Ship it

Plain <b>x</b> stays text, [bad](javascript:alert(1)) is no link, [good](https://x.test/a) is one.

![picture](https://images.test/p.png)

- [x] done
- [ ] open
  - [ ] nested

\`\`\`ts
const a: number = 1;
\`\`\`

\`\`\`ts
let b = "two";
\`\`\`

\`\`\`nosuchlang
plain words
\`\`\`

\`\`\`mermaid
graph TD; A-->B
\`\`\`

\`\`\`mermaid

\`\`\`
`;

describe("plan viewer", () => {
  it("formats the plan safely: HTML as text, only web links, no remote fetch", async () => {
    // The name is chosen for its space, `#`, `?` and `%`. Left unencoded, the `#` would start a
    // fragment and the `?` a query, and the file would not be found.
    const plan: PlanFiles = { files: new Map([["a #1?%.md", PLAN]]), requests: [] };
    const { page, server, otherRequests } = await openPlan("a #1?%.md", plan);
    const view = page.getByTestId("plan-view");
    await view.getByRole("heading", { name: "Ship it" }).waitFor();
    expect(plan.requests).toEqual(["plans://plans/a%20%231%3F%25.md"]);
    await expect.poll(() => view.textContent()).toContain("Plain <b>x</b> stays text");
    expect(await view.locator("b").count()).toBe(0);
    // The plan has two links in Markdown, but the one with a script address must not become an
    // anchor at all.
    expect(
      await view.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href"))),
    ).toEqual(["https://x.test/a"]);
    expect(await view.locator("img").count()).toBe(0);
    expect(await view.locator('li[data-checked="true"]').count()).toBe(1);
    // The open task and the nested one under it both count.
    expect(await view.locator('li[data-checked="false"]').count()).toBe(2);
    expect(await view.getAttribute("contenteditable")).toBe("false");
    const before = page.url();
    await view.getByText("good").click();
    // A link opens in an active tab, so `true` here, and the plan itself stays where it is.
    await expect.poll(() => server.callsOf("openTab")).toEqual([["https://x.test/a", true]]);
    expect(page.url()).toBe(before);
    expect(otherRequests).toEqual([]);
  });

  it("colours code with one grammar load per language, plain text for an unknown one, and recolours for dark", async () => {
    const plan: PlanFiles = { files: new Map([["p.md", PLAN]]), requests: [] };
    const { page, server, grammarRequests } = await openPlan("p.md", plan);
    const blocks = page.locator(".plan-code-block .shiki");
    // The third block is the last to be coloured: the unknown language waits for the highlighter too.
    await blocks.nth(2).waitFor();
    // Two TypeScript blocks, one request: the second block uses the grammar the first one loaded.
    expect(grammarRequests.filter((url) => /\/typescript-/.test(url))).toHaveLength(1);
    expect(grammarRequests.filter((url) => !/\/typescript-/.test(url))).toEqual([]);
    expect(await blocks.nth(2).textContent()).toBe("plain words");
    // The locator is looked up again at each use, so it still finds the keyword if recolouring
    // replaces the elements.
    const keyword = blocks.first().locator("span", { hasText: "const" }).first();
    const light = await keyword.evaluate((element) => getComputedStyle(element).color);
    server.patch((draft) => {
      draft.globalConfig.appColorScheme = "dark";
    });
    await expect.poll(() => keyword.evaluate((element) => getComputedStyle(element).color)).not.toBe(light);
    // Recolouring works on the text already there and does not fetch the plan again.
    expect(plan.requests).toHaveLength(1);
  });

  it("shows diagrams in View, side by side in Split, and only toggles for a blank one", async () => {
    const plan: PlanFiles = { files: new Map([["p.md", PLAN]]), requests: [] };
    const { page } = await openPlan("p.md", plan);
    const [drawn, blank] = [
      page.getByTestId("mermaid-block").nth(0),
      page.getByTestId("mermaid-block").nth(1),
    ];
    // Waiting for the drawing shows that View is the starting mode, as no button has been pressed
    // yet.
    await drawn.locator("svg").first().waitFor();
    expect(await drawn.getByTestId("mermaid-source").isVisible()).toBe(false);
    await drawn.getByRole("button", { name: "Split" }).click();
    const [source, diagram] = await Promise.all([
      drawn.getByTestId("mermaid-source").boundingBox(),
      drawn.getByTestId("mermaid-diagram").boundingBox(),
    ]);
    // The source lies left of the diagram and their tops differ by less than 5 pixels, so they
    // stand next to each other and not one below the other.
    expect(source!.x).toBeLessThan(diagram!.x);
    expect(Math.abs(source!.y - diagram!.y)).toBeLessThan(5);
    await drawn.getByRole("button", { name: "Edit" }).click();
    // Edit takes the diagram out of the page instead of just hiding it, so the count is 0.
    expect(await drawn.getByTestId("mermaid-diagram").count()).toBe(0);
    // The blank block keeps its three buttons, but there is nothing to draw and so no diagram
    // area.
    expect(await blank.getByRole("button").allTextContents()).toEqual(["View", "Split", "Edit"]);
    expect(await blank.getByTestId("mermaid-diagram").count()).toBe(0);
  });

  it("fetches again at each change of the list, back to View, and recovers after a failure", async () => {
    const plan: PlanFiles = {
      files: new Map([["p.md", "# One\n\n```mermaid\ngraph TD; A-->B\n```\n"]]),
      requests: [],
    };
    const { page, server } = await openPlan("p.md", plan);
    await page.getByRole("heading", { name: "One" }).waitFor();
    // Leaves View on purpose, so that finding `view` after the next fetch proves a reset.
    await page.getByRole("button", { name: "Edit" }).click();
    // The file changes before the list does, because the change of the list starts the fetch and
    // would otherwise bring back the old text.
    plan.files.set("p.md", "# Two\n\n```mermaid\ngraph TD; A-->B\n```\n");
    server.patch((draft) => {
      draft.plans = [planEntry("p.md", 2)];
    });
    await page.getByRole("heading", { name: "Two" }).waitFor();
    expect(await page.getByTestId("mermaid-block").getAttribute("data-mode")).toBe("view");
    // With the file gone the next fetch is answered with status 500, and emptying the list is the
    // change that sets it off.
    plan.files.delete("p.md");
    server.patch((draft) => {
      draft.plans = [];
    });
    await page.getByRole("heading", { name: "Plan not available" }).waitFor();
    await page.getByText("The plan file could not be loaded.").waitFor();
    plan.files.set("p.md", "# Three\n");
    // The failed state is not final: the next change of the list fetches again and the plan
    // replaces the notice.
    server.patch((draft) => {
      draft.plans = [planEntry("p.md", 3)];
    });
    await page.getByRole("heading", { name: "Three" }).waitFor();
  });

  it("keeps the newest fetch's text when an older answer comes last", async () => {
    const plan: PlanFiles = { files: new Map([["p.md", "# First\n"]]), requests: [] };
    const { page, server } = await openPlan("p.md", plan);
    await page.getByRole("heading", { name: "First" }).waitFor();
    const held = deferred<void>();
    // From here on a new request hangs until `held` is resolved.
    plan.gate = held.promise;
    plan.files.set("p.md", "# Older\n");
    server.patch((draft) => {
      draft.plans = [planEntry("p.md", 2)];
    });
    // The second request must have arrived before the gate and the file change, or it would pick
    // up the newest text and go straight through.
    await expect.poll(() => plan.requests.length).toBe(2);
    plan.gate = undefined;
    plan.files.set("p.md", "# Newest\n");
    server.patch((draft) => {
      draft.plans = [planEntry("p.md", 3)];
    });
    await page.getByRole("heading", { name: "Newest" }).waitFor();
    // The older answer arrives now, after the newest is on screen, and must not replace it.
    held.resolve();
    await page.waitForTimeout(200);
    expect(await page.getByRole("heading", { name: "Newest" }).count()).toBe(1);
    expect(await page.getByRole("heading", { name: "Older" }).count()).toBe(0);
  });

  // Waits for the last code block and the first diagram, as both are drawn after the text and a
  // screenshot taken earlier would differ from run to run.
  it.each(["light", "dark"] as const)("looks right in the %s scheme", async (colorScheme) => {
    const plan: PlanFiles = { files: new Map([["p.md", PLAN]]), requests: [] };
    const { page } = await openPlan("p.md", plan, colorScheme);
    await page.locator(".plan-code-block .shiki").nth(2).waitFor();
    await page.getByTestId("mermaid-block").first().locator("svg").first().waitFor();
    await takeScreenshot(page, `pages-plan-${colorScheme}`);
  });
});
