import { z } from "zod";

/** Nothing waits forever on the account server. */
export const SERVER_API_TIMEOUT_MS = 30_000;

export interface ServerApiClientOptions {
  /** The account and API server (the build setting `API_URL`). */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** A route's answer: its data, or the server's error text. */
export type ServerApiResult<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

export const assetUploadRequestSchema = z.object({
  filename: z.string(),
  mediaType: z.string(),
  contentLength: z.number().int().nonnegative(),
});
export type AssetUploadRequest = z.infer<typeof assetUploadRequestSchema>;

export const assetUploadAnswerSchema = z.object({
  uploadUrl: z.string().url(),
  uploadFields: z.record(z.string(), z.string()),
  readUrl: z.string().url(),
});
export type AssetUploadAnswer = z.infer<typeof assetUploadAnswerSchema>;

const envelopeSchema = z.object({ data: z.unknown().optional(), error: z.unknown().optional() });

/** The error itself when it is text, else its `message`, else its JSON text. */
export function serverErrorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (
    error !== null &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return JSON.stringify(error);
}

/** The typed client of the account and API server; every call carries the user's token. */
export class ServerApiClient {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: ServerApiClientOptions) {
    this.fetchImpl = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? SERVER_API_TIMEOUT_MS;
  }

  /** `v1/assets/upload`: a presigned storage form for one file and its download URL. */
  uploadAsset(token: string, request: AssetUploadRequest): Promise<ServerApiResult<AssetUploadAnswer>> {
    return this.post(
      "v1/assets/upload",
      token,
      assetUploadRequestSchema.parse(request),
      assetUploadAnswerSchema,
    );
  }

  /** `v1/usage/current`: the account's current usage record, passed through as the server sent it. */
  getUsageCurrent(token: string): Promise<unknown> {
    return this.get("v1/usage/current", token);
  }

  /** `v1/usage/history` over the last `days` days (30 when not given). */
  getUsageHistory(token: string, days = 30): Promise<unknown> {
    return this.get("v1/usage/history", token, { days: String(days) });
  }

  /** Resolves to the answer's data; fails with the server's error as text. */
  private async get(route: string, token: string, query: Record<string, string> = {}): Promise<unknown> {
    const url = new URL(this.url(route));
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const response = await this.fetchImpl(url, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      payload = undefined;
    }
    const envelope = envelopeSchema.safeParse(payload);
    const error = envelope.success ? envelope.data.error : undefined;
    if (error !== undefined) throw new Error(serverErrorText(error));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return envelope.success && envelope.data.data !== undefined ? envelope.data.data : payload;
  }

  private async post<T>(
    route: string,
    token: string,
    body: unknown,
    answerSchema: z.ZodType<T>,
  ): Promise<ServerApiResult<T>> {
    const response = await this.fetchImpl(this.url(route), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      payload = undefined;
    }
    const envelope = envelopeSchema.safeParse(payload);
    const errorText =
      envelope.success && typeof envelope.data.error === "string" ? envelope.data.error : undefined;
    if (!response.ok) return { error: errorText ?? `HTTP ${response.status}` };
    if (errorText !== undefined) return { error: errorText };
    if (!envelope.success || envelope.data.data === undefined) return { error: "Answer without data" };
    const data = answerSchema.safeParse(envelope.data.data);
    if (!data.success) return { error: "Malformed answer" };
    return { data: data.data };
  }

  private url(route: string): string {
    const base = this.options.baseUrl.endsWith("/") ? this.options.baseUrl : `${this.options.baseUrl}/`;
    return new URL(route, base).toString();
  }
}
