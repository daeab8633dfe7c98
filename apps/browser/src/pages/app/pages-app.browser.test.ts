import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPagesForTest,
  launchChromium,
  openComponentPage,
  openPagesPage,
  type PagesPageOptions,
  type StaticServer,
  serveFolder,
  takeScreenshot,
} from "../../ui/test-support/browser/index.js";
import { answer, FakePagesApiServer } from "../test-support/fake-pages-api-server.js";

const ERROR_LAYOUT_PAGE = fileURLToPath(new URL("../test-pages/error-layout.page.tsx", import.meta.url));

let browser: Browser;
let build: { dir: string; remove(): void };
let site: StaticServer;
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  [browser, build] = await Promise.all([launchChromium(), buildPagesForTest()]);
  site = await serveFolder(build.dir);
});

afterAll(async () => {
  for (const page of opened) await page.close().catch(() => {});
  await browser?.close();
  await site?.close();
  build?.remove();
});

async function open(appUrl: string, options: PagesPageOptions = {}) {
  const pagesPage = await openPagesPage(browser, build.dir, appUrl, options);
  opened.push(pagesPage);
  return pagesPage;
}

function errorUrl(query: Record<string, string>): string {
  return `quillmoor://internal/error/page-load-failed?${new URLSearchParams(query)}`;
}

function isDark(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains("dark"));
}

/** The labels of the action buttons, from right to left. */
async function buttonsRightToLeft(page: Page): Promise<Array<{ label: string; className: string }>> {
  const buttons = await page.locator("main button").evaluateAll((elements) =>
    elements.map((element) => ({
      label: element.textContent ?? "",
      className: element.className,
      x: element.getBoundingClientRect().x,
    })),
  );
  return buttons.sort((a, b) => b.x - a.x).map(({ label, className }) => ({ label, className }));
}

