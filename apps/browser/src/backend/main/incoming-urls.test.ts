import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../test-support/data-root-fixture.js";
import {
  describeIncomingUrl,
  extractUrlsFromArgs,
  handleCommandLineUrls,
  type IncomingUrlWindowLayout,
  isAuthCallbackUrl,
  isOpenableUrl,
  setupUrlHandlers,
} from "./incoming-urls.js";
import { StartupUrlCapture } from "./startup-url-capture.js";

function recordingLayout(hasWindow = true) {
  const opened: { url: string; at: number }[] = [];
  const layout: IncomingUrlWindowLayout = {
    getBaseWindow: () => (hasWindow ? { isDestroyed: () => false } : null),
    openUrlInNewTab: (url) => {
      opened.push({ url, at: Date.now() });
    },
  };
  return { layout, opened };
}

function secondInstanceSource() {
  let listener: ((args: string[]) => void) | undefined;
  return {
    onSecondInstance: (l: (args: string[]) => void) => {
      listener = l;
    },
    launch: (args: string[]) => listener?.(args),
  };
}

describe("URL classification", () => {
  it.each([
    ["quillmoor-dev://auth/x", true, true, "auth callback"],
    ["quillmoor://auth?code=secret", true, true, "auth callback"],
    ["quillmoor-nightly://login/auth/callback?token=t", true, true, "auth callback"],
    ["https://x/auth", false, true, "https://x"],
    ["quillmoor://internal/x", false, true, "quillmoor://internal"],
    ["http://localhost:3000/a?b=c", false, true, "http://localhost:3000"],
    ["quillmoor-prerelease:settings", false, true, "quillmoor-prerelease://(no-host)"],
    ["mailto:a@b.test", false, false, "mailto://(no-host)"],
    ["file:///etc/passwd", false, false, "file://(no-host)"],
    ["word", false, false, "unparseable URL"],
  ])("%s: callback %s, openable %s, described as %j", (url, callback, openable, description) => {
    expect(isAuthCallbackUrl(url)).toBe(callback);
    expect(isOpenableUrl(url)).toBe(openable);
    expect(describeIncomingUrl(url)).toBe(description);
  });

  it("takes only openable arguments that are not switches", () => {
    expect(
      extractUrlsFromArgs([
        "-v",
        "--url=https://a.test",
        "https://a.test/",
        "quillmoor://internal/x",
        "word",
      ]),
    ).toEqual(["https://a.test/", "quillmoor://internal/x"]);
  });
});

describe("handleCommandLineUrls", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("opens the first URL at once and the next one 100 ms later, ignoring switches and words", () => {
    const { logger, lines } = captureLogger();
    const { layout, opened } = recordingLayout();
    handleCommandLineUrls(
      ["-v", "https://a.test/p?q=1", "quillmoor://internal/x", "word"],
      layout,
      logger,
      null,
    );
    expect(opened).toEqual([{ url: "https://a.test/p?q=1", at: 0 }]);
    vi.advanceTimersByTime(99);
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual([
      { url: "https://a.test/p?q=1", at: 0 },
      { url: "quillmoor://internal/x", at: 100 },
    ]);
    expect(lines.map((l) => l.message)).toEqual([
      "[Main] Found 2 URLs in command line arguments: https://a.test, quillmoor://internal",
      "[Main] Opening incoming URL: https://a.test",
      "[Main] Opening incoming URL: quillmoor://internal",
    ]);
  });

  it("hands a callback to the sign-in handler and keeps its path out of the log", () => {
    const { logger, lines } = captureLogger();
    const { layout, opened } = recordingLayout();
    const handled: string[] = [];
    handleCommandLineUrls(
      ["quillmoor://auth/cb?token=s3cret"],
      layout,
      logger,
      (url) => void handled.push(url),
    );
    expect(handled).toEqual(["quillmoor://auth/cb?token=s3cret"]);
    expect(opened).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain("s3cret");
  });

  it("drops web URLs while there is no main window", () => {
    const { logger } = captureLogger();
    const { layout, opened } = recordingLayout(false);
    handleCommandLineUrls(["https://a.test"], layout, logger, null);
    expect(opened).toEqual([]);
  });
});

describe("setupUrlHandlers", () => {
  it("queues at most five early callbacks and hands them over oldest first", async () => {
    const { logger, lines } = captureLogger();
    const { layout } = recordingLayout();
    const capture = new StartupUrlCapture();
    const callbacks = [1, 2, 3, 4, 5, 6].map((n) => `quillmoor://auth/cb?n=${n}`);
    for (const url of callbacks) capture.capture(url);
    const setHandler = setupUrlHandlers(layout, logger, {
      registerStartupUrlHandler: (h) => capture.registerStartupUrlHandler(h),
      ...secondInstanceSource(),
    });
    expect(
      lines.filter((l) => l.message === "[Main] Queued auth callback URL until handler is ready"),
    ).toHaveLength(6);
    const handled: string[] = [];
    setHandler((url) => void handled.push(url));
    expect(handled).toEqual(callbacks.slice(1));
    capture.capture("quillmoor://auth/cb?n=7");
    expect(handled.at(-1)).toBe("quillmoor://auth/cb?n=7");
  });

  it("opens a second launch's URLs at once, in order", () => {
    const { logger, lines } = captureLogger();
    const { layout, opened } = recordingLayout();
    const second = secondInstanceSource();
    setupUrlHandlers(layout, logger, { registerStartupUrlHandler: () => {}, ...second });
    second.launch(["--verbose", "https://a.test", "https://b.test", "quillmoor://internal/c"]);
    expect(opened.map((o) => o.url)).toEqual(["https://a.test", "https://b.test", "quillmoor://internal/c"]);
    expect(lines[0]?.message).toBe("[Main] second-instance event received with 4 arguments");
  });

  it("replays OS-handed URLs that arrived before registration, in order", () => {
    const { logger, lines } = captureLogger();
    const { layout, opened } = recordingLayout();
    const capture = new StartupUrlCapture();
    capture.capture("https://first.test");
    capture.capture("ftp://ignored.test");
    capture.capture("https://second.test");
    setupUrlHandlers(layout, logger, {
      registerStartupUrlHandler: (h) => capture.registerStartupUrlHandler(h),
      ...secondInstanceSource(),
    });
    expect(opened.map((o) => o.url)).toEqual(["https://first.test", "https://second.test"]);
    expect(lines.map((l) => l.message)).toContain("[Main] open-url event received: ftp://ignored.test");
  });

  it("logs a failing sign-in handler", async () => {
    const { logger, lines } = captureLogger();
    const capture = new StartupUrlCapture();
    const setHandler = setupUrlHandlers(null, logger, {
      registerStartupUrlHandler: (h) => capture.registerStartupUrlHandler(h),
      ...secondInstanceSource(),
    });
    setHandler(async () => {
      throw new Error("session exchange refused");
    });
    capture.capture("quillmoor://auth/cb");
    await vi.waitFor(() =>
      expect(lines.map((l) => l.message)).toContain(
        "[Main] Auth callback handling failed: session exchange refused",
      ),
    );
  });
});
