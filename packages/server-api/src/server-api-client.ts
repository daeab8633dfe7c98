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
