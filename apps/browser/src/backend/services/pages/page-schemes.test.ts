/*
 * Exercises the three custom schemes of the pages service through a fake host, with no browser
 * running. Before each test a fresh temporary folder is filled with a pages app, a plan, mini-apps
 * and links that lead outside, and a new service registers its handlers on the host. Tests then
 * send requests by scheme and compare status, body, headers and captured log lines. Tables of
 * cases hold most of the expected behaviour, so a new rule usually needs just a new row.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { appUrls, FakeAppHost, type SchemeRequest } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { APP_SCROLLBAR_STYLE } from "./app-scheme.js";
import { PagesService } from "./pages-service.js";

const PAGE = "<!doctype html><html><head><title>pages</title></head><body></body></html>";
/**
 * Request headers carry the served form of an address, as a browser would send it, while the
 * request URL keeps the app form.
 */
const served = (url: string) => appUrls.toServedUrl(url);

let dir: string;
let host: FakeAppHost;
let pages: PagesService;
let log: ReturnType<typeof captureLogger>;

/**
 * Creates the parent folders first, so fixture files can be written in any order.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pages-"));
  write("app/index.html", PAGE);
  write("app/assets/main.js", "console.log(1)");
  write("plans/plan.md", "# Plan");
  write("outside/secret.txt", "secret");
  write("agents/a1/apps/app1/index.html", PAGE);
  write("agents/a1/apps/app1/bare.html", "<p>bare</p>");
  write("agents/a1/apps/app1/data.json", "{}");
  write("plugins/p1/apps/app2/index.html", "<html><HEAD></HEAD></html>");
  // Both links have names inside an allowed folder but point at a file outside it; only resolving
  // the link reveals that.
  fs.symlinkSync(path.join(dir, "outside/secret.txt"), path.join(dir, "agents/a1/apps/app1/link.txt"));
  fs.symlinkSync(path.join(dir, "outside/secret.txt"), path.join(dir, "plans/link.md"));
  host = new FakeAppHost();
  log = captureLogger();
  pages = await PagesService.create({
    logger: log.logger,
    host,
    pagesAppDir: path.join(dir, "app"),
    plansDir: () => path.join(dir, "plans"),
    appFolders: {
      agentAppsDir: (id) => path.join(dir, "agents", id, "apps"),
      pluginsDir: path.join(dir, "plugins"),
    },
  });
});

// The service stops before its folder is removed, so no handler is left serving deleted files.
afterEach(async () => {
  await pages.teardown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Handlers may answer with a string or with bytes; both are compared as UTF-8 text.
 */
const body = (response: { body?: unknown }) =>
  typeof response.body === "string"
    ? response.body
    : Buffer.from(response.body as Uint8Array).toString("utf8");

describe("the quillmoor scheme", () => {
  // A bare scheme gets the internal host added. The folder "assets" cannot be read as a file, so
  // the app's page answers, and the path with encoded slashes reaches no file in the folder and
  // gets that page too, never the plan.
  it.each([
    ["quillmoor://", 200, PAGE],
    ["quillmoor://internal/", 200, PAGE],
    ["quillmoor://internal/history", 200, PAGE],
    ["quillmoor://internal/assets/main.js", 200, "console.log(1)"],
    ["quillmoor://internal/assets", 200, PAGE],
    ["quillmoor://internal/..%2F..%2Fplans%2Fplan.md", 200, PAGE],
  ])("%s answers %i", async (url, status, text) => {
    const response = await host.request("quillmoor", { url });
    expect(response.status).toBe(status);
    expect(body(response)).toBe(text);
  });

  it("redirects another host to the not-found page and logs it", async () => {
    const response = await host.request("quillmoor", { url: "quillmoor://other/x" });
    expect(response).toMatchObject({ status: 302, headers: { location: "quillmoor://internal/not-found" } });
    expect(log.lines.some((line) => line.level === "warn" && line.message.includes("not-found"))).toBe(true);
  });
});

