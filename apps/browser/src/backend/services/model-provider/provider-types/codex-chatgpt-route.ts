import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  LanguageModelV3Content,
  LanguageModelV3GenerateResult,
  LanguageModelV3Middleware,
  LanguageModelV3StreamPart,
  LanguageModelV3StreamResult,
  SharedV3ProviderMetadata,
} from "@ai-sdk/provider";
import {
  CODEX_NOT_CHATGPT,
  CodexAppServerClient,
  type CodexAppServerClientOptions,
} from "../../external-agents/sign-ins/codex-app-server-client.js";
import { CHATGPT_WEB_ORIGIN } from "./build-settings.js";

/** A token is renewed when it expires within this time. */
export const TOKEN_REFRESH_SKEW_MS = 60_000;
export const CODEX_RESPONSES_BASE_URL = `${CHATGPT_WEB_ORIGIN}/backend-api/codex`;

export const CODEX_AUTH_UNREADABLE = "Could not read Codex authentication. Run `codex login` first.";
export const CODEX_AUTH_INVALID = "Codex authentication data is invalid.";
export const CODEX_REFRESH_FAILED = "Codex ChatGPT authentication could not be refreshed.";
export const CODEX_STREAM_UNFINISHED = "Codex stream ended without a finish event.";

/** The claim under which OpenAI's tokens carry the ChatGPT account. */
const OPENAI_AUTH_CLAIM = "https://api.openai.com/auth";
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

export interface CodexChatGptAuth {
  accessToken: string;
  accountId?: string;
}

export type CodexAuthSource = () => Promise<CodexChatGptAuth>;

export interface CodexAuthOptions {
  /** Where `CODEX_HOME` and the home folder are read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The app-server client of a renewal. */
  codexClient?: CodexAppServerClientOptions;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The token's payload claims; a payload that is not base64url JSON has none. */
function tokenClaims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1];
  if (payload === undefined || !BASE64URL.test(payload)) return {};
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return isRecord(claims) ? claims : {};
  } catch {
    return {};
  }
}

export function parseCodexChatGptAuth(json: unknown): CodexChatGptAuth {
  const tokens = isRecord(json) && isRecord(json.tokens) ? json.tokens : {};
  const accessToken = nonEmptyText(tokens.access_token);
  if (accessToken === undefined) throw new Error(CODEX_NOT_CHATGPT);
  const auth = tokenClaims(accessToken)[OPENAI_AUTH_CLAIM];
  const accountId =
    nonEmptyText(tokens.account_id) ?? (isRecord(auth) ? nonEmptyText(auth.chatgpt_account_id) : undefined);
  return accountId === undefined ? { accessToken } : { accessToken, accountId };
}

/** The folder of Codex's own files: `CODEX_HOME` when set, else ".codex" in the home folder. */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CODEX_HOME?.trim();
  if (configured) return configured;
  return path.join(env.HOME?.trim() || os.homedir(), ".codex");
}

/** Codex's sign-in, read afresh: the file is Codex's, and nothing of it is kept here. */
export async function readAuth(options: CodexAuthOptions = {}): Promise<CodexChatGptAuth> {
  let text: string;
  try {
    text = await fs.readFile(path.join(codexHome(options.env), "auth.json"), "utf8");
  } catch (error) {
    throw new Error(CODEX_AUTH_UNREADABLE, { cause: error });
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(CODEX_AUTH_INVALID);
  }
  return parseCodexChatGptAuth(json);
}

export function tokenNeedsRefresh(token: string, now: number = Date.now()): boolean {
  const exp = tokenClaims(token).exp;
  return typeof exp === "number" && Number.isFinite(exp) && exp * 1000 <= now + TOKEN_REFRESH_SKEW_MS;
}

/** Has Codex renew its stored ChatGPT token; it writes the new one into its own file. */
export async function refreshAuth(options: CodexAuthOptions = {}): Promise<void> {
  const client = new CodexAppServerClient(options.codexClient);
  try {
    await client.refreshChatGptAccount();
  } finally {
    client.close();
  }
}

/**
 * A sign-in source whose token never needs renewal. Callers that find it expiring share one
 * renewal; the next one after it settled starts another.
 */
export function createCodexChatGptAuthSource(options: CodexAuthOptions = {}): CodexAuthSource {
  let renewal: Promise<void> | undefined;
  const now = options.now ?? Date.now;
  return async () => {
    const auth = await readAuth(options);
    if (!tokenNeedsRefresh(auth.accessToken, now())) return auth;
    renewal ??= refreshAuth(options).finally(() => {
      renewal = undefined;
    });
    await renewal;
    const renewed = await readAuth(options);
    if (tokenNeedsRefresh(renewed.accessToken, now())) throw new Error(CODEX_REFRESH_FAILED);
    return renewed;
  };
}

