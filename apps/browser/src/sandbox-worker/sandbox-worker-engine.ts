import type {
  SandboxMount,
  ServiceMessageOf,
  ServiceToWorkerMessage,
  WorkerToServiceMessage,
} from "@quillmoor/shared";
import type { QuickJSWASMModule } from "quickjs-emscripten-core";
import { AgentContext, CountedAnswer, type SandboxRequestKind } from "./agent-context.js";
import { BufferedBytes } from "./buffered-bytes.js";
import type { SandboxPrelude } from "./build-sandbox-prelude.js";
import {
  type BodyReadMode,
  openCredentialFetch,
  type ResponseBody,
  type SecretEntry,
} from "./credential-fetch.js";
import { FairTurns } from "./fair-turns.js";
import { fetchModuleSource } from "./module-source.js";
import { CONTEXT_DESTROYED, NO_CONTEXT, type SandboxLimits } from "./sandbox-limits.js";

type AnswerType =
  | "cdp-result"
  | "credential-result"
  | "create-attachment-result"
  | "open-app-result"
  | "close-app-result"
  | "send-app-message-result";

interface PendingRequest {
  agentId: string;
  /** The answer kind that settles it. */
  answer: AnswerType;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A request as the context's `fetch` sends it. */
interface GuestRequest {
  url: string;
  method?: string;
  headers?: [string, string][];
  bodyText?: string;
  bodyBase64?: string;
  redirect?: "follow" | "manual" | "error";
  referrer?: string;
  /** Set when the script gave an abort signal: its abort names this key. */
  abortKey?: string;
}

interface OpenBody {
  body: ResponseBody;
  /** The key of the fetch's abort controller, which lives until the body ends. */
  abortKey: string | null;
}

/**
 * Response bodies an agent may leave unread at once: each holds a connection open. Past this,
 * the one read longest ago is let go, and reading it later fails with this text.
 */
export const MAX_OPEN_BODIES = 32;
export const BODY_RELEASED = `fetch: response body released unread: at most ${MAX_OPEN_BODIES} response bodies stay open at once`;

/** Where the worker's process learns which context holds the engine thread, and until when it may. */
export interface EntryWatch {
  /** `slot`: the context's number in the order of "create-context" messages; `endsAt` in epoch milliseconds. */
  entered(slot: number, endsAt: number): void;
  left(): void;
}

const APP_FAILED = "App operation failed";
const MESSAGE_FAILED = "Failed to send message to app";

/**
 * The engine side of a sandbox worker: one context per agent placed on it, the requests
 * their scripts have made of the main process, and the handling of every message the
 * service sends. Ids follow the protocol: one counter for DevTools commands, one for
 * credentials and one shared by attachments, app openings and closings and app messages.
 */
export class SandboxWorker {
  private readonly contexts = new Map<string, AgentContext>();
  private readonly mounts = new Map<string, SandboxMount[]>();
  /** Placeholder → secret, per agent, filled by credential answers. */
  private readonly secretMaps = new Map<string, Map<string, SecretEntry>>();
  private readonly pending = new Map<string, PendingRequest>();
  /** The running fetches that a script can abort, by agent and the key its fetch sent. */
  private readonly fetchAborts = new Map<string, AbortController>();
  /** Response bodies still being read, by agent and the key their response went to the script with. */
  private readonly fetchBodies = new Map<string, OpenBody>();
  /** Bodies let go while unread, so a later read fails rather than finding them empty. */
  private readonly releasedBodies = new Set<string>();
  /** Per agent, the bytes of its bodies held outside its engine heap, against its memory limit. */
  private readonly bufferedBytes = new Map<string, BufferedBytes>();
  private readonly turns = new FairTurns();
  private bodyCounter = 0;
  private cdpCounter = 0;
  private credentialCounter = 0;
  private appCounter = 0;
  /** Contexts are numbered in the order they are made, as the process's channel thread numbers them. */
  private contextSlots = 0;
  /** The folders git reads as the mounted repositories', judged at every context's file act. */
  private gitFolders: readonly string[] = [];

