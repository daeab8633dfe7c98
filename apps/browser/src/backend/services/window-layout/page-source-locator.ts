import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { diffLines } from "diff";
import { SourceMapConsumer } from "source-map-js";
import { pickOwningWorkspace } from "../mount-manager/mount-prefix.js";
import { ServerBundleModules } from "./server-bundle-modules.js";

/** One "at name (url:line:column)" line of a stack. */
export interface StackFrame {
  name: string | null;
  url: string;
  line: number;
  column: number;
}

/** A file inside a mounted workspace: the mount as mounted, and the path inside its real folder. */
export interface MountedFile {
  mount: string;
  inside: string;
}

/** A position in the source a generated module was built from. */
interface OriginalPosition {
  source: string;
  line: number;
  /** From 0. */
  column: number;
  content: string | null;
  ignored: boolean;
}

const FETCH_LIMIT_MS = 5000;
const MODULE_BYTES_LIMIT = 32 * 1024 * 1024;
const SOURCE_BYTES_LIMIT = 8 * 1024 * 1024;
const FRAMES_PER_STACK = 50;

/**
 * "at name (url:line:column)" or "at url:line:column". Inside the parentheses the address runs
 * to the last position, spaces and all: a server chunk's module id can carry them.
 */
const FRAME_LINE = /^\s*at (?:([^/]+?) \((.+):(\d+):(\d+)\)|(\S+):(\d+):(\d+))\s*$/;
/** Server components' frames name their environment before the file, under either scheme. */
const SERVER_FRAME_PREFIX = /^(?:rsc|about):\/\/React\/[^/]+\//;
/** A module the bundler evaluated from a string, named by its id: "webpack-internal:///(layer)/./path". */
const EVALUATED_MODULE = /^webpack-internal:\/\/\/(?:\([^)]*\)\/)?(?:\.\/)?([^?#]+)/;
/** An inline map at the end of an evaluated module's text (base64 needs no escaping in a string). */
const INLINE_MAP = /sourceMappingURL=(data:application\/json[^,\s'"\\]*;base64,[A-Za-z0-9+/=]+)/g;
/** The generated text each parsed map was read with, to find where a function is defined in it. */
const generatedTexts = new WeakMap<SourceMapConsumer, string>();
/** A component's name as a source writes it. */
const COMPONENT_NAME = /^[A-Z][\w$]*$/;
/** What may stand before a function's name where it is defined. */
const BEFORE_DEFINED_NAME = /^(?:\s|export\b|default\b|async\b|function\b|class\b|const\b|let\b|var\b|\*)*/;
/** Parsed maps a tab keeps for repeated reads. */
const CACHED_MAPS = 64;
/** Earlier versions of one served module whose maps a stale frame may still need. */
const VERSIONS_PER_MODULE = 4;
const SOURCE_MAPPING_URL = /\/[/*][#@]\s*sourceMappingURL=([^\s'"*]+)[\s*/]*$/gm;
/**
 * The framework's own code: React and the app framework, installed or pre-bundled by the dev
 * server (npm, pnpm and bundled-chunk spellings of the folder).
 */
const FRAMEWORK_PATH =
  /(?:node_modules[/_](?:\.pnpm[/_][^/]*[/_]node_modules[/_])?|\.vite\/deps\/)(?:next|react|react-dom|react-server-dom-[a-z]+|scheduler)(?:[/_@.]|$)/;

export function parseStack(text: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of text.split("\n")) {
    const match = FRAME_LINE.exec(line);
    if (!match) continue;
    const named = match[2] !== undefined;
    const address = (named ? match[2]! : match[5]!).replace(SERVER_FRAME_PREFIX, "");
    frames.push({
      name: match[1] ?? null,
      // A frame the server sent as it is names its file by the path.
      url: address.startsWith("/") ? pathToFileURL(address).href : address,
      line: Number(named ? match[3] : match[6]),
      column: Number(named ? match[4] : match[7]),
    });
    if (frames.length >= FRAMES_PER_STACK) break;
  }
  return frames;
}

/** A frame's function name as components are named: "Object.Button", "async Page" → the last word. */
export function frameFunctionName(frame: StackFrame): string | null {
  const name = frame.name?.replace(/^(?:async|new) /, "").replace(/ \[as [^\]]+\]$/, "");
  if (!name) return null;
  const parts = name.split(".");
  // A class component renders in its method: "Boundary.render" is Boundary's frame.
  if (parts.length > 1 && parts.at(-1) === "render") return parts.at(-2) ?? null;
  return parts.pop() ?? null;
}

const isFrameworkPath = (text: string) => FRAMEWORK_PATH.test(decodeURIComponentSafe(text));

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A server frame's chunk file. Its query (a counter, and the module's id after a server-side
 * update) is not part of the file's name; after an update the name comes encoded once more
 * ("%255B" for "["), so a name that is not there is tried decoded once.
 */
async function serverChunkUrl(url: string): Promise<string> {
  const file = url.replace(/[?#].*$/, "");
  if (!file.includes("%25")) return file;
  const exists = (href: string) =>
    fs.stat(fileURLToPath(href)).then(
      () => true,
      () => false,
    );
  if (await exists(file)) return file;
  const decoded = file.replace(/%25/g, "%");
  return (await exists(decoded)) ? decoded : file;
}

async function realpathOrNull(target: string): Promise<string | null> {
  return fs.realpath(target).catch(() => null);
}

/** A served module as it was last read: its text's digest, and what the server gave to revalidate it. */
interface ServedVersion {
  digest: string;
  etag: string | null;
  lastModified: string | null;
}

/** Asks the page for the text of a module it evaluated from a string; null when it has none. */
export type EvaluatedModuleSource = (url: string) => Promise<string | null>;

/**
 * Parsed source maps by module address and what the module is now, the oldest dropped past the
 * bound, so a repeated read of the same element parses nothing. A served module's version is the
 * digest of its text (some bundlers keep a chunk's address across updates), revalidated with
 * the server's validators where it gives them; a file's is its size and modification time, an
 * evaluated module's the digest of its text.
 */
export class SourceMapCache {
  private readonly entries = new Map<string, Promise<SourceMapConsumer | null>>();
  /** Server components' modules in the dev server's server bundles. */
  readonly serverModules = new ServerBundleModules();
  /** What each served module was last time: the digest of its text and the server's validators. */
  private readonly served = new Map<string, ServedVersion>();
  /** The versions each served module address has had, oldest first. */
  private readonly versions = new Map<string, string[]>();

  constructor(private readonly limit = CACHED_MAPS) {}

  servedVersion(url: string): ServedVersion | undefined {
    return this.served.get(url);
  }

  noteServed(url: string, version: ServedVersion): void {
    this.served.delete(url);
    this.served.set(url, version);
    while (this.served.size > this.limit * 4) this.served.delete(this.served.keys().next().value!);
  }

  /** The maps still kept of a served module's earlier versions, the latest first. */
  earlierMaps(url: string, digest: string): Array<Promise<SourceMapConsumer | null>> {
    const found: Array<Promise<SourceMapConsumer | null>> = [];
    for (const earlier of [...(this.versions.get(url) ?? [])].reverse()) {
      const entry = earlier === digest ? undefined : this.entries.get(`${url}\0${earlier}`);
      if (entry) found.push(entry);
    }
    return found;
  }

  /** Notes that the module at the address was this version, so its map stays findable after an update. */
  noteVersion(url: string, digest: string): void {
    const list = (this.versions.get(url) ?? []).filter((entry) => entry !== digest);
    list.push(digest);
    this.versions.delete(url);
    this.versions.set(url, list.slice(-VERSIONS_PER_MODULE));
    while (this.versions.size > this.limit * 4) this.versions.delete(this.versions.keys().next().value!);
  }

  get(key: string, load: () => Promise<SourceMapConsumer | null>): Promise<SourceMapConsumer | null> {
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      entry = load().catch(() => null);
    }
    this.entries.set(key, entry);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}

/**
 * Maps what a page reports of its sources (a dev server's module URLs with their source maps,
 * server chunks on disk, or file names) to files of the mounted workspaces. It reads nothing
 * outside the mounts and fetches only from the page's own origin; anything it cannot tie to
 * one file it leaves out.
 */
export class PageSourceLocator {
  private realMounts: Promise<Array<{ mount: string; real: string }>> | null = null;
  /** The served modules this read has asked about. */
  private readonly servedNow = new Map<string, Promise<{ digest: string; generated?: Generated } | null>>();

  constructor(
    private readonly mounts: readonly string[],
    private readonly pageOrigin: string | null,
    private readonly maps: SourceMapCache = new SourceMapCache(),
    private readonly evaluatedModule: EvaluatedModuleSource = async () => null,
  ) {}

  /** The mounted file for a path the dev server reported, compared by real paths. */
  async mountedFile(fileName: string): Promise<MountedFile | null> {
    if (!path.isAbsolute(fileName)) return null;
    const file = path.normalize(fileName);
    const real = (await realpathOrNull(file)) ?? file;
    const mounts = await this.mountsByRealPath();
    const owner = pickOwningWorkspace(
      real,
      mounts.map((entry) => entry.real),
    );
    const mount = mounts.find((entry) => entry.real === owner);
    if (!mount) return null;
    return { mount: mount.mount, inside: path.relative(mount.real, real).split(path.sep).join("/") };
  }

  /**
   * The mounted file a development build's recorded source names, and its line in the file as
   * it is now; without a line when the file's text no longer tells where the element stands.
   */
  async locateDebugSource(source: {
    fileName: string;
    lineNumber?: number;
    columnNumber?: number;
    typeNames?: readonly string[];
    sameKindLines?: readonly number[];
  }): Promise<{ file: MountedFile; line?: number } | null> {
    const file = await this.mountedFile(source.fileName);
    if (!file) return null;
    const { lineNumber } = source;
    if (lineNumber === undefined) return { file };
    const real = await this.mountedPath(path.normalize(source.fileName));
    const text = real ? await readSmallFile(real) : null;
    const line = text === null ? lineNumber : jsxLineNow(text, { ...source, lineNumber });
    return line === null ? { file } : { file, line };
  }

  /**
   * Where a creation stack points in the workspace: its first frame outside the framework,
   * mapped to the original file and line; null when that frame maps to no single file. An
   * evaluated module without a map still names its file, without a line.
   */
  async locateStack(stack: string): Promise<{ file: MountedFile; line?: number } | null> {
    for (const frame of parseStack(stack)) {
      if (isFrameworkPath(frame.url)) continue;
      const original = await this.original(frame, { opening: true });
      if (!original) return this.evaluatedModuleFile(frame.url);
      if (original.ignored || isFrameworkPath(original.source)) continue;
      return this.fileOfSource(original);
    }
    return null;
  }

  /**
   * Asks at once what every served module the stacks name is now, so a read that maps their
   * frames one after another waits on one round of requests instead of one per module.
   */
  prepare(stacks: readonly string[]): void {
    for (const stack of stacks)
      for (const frame of parseStack(stack))
        if (/^https?:/.test(frame.url) && !isFrameworkPath(frame.url)) void this.servedModule(frame.url);
  }

  /**
   * Whether the frame lies in the framework's own code; unknown counts as not. A map's ignore
   * list does not count: dev servers list every installed package there, and a library's
   * components are the page's to show.
   */
  async isFrameworkFrame(frame: StackFrame): Promise<boolean> {
    if (isFrameworkPath(frame.url)) return true;
    const original = await this.original(frame);
    return original !== null && isFrameworkPath(original.source);
  }

  /**
   * The name a function renamed by a build (a library's minified component) has in its
   * source: the frame lies inside the function, so its definition is the last one of that name
   * before the frame in the module's text. The map's name there, else the name the original
   * source gives at the place the map ties it to; null where neither reads as a component's.
   */
  async originalFunctionName(frame: StackFrame, name: string): Promise<string | null> {
    const url = frame.url.startsWith("file:") ? await serverChunkUrl(frame.url) : frame.url;
    const consumer = await this.mapOf(url);
    const text = consumer ? generatedTexts.get(consumer) : undefined;
    if (!consumer || text === undefined) return null;
    const inside = positionIn(consumer, frame);
    const defined = definitionBefore(text, name, frame);
    if (!inside || !defined) return null;
    for (const at of [defined.name, defined.start]) {
      const position = consumer.originalPositionFor({ line: at.line, column: at.column });
      if (position.source !== inside.source || position.line === null) continue;
      if (position.name && COMPONENT_NAME.test(position.name)) return position.name;
      const content = consumer.sourceContentFor(position.source, true);
      const found = content === null ? null : nameDefinedAt(content, position.line, position.column ?? 0);
      if (found) return found;
    }
    return null;
  }

  private mountsByRealPath() {
    this.realMounts ??= Promise.all(
      this.mounts.map(async (mount) => ({
        mount,
        real: (await realpathOrNull(mount)) ?? path.normalize(mount),
      })),
    );
    return this.realMounts;
  }

  /**
   * The frame's position in the source its module was built from. With `opening`, the frame is
   * where an element was created, which in the source is a JSX opening: a frame kept from
   * before a hot update can name an address that serves a newer module now, so where the
   * current map does not put it on an opening, an earlier version's map that does wins.
   */
  private async original(
    frame: StackFrame,
    options: { opening?: boolean } = {},
  ): Promise<OriginalPosition | null> {
    const url = frame.url.startsWith("file:") ? await serverChunkUrl(frame.url) : frame.url;
    const consumer = await this.mapOf(url);
    if (!consumer) return null;
    const current = positionIn(consumer, frame);
    if (!options.opening || (current && opensElement(current))) return current;
    const served = /^https?:/.test(url) ? await this.servedModule(url) : null;
    if (!served) return current;
    for (const earlier of this.maps.earlierMaps(url, served.digest)) {
      const map = await earlier;
      const position = map ? positionIn(map, frame) : null;
      if (position && opensElement(position)) return position;
    }
    return current;
  }

  private async mapOf(url: string): Promise<SourceMapConsumer | null> {
    if (url.startsWith("webpack-internal:")) {
      const text = await this.evaluatedModule(url).catch(() => null);
      if (!text) return this.serverModuleMap(url);
      if (text.length > MODULE_BYTES_LIMIT) return null;
      const digest = crypto.createHash("sha1").update(text).digest("hex");
      return this.maps.get(`${url}\0${digest}`, async () => inlineMapOf(text));
    }
    if (url.startsWith("file:")) {
      const stat = await fs.stat(fileURLToPath(url)).catch(() => null);
      if (!stat) return null;
      return this.maps.get(`${url}\0${stat.size}:${stat.mtimeMs}`, () => this.loadMap(url));
    }
    const served = await this.servedModule(url);
    if (!served) return null;
    this.maps.noteVersion(url, served.digest);
    return this.maps.get(`${url}\0${served.digest}`, () => this.loadMap(url, served.generated));
  }

  /**
   * What the served module at the address is now, asked once per read: unchanged by the
   * server's word (a 304 to the validators it gave) or the digest of the text it sends.
   */
  private servedModule(url: string) {
    let entry = this.servedNow.get(url);
    if (!entry) {
      entry = this.fetchServedModule(url).catch(() => null);
      this.servedNow.set(url, entry);
    }
    return entry;
  }

  private async fetchServedModule(url: string): Promise<{ digest: string; generated?: Generated } | null> {
    const parsed = new URL(url);
    if (!this.isPageOrigin(parsed)) return null;
    const before = this.maps.servedVersion(parsed.href);
    const headers: Record<string, string> = {};
    if (before?.etag) headers["if-none-match"] = before.etag;
    if (before?.lastModified) headers["if-modified-since"] = before.lastModified;
    const response = await fetch(parsed, {
      redirect: "error",
      headers,
      signal: AbortSignal.timeout(FETCH_LIMIT_MS),
    });
    if (response.status === 304 && before) {
      await response.body?.cancel();
      return { digest: before.digest };
    }
    const generated = await generatedOf(parsed, response);
    if (!generated) return null;
    const digest = crypto.createHash("sha1").update(generated.text).digest("hex");
    this.maps.noteServed(parsed.href, {
      digest,
      etag: response.headers.get("etag"),
      lastModified: response.headers.get("last-modified"),
    });
    return { digest, generated };
  }

  private isPageOrigin(url: URL): boolean {
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === this.pageOrigin;
  }

  /**
   * The map of a module the page has no text of: a server component's, evaluated by the dev
   * server from its server bundle in a mount. Its frame's query is a counter, not the id's:
   * "?3", or "?s3" where the client replays the server's frame through a function of its own.
   */
  private async serverModuleMap(url: string): Promise<SourceMapConsumer | null> {
    const id = url.slice("webpack-internal:///".length).replace(/\?s?\d*$/, "");
    const found = await this.maps.serverModules
      .find(this.mounts, id, (file) => this.mountedPath(file))
      .catch(() => null);
    if (!found) return null;
    return this.maps.get(`webpack-internal:///${id}\0${found.version}`, async () => inlineMapOf(found.text));
  }

  /** The mounted file an evaluated module's id names, when exactly one mount holds it. */
  private async evaluatedModuleFile(url: string): Promise<{ file: MountedFile } | null> {
    const id = EVALUATED_MODULE.exec(url)?.[1];
    if (!id || isFrameworkPath(id)) return null;
    const found = new Set<string>();
    for (const mount of this.mounts) {
      const real = await this.mountedPath(path.join(mount, decodeURIComponentSafe(id)));
      if (real) found.add(real);
    }
    const [only] = found;
    const file = found.size === 1 && only ? await this.mountedFile(only) : null;
    return file ? { file } : null;
  }

  private async loadMap(url: string, fetched?: Generated): Promise<SourceMapConsumer | null> {
    const generated = fetched ?? (await this.readGenerated(url));
    if (!generated) return null;
    let reference: string | undefined;
    for (const match of generated.text.matchAll(SOURCE_MAPPING_URL)) reference = match[1];
    reference ??= generated.mapHeader ?? undefined;
    if (!reference) return null;
    const mapUrl = new URL(reference, generated.url);
    const raw =
      mapUrl.protocol === "data:"
        ? decodeDataUrl(mapUrl.href)
        : (await this.readGenerated(mapUrl.href))?.text;
    if (!raw) return null;
    const consumer = new SourceMapConsumer(
      JSON.parse(raw),
      mapUrl.protocol === "data:" ? generated.url : mapUrl.href,
    );
    generatedTexts.set(consumer, generated.text);
    return consumer;
  }

  /** A module or map: fetched from the page's origin, or read from a file inside a mount. */
  private async readGenerated(url: string): Promise<Generated | null> {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") {
      const file = await this.mountedPath(fileURLToPath(parsed));
      if (!file) return null;
      const stat = await fs.stat(file);
      if (!stat.isFile() || stat.size > MODULE_BYTES_LIMIT) return null;
      return { url: parsed.href, text: await fs.readFile(file, "utf8"), mapHeader: null };
    }
    if (!this.isPageOrigin(parsed)) return null;
    const response = await fetch(parsed, { redirect: "error", signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
    return generatedOf(parsed, response);
  }

  /** The real path of a file inside a mount, or null. */
  private async mountedPath(file: string): Promise<string | null> {
    const real = await realpathOrNull(file);
    if (!real) return null;
    const mounts = await this.mountsByRealPath();
    return pickOwningWorkspace(
      real,
      mounts.map((entry) => entry.real),
    )
      ? real
      : null;
  }

  /**
   * The one mounted file a map's source names, and the line there. Sources relative to the dev
   * server's root are looked for in every mount; with the map's copy of the source, only a file
   * with that text counts, or one edited since (a stack kept from before a hot update), whose
   * line is then followed through the edit; without a copy, only a single candidate.
   */
  private async fileOfSource(
    original: OriginalPosition,
  ): Promise<{ file: MountedFile; line: number } | null> {
    const candidates: string[] = [];
    const relative = (rest: string) => {
      for (const mount of this.mounts) candidates.push(path.join(mount, rest));
    };
    const { source } = original;
    if (path.isAbsolute(source)) candidates.push(source);
    else {
      let parsed: URL;
      try {
        parsed = new URL(source);
      } catch {
        return null;
      }
      const pathname = decodeURIComponentSafe(parsed.pathname);
      if (parsed.protocol === "file:") candidates.push(fileURLToPath(parsed));
      else if (parsed.protocol === "webpack:") relative(pathname.replace(/^\/(?:\.\/)?/, ""));
      else if (parsed.protocol === "turbopack:") relative(pathname.replace(/^\/+\[project\]\//, ""));
      else if (parsed.origin === this.pageOrigin) {
        if (pathname.startsWith("/@fs/")) candidates.push(pathname.slice(4));
        else {
          candidates.push(pathname);
          relative(pathname.slice(1));
        }
      } else return null;
    }
    const found: Array<{ real: string; line: number }> = [];
    for (const candidate of new Set(candidates.map((entry) => path.normalize(entry)))) {
      const real = await this.mountedPath(candidate);
      if (!real || found.some((entry) => entry.real === real)) continue;
      const line =
        original.content === null ? original.line : await lineInFile(real, original.content, original.line);
      if (line !== null) found.push({ real, line });
    }
    const [only] = found;
    if (found.length !== 1 || !only) return null;
    const file = await this.mountedFile(only.real);
    return file ? { file, line: only.line } : null;
  }
}

/** Where the frame lies in the map's sources; null where the map says nothing there. */
function positionIn(consumer: SourceMapConsumer, frame: StackFrame): OriginalPosition | null {
  const at = { line: frame.line, column: Math.max(0, frame.column - 1) };
  let position = consumer.originalPositionFor(at);
  if (position.source === null || position.line === null)
    position = consumer.originalPositionFor({ ...at, bias: SourceMapConsumer.LEAST_UPPER_BOUND });
  if (position.source === null || position.line === null) return null;
  const index = consumer.sources.indexOf(position.source);
  return {
    source: position.source,
    line: position.line,
    column: position.column ?? 0,
    content: consumer.sourceContentFor(position.source, true),
    ignored: index >= 0 && (consumer.ignoreList ?? []).includes(index),
  };
}

/** A 1-based line and 0-based column in a text. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let at = text.indexOf("\n"); at >= 0 && at < offset; at = text.indexOf("\n", at + 1)) {
    line++;
    start = at + 1;
  }
  return { line, column: offset - start };
}

/**
 * Where the function named `name` that holds the frame is defined in the generated text: the
 * last `function name`, `class name` or `name =` before the frame (a minifier gives no two
 * functions of one scope the same name, nor a name an inner scope hides). The start of the
 * definition and of its name.
 */
function definitionBefore(
  text: string,
  name: string,
  frame: StackFrame,
): { start: { line: number; column: number }; name: { line: number; column: number } } | null {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) return null;
  let offset = 0;
  for (let line = 1; line < frame.line; line++) {
    offset = text.indexOf("\n", offset) + 1;
    if (offset === 0) return null;
  }
  offset += Math.max(0, frame.column - 1);
  const id = name.replace(/\$/g, "\\$");
  const definition = new RegExp(
    `(?:\\bfunction\\s*\\*?\\s*|\\bclass\\s+)(${id})(?![\\w$])|(?<![\\w$.])(${id})\\s*=(?![=>])`,
    "dg",
  );
  // The function holds the frame, so it is defined before it: nothing past the frame is read.
  const before = text.slice(0, offset);
  let last: RegExpExecArray | null = null;
  for (let match = definition.exec(before); match; match = definition.exec(before)) last = match;
  const at = last?.indices?.[1] ?? last?.indices?.[2];
  if (!last || !at) return null;
  return { start: lineAndColumn(text, last.index), name: lineAndColumn(text, at[0]) };
}

/** The name a source defines at a position: past `export`, `function`, `const` and the like. */
function nameDefinedAt(content: string, line: number, column: number): string | null {
  const text = content.replace(/\r\n/g, "\n").split("\n")[line - 1]?.slice(column);
  if (text === undefined) return null;
  const rest = text.slice(BEFORE_DEFINED_NAME.exec(text)?.[0].length ?? 0);
  const name = /^[A-Za-z_$][\w$]*/.exec(rest)?.[0];
  return name && COMPONENT_NAME.test(name) ? name : null;
}

/** Whether the map's copy of the source has a JSX opening at the position; unknown without a copy. */
function opensElement(position: OriginalPosition): boolean {
  if (position.content === null) return true;
  const line = position.content.replace(/\r\n/g, "\n").split("\n")[position.line - 1];
  return line?.charAt(position.column) === "<";
}

/** A JSX opening of a name: `<Name` followed by what ends a tag's name. */
const openingAt = (line: string, name: string, index: number) =>
  line.startsWith(`<${name}`, index) && !/[\w$.:-]/.test(line.charAt(index + name.length + 1));

/**
 * Where a JSX element's recorded line stands in the file now. A development build records
 * where each element was written when its fiber is made, and a fiber kept across a hot update
 * keeps that line while the file moves on; the column of an opening rarely changes. Where the
 * file opens the element's kind at that column as many times as its owner has such elements,
 * recorded from the same column (`sameKindLines`, its own among them), the element stands at
 * the opening of its own rank among them: the edit moved them together. Otherwise the line is
 * kept when its opening is still there (or the file has no opening of the names at all, so
 * nothing tells); moved to the one line that has the opening at that column; and dropped when
 * several do (null).
 */
export function jsxLineNow(
  text: string,
  source: {
    lineNumber: number;
    columnNumber?: number;
    typeNames?: readonly string[];
    sameKindLines?: readonly number[];
  },
): number | null {
  const names = source.typeNames ?? [];
  const column = source.columnNumber;
  if (names.length === 0 || column === undefined) return source.lineNumber;
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  // Columns are counted from 1 by some transforms and from 0 by others.
  const opensAt = (line: string | undefined) =>
    line !== undefined &&
    names.some((name) => [column - 1, column].some((index) => index >= 0 && openingAt(line, name, index)));
  const found: number[] = [];
  lines.forEach((line, index) => {
    if (opensAt(line)) found.push(index + 1);
  });
  const kind = [...new Set(source.sameKindLines ?? [])].sort((a, b) => a - b);
  const rank = kind.indexOf(source.lineNumber);
  if (rank >= 0 && kind.length > 1 && kind.length === found.length) return found[rank]!;
  if (opensAt(lines[source.lineNumber - 1])) return source.lineNumber;
  if (!lines.some((line) => names.some((name) => line.includes(`<${name}`)))) return source.lineNumber;
  return found.length === 1 ? found[0]! : null;
}

/** Edits between the map's copy and the file past which the file counts as another one. */
const EDIT_LIMIT_LINES = 2000;

/**
 * Where `line` of the map's copy of a source stands in the file now: the same line when the
 * texts are equal; when the file was edited since, the line followed through the edit, as long
 * as the line itself is unchanged and most of the file is; otherwise null (another file).
 */
async function lineInFile(file: string, content: string, line: number): Promise<number | null> {
  const read = await readSmallFile(file);
  if (read === null) return null;
  const text = read.replace(/\r\n/g, "\n");
  const before = content.replace(/\r\n/g, "\n");
  if (text === before) return line;
  const parts = diffLines(before, text, { maxEditLength: EDIT_LIMIT_LINES });
  if (!parts) return null;
  let oldLine = 1;
  let newLine = 1;
  let kept = 0;
  let mapped: number | null = null;
  for (const part of parts) {
    const count = part.count ?? 0;
    if (part.added) newLine += count;
    else if (part.removed) oldLine += count;
    else {
      if (line >= oldLine && line < oldLine + count) mapped = newLine + (line - oldLine);
      kept += count;
      oldLine += count;
      newLine += count;
    }
  }
  const longer = Math.max(oldLine, newLine) - 1;
  return mapped !== null && kept * 2 >= longer ? mapped : null;
}

/** A module or map as read, with the map reference a server gave in its headers. */
interface Generated {
  url: string;
  text: string;
  mapHeader: string | null;
}

async function generatedOf(url: URL, response: Response): Promise<Generated | null> {
  if (!response.ok) {
    await response.body?.cancel();
    return null;
  }
  const length = Number(response.headers.get("content-length") ?? 0);
  if (length > MODULE_BYTES_LIMIT) {
    await response.body?.cancel();
    return null;
  }
  const text = await response.text();
  if (text.length > MODULE_BYTES_LIMIT) return null;
  return {
    url: url.href,
    text,
    mapHeader: response.headers.get("sourcemap") ?? response.headers.get("x-sourcemap"),
  };
}

async function readSmallFile(file: string): Promise<string | null> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > SOURCE_BYTES_LIMIT) return null;
    return await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

function inlineMapOf(text: string): SourceMapConsumer | null {
  let reference: string | undefined;
  for (const match of text.matchAll(INLINE_MAP)) reference = match[1];
  const raw = reference ? decodeDataUrl(reference) : null;
  if (!raw) return null;
  // No base address: the module's own name is not a place its sources could lie relative to.
  const consumer = new SourceMapConsumer(JSON.parse(raw));
  generatedTexts.set(consumer, text);
  return consumer;
}

function decodeDataUrl(url: string): string | null {
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const header = url.slice(5, comma);
  const body = url.slice(comma + 1);
  if (header.endsWith(";base64")) return Buffer.from(body, "base64").toString("utf8");
  return decodeURIComponentSafe(body);
}