describe("the plans scheme", () => {
  // What a fetch from an internal page carries: its served origin, on the same site as the plans
  // origin but not the same origin.
  const internal = { Origin: served("quillmoor://internal"), "Sec-Fetch-Site": "same-site" };
  // The malformed escape ends in a lone "%A" and cannot be decoded, hence 400. The link fails with
  // the same answer as the encoded "..", so the reply does not tell the two apart.
  it.each<[string, Record<string, string>, number, string]>([
    ["plans://plan.md", internal, 200, "# Plan"],
    ["plans://", internal, 400, "Invalid plans URL"],
    ["plans://%E0%A4%A", internal, 400, "Invalid plans URL"],
    ["plans://..%2Foutside%2Fsecret.txt", internal, 400, "Path traversal denied"],
    ["plans://link.md", internal, 400, "Path traversal denied"],
    [
      "plans://plan.md",
      { Origin: "http://127.0.0.1:8080", "Sec-Fetch-Site": "cross-site" },
      403,
      "Forbidden",
    ],
    ["plans://missing.md", internal, 500, "Internal error"],
  ])("%s with %o answers %i %s", async (url, headers, status, text) => {
    const response = await host.request("plans", { url, headers });
    expect([response.status, body(response)]).toEqual([status, text]);
  });

  it("logs a failure with the browsing session's line", async () => {
    await host.request("plans", { url: "plans://missing.md" });
    expect(log.lines.map((line) => line.message)).toContain(
      "[PagesService] plans protocol error (browsing session)",
    );
  });
});

describe("the app scheme", () => {
  // A mini-app reading its own files: the referrer lies under the same agent and app as the
  // requested file.
  const sameApp = { Referer: served("app://agents/a1/app1/index.html"), "Sec-Fetch-Site": "same-origin" };
  const fromPages = { Origin: served("quillmoor://internal"), "Sec-Fetch-Site": "same-site" };
  // A null text skips the body check. The refused rows cover a foreign Origin, a foreign Referer
  // without an Origin, and a referrer from agent a2 asking for a file of a1.
  const cases: Array<[string, Partial<SchemeRequest>["headers"], number, string | null]> = [
    ["app://agents/a1/app1/data.json", sameApp, 200, "{}"],
    ["app://agents/a1/app1/data.json", fromPages, 200, "{}"],
    ["app://agents/a1/app1/", { "Sec-Fetch-Site": "none", "Sec-Fetch-Mode": "navigate" }, 200, null],
    ["app://agents/a1", sameApp, 400, "Invalid app URL"],
    ["app://agents/a1/app1/%E0%A4%A", sameApp, 400, "Invalid app URL"],
    ["app://widgets/a1/app1/index.html", sameApp, 400, "Unknown app namespace"],
    [
      "app://agents/a1/app1/data.json",
      { Origin: "http://127.0.0.1:8080", "Sec-Fetch-Site": "cross-site" },
      403,
      "Forbidden",
    ],
    [
      "app://agents/a1/app1/data.json",
      { Referer: "http://127.0.0.1:8080/", "Sec-Fetch-Site": "cross-site" },
      403,
      "Forbidden",
    ],
    [
      "app://agents/a1/app1/data.json",
      { Origin: served("app://agents"), Referer: served("app://agents/a2/x/i.html") },
      403,
      "Forbidden",
    ],
    ["app://agents/a1/app1/..%2F..%2Fsecret", sameApp, 400, "Path traversal denied"],
    ["app://agents/a1/app1/link.txt", sameApp, 400, "Path traversal denied"],
    ["app://agents/a1/app1/nope.js", sameApp, 404, "File not found"],
  ];
  it.each(cases)("%s with %o answers %i", async (url, headers, status, text) => {
    const response = await host.request("app", { url, headers });
    expect(response.status).toBe(status);
    if (text !== null) expect(body(response)).toBe(text);
  });

  // The style goes just before the closing head tag, whatever its letter case, and at the very
  // start when the page has no head.
  it.each([
    [
      "app://agents/a1/app1/index.html",
      `<!doctype html><html><head><title>pages</title>${APP_SCROLLBAR_STYLE}</head>`,
    ],
    ["app://agents/a1/app1/bare.html", `${APP_SCROLLBAR_STYLE}<p>bare</p>`],
    ["app://plugins/p1/app2/", `<html><HEAD>${APP_SCROLLBAR_STYLE}</HEAD></html>`],
  ])("gives %s the scrollbar style and no-store headers", async (url, start) => {
    const response = await host.request("app", { url, headers: { "Sec-Fetch-Mode": "navigate" } });
    // Comparing only the start is enough, because each expected text ends at or after the inserted
    // style.
    expect(body(response).startsWith(start)).toBe(true);
    expect(response.headers).toMatchObject({
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "same-origin",
    });
  });
});
