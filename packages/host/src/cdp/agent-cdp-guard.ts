import type { HostCdpSession, Unsubscribe } from "../app-host.js";
import { BRIDGE_WORLD_NAME, HOST_SCRIPT_URL } from "../bridge/bridge-protocol.js";
import { withoutCookies } from "./agent-cookies.js";
import { AgentRequestWalls } from "./agent-requests.js";
import type { CdpSession } from "./cdp-connection.js";
import { guardNewDocumentSource } from "./load-time-scripts.js";
import { agentMayReachOrigin, agentMayReadAddress, agentNavigationRefusal } from "./tab-cdp-policy.js";

interface KnownContext {
  id: number;
  uniqueId: string;
  origin: string;
  frameId: string;
  isDefault: boolean;
  name: string;
}

/** Domains the view's own traffic (bridge, events, console, loads) needs enabled on the shared session. */
const HOST_DOMAINS_DISABLES = new Set(["Page.disable", "Runtime.disable", "Network.disable"]);

/** How many replaced documents an evaluation follows, and how long it waits for the next one. */
const MAX_FOLLOWED_DOCUMENTS = 3;
const NEXT_DOCUMENT_WAIT_MS = 10_000;

/** Parameters that name an execution context by its number. */
const CONTEXT_ID_PARAMS = ["contextId", "executionContextId"] as const;
/**
 * Commands that run code in a context they may name by number. Numbers repeat across renderer
 * processes, so these go out pinned by the context's unique id instead.
 */
const PINNED_METHODS: Record<string, "contextId" | "executionContextId"> = {
  "Runtime.evaluate": "contextId",
  "Runtime.callFunctionOn": "executionContextId",
};
/** Commands whose answers carry nothing of the page: one that moves the tab is answered as sent. */
const ANSWERS_WITHOUT_PAGE =
  /^(Input|Emulation|Overlay)\.|^Page\.(navigate|navigateToHistoryEntry|reload|stopLoading|bringToFront)$/;
/** Runs a compiled script in a context named by number only: no pinned form exists. */
const UNPINNABLE_METHODS = new Set(["Runtime.runScript"]);
/** Parameters holding remote ids whose middle part is the context that made them ("isolate.context.n"). */
const REMOTE_ID_PARAMS = ["objectId", "promiseObjectId", "prototypeObjectId", "callFrameId"] as const;
/** Breakpoints whose condition may run in any script's context, the bridge's included. */
const CONDITION_METHODS = new Set(["Debugger.setBreakpointByUrl", "Debugger.setBreakpointOnFunctionCall"]);
/** Commands that name a parsed script: its source and its code belong to the world it ran in. */
const SCRIPT_METHODS = new Set([
  "Debugger.setScriptSource",
  "Debugger.setBreakpoint",
  "Debugger.getScriptSource",
  "Debugger.searchInContent",
  "Debugger.getWasmBytecode",
  "Debugger.disassembleWasmModule",
  "Debugger.setBlackboxedRanges",
]);
/** Events announcing a parsed script, heard only for worlds the agent may use. */
const SCRIPT_EVENTS = new Set(["Debugger.scriptParsed", "Debugger.scriptFailedToParse"]);

function recordOf(params: unknown): Record<string, unknown> {
  return params !== null && typeof params === "object" ? (params as Record<string, unknown>) : {};
}

/**
 * The context a remote object or call frame id belongs to; null when the id has another form.
 * Object ids read "isolate.context.n", call frame ids "ordinal.context.isolate".
 */
