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
}

export interface SandboxResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  /** The address as the script gave it, so a filled-in secret never comes back in it. */
  url: string;
  body: Uint8Array;
}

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

/** Puts the secrets' placeholders back in place of their values, for texts a script will read. */
export function maskSecrets(text: string, secrets: SecretMap): string {
  let masked = text;
  for (const [placeholder, { value }] of secrets) if (value) masked = masked.split(value).join(placeholder);
  return masked;
}

/** Sends the request with its credentials filled in; the body is read up to `bodyLimit` bytes. */
export async function credentialFetch(
  request: SandboxRequest,
  secrets: SecretMap,
  bodyLimit: number,
): Promise<SandboxResponse> {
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
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
    throw new Error(maskSecrets(`${message}${cause}`, secrets));
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let read = await reader?.read(); reader && read && !read.done; read = await reader.read()) {
    size += read.value.byteLength;
    if (size > bodyLimit) {
      await reader.cancel().catch(() => {});
      throw new Error(`fetch: response body exceeds the sandbox memory limit of ${bodyLimit} bytes`);
    }
    chunks.push(read.value);
  }
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    headers.push([name, value]);
  });
  return {
    status: response.status,
    statusText: response.statusText,
    headers,
    url: request.url,
    body: Buffer.concat(chunks),
  };
}
