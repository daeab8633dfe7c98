import { z } from "zod";
import { mountPermissionSchema } from "../agent/env-domain-states.js";

/**
 * Every message between the sandbox service in the main process and one of its worker
 * processes. Both sides parse what they receive against the union of the other side's
 * kinds, so a malformed or misdirected message never reaches a handler.
 */

export const sandboxMountSchema = z.object({
  prefix: z.string(),
  absolutePath: z.string(),
  permissions: z.array(mountPermissionSchema),
});
export type SandboxMount = z.infer<typeof sandboxMountSchema>;

/** [placeholder, real value, allowed-origin patterns]. */
export const sandboxSecretEntrySchema = z.tuple([z.string(), z.string(), z.array(z.string())]);
export type SandboxSecretEntry = z.infer<typeof sandboxSecretEntrySchema>;

const id = z.string();
const agentId = z.string();
const anyValue = z.unknown();

// From the service to a worker.

export const serviceToWorkerMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("create-context"), agentId }),
  z.object({ type: z.literal("destroy-context"), agentId }),
  z.object({ type: z.literal("update-mounts"), agentId, mounts: z.array(sandboxMountSchema) }),
  /**
   * Every folder the app's git reads as a mounted repository's (real paths), for all contexts of
   * the worker: no script may write there, whichever mount it reaches the folder through.
   */
  z.object({ type: z.literal("update-git-folders"), folders: z.array(z.string()) }),
  z.object({ type: z.literal("execute"), id, agentId, code: z.string() }),
  z.object({ type: z.literal("cdp-result"), id, result: anyValue.optional(), error: z.string().optional() }),
  z.object({ type: z.literal("cdp-event"), agentId, tabId: z.string(), event: z.string(), params: anyValue }),
  z.object({
    type: z.literal("credential-result"),
    id,
    data: z.record(z.string(), z.unknown()).nullable(),
    secretEntries: z.array(sandboxSecretEntrySchema).optional(),
    error: z.string().optional(),
  }),
  z.object({
    type: z.literal("create-attachment-result"),
    id,
    fileName: z.string().optional(),
    error: z.string().optional(),
  }),
  z.object({
    type: z.literal("open-app-result"),
    id,
    success: z.boolean(),
    tabId: z.string().optional(),
    error: z.string().optional(),
  }),
  z.object({ type: z.literal("close-app-result"), id, success: z.boolean(), error: z.string().optional() }),
  z.object({
    type: z.literal("send-app-message-result"),
    id,
    success: z.boolean(),
    error: z.string().optional(),
  }),
  z.object({
    type: z.literal("app-message-received"),
    agentId,
    appId: z.string(),
    pluginId: z.string().optional(),
    data: anyValue,
  }),
  /** Liveness: a worker answers with "pong" and the same id while its event loop runs. */
  z.object({ type: z.literal("ping"), id }),
]);
export type ServiceToWorkerMessage = z.infer<typeof serviceToWorkerMessageSchema>;

// From a worker to the service.

export const workerToServiceMessageSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("result"),
    id,
    value: anyValue.optional(),
    outputs: z.array(z.string()).optional(),
    error: z.string().optional(),
    errorStack: z.string().optional(),
  }),
  z.object({
    type: z.literal("cdp"),
    id,
    agentId,
    tabId: z.string(),
    method: z.string(),
    params: z.record(z.string(), z.unknown()).optional(),
  }),
  z.object({ type: z.literal("subscribe-cdp-event"), agentId, tabId: z.string(), event: z.string() }),
  z.object({ type: z.literal("unsubscribe-cdp-event"), agentId, tabId: z.string(), event: z.string() }),
  z.object({ type: z.literal("resolve-credential"), id, agentId, typeId: z.string() }),
  z.object({ type: z.literal("sandbox-output"), agentId, output: z.string() }),
  z.object({
    type: z.literal("create-attachment"),
    id,
    agentId,
    originalFileName: z.string(),
    data: z.base64(),
  }),
  z.object({
    type: z.literal("open-app"),
    id,
    agentId,
    appId: z.string(),
    pluginId: z.string().optional(),
    title: z.string().optional(),
    setActive: z.boolean().optional(),
  }),
  z.object({ type: z.literal("close-app"), id, agentId }),
  z.object({
    type: z.literal("send-app-message"),
    id,
    agentId,
    appId: z.string(),
    pluginId: z.string().optional(),
    data: anyValue,
  }),
  z.object({
    type: z.literal("file-diff-notification"),
    agentId,
    absolutePath: z.string(),
    before: z.string().nullable(),
    after: z.string().nullable(),
    isExternal: z.boolean(),
    bytesWritten: z.number(),
  }),
  /**
   * The worker no longer holds the answer to its DevTools command `id`: its context took it,
   * or nothing waited for it. Until then the service counts the answer against the context's
   * memory limit.
   */
  z.object({ type: z.literal("cdp-answer-taken"), id }),
  /** `overrun`: a context has held the worker this long past its budget; the worker is to be replaced. */
  z.object({
    type: z.literal("pong"),
    id,
    overrun: z.object({ agentId, heldMs: z.number() }).optional(),
  }),
]);
export type WorkerToServiceMessage = z.infer<typeof workerToServiceMessageSchema>;

export type WorkerMessageOf<T extends WorkerToServiceMessage["type"]> = Extract<
  WorkerToServiceMessage,
  { type: T }
>;
export type ServiceMessageOf<T extends ServiceToWorkerMessage["type"]> = Extract<
  ServiceToWorkerMessage,
  { type: T }
>;

/** Key of one DevTools event subscription of an agent: tab id, NUL, event name. */
export function cdpSubscriptionKey(tabId: string, event: string): string {
  return `${tabId}\0${event}`;
}