function contextOfRemoteId(id: string): number | null {
  const parts = id.split(".");
  if (parts.length !== 3 || parts[1] === "") return null;
  const value = Number(parts[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The tab's CDP session as an agent uses it: commands reach the page's own worlds and the
 * worlds the agent made, never the bridge's or one this guard does not know; navigations
 * open only what agents may open; and the domains the view itself needs stay enabled.
 * Listens from before the target's first document, so every context of the page is known.
 */
export class AgentCdpGuard {
  /** Known contexts by their unique id: their numbers repeat across renderer processes. */
  private readonly contexts = new Map<string, KnownContext>();
  private readonly agentWorldNames = new Set<string>();
  private readonly agentContextIds = new Set<string>();
  /** Bindings the agent added, with the world they were added in: they end where agents may not read. */
  private readonly agentBindings = new Map<string, string | null>();
  /** The context each parsed script runs in, for the debugger's script-addressed commands. */
  private readonly scriptContexts = new Map<string, string>();
  private readonly requests = new AgentRequestWalls();
  /** The main frame's current document, as last committed. */
  private mainDocumentUrl = "";
  /** Counts the main frame's document changes, so an answer that crossed one is judged again. */
  private documentGeneration = 0;
  /** The host's own scripts, in whatever world they run: their text and their frames stay unseen. */
  private readonly hostScripts = new Set<string>();
  private readonly unsubscribes: Unsubscribe[] = [];
  /** The unique id of the page's own world of the main frame's current document, while known. */
  private mainContextId: string | null = null;
  private readonly mainContextWaiters = new Set<(id: string | null) => void>();
  readonly session: HostCdpSession;

  constructor(
    private readonly cdp: CdpSession,
    /** The view's own limits (its domains, the bridge's scripts) apply beneath this guard. */
    private readonly sendAsView: HostCdpSession["send"],
    /** The page target's id, which is also its main frame's. */
    mainFrameId: string,
  ) {
    this.unsubscribes.push(
      cdp.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = recordOf(context.auxData);
        // A number named again belongs to the newest context that took it.
        for (const [uniqueId, known] of this.contexts) if (known.id === context.id) this.drop(uniqueId);
        this.contexts.set(context.uniqueId, {
          id: context.id,
          uniqueId: context.uniqueId,
          origin: context.origin,
          frameId: typeof aux.frameId === "string" ? aux.frameId : "",
          isDefault: aux.isDefault === true,
          name: context.name,
        });
        if (aux.isDefault === true && aux.frameId === mainFrameId) {
          this.mainContextId = context.uniqueId;
          for (const waiter of [...this.mainContextWaiters]) waiter(context.uniqueId);
        }
      }),
      cdp.on("Runtime.executionContextDestroyed", ({ executionContextId, executionContextUniqueId }) => {
        const uniqueId = executionContextUniqueId ?? this.uniqueIdOf(executionContextId);
        if (uniqueId !== null) this.drop(uniqueId);
      }),
      cdp.on("Page.frameNavigated", ({ frame, type }) => {
        if (frame.parentId) return;
        this.documentGeneration++;
        this.mainDocumentUrl = frame.unreachableUrl ?? frame.url;
        // A document back from the cache announces no context: which one is current is unknown.
        if (type === "BackForwardCacheRestore") this.mainContextId = null;
        if (!agentMayReachOrigin(frame.securityOrigin)) this.endBindings();
      }),
      cdp.on("Runtime.executionContextsCleared", () => {
        this.documentGeneration++;
        for (const id of [...this.contexts.keys()]) this.drop(id);
      }),
      cdp.on("Debugger.scriptParsed", ({ scriptId, executionContextId, url }) => {
        const uniqueId = this.uniqueIdOf(executionContextId);
        if (uniqueId !== null) this.scriptContexts.set(scriptId, uniqueId);
        if (url === HOST_SCRIPT_URL) this.hostScripts.add(scriptId);
      }),
      cdp.onRaw("Network.requestWillBeSent", (params) =>
        this.requests.observe("Network.requestWillBeSent", recordOf(params)),
      ),
      cdp.onRaw("Network.requestIntercepted", (params) => {
        // Agents neither hear nor answer it: it goes on as the page asked.
        if (this.requests.observe("Network.requestIntercepted", recordOf(params)))
          this.cdp
            .sendRaw("Network.continueInterceptedRequest", {
              interceptionId: recordOf(params).interceptionId,
            })
            .catch(() => {});
      }),
      cdp.on("Debugger.paused", ({ callFrames }) => {
        // Stopped inside the host's own code (a breakpoint on every script, an event listener
        // breakpoint): the agent never sees those frames, and the page goes on.
        if (callFrames.some((frame) => this.hostScripts.has(frame.location.scriptId)))
          this.cdp.sendRaw("Debugger.resume").catch(() => {});
      }),
    );
    this.session = {
      send: (method, params) => this.send(method, params),
      on: (event, listener) => cdp.onRaw(event, (params) => this.deliver(event, params, listener)),
    };
  }

  /** An event as the agent hears it: no other world's scripts, no cookies. */
  private deliver(event: string, params: unknown, listener: (params: unknown) => void): void {
    if (SCRIPT_EVENTS.has(event)) {
      const { executionContextId, scriptId } = recordOf(params);
      if (!this.scriptReachable(scriptId, this.uniqueIdOf(executionContextId))) return;
    }
    const documentReadable = this.mainDocumentUrl === "" || agentMayReadAddress(this.mainDocumentUrl);
    if (this.requests.eventWalled(event, recordOf(params), documentReadable)) return;
    if (event === "Debugger.paused") {
      const frames = recordOf(params).callFrames;
      const hostFrame =
        Array.isArray(frames) &&
        frames.some((frame) => this.hostScripts.has(String(recordOf(recordOf(frame).location).scriptId)));
      if (hostFrame) return;
    }
    listener(event.startsWith("Network.") ? withoutCookies(params) : params);
  }

  private endBindings(): void {
    for (const name of this.agentBindings.keys())
      this.cdp.sendRaw("Runtime.removeBinding", { name }).catch(() => {});
    this.agentBindings.clear();
  }

  /**
   * Removing a binding only keeps it out of later documents: the current one's functions go
   * too, in every world of the page it was added to.
   */
  private async removeBindingFromPage(name: string, world: string | null): Promise<void> {
    const expression = `delete globalThis[${JSON.stringify(name)}]`;
    const targets = [...this.contexts.values()].filter((context) =>
      world === null ? context.isDefault : context.name === world,
    );
    await Promise.all(
      targets.map((context) =>
        this.cdp
          .sendRaw("Runtime.evaluate", { expression, uniqueContextId: context.uniqueId })
          .catch(() => {}),
      ),
    );
  }

  /** The unique id of the newest known context with this number. */
  private uniqueIdOf(id: unknown): string | null {
    if (typeof id !== "number") return null;
    for (const context of this.contexts.values()) if (context.id === id) return context.uniqueId;
    return null;
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const waiter of [...this.mainContextWaiters]) waiter(null);
  }

  private drop(id: string): void {
    const context = this.contexts.get(id);
    if (!context) return;
    this.contexts.delete(id);
    this.agentContextIds.delete(id);
    if (this.mainContextId === id) this.mainContextId = null;
    for (const [script, context] of this.scriptContexts)
      if (context === id) {
        this.scriptContexts.delete(script);
        this.hostScripts.delete(script);
      }
  }

  private async send(method: string, params?: object): Promise<unknown> {
    // Answered as done: the agent's events stop mattering to it, the view's own keep flowing.
    if (HOST_DOMAINS_DISABLES.has(method)) return {};
    const record = recordOf(params);
    const refusal =
      (await this.navigationRefusal(method, record)) ??
      this.contextRefusal(method, record) ??
      this.requests.commandRefusal(method, record);
    if (refusal) throw new Error(refusal);
    const pinned = PINNED_METHODS[method];
    if (pinned && record.uniqueContextId === undefined && record.objectId === undefined)
      return this.runPinned(method, record, pinned);
    const sent =
      method === "Page.addScriptToEvaluateOnNewDocument"
        ? { ...record, source: guardNewDocumentSource(String(record.source ?? "")) }
        : params;
    const generation = this.documentGeneration;
    const result = await this.sendAsView(method, sent);
    this.judgeAnswer(method, generation);
    this.noteAgentWorld(method, record, result);
    if (method === "Runtime.addBinding" && typeof record.name === "string")
      this.agentBindings.set(
        record.name,
        typeof record.executionContextName === "string" ? record.executionContextName : null,
      );
    if (method === "Runtime.removeBinding" && typeof record.name === "string") {
      const world = this.agentBindings.get(record.name);
      this.agentBindings.delete(record.name);
      if (world !== undefined) await this.removeBindingFromPage(record.name, world);
    }
    return method.startsWith("Network.") ? withoutCookies(result) : result;
  }

  /**
   * An answer that crossed a change of the main document ran in whichever document the tab
   * showed when it arrived: one agents may not read keeps it.
   */
  private judgeAnswer(method: string, generation: number): void {
    if (generation === this.documentGeneration || ANSWERS_WITHOUT_PAGE.test(method)) return;
    if (this.mainDocumentUrl === "") return;
    if (!agentMayReadAddress(this.mainDocumentUrl))
      throw new Error(`${method} reached a page agents may not read: the tab moved while it ran`);
  }

  /**
   * Pinned by unique id to the context named, or to the main world judged here, so a document
   * that replaced it meanwhile is not reached unjudged (its context may carry the same number);
   * a main world replaced under a navigation is followed to its successor, judged again.
   */
  private async runPinned(
    method: string,
    params: Record<string, unknown>,
    key: "contextId" | "executionContextId",
  ): Promise<unknown> {
    const { [key]: named, ...rest } = params;
    const follows = named === undefined;
    let uniqueId = follows ? (this.mainContextId ?? (await this.nextMainContext())) : this.uniqueIdOf(named);
    for (let attempt = 0; ; attempt++) {
      if (uniqueId === null)
        throw new Error(`${method} found no document of the tab to run in: try again once it has loaded`);
      if (!this.reachable(uniqueId)) throw new Error(contextRefusal(String(named ?? uniqueId)));
      try {
        return await this.sendAsView(method, { ...rest, uniqueContextId: uniqueId });
      } catch (error) {
        if (!follows || this.contexts.has(uniqueId) || attempt >= MAX_FOLLOWED_DOCUMENTS) throw error;
        uniqueId = this.mainContextId ?? (await this.nextMainContext());
      }
    }
  }

  /** The main world of the next document, or null when none comes in time. */
  private nextMainContext(): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), NEXT_DOCUMENT_WAIT_MS);
      const finish = (id: string | null) => {
        clearTimeout(timer);
        this.mainContextWaiters.delete(finish);
        resolve(id);
      };
      this.mainContextWaiters.add(finish);
    });
  }

  private async navigationRefusal(method: string, params: Record<string, unknown>): Promise<string | null> {
    if ((method === "Page.navigate" || method === "Target.createTarget") && typeof params.url === "string")
      return agentNavigationRefusal(params.url);
    if (method === "Page.navigateToHistoryEntry") {
      const { entries } = await this.cdp.send("Page.getNavigationHistory");
      const entry = entries.find((candidate) => candidate.id === params.entryId);
      return entry ? agentNavigationRefusal(entry.url) : null;
    }
    return null;
  }

  private contextRefusal(method: string, params: Record<string, unknown>): string | null {
    if (params.grantUniveralAccess === true)
      return `${method} with universal access is not available to agents`;
    if (
      CONDITION_METHODS.has(method) &&
      typeof params.condition === "string" &&
      params.condition.trim() !== ""
    )
      return `${method} with a condition is not available to agents`;
    if (UNPINNABLE_METHODS.has(method))
      return `${method} is not available to agents: it names its context by a number that another document may carry; use Runtime.evaluate`;
    for (const key of CONTEXT_ID_PARAMS) {
      const value = params[key];
      if (value === undefined) continue;
      const uniqueId = this.uniqueIdOf(value);
      if (uniqueId === null || !this.reachable(uniqueId)) return contextRefusal(String(value));
    }
    if (params.uniqueContextId !== undefined && !this.reachable(String(params.uniqueContextId)))
      return contextRefusal(String(params.uniqueContextId));
    const remoteIds: unknown[] = REMOTE_ID_PARAMS.map((key) => params[key]);
    if (Array.isArray(params.arguments))
      for (const argument of params.arguments) remoteIds.push(recordOf(argument).objectId);
    for (const id of remoteIds) {
      if (id === undefined) continue;
      const context = typeof id === "string" ? this.uniqueIdOf(contextOfRemoteId(id)) : null;
      if (context === null || !this.reachable(context)) return `${method} names an object agents may not use`;
    }
    if (SCRIPT_METHODS.has(method)) {
      const scriptId = params.scriptId ?? recordOf(params.location).scriptId;
      const context = typeof scriptId === "string" ? this.scriptContexts.get(scriptId) : undefined;
      if (!this.scriptReachable(scriptId, context)) return `${method} names a script agents may not use`;
    }
    return null;
  }

  /** A parsed script of a world the agent may use, and not one of the host's own. */
  private scriptReachable(scriptId: unknown, context: string | null | undefined): boolean {
    if (typeof scriptId !== "string" || this.hostScripts.has(scriptId)) return false;
    return typeof context === "string" && this.reachable(context);
  }

  /** The page's own world of a frame, or a world the agent made, on an origin agents may reach. */
  private reachable(id: string): boolean {
    const context = this.contexts.get(id);
    if (!context) return false;
    if (context.name === BRIDGE_WORLD_NAME) return false;
    const own = context.isDefault || this.agentContextIds.has(id) || this.agentWorldNames.has(context.name);
    return own && agentMayReachOrigin(context.origin);
  }

  private noteAgentWorld(method: string, params: Record<string, unknown>, result: unknown): void {
    if (method !== "Page.createIsolatedWorld" && method !== "Page.addScriptToEvaluateOnNewDocument") return;
    if (typeof params.worldName === "string" && params.worldName !== "")
      this.agentWorldNames.add(params.worldName);
    const id = this.uniqueIdOf(recordOf(result).executionContextId);
    if (id !== null) this.agentContextIds.add(id);
  }
}

function contextRefusal(id: string): string {
  return `Execution context ${id} is not available to agents: only the page's own world and worlds the agent created are`;
}
