/** One key of a patch path: member names as text, list positions as numbers. */
export type PatchKey = string | number;

export interface PatchOperation {
  op: "replace" | "add" | "remove";
  path: PatchKey[];
  /** Present for "replace" and "add". */
  value?: unknown;
}

/** Appends `value` to the text at `path`: a streamed text costs only its new characters. */
export interface AppendOperation {
  op: "append";
  path: PatchKey[];
  value: string;
}

/** One operation of a "state_patch" message. */
export type WirePatchOperation = PatchOperation | AppendOperation;

/** What travels in `rpc_exception`: the failure's own fields, then name, message and stack. */
export interface ErrorRecord {
  name: string;
  message: string;
  stack?: string;
  [field: string]: unknown;
}

export interface RPCCallMessage {
  type: "rpc_call";
  data: { rpcCallId: string; procedurePath: string; parameters: unknown[]; fireAndForget?: true };
}

export interface RPCReturnMessage {
  type: "rpc_return";
  data: { rpcCallId: string; value?: unknown };
}

export interface RPCExceptionMessage {
  type: "rpc_exception";
  data: { rpcCallId: string; error: ErrorRecord };
}

export interface StateSyncMessage<S = unknown> {
  type: "state_sync";
  data: { state: S };
}

export interface StatePatchMessage {
  type: "state_patch";
  data: { patch: WirePatchOperation[] };
}

export type VorrelMessage =
  RPCCallMessage | RPCReturnMessage | RPCExceptionMessage | StateSyncMessage | StatePatchMessage;

export function createRPCCallMessage(
  rpcCallId: string,
  procedurePath: string,
  parameters: unknown[],
  fireAndForget = false,
): RPCCallMessage {
  const data: RPCCallMessage["data"] = { rpcCallId, procedurePath, parameters };
  // The flag travels only when set; receivers treat a missing member as a normal call.
  if (fireAndForget) data.fireAndForget = true;
  return { type: "rpc_call", data };
}

export function createRPCReturnMessage(rpcCallId: string, value: unknown): RPCReturnMessage {
  return { type: "rpc_return", data: value === undefined ? { rpcCallId } : { rpcCallId, value } };
}

export function createRPCExceptionMessage(rpcCallId: string, error: unknown): RPCExceptionMessage {
  return { type: "rpc_exception", data: { rpcCallId, error: toErrorRecord(error) } };
}

export function createStateSyncMessage<S>(state: S): StateSyncMessage<S> {
  return { type: "state_sync", data: { state } };
}

export function createStatePatchMessage(patch: WirePatchOperation[]): StatePatchMessage {
  return { type: "state_patch", data: { patch } };
}

function hasType(message: unknown, type: VorrelMessage["type"]): boolean {
  return typeof message === "object" && message !== null && (message as { type?: unknown }).type === type;
}

export const isRPCCallMessage = (message: unknown): message is RPCCallMessage => hasType(message, "rpc_call");
export const isRPCReturnMessage = (message: unknown): message is RPCReturnMessage =>
  hasType(message, "rpc_return");
export const isRPCExceptionMessage = (message: unknown): message is RPCExceptionMessage =>
  hasType(message, "rpc_exception");
export const isStateSyncMessage = (message: unknown): message is StateSyncMessage =>
  hasType(message, "state_sync");
export const isStatePatchMessage = (message: unknown): message is StatePatchMessage =>
  hasType(message, "state_patch");

/** A thrown value that is not an error becomes one whose message is the value's text. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function toErrorRecord(failure: unknown): ErrorRecord {
  const error = asError(failure);
  const record: ErrorRecord = {
    ...(error as unknown as Record<string, unknown>),
    name: error.name,
    message: error.message,
  };
  record.stack = error.stack;
  return record;
}

/** The caller's side of a remote failure: the record's message, with every field copied onto it. */
export function errorFromRecord(record: ErrorRecord): Error {
  const error = new Error(typeof record?.message === "string" ? record.message : String(record?.message));
  return Object.assign(error, record);
}
