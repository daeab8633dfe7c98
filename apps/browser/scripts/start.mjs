// @ts-check
// `npm start` (and `npm run build`, with --build-only): builds what changed since the last build, then runs the app in this process, so
// the signals npm forwards reach the app itself and its orderly shutdown. Plain JavaScript: it
// runs before anything is compiled.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const APP_DIR = fileURLToPath(new URL("..", import.meta.url));
const REPO_DIR = path.resolve(APP_DIR, "../..");
const DIST_DIR = path.join(APP_DIR, "dist");
const STAMP_FILE = path.join(DIST_DIR, ".build-inputs.json");
const PARENT_CHECK_INTERVAL_MS = 1000;

const PACKAGE_SOURCES = ["shared", "ui-kit", "vorrel", "host"].map((name) => `packages/${name}/src`);
const COMMON_INPUTS = ["package-lock.json", "tsconfig.base.json"];
const SKIPPED_DIRS = new Set(["node_modules", "dist", "generated", ".vite"]);
const TEST_FILE = /\.(test|bench|e2e\.test|browser\.test)\.[cm]?[jt]sx?$|\.bench-entry\.ts$/;

/**
 * What each build reads, as folders and files of the repository. A folder counts with every
 * file below it except tests and benchmarks, which no build includes.
 * @type {{ name: string; script: string; inputs: string[]; outputs: string[] }[]}
 */
export const BUILD_TARGETS = [
  {
    name: "ui",
    script: "build:ui",
    inputs: [
      ...COMMON_INPUTS,
      "tools/generate-open-source-licenses.ts",
      "apps/browser/src/ui",
      ...PACKAGE_SOURCES,
    ],
    outputs: ["apps/browser/dist/ui/index.html"],
  },
  {
    name: "pages",
    script: "build:pages",
    inputs: [...COMMON_INPUTS, "apps/browser/src/pages", "apps/browser/src/ui", ...PACKAGE_SOURCES],
    outputs: ["apps/browser/dist/pages/index.html"],
  },
  {
    name: "main",
    script: "build:main",
    inputs: [...COMMON_INPUTS, "apps/browser/src", "packages", "apps/browser/package.json"],
    outputs: [
      "apps/browser/dist/main/entry.js",
      "apps/browser/resources/bundled/acp/quillmoor-mcp-server.mjs",
    ],
  },
];

/** The main build reads everything under the app's sources but the two web apps. */
const MAIN_SKIPPED = new Set(["apps/browser/src/ui", "apps/browser/src/pages"]);

/**
 * @param {string} relative
 * @param {string} target
 * @param {string[]} files
 */
function collect(relative, target, files) {
  const absolute = path.join(REPO_DIR, relative);
  let stats;
  try {
    stats = fs.lstatSync(absolute);
  } catch {
    return;
  }
  if (stats.isFile()) {
    if (!TEST_FILE.test(relative)) files.push(relative);
    return;
  }
  if (!stats.isDirectory()) return;
  if (target === "main" && MAIN_SKIPPED.has(relative)) return;
  for (const entry of fs.readdirSync(absolute).sort()) {
    if (SKIPPED_DIRS.has(entry) || entry.startsWith(".")) continue;
    collect(`${relative}/${entry}`, target, files);
  }
}

/**
 * One hash of every input's path and content: a changed, added or removed file changes it.
 * @param {{ name: string; inputs: string[] }} target
 */
export function hashInputs(target) {
  /** @type {string[]} */
  const files = [];
  for (const input of target.inputs) collect(input, target.name, files);
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(REPO_DIR, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** @returns {Record<string, string>} */
function readStamps() {
  try {
    const parsed = JSON.parse(fs.readFileSync(STAMP_FILE, "utf8"));
    return parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    return {};
  }
}

/** @param {Record<string, string>} stamps */
function writeStamps(stamps) {
  fs.mkdirSync(DIST_DIR, { recursive: true });
  const temporary = `${STAMP_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(stamps, null, 2)}\n`);
  fs.renameSync(temporary, STAMP_FILE);
}

/** @param {string} script */
function runBuild(script) {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "--silent", script], { cwd: APP_DIR, stdio: "inherit" });
    const stop = () => child.kill("SIGTERM");
    // A closed terminal hangs up: the build stops as it does for Ctrl+C.
    const signals = ["SIGTERM", "SIGINT", "SIGHUP"];
    for (const signal of signals) process.once(signal, stop);
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      for (const name of signals) process.off(name, stop);
      if (code === 0) resolve(undefined);
      else reject(new Error(`npm run ${script} ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

/**
 * Builds each target whose inputs changed since its last successful build, or whose output is
 * missing. Returns the names of the targets it built.
 */
export async function buildChanged() {
  const stamps = readStamps();
  /** @type {string[]} */
  const built = [];
  for (const target of BUILD_TARGETS) {
    const hash = hashInputs(target);
    const present = target.outputs.every((output) => fs.existsSync(path.join(REPO_DIR, output)));
    if (present && stamps[target.name] === hash) continue;
    // A build that fails or is stopped half-way must not leave a stamp that says it is current.
    delete stamps[target.name];
    writeStamps(stamps);
    await runBuild(target.script);
    stamps[target.name] = hash;
    writeStamps(stamps);
    built.push(target.name);
  }
  return built;
}

/**
 * When the process that started this one ends (a terminal closed, npm killed), the app quits the
 * orderly way instead of living on without anyone to stop it.
 */
function quitWithParent() {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, "SIGTERM");
  }, PARENT_CHECK_INTERVAL_MS);
  timer.unref();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const built = await buildChanged();
    if (built.length === 0) console.log("[Start] Sources unchanged since the last build; reusing it");
    if (process.argv.includes("--build-only")) process.exit(0);
  } catch (error) {
    console.error(`[Start] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  quitWithParent();
  await import(pathToFileURL(path.join(DIST_DIR, "main", "entry.js")).href);
}
