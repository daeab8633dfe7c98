import { EventEmitter } from "node:events";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appUrls, bundlePageScript, findBrowser } from "@quillmoor/host";
import type { VorrelHostPort } from "@quillmoor/vorrel";
import { parseTypedJson, stringifyTypedJson } from "@quillmoor/vorrel/client";
import { compile as compileStyles } from "@tailwindcss/node";
import { Scanner } from "@tailwindcss/oxide";
import { type BuildOptions, build as bundle } from "esbuild";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { APP_FILE_LOADERS, appImportFormsPlugin } from "./app-import-forms.js";

const VITE_CONFIG = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));
const FAKE_BRIDGE_ENTRY = fileURLToPath(new URL("./fake-bridge.page.ts", import.meta.url));
const PAGES_VITE_CONFIG = fileURLToPath(new URL("../../../pages/vite.config.ts", import.meta.url));
const FAKE_PAGES_BRIDGE_ENTRY = fileURLToPath(new URL("./fake-pages-bridge.page.ts", import.meta.url));
const DEFAULT_SCREENSHOT_DIR = fileURLToPath(new URL("../../../../dist/screenshots", import.meta.url));

/** Chromium switches that give a headless browser a software WebGL. */
export const SOFTWARE_WEBGL_ARGS = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"];

/** The system's Chromium (the browser setting, else the usual names on PATH), headless; never a download. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const runningAsRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [...(runningAsRoot ? ["--no-sandbox"] : []), ...extraArgs],
  });
}

async function buildForTest(configFile: string, prefix: string): Promise<{ dir: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await viteBuild({ configFile, logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the UI web app into a fresh temporary folder (tests never touch the app's own build). */
export function buildUiForTest(): Promise<{ dir: string; remove(): void }> {
  return buildForTest(VITE_CONFIG, "quillmoor-ui-build-");
}

/** Builds the internal pages app into a fresh temporary folder. */
export function buildPagesForTest(): Promise<{ dir: string; remove(): void }> {
  return buildForTest(PAGES_VITE_CONFIG, "quillmoor-pages-build-");
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1; "/" is its index.html and nothing outside the folder is served. */
export async function serveFolder(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end("Not found");
      return;
    }
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
    });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The server a fake bridge joins: one of the fake Vorrel servers. */
export interface FakeBridgeServer {
  connect(port: VorrelHostPort): string;
}

/** The main-process end of the fake bridge: messages go to the page as typed JSON, in order. */
class PageHostPort extends EventEmitter implements VorrelHostPort {
  private started = false;
  private closed = false;
  private readonly inbound: unknown[] = [];
  private delivery: Promise<unknown> = Promise.resolve();

  constructor(private readonly page: Page) {
    super();
  }

  postMessage(value: unknown): void {
    if (this.closed) return;
    const text = stringifyTypedJson(value);
    this.delivery = this.delivery
      .then(() =>
        this.page.evaluate((message) => {
          (window as unknown as { __fakeBridgeDeliver(text: string): void }).__fakeBridgeDeliver(message);
        }, text),
      )
      .catch(() => this.close());
  }

  receive(text: string): void {
    if (this.closed) return;
    const data = parseTypedJson(text);
    if (this.started) this.emit("message", { data });
    else this.inbound.push(data);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const data of this.inbound.splice(0)) this.emit("message", { data });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  /** Resolves when every message posted so far has reached the page. */
  delivered(): Promise<unknown> {
    return this.delivery;
  }
}

export interface UiPage {
  page: Page;
  /** Replaces the bridge's port as a reconnect does; the server answers with a whole state_sync. */
  replacePort(): void;
  /** Raises the bridge's "vorrel-reconnect" window event in the page. */
  raiseReconnect(detail: { type: string; attempt?: number }): Promise<void>;
  /** Resolves when the state messages sent so far have reached the page. */
  delivered(): Promise<unknown>;
  close(): Promise<void>;
}

const fakeBridgeScripts = new Map<string, Promise<string>>();

function fakeBridge(entry = FAKE_BRIDGE_ENTRY): Promise<string> {
  let script = fakeBridgeScripts.get(entry);
  if (!script) {
    script = bundlePageScript(entry);
    fakeBridgeScripts.set(entry, script);
  }
  return script;
}

/** The platform a page believes it runs on; macOS is set by an init script before any page code. */
export type PagePlatform = "mac" | "windows" | "linux";