describe("page-load error page", () => {
  it("names a DNS failure with its code, message, title and icon", async () => {
    const { page } = await open(
      errorUrl({
        errorUrl: "https://nowhere.test/",
        errorCode: "-105",
        errorMessage: "net::ERR_NAME_NOT_RESOLVED",
        tabId: "tab-1",
      }),
    );
    await expect(page.getByRole("heading", { name: "Can't Connect" }).isVisible()).resolves.toBe(true);
    await page.getByTestId("error-code").waitFor();
    expect(await page.getByTestId("error-code").textContent()).toBe(
      "-105: NAME_NOT_RESOLVED (net::ERR_NAME_NOT_RESOLVED)",
    );
    expect(await page.title()).toBe("Page Load Error");
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(decodeURIComponent(icon ?? "")).toContain("#f59e0b");
    const picture = page.getByAltText("Quillman");
    expect(await picture.getAttribute("src")).toMatch(/dns-error/);
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    const buttons = await buttonsRightToLeft(page);
    expect(buttons.map((button) => button.label)).toEqual(["Try Again", "Go Back"]);
    expect(buttons[0]!.className).toContain("bg-primary");
  });

  it("marks a dangerous failure with a large red glyph and a destructive first action", async () => {
    const { page } = await open(errorUrl({ errorUrl: "https://a.test/", errorCode: "-107", tabId: "tab-1" }));
    await page.getByRole("heading", { name: "Secure Connection Failed" }).waitFor();
    const glyph = page.getByTestId("error-glyph");
    expect(await glyph.getAttribute("class")).toContain("text-destructive");
    expect(await glyph.evaluate((svg) => svg.getBoundingClientRect().width)).toBeGreaterThan(40);
    const buttons = await buttonsRightToLeft(page);
    expect(buttons[0]).toMatchObject({ label: "Try Again" });
    expect(buttons[0]!.className).toContain("bg-destructive");
    expect(buttons[1]!.className).toContain("bg-secondary");
  });

  it.each([
    ["https://self-signed.test:8443/a?b=1", [["tab-7", "https://self-signed.test:8443"]]],
    ["not a url", []],
  ])("continues past a certificate error at %s only for a web address", async (failed, calls) => {
    const server = new FakePagesApiServer({ answers: { trustCertificateAndReload: answer.value() } });
    const { page } = await open(
      errorUrl({
        errorUrl: failed,
        errorCode: "-200",
        errorMessage: "Certificate error: net::ERR_CERT_COMMON_NAME_INVALID",
        tabId: "tab-7",
      }),
      { server },
    );
    await page.getByRole("heading", { name: "Security Warning" }).waitFor();
    expect(await page.getByTestId("error-code").textContent()).toBe(
      "-200: CERT_COMMON_NAME_INVALID (Certificate error: net::ERR_CERT_COMMON_NAME_INVALID)",
    );
    expect((await buttonsRightToLeft(page)).map((button) => button.label)).toEqual([
      "Continue (UNSAFE!)",
      "Go Back",
    ]);
    await page.getByRole("button", { name: "Continue (UNSAFE!)" }).click();
    if (calls.length > 0) await expect.poll(() => server.callsOf("trustCertificateAndReload")).toEqual(calls);
    else {
      await page.waitForTimeout(200);
      expect(server.callsOf("trustCertificateAndReload")).toEqual([]);
    }
    await server.close();
  });

  it("tries a web address again in place of the error entry", async () => {
    const { page } = await open(errorUrl({ errorUrl: site.url, errorCode: "-102", tabId: "tab-1" }));
    await page.getByRole("button", { name: "Try Again" }).waitFor();
    const before = await page.evaluate(() => history.length);
    await Promise.all([page.waitForURL(site.url), page.getByRole("button", { name: "Try Again" }).click()]);
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  it("stays put when the failed address is not a web address", async () => {
    const url = errorUrl({ errorUrl: "javascript:alert(1)", errorCode: "-102", tabId: "tab-1" });
    const { page } = await open(url);
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    const before = page.url();
    await page.getByRole("button", { name: "Try Again" }).click();
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    expect(dialogs).toBe(0);
  });

  it("steps back with Go Back", async () => {
    const { page } = await open("quillmoor://internal/home");
    const home = page.url();
    await page.goto(new URL("/error/page-load-failed?errorCode=-105&tabId=t&errorUrl=x", home).href);
    await page.getByRole("button", { name: "Go Back" }).click();
    await page.waitForURL(home);
  });

  it("shows the route error for a query without a tab id", async () => {
    const { page } = await open(errorUrl({ errorCode: "-105" }));
    await page.getByText("Invalid search parameters").waitFor();
  });

  it("renders without the bridge", async () => {
    const { page } = await open(errorUrl({ errorUrl: "https://a.test/", errorCode: "-118", tabId: "t" }));
    await page.getByRole("heading", { name: "Connection Timed Out" }).waitFor();
  });

  it.each(["light", "dark"] as const)("looks right in the %s scheme", async (colorScheme) => {
    const { page } = await open(
      errorUrl({
        errorUrl:
          "https://self-signed.test:8443/a-very-long-path/that/keeps/going/and/going/until/it/wraps?query=1",
        errorCode: "-202",
        errorMessage: "Certificate error: net::ERR_CERT_AUTHORITY_INVALID",
        tabId: "t",
      }),
      { colorScheme },
    );
    await page.getByRole("heading", { name: "Security Warning" }).waitFor();
    await expect.poll(() => isDark(page)).toBe(colorScheme === "dark");
    const filter = await page.getByAltText("Quillman").evaluate((img) => getComputedStyle(img).filter);
    expect(filter).toBe(colorScheme === "dark" ? "invert(0.75)" : "none");
    await takeScreenshot(page, `pages-error-${colorScheme}`);
  });
});

describe("pages shell", () => {
  it.each(["/nope", "/not-found"])("%s is not found", async (pathname) => {
    // A window the page opened itself, which its script may close.
    const opener = await open("quillmoor://internal/home");
    const [page] = await Promise.all([
      opener.page.context().waitForEvent("page"),
      opener.page.evaluate((url) => window.open(url), new URL(pathname, opener.page.url()).href),
    ]);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await page.getByText("The page you are looking for does not exist.").waitFor();
    expect(await page.title()).toBe("");
    // The click closes the page, which may end the click's own action before it reports back.
    const closed = page.waitForEvent("close");
    await page
      .getByRole("button", { name: "Close tab" })
      .click()
      .catch((error: unknown) => {
        if (!page.isClosed()) throw error;
      });
    await closed;
  });

  it("sends the bare address to the start page", async () => {
    const { page } = await open("quillmoor://internal/");
    await page.getByTestId("home-page").waitFor();
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(await page.title()).toBe("Home");
  });

  it("hands the preview page its decoded parameter and only non-empty query texts", async () => {
    const { page } = await open("quillmoor://internal/preview/my%20app?agentId=&pluginId=p-1&t=7&title=X");
    const frame = page.locator("iframe");
    await frame.waitFor();
    expect(await frame.getAttribute("title")).toBe("my app preview");
    // The empty agent id counts as absent: the plug-in's app, fresh for `t`.
    expect(await frame.getAttribute("src")).toBe(
      "https://p-1.plugins.app.quillmoor.invalid/p-1/my%20app/index.html?_t=7",
    );
    expect(await page.title()).toBe("Preview");
  });

  it("shows an error name without a code alone", async () => {
    const component = await openComponentPage(browser, ERROR_LAYOUT_PAGE);
    opened.push(component);
    await component.page.getByText("SOME_NAME").waitFor();
    expect(await component.page.getByText("SOME_NAME").textContent()).toBe("SOME_NAME");
  });
});

describe("colour scheme", () => {
  it("follows the OS while the scheme is absent", async () => {
    const server = new FakePagesApiServer({
      state: (draft) => {
        delete (draft.globalConfig as { appColorScheme?: string }).appColorScheme;
      },
    });
    const { page } = await open("quillmoor://internal/not-found", { server, colorScheme: "dark" });
    await expect.poll(() => isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => isDark(page)).toBe(false);
    await server.close();
  });

  it("stops following the OS once the scheme is light, and turns dark when patched so", async () => {
    const server = new FakePagesApiServer();
    const { page, bridge } = await open("quillmoor://internal/not-found", { server, colorScheme: "dark" });
    await expect.poll(() => isDark(page)).toBe(true);
    server.patch((draft) => {
      draft.globalConfig.appColorScheme = "light";
    });
    await bridge!.delivered();
    await expect.poll(() => isDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(100);
    expect(await isDark(page)).toBe(false);
    server.patch((draft) => {
      draft.globalConfig.appColorScheme = "dark";
    });
    await expect.poll(() => isDark(page)).toBe(true);
    await server.close();
  });
});