  constructor(
    private readonly module: QuickJSWASMModule,
    private readonly prelude: SandboxPrelude,
    private readonly limits: SandboxLimits,
    private readonly post: (message: WorkerToServiceMessage) => void,
    private readonly heartbeat: () => void,
    private readonly entries: EntryWatch = { entered() {}, left() {} },
  ) {}

  handleParentMessage(message: ServiceToWorkerMessage): void {
    switch (message.type) {
      case "create-context":
        this.createContext(message.agentId);
        return;
      case "destroy-context":
        this.destroyContext(message.agentId);
        return;
      case "update-mounts":
        this.mounts.set(message.agentId, message.mounts);
        this.contexts.get(message.agentId)?.updateMounts(message.mounts);
        return;
      case "update-git-folders":
        this.gitFolders = message.folders;
        return;
      case "execute": {
        const context = this.contexts.get(message.agentId);
        if (!context) this.post({ type: "result", id: message.id, error: NO_CONTEXT });
        // In the context's turn, after the events sent to it before this script.
        else
          this.turns.runNowIfIdle(message.agentId, () => {
            if (context.isDisposed()) this.post({ type: "result", id: message.id, error: CONTEXT_DESTROYED });
            else context.execute(message.id, message.code);
          });
        return;
      }
      case "cdp-event":
        this.contexts.get(message.agentId)?.deliverCdpEvent(message.tabId, message.event, message.params);
        return;
      case "app-message-received":
        this.contexts.get(message.agentId)?.deliverAppMessage(message.appId, message.pluginId, message.data);
        return;
      case "ping":
        this.post({ type: "pong", id: message.id });
        return;
      default:
        this.settle(message);
    }
  }

  private createContext(agentId: string): void {
    const slot = this.contextSlots++;
    this.destroyContext(agentId, { keepMounts: true });
    const context = new AgentContext(
      this.module,
      this.prelude,
      agentId,
      this.limits,
      {
        post: this.post,
        request: (owner, kind, args) => this.request(owner, kind, args),
        heartbeat: this.heartbeat,
        gitFolders: () => this.gitFolders,
        entered: (endsAt) => this.entries.entered(slot, endsAt),
        left: () => this.entries.left(),
        turn: (task) => this.turns.run(agentId, task),
        abortFetch: (owner, key) => this.fetchAborts.get(`${owner}\0${key}`)?.abort(),
        readFetchBody: (owner, key, mode) => this.readFetchBody(`${owner}\0${key}`, mode),
        cancelFetchBody: (owner, key) => this.endFetchBody(`${owner}\0${key}`),
      },
      (id, outcome) => {
        if ("error" in outcome)
          this.post({
            type: "result",
            id,
            error: outcome.error,
            ...(outcome.errorStack ? { errorStack: outcome.errorStack } : {}),
          });
        else
          this.post({
            type: "result",
            id,
            value: outcome.value,
            ...(outcome.outputs.length > 0 ? { outputs: outcome.outputs } : {}),
          });
      },
    );
    const mounts = this.mounts.get(agentId);
    if (mounts) context.updateMounts(mounts);
    this.contexts.set(agentId, context);
  }

  private destroyContext(agentId: string, options: { keepMounts?: boolean } = {}): void {
    const context = this.contexts.get(agentId);
    this.contexts.delete(agentId);
    if (!options.keepMounts) this.mounts.delete(agentId);
    this.secretMaps.delete(agentId);
    this.bufferedBytes.delete(agentId);
    for (const [id, request] of this.pending) if (request.agentId === agentId) this.pending.delete(id);
    for (const key of this.fetchBodies.keys()) if (key.startsWith(`${agentId}\0`)) this.endFetchBody(key);
    for (const key of this.releasedBodies)
      if (key.startsWith(`${agentId}\0`)) this.releasedBodies.delete(key);
    context?.dispose();
  }

