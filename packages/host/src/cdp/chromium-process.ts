import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import { SERVED_DOMAIN } from "../app-urls.js";
import { CdpConnection } from "./cdp-connection.js";

// Within the platform's shutdown bound: a browser that has not closed by then is killed.
export const BROWSER_CLOSE_TIMEOUT_MS = 800;
const STDERR_TAIL_BYTES = 4_096;

export interface ChromiumLaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** First page of a headful app window. */
  appUrl?: string;
  extraArgs?: string[];
  runningAsRoot?: boolean;
  /** The browser's environment (its display among others); this process's by default. */
  env?: NodeJS.ProcessEnv;
}

const COMMON_FLAGS = [
  "--remote-debugging-pipe=cbor",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * The app's own hosts are answered by the host's interception; a lookup of one (a prefetch,
 * a request the interception lets through) ends in the browser instead of reaching DNS. Only
 * for a headless browser: a window shows this switch as an "unsupported command-line flag"
 * bar over the app, and the windowed UI browser loads nothing but intercepted app pages.
 */
export const APP_HOST_RESOLVER_RULES = `--host-resolver-rules=MAP ${SERVED_DOMAIN} ~NOTFOUND, MAP *.${SERVED_DOMAIN} ~NOTFOUND`;

export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [...COMMON_FLAGS, `--user-data-dir=${options.userDataDir}`];
  if (options.runningAsRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless", APP_HOST_RESOLVER_RULES);
  args.push(...(options.extraArgs ?? []));
  // Chromium opens a tabbed window for --app=about:blank; a data URL gives an app window.
  args.push(options.headless ? "about:blank" : `--app=${options.appUrl ?? "data:text/html,"}`);
  return args;
}

/** One browser process over the debugging pipe. */
export class ChromiumProcess {
  private exitedFlag = false;
  private readonly exited: Promise<void>;
  private stderrTail = "";

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    this.exited = new Promise((resolve) => {
      child.once("exit", () => {
        this.exitedFlag = true;
        resolve();
      });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
    });
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
    await mkdir(options.userDataDir, { recursive: true });
    const child = spawn(options.executablePath, chromiumArgs(options), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: false,
      env: options.env,
    });
    const spawnFailure = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(error));
    });
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumProcess(child, connection);
    try {
      await Promise.race([connection.send("Browser.getVersion"), spawnFailure]);
    } catch (error) {
      child.kill("SIGKILL");
      const tail = browser.stderrTail.trim();
      throw new Error(`The browser did not start: ${(error as Error).message}${tail ? `\n${tail}` : ""}`, {
        cause: error,
      });
    }
    spawnFailure.catch(() => {});
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  onExit(listener: () => void): void {
    void this.exited.then(listener);
  }

  /** Asks the browser to close, and kills it when it does not within the time-out. */
  async close(): Promise<void> {
    if (this.exitedFlag) return;
    this.connection.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.child.kill("SIGKILL"), BROWSER_CLOSE_TIMEOUT_MS);
    await this.exited;
    clearTimeout(timer);
  }
}
