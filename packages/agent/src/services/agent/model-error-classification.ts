import type { AgentError } from "../agent-manager/agent-system-state.js";

export const MAX_ERROR_UNWRAP_DEPTH = 3;
/** Rate limited (429), provider down or unavailable (502, 503), vendor overload (529). */
export const UPSTREAM_OVERLOAD_CODES: ReadonlySet<number> = new Set([429, 502, 503, 529]);
const REPORTED_BODY_CHARS = 4000;
const LOGGED_BODY_CHARS = 500;

interface ApiErrorFrame {
  message?: unknown;
  statusCode?: unknown;
  responseBody?: unknown;
  url?: unknown;
  isRetryable?: unknown;
  cause?: unknown;
  lastError?: unknown;
}

export interface ApiErrorContext {
  statusCode?: number;
  url?: string;
  isRetryable?: boolean;
  responseBody?: string;
  causeMessage?: string;
}

export interface ProviderErrorInfo {
  message?: string;
  statusCode?: number;
  providerCode?: string;
}

export type UpstreamOverloadRecord = Omit<Extract<AgentError, { kind: "upstream-overload" }>, "modelId">;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** An error object stays one; a text or a record with a message becomes an error with that message. */
export function toAgentFailure(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === "string") return new Error(value);
  if (isObject(value) && typeof value.message === "string" && value.message !== "")
    return new Error(value.message);
  return new Error("Unknown error");
}

/** The frame that carries the HTTP details: retry wrappers are passed for their inner error, at most three deep. */
export function unwrapApiErrorFrame(error: unknown): ApiErrorFrame {
  let frame = (isObject(error) ? error : {}) as ApiErrorFrame;
  for (let depth = 0; depth < MAX_ERROR_UNWRAP_DEPTH; depth++) {
    const complete = frame.statusCode !== undefined && typeof frame.responseBody === "string";
    if (complete || !(frame.lastError instanceof Error)) break;
    frame = frame.lastError as ApiErrorFrame;
  }
  return frame;
}

export function extractApiErrorContext(error: unknown): ApiErrorContext {
  const frame = unwrapApiErrorFrame(error);
  const context: ApiErrorContext = {};
  if (typeof frame.statusCode === "number") context.statusCode = frame.statusCode;
  if (typeof frame.url === "string") context.url = frame.url;
  if (typeof frame.isRetryable === "boolean") context.isRetryable = frame.isRetryable;
  if (typeof frame.responseBody === "string")
    context.responseBody = frame.responseBody.slice(0, REPORTED_BODY_CHARS);
  if (frame.cause instanceof Error) context.causeMessage = frame.cause.message;
  return context;
}

/** The one-line text of a failure in log lines. */
export function formatError(error: unknown): string {
  const context = extractApiErrorContext(error);
  const pieces = [toAgentFailure(error).message];
  if (context.statusCode !== undefined) pieces.push(`status=${context.statusCode}`);
  if (context.url !== undefined) pieces.push(`url=${context.url}`);
  if (context.responseBody !== undefined)
    pieces.push(`response=${context.responseBody.slice(0, LOGGED_BODY_CHARS)}`);
  if (context.causeMessage !== undefined) pieces.push(`cause=${context.causeMessage}`);
  return pieces.join(", ");
}

/** The whole body (a cut one is no valid JSON), parsed; none when it is no JSON record. */
function parsedBody(frame: ApiErrorFrame): { error?: Record<string, unknown> } | undefined {
  if (typeof frame.responseBody !== "string") return undefined;
  try {
    const body: unknown = JSON.parse(frame.responseBody);
    if (!isObject(body)) return undefined;
    return { error: isObject(body.error) ? body.error : undefined };
  } catch {
    return undefined;
  }
}

/**
 * The address of a model call that got no answer at all (refused, unresolvable, cut off): the
 * call's URL without credentials, query or fragment. A server that answered, with any status, is
 * reachable and gives nothing here.
 */
export function parseUnreachableEndpoint(error: unknown): string | undefined {
  const frame = unwrapApiErrorFrame(error);
  if (typeof frame.url !== "string" || frame.statusCode !== undefined) return undefined;
  try {
    const url = new URL(frame.url);
    return `${url.origin}${url.pathname}`;
  } catch {
    return undefined;
  }
}

export function parseProviderError(error: unknown): ProviderErrorInfo | undefined {
  const frame = unwrapApiErrorFrame(error);
  const statusCode = typeof frame.statusCode === "number" ? frame.statusCode : undefined;
  const body = parsedBody(frame)?.error;
  const message = typeof body?.message === "string" ? body.message : undefined;
  const code = body?.code;
  const providerCode = typeof code === "string" ? code : typeof code === "number" ? String(code) : undefined;
  if (message === undefined && statusCode === undefined && providerCode === undefined) return undefined;
  const info: ProviderErrorInfo = {};
  if (message !== undefined) info.message = message;
  if (statusCode !== undefined) info.statusCode = statusCode;
  if (providerCode !== undefined) info.providerCode = providerCode;
  return info;
}

const ZAI_BILLING_PHRASES = ["insufficient balance", "no resource package", "please recharge"];

/** That vendor reports an empty balance as a 429; it is shown as its own message, never as an overload. */
export function isZaiBillingOrQuotaError(
  info: ProviderErrorInfo | undefined,
  route: { provider?: string } | undefined,
): boolean {
  if (route?.provider !== "z-ai" || !info) return false;
  if (info.providerCode === "1113") return true;
  const message = info.message?.toLowerCase() ?? "";
  return ZAI_BILLING_PHRASES.some((phrase) => message.includes(phrase));
}

export function parseUpstreamOverloadError(error: unknown): UpstreamOverloadRecord | undefined {
  const frame = unwrapApiErrorFrame(error);
  const status = typeof frame.statusCode === "number" ? frame.statusCode : undefined;
  const body = parsedBody(frame)?.error;
  const overloadedType = body?.type === "overloaded_error";
  const numericCode = typeof body?.code === "number" ? body.code : undefined;
  const overloaded =
    (status !== undefined && UPSTREAM_OVERLOAD_CODES.has(status)) ||
    overloadedType ||
    (numericCode !== undefined && UPSTREAM_OVERLOAD_CODES.has(numericCode));
  if (!overloaded) return undefined;
  const record: UpstreamOverloadRecord = {
    kind: "upstream-overload",
    message: typeof body?.message === "string" ? body.message : toAgentFailure(error).message,
  };
  const metadata = isObject(body?.metadata) ? body.metadata : undefined;
  if (typeof metadata?.provider_name === "string") record.providerName = metadata.provider_name;
  else if (overloadedType) record.providerName = "Anthropic";
  const statusCode = status ?? numericCode;
  if (statusCode !== undefined) record.statusCode = statusCode;
  return record;
}
