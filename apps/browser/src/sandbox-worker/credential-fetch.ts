import { BufferedBytes } from "./buffered-bytes.js";
import { replaceSpellings, type SecretSpellings, secretSpellings } from "./secret-spellings.js";
/** A stored secret: the real value and the origin patterns it may be sent to. */
export interface SecretEntry {
  value: string;
  allowedOrigins: string[];
}

export type SecretMap = ReadonlyMap<string, SecretEntry>;

/** A request as a script's context describes it: plain data only. */
export interface SandboxRequest {
  url: string;
  method?: string;
  headers: [string, string][];
  /** A text body is searched for placeholders; bytes are sent as they are. */
  body?: { text: string } | { bytes: Uint8Array };
  redirect?: "follow" | "manual" | "error";
  referrer?: string;
}

export interface SandboxResponseHead {
  status: number;
  statusText: string;
  headers: [string, string][];
  /** The address as the script gave it, so a filled-in secret never comes back in it. */
  url: string;
}

export interface SandboxResponse extends SandboxResponseHead {
  body: Uint8Array;
}

/** The failure of a fetch that its script aborted; the context turns it into its AbortError. */
export const ABORTED = "This operation was aborted";
const ALLOWED_SCHEMES = new Set(["http:", "https:", "data:"]);
const PLACEHOLDER = /\{\{CRED:[^}]*\}\}/g;

/** Equal texts; or, for a pattern with "*", the same scheme and host labels, "*" standing for any one label. */
export function matchesOriginPattern(origin: string, pattern: string): boolean {
  if (origin === pattern) return true;
  if (!pattern.includes("*")) return false;
  const split = (text: string) => {
    const at = text.indexOf("://");
    if (at < 0) return null;
    const rest = text.slice(at + 3);
    const slash = rest.indexOf("/");
    return { scheme: text.slice(0, at), labels: (slash < 0 ? rest : rest.slice(0, slash)).split(".") };
  };
  const given = split(origin);
  const wanted = split(pattern);
  if (!given || !wanted || given.scheme !== wanted.scheme) return false;
  if (given.labels.length !== wanted.labels.length) return false;
  return wanted.labels.every((label, index) => label === "*" || label === given.labels[index]);
}

const placeholdersIn = (text: string) => text.match(PLACEHOLDER) ?? [];

function fill(text: string, secrets: SecretMap): string {
  return text.replace(PLACEHOLDER, (placeholder) => secrets.get(placeholder)?.value ?? placeholder);
}

function refuseScheme(url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (!ALLOWED_SCHEMES.has(scheme))
    throw new Error(`fetch: URL scheme "${scheme}" is not allowed in the sandbox`);
}

/**
 * Fills the request's placeholders with their secrets after checking that every secret may go
 * to the request's origin. A request that carries a secret never follows a redirect, so the
 * secret cannot travel on to an origin it was not checked against.
 */
export function fillCredentials(request: SandboxRequest, secrets: SecretMap): SandboxRequest {
  refuseScheme(request.url);
  if (secrets.size === 0) return request;
  const found = [
    ...placeholdersIn(request.url),
    ...request.headers.flatMap(([, value]) => placeholdersIn(value)),
    ...(request.body && "text" in request.body ? placeholdersIn(request.body.text) : []),
  ];
  if (found.length === 0) return request;
  let origin: string;
  try {
    origin = new URL(request.url).origin;
  } catch {
    throw new Error(
      `Cannot determine origin of URL "${request.url}" for credential origin check. Refusing to send credentials.`,
    );
  }
  for (const placeholder of new Set(found)) {
    const entry = secrets.get(placeholder);
    if (!entry) continue;
    if (!entry.allowedOrigins.some((pattern) => matchesOriginPattern(origin, pattern))) {
      const typeId = placeholder.slice(2, -2).split(":")[1] ?? "";
      const allowed = entry.allowedOrigins.length > 0 ? entry.allowedOrigins.join(", ") : "(none)";
      throw new Error(
        `Credential "${typeId}" is not allowed to be sent to ${origin}. Allowed origins: ${allowed}`,
      );
    }
  }
  return {
    ...request,
    url: fill(request.url, secrets),
    headers: request.headers.map(([name, value]) => [name, fill(value, secrets)]),
    ...(request.body && "text" in request.body ? { body: { text: fill(request.body.text, secrets) } } : {}),
    redirect: "manual",
  };
}

const spellingsCache = new WeakMap<SecretMap, (readonly [SecretSpellings, string])[]>();

/** Each secret's spellings with its placeholder, worked out once for a map. */
function spellingsOf(secrets: SecretMap): (readonly [SecretSpellings, string])[] {
  let spellings = spellingsCache.get(secrets);
  if (!spellings) {
    spellings = [];
    for (const [placeholder, { value }] of secrets) {
      const found = secretSpellings(value);
      if (found) spellings.push([found, placeholder]);
    }
    spellingsCache.set(secrets, spellings);
  }
  return spellings;
}

/**
 * Puts the secrets' placeholders back in place of their values, for texts a script will read:
 * the values as they are and in their common re-encodings (see `secretSpellings`).
 */
export function maskSecrets(text: string, secrets: SecretMap): string {
  const spellings = spellingsOf(secrets);
  if (spellings.length === 0) return text;
  const bytes = Buffer.from(text, "utf8").toString("latin1");
  return Buffer.from(replaceSpellings(bytes, spellings), "latin1").toString("utf8");
}

/**
 * Masks secrets in a body as it streams: each chunk goes on without its last bytes that could
 * begin a secret's spelling, which wait for the next chunk, so one split across two chunks is
 * still found.
 */
