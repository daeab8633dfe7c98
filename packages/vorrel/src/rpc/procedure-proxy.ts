import type { CallOptions } from "./rpc-manager.js";

/** Performs one call: the dotted path ("" at the root), the arguments and the proxy's options. */
export type PerformCall = (procedurePath: string, parameters: unknown[], options: CallOptions) => unknown;

/** The untyped proxy: any member is a child procedure; calling one returns the call's promise. */
export interface ProcedureProxy {
  // biome-ignore lint/suspicious/noExplicitAny: procedure results are whatever the server returns
  (...args: unknown[]): Promise<any>;
  /** The same procedure, sent without expecting an answer. */
  readonly fire: ProcedureProxy;
  /** The same procedure with its own time-out in milliseconds. */
  withTimeout(ms: number): ProcedureProxy;
  // biome-ignore lint/suspicious/noExplicitAny: members are child proxies
  readonly [member: string]: any;
}

/**
 * A callable proxy standing for the procedure at `path`. Children and `withTimeout` results
 * are kept, so one expression yields the same object every time (stable references for UI).
 */
export function createProcedureProxy(
  perform: PerformCall,
  path = "",
  options: CallOptions = {},
): ProcedureProxy {
  const children = new Map<string, ProcedureProxy>();
  const timeouts = new Map<number, ProcedureProxy>();
  let fire: ProcedureProxy | undefined;
  const text = `[Proxy: ${path}]`;
  const toText = () => text;

  const withTimeout = (ms: number): ProcedureProxy => {
    let proxy = timeouts.get(ms);
    if (!proxy) {
      proxy = createProcedureProxy(perform, path, { ...options, timeout: ms });
      timeouts.set(ms, proxy);
    }
    return proxy;
  };

  const target = function procedure(...args: unknown[]) {
    return perform(path, args, options);
  };

  return new Proxy(target, {
    get(_target, member) {
      if (typeof member === "symbol") return undefined;
      if (member === "fire") {
        fire ??= createProcedureProxy(perform, path, { ...options, fireAndForget: true });
        return fire;
      }
      if (member === "withTimeout") return withTimeout;
      // Text conversion asks for these; answering with a child would perform a call.
      if (member === "toString" || member === "valueOf") return toText;
      let child = children.get(member);
      if (!child) {
        child = createProcedureProxy(perform, path === "" ? member : `${path}.${member}`, options);
        children.set(member, child);
      }
      return child;
    },
    apply(_target, _this, args: unknown[]) {
      return perform(path, args, options);
    },
  }) as unknown as ProcedureProxy;
}

/** Flattens a nested object of functions into dotted paths; lists are walked by position. */
export function extractProceduresFromTree(tree: unknown): Map<string, (...args: never[]) => unknown> {
  const procedures = new Map<string, (...args: never[]) => unknown>();
  const walk = (node: unknown, prefix: string) => {
    for (const [key, value] of Object.entries(node as object)) {
      const path = prefix === "" ? key : `${prefix}.${key}`;
      if (typeof value === "function") procedures.set(path, value as (...args: never[]) => unknown);
      else if (typeof value === "object" && value !== null) walk(value, path);
    }
  };
  if (typeof tree === "object" && tree !== null) walk(tree, "");
  return procedures;
}
