import { randomUUID } from "node:crypto";
import type { HostMessagePort, Unsubscribe, VorrelConnectSender } from "../app-host.js";
import { toAppOrigin } from "../app-urls.js";
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_CONFIG_NAME,
  BRIDGE_DELIVER_NAME,
  BRIDGE_WORLD_NAME,
  type BridgeConfig,
  type HostToPage,
  hostScriptSource,
  type PageToHost,
} from "../bridge/bridge-protocol.js";
import type { BridgeCodec } from "../bridge/codec.js";
import type { CdpSession } from "./cdp-connection.js";
import { CdpHostMessagePort } from "./cdp-host-message-port.js";

/** The scripts of one kind of view: the bridge world's, and optionally one for the page's own world. */
export interface BridgeSources {
  isolated: string;
  mainWorld?: string;
}

/** A message a page sent with `postMessage` of its host bridge. */
export interface BridgeMessage {
  channel: string;
  args: unknown;
  ports: HostMessagePort[];
  sender: VorrelConnectSender;
  session: CdpSession;
  /** Answers the sending context with a plain message. */
  reply(channel: string, args: unknown): void;
  /** Evaluates an expression in the sending context and keeps the result as a remote object. */
  evaluateInSender(expression: string): Promise<string | undefined>;
}

interface WorldContext {
  id: number;
  frameId: string;
  origin: string;
  ports: Map<number, CdpHostMessagePort>;
}

const DELIVER_FUNCTION = `function (text) { globalThis[${JSON.stringify(BRIDGE_DELIVER_NAME)}](text); }`;

export function wrapBridgeSource(source: string, config: BridgeConfig): string {
  return hostScriptSource(
    `(function () { const ${BRIDGE_CONFIG_NAME} = ${JSON.stringify(config)};\n${source}\n})();`,
  );
}

/**
 * The host half of the bridge in one target (a page or an out-of-process frame): installs
 * the binding and scripts, tracks the bridge world's contexts and turns their messages
 * into ports. Ports die with the context that made them.
 */
export class ViewBridge {
  private readonly contexts = new Map<number, WorldContext>();
  /** The page's own (default) world of each frame of this target: context id by frame id. */
  private readonly pageContexts = new Map<string, number>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private mainFrameId: string | null = null;
  /** The bridge's own scripts: nothing but the bridge may remove them. */
  private readonly scriptIds = new Set<string>();

  constructor(
    private readonly session: CdpSession,
    private readonly options: {
      viewId: string;
      codec: BridgeCodec;
      sources: BridgeSources | null;
      /** True for a page target; false for an out-of-process frame. */
      isPageTarget: boolean;
      onMessage: (message: BridgeMessage) => void;
    },
  ) {}