  /** The rest of a body as the script asked for it; a body that has ended gives nothing more. */
  private async readFetchBody(key: string, mode: BodyReadMode): Promise<Uint8Array | string | null> {
    if (this.releasedBodies.has(key)) throw new Error(BODY_RELEASED);
    const open = this.fetchBodies.get(key);
    if (open) {
      // Kept in the order of their last read: the first is the one to let go.
      this.fetchBodies.delete(key);
      this.fetchBodies.set(key, open);
    }
    try {
      if (mode === "chunk") {
        const chunk = (await open?.body.read()) ?? null;
        // Handed to the script, whose heap counts it from now on.
        open?.body.release();
        if (chunk === null) this.endFetchBody(key);
        return chunk;
      }
      const rest = open ? await open.body.readRest() : new Uint8Array(0);
      this.endFetchBody(key);
      return mode === "text" ? new TextDecoder().decode(rest) : rest;
    } catch (error) {
      this.endFetchBody(key);
      throw error;
    }
  }

  /** Lets a body go: its connection closes if it is still open, and its abort controller is dropped. */
  private endFetchBody(key: string): void {
    const open = this.fetchBodies.get(key);
    if (!open) return;
    this.fetchBodies.delete(key);
    open.body.cancel();
    if (open.abortKey !== null) this.fetchAborts.delete(open.abortKey);
  }

  private bufferedBytesOf(agentId: string): BufferedBytes {
    let buffered = this.bufferedBytes.get(agentId);
    if (!buffered) {
      buffered = new BufferedBytes(this.limits.memoryLimitBytes);
      this.bufferedBytes.set(agentId, buffered);
    }
    return buffered;
  }

  /** The agent's mounts as last received. */
  mountsOf(agentId: string): SandboxMount[] | undefined {
    return this.mounts.get(agentId);
  }