class BodyMask {
  private readonly spellings: (readonly [SecretSpellings, string])[];
  private readonly keep: number;
  private tail = "";

  constructor(secrets: SecretMap) {
    this.spellings = spellingsOf(secrets);
    this.keep = Math.max(0, ...this.spellings.map(([{ longest }]) => longest - 1));
  }

  get active(): boolean {
    return this.spellings.length > 0;
  }

  /** The masked bytes that can go on now; at the end, everything held back too. */
  push(chunk: Uint8Array | null): Uint8Array {
    const data = replaceSpellings(
      this.tail +
        (chunk ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("latin1") : ""),
      this.spellings,
    );
    const cut = chunk === null ? data.length : Math.max(0, data.length - this.keep);
    this.tail = data.slice(cut);
    return Buffer.from(data.slice(0, cut), "latin1");
  }
}

const failureText = (error: unknown, secrets: SecretMap) => {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return maskSecrets(`${message}${cause}`, secrets);
};

/** How a script takes the rest of a response body: its next chunk, or all of it as bytes or text. */
export type BodyReadMode = "chunk" | "bytes" | "text";

/**
 * A response body read from the network as it arrives. What it has read and not yet handed on
 * (`release`) is held against its context's `BufferedBytes`, shared with the context's other
 * bodies; a read past that limit fails and lets go of everything the body held.
 */
export class ResponseBody {
  private size = 0;
  private held = 0;
  private ended: boolean;
  /** A script never reads a secret's value, even one its allowed origin echoes back. */
  private readonly mask: BodyMask;
  private flushed = false;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
    private readonly buffered: BufferedBytes,
    private readonly secrets: SecretMap,
    private readonly signal?: AbortSignal,
  ) {
    this.ended = !reader;
    this.mask = new BodyMask(secrets);
    this.flushed = !this.mask.active;
  }

  /** Whether the body has ended, failed or been cancelled. */
  get finished(): boolean {
    return this.ended;
  }

  /** The next chunk as it arrives, its secrets masked, or null at the end. */
  async read(): Promise<Uint8Array | null> {
    if (!this.mask.active) return this.readRaw();
    for (;;) {
      if (this.flushed) return null;
      const raw = await this.readRaw();
      if (raw === null) this.flushed = true;
      const masked = this.mask.push(raw);
      if (masked.byteLength > 0 || raw === null) return masked.byteLength > 0 ? masked : null;
    }
  }

  private async readRaw(): Promise<Uint8Array | null> {
    if (this.ended || !this.reader) return null;
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await this.reader.read();
    } catch (error) {
      this.ended = true;
      if (this.signal?.aborted) throw new Error(ABORTED);
      throw new Error(failureText(error, this.secrets));
    }
    if (step.done) {
      this.ended = true;
      return null;
    }
    // A body is never larger than the limit, and all bodies being read never hold more together.
    this.size += step.value.byteLength;
    if (this.size > this.buffered.limit || !this.buffered.take(step.value.byteLength)) {
      this.cancel();
      throw new Error(
        `fetch: response body exceeds the sandbox memory limit of ${this.buffered.limit} bytes`,
      );
    }
    this.held += step.value.byteLength;
    return step.value;
  }

  /** The rest of the body, as one run of bytes. */
  async readRest(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for (let chunk = await this.read(); chunk; chunk = await this.read()) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  /** What was read has been handed on: it no longer counts against the limit. */
  release(): void {
    this.buffered.give(this.held);
    this.held = 0;
  }

  /** Stops reading; the connection is let go, and so is what the body held. */
  cancel(): void {
    this.release();
    if (this.ended) return;
    this.ended = true;
    this.reader?.cancel().catch(() => {});
  }
}

/**
 * Sends the request with its credentials filled in; settles once the response's head has
 * arrived, with its body to be read as it comes, held against `buffered`.
 */
export async function openCredentialFetch(
  request: SandboxRequest,
  secrets: SecretMap,
  buffered: BufferedBytes,
  signal?: AbortSignal,
): Promise<{ head: SandboxResponseHead; body: ResponseBody }> {
  const filled = fillCredentials(request, secrets);
  const method = filled.method?.toUpperCase() ?? "GET";
  const body =
    method === "GET" || method === "HEAD" || !filled.body
      ? undefined
      : "text" in filled.body
        ? filled.body.text
        : Uint8Array.from(filled.body.bytes).buffer;
  let response: Response;
  try {
    response = await fetch(filled.url, {
      method,
      headers: filled.headers,
      ...(body === undefined ? {} : { body }),
      redirect: filled.redirect ?? "follow",
      ...(filled.referrer === undefined ? {} : { referrer: filled.referrer }),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (signal?.aborted) throw new Error(ABORTED);
    throw new Error(failureText(error, secrets));
  }
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    headers.push([name, maskSecrets(value, secrets)]);
  });
  return {
    head: {
      status: response.status,
      statusText: maskSecrets(response.statusText, secrets),
      headers,
      url: request.url,
    },
    body: new ResponseBody(response.body?.getReader(), buffered, secrets, signal),
  };
}

/**
 * Sends the request with its credentials filled in; the body is read whole, held against
 * `buffered` (or a limit of its own) while it arrives.
 */
export async function credentialFetch(
  request: SandboxRequest,
  secrets: SecretMap,
  buffered: BufferedBytes | number,
  signal?: AbortSignal,
): Promise<SandboxResponse> {
  const held = typeof buffered === "number" ? new BufferedBytes(buffered) : buffered;
  const { head, body } = await openCredentialFetch(request, secrets, held, signal);
  try {
    return { ...head, body: await body.readRest() };
  } finally {
    body.release();
  }
}