export const getCodexChatGptAuth: CodexAuthSource = createCodexChatGptAuthSource();

/**
 * A fetch that signs every request with the Codex sign-in. It always sets "Authorization", so the
 * model client's placeholder key never leaves the process.
 */
export function createCodexChatGptFetch(
  authSource: CodexAuthSource = getCodexChatGptAuth,
  baseFetch: typeof fetch = globalThis.fetch,
): typeof fetch {
  return async (input, init) => {
    const auth = await authSource();
    const headers = new Headers(input instanceof Request ? input.headers : undefined);
    new Headers(init?.headers).forEach((value, name) => {
      headers.set(name, value);
    });
    headers.set("Authorization", `Bearer ${auth.accessToken}`);
    headers.set("originator", "codex_cli_rs");
    headers.set("User-Agent", "codex_cli_rs/quillmoor");
    if (auth.accountId === undefined) headers.delete("ChatGPT-Account-ID");
    else headers.set("ChatGPT-Account-ID", auth.accountId);
    return baseFetch(input, { ...init, headers });
  };
}

type TextItem = Extract<LanguageModelV3Content, { type: "text" | "reasoning" }>;

/** The whole answer of a streamed call, as a non-streaming call would have given it. */
export async function collectCodexStream(
  result: LanguageModelV3StreamResult,
): Promise<LanguageModelV3GenerateResult> {
  const content: LanguageModelV3Content[] = [];
  const items = new Map<string, TextItem>();
  let warnings: LanguageModelV3GenerateResult["warnings"] = [];
  let response: LanguageModelV3GenerateResult["response"] = result.response;
  let finish: Extract<LanguageModelV3StreamPart, { type: "finish" }> | undefined;

  const open = (type: "text" | "reasoning", id: string, providerMetadata?: SharedV3ProviderMetadata) => {
    const known = items.get(id);
    if (known !== undefined) return known;
    const item: TextItem = {
      type,
      text: "",
      ...(providerMetadata === undefined ? {} : { providerMetadata }),
    };
    items.set(id, item);
    content.push(item);
    return item;
  };

  const reader = result.stream.getReader();
  try {
    for (;;) {
      const { done, value: part } = await reader.read();
      if (done) break;
      switch (part.type) {
        case "stream-start":
          warnings = part.warnings;
          break;
        case "response-metadata": {
          const { type: _type, ...metadata } = part;
          response = {
            ...metadata,
            ...(result.response?.headers ? { headers: result.response.headers } : {}),
          };
          break;
        }
        case "text-start":
        case "reasoning-start":
          open(part.type === "text-start" ? "text" : "reasoning", part.id, part.providerMetadata);
          break;
        case "text-delta":
        case "reasoning-delta":
          open(part.type === "text-delta" ? "text" : "reasoning", part.id).text += part.delta;
          break;
        case "text-end":
        case "reasoning-end": {
          const item = items.get(part.id);
          if (item !== undefined && part.providerMetadata !== undefined)
            item.providerMetadata = part.providerMetadata;
          break;
        }
        case "file":
        case "source":
        case "tool-call":
        case "tool-result":
        case "tool-approval-request":
          content.push(part);
          break;
        case "finish":
          finish = part;
          break;
        case "error":
          throw part.error;
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (finish === undefined) throw new Error(CODEX_STREAM_UNFINISHED);
  return {
    content,
    finishReason: finish.finishReason,
    usage: finish.usage,
    ...(finish.providerMetadata === undefined ? {} : { providerMetadata: finish.providerMetadata }),
    ...(result.request === undefined ? {} : { request: result.request }),
    ...(response === undefined ? {} : { response }),
    warnings,
  };
}

/**
 * The Codex backend takes only streamed calls, keeps nothing ("store" false) and sets the output
 * limit itself: every call is shaped for it, and a whole answer is collected from a stream.
 */
export const codexRequestMiddleware: LanguageModelV3Middleware = {
  specificationVersion: "v3",
  transformParams: async ({ params }) => {
    const { maxOutputTokens: _limit, ...rest } = params;
    return {
      ...rest,
      providerOptions: {
        ...rest.providerOptions,
        openai: { ...rest.providerOptions?.openai, store: false },
      },
    };
  },
  wrapGenerate: async ({ doStream }) => collectCodexStream(await doStream()),
};