  private request(agentId: string, kind: SandboxRequestKind, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waitFor = (id: string, answer: AnswerType, message: WorkerToServiceMessage) => {
        this.pending.set(id, { agentId, answer, resolve, reject });
        this.post(message);
      };
      switch (kind) {
        case "fetch": {
          // Answered here: the secrets never enter the context, only their placeholders.
          const given = args[0] as GuestRequest;
          const abortKey = typeof given.abortKey === "string" ? `${agentId}\0${given.abortKey}` : null;
          const controller = abortKey === null ? null : new AbortController();
          if (abortKey !== null && controller) this.fetchAborts.set(abortKey, controller);
          openCredentialFetch(
            {
              url: String(given.url),
              ...(given.method === undefined ? {} : { method: String(given.method) }),
              headers: (given.headers ?? []).map(([name, value]) => [String(name), String(value)]),
              ...(typeof given.bodyText === "string"
                ? { body: { text: given.bodyText } }
                : typeof given.bodyBase64 === "string"
                  ? { body: { bytes: Buffer.from(given.bodyBase64, "base64") } }
                  : {}),
              ...(given.redirect === undefined ? {} : { redirect: given.redirect }),
              ...(typeof given.referrer === "string" ? { referrer: given.referrer } : {}),
            },
            this.secretMaps.get(agentId) ?? new Map(),
            this.bufferedBytesOf(agentId),
            controller?.signal,
          ).then(
            ({ head, body }) => {
              // A context destroyed meanwhile never reads it.
              if (body.finished || !this.contexts.has(agentId)) {
                body.cancel();
                if (abortKey !== null) this.fetchAborts.delete(abortKey);
                resolve({ ...head, bodyKey: null });
                return;
              }
              const prefix = `${agentId}\0`;
              const open = [...this.fetchBodies.keys()].filter((key) => key.startsWith(prefix));
              if (open.length >= MAX_OPEN_BODIES) {
                this.endFetchBody(open[0]!);
                this.releasedBodies.add(open[0]!);
              }
              const bodyKey = String(this.bodyCounter++);
              this.fetchBodies.set(`${prefix}${bodyKey}`, { body, abortKey });
              resolve({ ...head, bodyKey });
            },
            (error: unknown) => {
              if (abortKey !== null) this.fetchAborts.delete(abortKey);
              reject(error);
            },
          );
          return;
        }
        case "module":
          fetchModuleSource(String(args[0]), this.bufferedBytesOf(agentId)).then(resolve, reject);
          return;
        case "cdp": {
          const [tabId, method, params] = args as [string, string, unknown];
          const id = String(this.cdpCounter++);
          const record = params === undefined ? {} : { params: params as Record<string, unknown> };
          waitFor(id, "cdp-result", { type: "cdp", id, agentId, tabId, method, ...record });
          return;
        }
        case "credential": {
          const id = `cred_${this.credentialCounter++}`;
          waitFor(id, "credential-result", {
            type: "resolve-credential",
            id,
            agentId,
            typeId: String(args[0]),
          });
          return;
        }
        case "attachment": {
          const [originalFileName, data] = args as [string, string];
          const id = `att_${this.appCounter++}`;
          waitFor(id, "create-attachment-result", {
            type: "create-attachment",
            id,
            agentId,
            originalFileName,
            data,
          });
          return;
        }
        case "open-app": {
          const [appId, options] = args as [
            string,
            { pluginId?: string; title?: string; setActive?: boolean },
          ];
          const id = `app_${this.appCounter++}`;
          const fields = Object.fromEntries(
            Object.entries({
              pluginId: options.pluginId === undefined ? undefined : String(options.pluginId),
              title: options.title === undefined ? undefined : String(options.title),
              setActive: options.setActive === undefined ? undefined : options.setActive === true,
            }).filter(([, value]) => value !== undefined),
          );
          waitFor(id, "open-app-result", { type: "open-app", id, agentId, appId, ...fields });
          return;
        }
        case "close-app": {
          const id = `app_${this.appCounter++}`;
          waitFor(id, "close-app-result", { type: "close-app", id, agentId });
          return;
        }
        case "send-app-message": {
          const [appId, data, pluginId] = args as [string, unknown, unknown];
          const id = `msg_${this.appCounter++}`;
          waitFor(id, "send-app-message-result", {
            type: "send-app-message",
            id,
            agentId,
            appId,
            ...(pluginId === undefined ? {} : { pluginId: String(pluginId) }),
            data,
          });
          return;
        }
      }
    });
  }

  private settle(message: ServiceMessageOf<AnswerType>): void {
    const request = this.pending.get(message.id);
    // The service counts each DevTools answer it sends against the context's memory limit until
    // the worker lets it go: once the context took it, or at once when nothing takes it.
    const taken =
      message.type === "cdp-result" && message.error === undefined
        ? () => this.post({ type: "cdp-answer-taken", id: message.id })
        : null;
    if (!request) {
      taken?.();
      return;
    }
    this.pending.delete(message.id);
    const answer = this.answerOf(request, message);
    if ("error" in answer) {
      taken?.();
      request.reject(new Error(answer.error));
    } else request.resolve(taken ? new CountedAnswer(answer.value, taken) : answer.value);
  }

  private answerOf(
    request: PendingRequest,
    message: ServiceMessageOf<AnswerType>,
  ): { value: unknown } | { error: string } {
    // An app opening answered as a closing, or the reverse: the answer names what came.
    if (request.answer !== message.type)
      return { error: `Unexpected ${message.type.replace(/-result$/, "")} result` };
    switch (message.type) {
      case "cdp-result":
        return message.error !== undefined ? { error: message.error } : { value: message.result };
      case "credential-result":
        if (message.error !== undefined) return { error: message.error };
        if (message.data && message.secretEntries) {
          const secrets = this.secretMaps.get(request.agentId) ?? new Map();
          for (const [placeholder, value, allowedOrigins] of message.secretEntries)
            secrets.set(placeholder, { value, allowedOrigins });
          this.secretMaps.set(request.agentId, secrets);
        }
        return { value: message.data };
      case "create-attachment-result":
        if (message.error !== undefined) return { error: message.error };
        if (message.fileName === undefined) return { error: "createAttachment: no fileName returned" };
        return { value: message.fileName };
      case "open-app-result":
        return message.success ? { value: { tabId: message.tabId } } : { error: message.error ?? APP_FAILED };
      case "close-app-result":
        return message.success ? { value: undefined } : { error: message.error ?? APP_FAILED };
      case "send-app-message-result":
        return message.success ? { value: undefined } : { error: message.error ?? MESSAGE_FAILED };
    }
  }
}