  /** Must run while the target waits (before its first document) so the bridge precedes page scripts. */
  async install(): Promise<void> {
    const { session } = this;
    this.unsubscribes.push(
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; type?: string; isDefault?: boolean } | undefined;
        if (aux?.isDefault && aux.frameId) this.pageContexts.set(aux.frameId, context.id);
        if (context.name !== BRIDGE_WORLD_NAME || aux?.type !== "isolated" || !aux.frameId) return;
        this.contexts.set(context.id, {
          id: context.id,
          frameId: aux.frameId,
          origin: context.origin,
          ports: new Map(),
        });
      }),
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
        this.dropContext(executionContextId),
      ),
      session.on("Runtime.executionContextsCleared", () => {
        this.pageContexts.clear();
        for (const id of [...this.contexts.keys()]) this.dropContext(id);
      }),
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name === BRIDGE_BINDING_NAME) this.onBindingCalled(executionContextId, payload);
      }),
      session.onDetached(() => {
        for (const id of [...this.contexts.keys()]) this.dropContext(id);
      }),
    );
    const sources = this.options.sources;
    const config: BridgeConfig = { viewId: this.options.viewId, nonce: randomUUID() };
    const steps: Promise<unknown>[] = [session.send("Page.enable"), session.send("Runtime.enable")];
    if (sources) {
      steps.push(
        session.send("Runtime.addBinding", {
          name: BRIDGE_BINDING_NAME,
          executionContextName: BRIDGE_WORLD_NAME,
        }),
        session
          .send("Page.addScriptToEvaluateOnNewDocument", {
            source: wrapBridgeSource(sources.isolated, config),
            worldName: BRIDGE_WORLD_NAME,
            runImmediately: true,
          })
          .then(({ identifier }) => this.scriptIds.add(identifier)),
      );
      if (sources.mainWorld) {
        steps.push(
          session
            .send("Page.addScriptToEvaluateOnNewDocument", {
              source: wrapBridgeSource(sources.mainWorld, config),
              runImmediately: true,
            })
            .then(({ identifier }) => this.scriptIds.add(identifier)),
        );
      }
    }
    await Promise.all(steps);
    if (this.options.isPageTarget) {
      const { frameTree } = await session.send("Page.getFrameTree");
      this.mainFrameId = frameTree.frame.id;
    }
  }

  /** The page target's main frame, once installed; null for an out-of-process frame's target. */
  get rootFrameId(): string | null {
    return this.mainFrameId;
  }

  ownsScript(identifier: unknown): boolean {
    return typeof identifier === "string" && this.scriptIds.has(identifier);
  }

  /** The bridge world's context of the main frame, for scripts run in that world. */
  mainFrameContextId(): number | null {
    for (const context of this.contexts.values()) if (context.frameId === this.mainFrameId) return context.id;
    return null;
  }

  /** The context of a frame of this target in the page's own or the bridge world, if it has one. */
  contextIdFor(frameId: string, world: "page" | "bridge"): number | null {
    if (world === "page") return this.pageContexts.get(frameId) ?? null;
    for (const context of this.contexts.values()) if (context.frameId === frameId) return context.id;
    return null;
  }

  /** Sends a plain message to every bridge context of this target. */
  broadcast(channel: string, args: unknown): void {
    const envelope = this.options.codec.encode(args);
    for (const context of this.contexts.values())
      this.deliver(context.id, { t: "send", channel, args: envelope });
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const id of [...this.contexts.keys()]) this.dropContext(id);
  }

  private onBindingCalled(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    if (!context) return;
    let message: PageToHost;
    try {
      message = JSON.parse(payload) as PageToHost;
    } catch {
      return;
    }
    const { codec } = this.options;
    if (message.t === "msg") {
      const port = context.ports.get(message.port);
      if (!port) return;
      let data: unknown;
      try {
        data = codec.decode(message.data);
      } catch {
        return;
      }
      port.receive(data);
      return;
    }
    if (message.t === "close") {
      const port = context.ports.get(message.port);
      context.ports.delete(message.port);
      port?.markClosed();
      return;
    }
    if (message.t !== "send" || typeof message.channel !== "string" || !Array.isArray(message.ports)) return;
    let args: unknown;
    try {
      args = codec.decode(message.args);
    } catch {
      return;
    }
    const ports = message.ports.map((portId) => this.createPort(context, portId));
    this.options.onMessage({
      channel: message.channel,
      args,
      ports,
      sender: {
        viewId: this.options.viewId,
        frameId: context.frameId,
        origin: toAppOrigin(context.origin),
        isMainFrame: this.options.isPageTarget && context.frameId === this.mainFrameId,
      },
      session: this.session,
      reply: (channel, replyArgs) =>
        this.deliver(context.id, { t: "send", channel, args: codec.encode(replyArgs) }),
      evaluateInSender: async (expression) => {
        const { result } = await this.session.send("Runtime.evaluate", { expression, contextId: context.id });
        return result.objectId;
      },
    });
  }

  private createPort(context: WorldContext, portId: number): CdpHostMessagePort {
    const port = new CdpHostMessagePort(
      this.options.codec,
      (envelope) => this.deliver(context.id, { t: "msg", port: portId, data: envelope }),
      () => {
        context.ports.delete(portId);
        this.deliver(context.id, { t: "close", port: portId });
      },
    );
    context.ports.get(portId)?.markClosed();
    context.ports.set(portId, port);
    return port;
  }

  private deliver(contextId: number, message: HostToPage): void {
    if (!this.contexts.has(contextId)) return;
    this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: DELIVER_FUNCTION,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(message) }],
      })
      // The context can vanish between the check and the call; its ports close with it.
      .catch(() => {});
  }

  private dropContext(contextId: number): void {
    for (const [frameId, id] of this.pageContexts) if (id === contextId) this.pageContexts.delete(frameId);
    const context = this.contexts.get(contextId);
    if (!context) return;
    this.contexts.delete(contextId);
    for (const port of context.ports.values()) port.markClosed();
    context.ports.clear();
  }
}