const PLATFORM_NAVIGATOR: Record<PagePlatform, { platform: string; userAgent: string }> = {
  mac: { platform: "MacIntel", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)" },
  windows: { platform: "Win32", userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)" },
  linux: { platform: "Linux x86_64", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" },
};

async function setPagePlatform(page: Page, platform: PagePlatform | undefined): Promise<void> {
  if (!platform) return;
  await page.addInitScript((values) => {
    Object.defineProperty(Navigator.prototype, "platform", { get: () => values.platform });
    Object.defineProperty(Navigator.prototype, "userAgent", { get: () => values.userAgent });
  }, PLATFORM_NAVIGATOR[platform]);
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  platform?: PagePlatform;
  /** Local-storage entries the page finds at its first load. */
  localStorage?: Record<string, string>;
}

async function seedLocalStorage(page: Page, entries: Record<string, string> | undefined): Promise<void> {
  if (!entries) return;
  await page.addInitScript((values) => {
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

interface FakeBridgeLink {
  replacePort(): void;
  raiseReconnect(detail: { type: string; attempt?: number }): Promise<void>;
  delivered(): Promise<unknown>;
}

/** Puts the fake bridge into the page before its scripts run; `join` connects it to the server once the page is loaded. */
async function installFakeBridge(
  page: Page,
  server: FakeBridgeServer,
  entry?: string,
): Promise<{ join(): FakeBridgeLink }> {
  let port = new PageHostPort(page);
  await page.exposeBinding("__fakeBridgeSend", (_source, text: string) => port.receive(text));
  await page.addInitScript({ content: await fakeBridge(entry) });
  return {
    join() {
      server.connect(port);
      return {
        replacePort() {
          port = new PageHostPort(page);
          server.connect(port);
        },
        raiseReconnect: (detail) =>
          page.evaluate((value) => {
            window.dispatchEvent(new CustomEvent("vorrel-reconnect", { detail: value }));
          }, detail),
        delivered: () => port.delivered(),
      };
    },
  };
}

/** Opens the UI at `url` in a new page, with the fake bridge joined to the fake "ui-main" server. */
export async function openUiPage(
  browser: Browser,
  url: string,
  server: FakeBridgeServer,
  options: PageOptions = {},
): Promise<UiPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  await setPagePlatform(page, options.platform);
  await seedLocalStorage(page, options.localStorage);
  const bridge = await installFakeBridge(page, server);
  await page.goto(url);
  const link = bridge.join();
  return { page, ...link, close: () => context.close() };
}

export interface AppSchemeResponse {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

/**
 * Answers the page's requests for one app scheme ("attachment", "workspace", "plans", …) in
 * its served form, as the host's scheme router does in the app; the handler gets the app-form URL.
 */
export async function routeAppScheme(
  page: Pick<Page, "route">,
  scheme: appUrls.AppUrlScheme,
  handler: (appUrl: string) => AppSchemeResponse | Promise<AppSchemeResponse>,
): Promise<void> {
  await page.route(
    (url) => appUrls.servedUrlScheme(url.href) === scheme,
    async (route) => {
      const answer = await handler(appUrls.toAppUrl(route.request().url()));
      await route.fulfill({
        status: answer.status ?? 200,
        contentType: answer.contentType ?? "application/octet-stream",
        body: answer.body,
        headers: { "access-control-allow-origin": "*" },
      });
    },
  );
}

export interface ComponentPage {
  page: Page;
  /** With a server: the fake bridge's controls, as on a UI page. */
  bridge?: FakeBridgeLink;
  close(): Promise<void>;
}

export interface ComponentPageOptions extends PageOptions {
  /** Joined behind the fake bridge, so the page can create its state client as the UI does. */
  server?: FakeBridgeServer;
  /** Bundles React and the libraries in their production builds, as the app ships them (benchmarks). */
  production?: boolean;
  /**
   * Further entries (output name → entry file) bundled on their own and written beside page.js,
   * for workers: the page bundler does not follow `new URL(…, import.meta.url)`.
   */
  extraEntries?: Record<string, string>;
  /** Extra bundler plugins and loaders, for entries whose imports need the app bundler's forms. */
  bundler?: Pick<BuildOptions, "plugins" | "loader">;
  /** The browser context's locale, time zone and media features (dates, reduced motion). */
  context?: Pick<BrowserContextOptions, "locale" | "timezoneId" | "reducedMotion">;
  /** Scripts run before the page's own, in order (probes on browser prototypes). */
  initScripts?: string[];
  /** Adds the app's compiled style sheet, for tests of layout and screenshots as the app draws them. */
  appStyles?: boolean;
}

interface ComponentBundle {
  styles: string[];
  script: string;
  extras: Record<string, string>;
}

// A test file opens its page many times; the sources do not change within a run.
const componentBundles = new Map<string, Promise<ComponentBundle>>();

function bundleComponentPage(entryFile: string, options: ComponentPageOptions): Promise<ComponentBundle> {
  const key = JSON.stringify([
    entryFile,
    options.production === true,
    options.extraEntries ?? {},
    options.bundler ? "bundler" : "",
  ]);
  let pending = componentBundles.get(key);
  if (!pending) {
    pending = buildComponentPage(entryFile, options);
    componentBundles.set(key, pending);
    pending.catch(() => componentBundles.delete(key));
  }
  return pending;
}

async function buildComponentPage(
  entryFile: string,
  options: ComponentPageOptions,
): Promise<ComponentBundle> {
  const result = await bundle({
    entryPoints: [entryFile],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": options.production ? '"production"' : '"development"' },
    minify: options.production === true,
    outdir: "out",
    write: false,
    logLevel: "silent",
    // The app bundler's import forms, so any page that reaches the code editor builds.
    plugins: [appImportFormsPlugin, ...(options.bundler?.plugins ?? [])],
    loader: { ...APP_FILE_LOADERS, ...options.bundler?.loader },
  });
  const styles = result.outputFiles.filter((file) => file.path.endsWith(".css")).map((file) => file.text);
  const script = result.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const extras: Record<string, string> = {};
  for (const [name, entry] of Object.entries(options.extraEntries ?? {})) {
    const extra = await bundle({
      entryPoints: [entry],
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "chrome120",
      define: { "process.env.NODE_ENV": '"development"' },
      write: false,
      logLevel: "silent",
    });
    extras[name] = extra.outputFiles[0]!.text;
  }
  return { styles, script, extras };
}

const APP_STYLE_SHEET = fileURLToPath(new URL("../../styles/app.css", import.meta.url));
const UI_SOURCES = fileURLToPath(new URL("../..", import.meta.url));
let appStyles: Promise<string> | undefined;

/** The app's style sheet with the utilities its sources use, compiled once per run. */
function compileAppStyles(): Promise<string> {
  appStyles ??= (async () => {
    const compiler = await compileStyles(fs.readFileSync(APP_STYLE_SHEET, "utf8"), {
      base: path.dirname(APP_STYLE_SHEET),
      onDependency() {},
    });
    const sources = [{ base: UI_SOURCES, pattern: "**/*", negated: false }, ...compiler.sources];
    return compiler.build(new Scanner({ sources }).scan());
  })();
  return appStyles;
}

/**
 * Bundles one page entry (a module that renders or sets up what a test drives, usually through
 * globals) and opens it on 127.0.0.1 in a new page.
 */
export async function openComponentPage(
  browser: Browser,
  entryFile: string,
  options: ComponentPageOptions = {},
): Promise<ComponentPage> {
  const bundled = await bundleComponentPage(entryFile, options);
  const { script, extras } = bundled;
  const styles = options.appStyles ? [await compileAppStyles(), ...bundled.styles] : bundled.styles;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillmoor-component-page-"));
  fs.writeFileSync(path.join(dir, "page.js"), script);
  for (const [name, text] of Object.entries(extras)) fs.writeFileSync(path.join(dir, `${name}.js`), text);
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><style>${styles.join("\n")}</style></head>` +
      `<body><script type="module" src="./page.js"></script></body></html>`,
  );
  const site = await serveFolder(dir);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 800, height: 600 },
    ...options.context,
  });
  const page = await context.newPage();
  for (const content of options.initScripts ?? []) await page.addInitScript({ content });
  await setPagePlatform(page, options.platform);
  await seedLocalStorage(page, options.localStorage);
  const bridge = options.server ? await installFakeBridge(page, options.server) : undefined;
  await page.goto(site.url);
  return {
    page,
    bridge: bridge?.join(),
    async close() {
      await context.close();
      await site.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The native paths the fake bridge's `getPathForFile` gives, by file name; other files have none (""). */
export async function setNativeFilePaths(page: Page, paths: Record<string, string>): Promise<void> {
  await page.evaluate((table) => {
    (window as unknown as { __fakeNativeFilePaths?: Record<string, string> }).__fakeNativeFilePaths = table;
  }, paths);
}

/** Saves a PNG of the page under a name that a test can compare or a reader can open; returns its path and bytes. */
export async function takeScreenshot(page: Page, name: string): Promise<{ path: string; png: Buffer }> {
  const dir = process.env.QUILLMOOR_SCREENSHOT_DIR ?? DEFAULT_SCREENSHOT_DIR;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  const png = await page.screenshot({ path: file });
  return { path: file, png };
}

export interface PagesPageOptions extends PageOptions {
  /** Without one the page has no `quillmoorPagesApi`, as outside a browser tab of the app. */
  server?: FakeBridgeServer;
  colorScheme?: "light" | "dark";
}

export interface PagesPage {
  page: Page;
  bridge?: FakeBridgeLink;
  close(): Promise<void>;
}

/**
 * Opens the built pages app at `appUrl` ("quillmoor://internal/…") on its served origin: a file
 * of the build when one has the path, else the app's page, as the "quillmoor" scheme serves it.
 */
export async function openPagesPage(
  browser: Browser,
  appDir: string,
  appUrl: string,
  options: PagesPageOptions = {},
): Promise<PagesPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 700 },
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  await setPagePlatform(page, options.platform);
  await seedLocalStorage(page, options.localStorage);
  const root = path.resolve(appDir);
  // On the context, so that windows the page opens are served too.
  await routeAppScheme(context, "quillmoor", (url) => {
    const pathname = decodeURIComponent(new URL(url).pathname);
    const file = path.resolve(root, `.${pathname}`);
    const isFile = file.startsWith(root + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile();
    const served = isFile ? file : path.join(root, "index.html");
    return {
      contentType: CONTENT_TYPES[path.extname(served)] ?? "application/octet-stream",
      body: fs.readFileSync(served),
    };
  });
  const bridge = options.server
    ? await installFakeBridge(page, options.server, FAKE_PAGES_BRIDGE_ENTRY)
    : undefined;
  await page.goto(appUrls.toServedUrl(appUrl));
  return { page, bridge: bridge?.join(), close: () => context.close() };
}
