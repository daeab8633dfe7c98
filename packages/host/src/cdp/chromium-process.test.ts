/*
 * Checks that the resolver rules are passed to a headless browser only, and that they work in a
 * real one. The second test launches the installed browser with a net log, navigates to a host
 * under the app's domain, closes the browser and then searches the log for lookups of that domain.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SERVED_DOMAIN } from "../app-urls.js";
import { APP_HOST_RESOLVER_RULES, ChromiumProcess, chromiumArgs } from "./chromium-process.js";
import { findBrowser } from "./find-browser.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later run does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The host of every request the browser's host resolver got, from its net log. */
function resolverRequestHosts(netLog: string): string[] {
  const log = JSON.parse(netLog) as {
    constants: { logEventTypes: Record<string, number> };
    events: { type: number; params?: { host?: unknown } }[];
  };
  // The log stores event types as numbers and carries its own name table, so the number is looked
  // up rather than fixed here.
  const request = log.constants.logEventTypes.HOST_RESOLVER_MANAGER_REQUEST;
  return log.events
    .filter((event) => event.type === request && typeof event.params?.host === "string")
    .map((event) => String(event.params?.host));
}

describe("chromiumArgs", () => {
  it.each([
    [true, true],
    [false, false],
  ])("headless %s: the app hosts mapped inside the browser %s", (headless, mapped) => {
    const args = chromiumArgs({ executablePath: "chromium", userDataDir: "/profile", headless });
    // A windowed browser would show the switch as an "unsupported command-line flag" bar.
    expect(args.includes(APP_HOST_RESOLVER_RULES)).toBe(mapped);
  });
});

describe("ChromiumProcess", () => {
  it("answers an app host inside the browser: its name never reaches the resolver", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "qm-chromium-"));
    folders.push(folder);
    const netLog = path.join(folder, "net-log.json");
    const browser = await ChromiumProcess.launch({
      executablePath: findBrowser(),
      userDataDir: path.join(folder, "profile"),
      headless: true,
      extraArgs: [`--log-net-log=${netLog}`],
    });
    try {
      const { targetId } = (await browser.connection.send("Target.createTarget", { url: "about:blank" })) as {
        targetId: string;
      };
      const page = await browser.connection.attach(targetId);
      await page.send("Page.enable");
      const { errorText } = (await page.send("Page.navigate", {
        url: `https://probe.${SERVED_DOMAIN}/`,
      })) as {
        errorText?: string;
      };
      expect(errorText).toBe("net::ERR_NAME_NOT_RESOLVED");
    } finally {
      // close() waits for the process to exit. The browser completes the JSON log as it shuts
      // down, so parsing it earlier could meet a truncated file.
      await browser.close();
    }
    const hosts = resolverRequestHosts(readFileSync(netLog, "utf8"));
    // The page's lookup reached the resolver already mapped, and no lookup of an app host did.
    expect(hosts).toContain("https://~notfound");
    // An empty list would also result from a log without any lookups; the mapped entry expected
    // above rules that out.
    expect(hosts.filter((host) => host.includes(SERVED_DOMAIN))).toEqual([]);
  }, 60_000);
});
