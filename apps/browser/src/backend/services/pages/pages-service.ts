/*
 * Runs the backend that the browser's internal pages talk to. create builds a state server on one
 * port transport, registers the page procedures on it and, if a host is given, the scheme handlers
 * whose folders were supplied. A page then joins through acceptPort; some of its calls go out
 * through handlers set after creation, and the state it sees is written by the sync and update
 * methods. clearBrowsingData hands the stores, the host and the failure report to the function of
 * that name. After teardown, the server getter and acceptPort throw.
 */
import { DisposableService, type Logger } from "@quillmoor/core";
import type { AppHost, HostMessagePort } from "@quillmoor/host";
import type { GlobalConfig } from "@quillmoor/shared";
import {
  defaultPagesState,
  type PagesState,
  type PendingAppMessage,
  type PlanEntry,
} from "@quillmoor/shared";
import { createVorrelServer, PortServerTransport, type VorrelServerImpl } from "@quillmoor/vorrel";
import type { FaviconService } from "../favicons/index.js";
import type { HistoryService } from "../history/index.js";
import type { UIEventSink } from "../telemetry/index.js";
import { type AppFolders, createAppHandler } from "./app-scheme.js";
import { type ClearBrowsingDataResult, clearBrowsingData } from "./clear-browsing-data.js";
import { createInternalPagesHandler } from "./internal-pages-scheme.js";
import { type PagesProcedureTargets, registerPagesProcedures } from "./pages-procedures.js";
import { createPlansHandler } from "./plans-scheme.js";

export interface PagesTelemetry extends UIEventSink {
  captureException(error: unknown, context: { service: string; operation: string }): void;
}

/**
 * Only the logger is required. A missing part turns its feature off: no host, for one, means no
 * scheme handlers and no clearing of browsing data.
 */
export interface PagesServiceDeps {
  logger: Logger;
  historyService?: HistoryService;
  faviconService?: FaviconService;
  telemetryService?: PagesTelemetry;
  /** Serves the three content schemes and clears the tabs' stored data. */
  host?: AppHost;
  /** The internal pages app's build folder. */
  pagesAppDir?: string;
  /**
   * A function, since the plans handler asks for the folder anew at each request that reaches the
   * file lookup.
   */
  plansDir?: () => string;
  appFolders?: AppFolders;
}

export type ForwardAppMessageHandler = (
  agentId: string,
  appId: string,
  pluginId: string | null,
  data: unknown,
) => unknown;
export type OpenTabHandler = (url: string, setActive: boolean) => unknown;

/**
 * A null message id means that the page named none.
 */
export type ClearPendingAppMessageHandler = (agentId: string, messageId: string | null) => unknown;

/**
 * The internal pages: the "pages-api" server (each page a connection of its own), its state
 * and procedures, the "quillmoor", "plans" and "app" schemes, and clearing browsing data.
 */
export class PagesService extends DisposableService {
  /**
   * One transport for all pages; it tells their ports apart by the ids that setPort returns.
   */
  private readonly transport = new PortServerTransport();
  /**
   * Null only until initialize has run, which create awaits before it hands out the service.
   */
  private server: VorrelServerImpl<PagesState> | null = null;
  /**
   * This handler and the ones after it start as null and are read at the moment of a call, so they
   * can be set or replaced while pages are connected.
   */
  private openTabHandler: OpenTabHandler | null = null;
  private forwardAppMessageHandler: ForwardAppMessageHandler | null = null;
  private clearPendingAppMessageHandler: ClearPendingAppMessageHandler | null = null;
  private trustCertificateAndReloadHandler: ((tabId: string, origin: string) => unknown) | null = null;
  private clearPermissionExceptionsHandler: (() => Promise<void>) | null = null;

  private constructor(private readonly deps: PagesServiceDeps) {
    super();
  }

  static async create(deps: PagesServiceDeps): Promise<PagesService> {
    const service = new PagesService(deps);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    const { deps } = this;
    const server = createVorrelServer<PagesState>({
      initialState: defaultPagesState(),
      transport: this.transport,
      logger: deps.logger,
    });
    this.server = server;
    // Cleanups are handed to own as each part comes up, which is why onTeardown has nothing left
    // to do.
    this.own(() => server.close());
    this.own(registerPagesProcedures(server, this.procedureTargets()));
    const { host } = deps;
    if (host) {
      if (deps.pagesAppDir) {
        this.own(
          host.registerSchemeHandler("quillmoor", createInternalPagesHandler(deps.pagesAppDir, deps.logger)),
        );
      }
      if (deps.plansDir)
        this.own(host.registerSchemeHandler("plans", createPlansHandler(deps.plansDir, deps.logger)));
      if (deps.appFolders)
        this.own(host.registerSchemeHandler("app", createAppHandler(deps.appFolders, deps.logger)));
    }
    deps.logger.debug("[PagesService] Created service");
  }

  /**
   * Gives the procedures closures instead of the handlers themselves. Copying the fields here
   * would fix them at null, since initialize runs before anyone holds the service to set one.
   */
  private procedureTargets(): PagesProcedureTargets {
    const { deps } = this;
    // Returns what the logger returns and does not throw, so the page's call still completes.
    const missing = (name: string) => deps.logger.warn(`[PagesService] ${name} called but no handler is set`);
    return {
      logger: deps.logger,
      history: deps.historyService,
      favicons: deps.faviconService,
      telemetry: deps.telemetryService,
      openExternal: deps.host ? (url) => deps.host!.openExternal(url) : undefined,
      openTab: (url, setActive) =>
        this.openTabHandler ? this.openTabHandler(url, setActive) : missing("openTab"),
      forwardAppMessage: (...args) =>
        this.forwardAppMessageHandler ? this.forwardAppMessageHandler(...args) : missing("forwardAppMessage"),
      clearPendingAppMessage: (agentId, messageId) =>
        this.clearPendingAppMessageHandler
          ? this.clearPendingAppMessageHandler(agentId, messageId)
          : missing("clearPendingAppMessage"),
      trustCertificateAndReload: (tabId, origin) =>
        this.trustCertificateAndReloadHandler
          ? this.trustCertificateAndReloadHandler(tabId, origin)
          : missing("trustCertificateAndReload"),
    };
  }

  /** The "pages-api" server, for the state mirror and the procedures of the pages. */
  get pagesServer(): VorrelServerImpl<PagesState> {
    // Checked first, as the server field is not cleared on teardown; the state setters go through
    // this getter and so throw afterwards too.
    this.assertNotDisposed();
    if (!this.server) throw new Error("PagesService is not initialized");
    return this.server;
  }

  /** Serves one internal page over its port; returns the new connection's id. */
  acceptPort(port: HostMessagePort): string {
    this.assertNotDisposed();
    // Attached before the transport takes the port, so a close during the hand-over is logged as
    // well. An ordinary closing of the port gives the same warning.
    port.on("close", () => this.deps.logger.warn("[PagesService] MessagePort closed - connection lost"));
    const id = this.transport.setPort(port);
    this.deps.logger.debug(`[PagesService] Accepted port connection: ${id}`);
    return id;
  }

  // --- handlers wired at start ------------------------------------------------------------

  setOpenTabHandler(handler: OpenTabHandler): void {
    this.openTabHandler = handler;
  }

  setForwardAppMessageHandler(handler: ForwardAppMessageHandler): void {
    this.forwardAppMessageHandler = handler;
  }

  setClearPendingAppMessageHandler(handler: ClearPendingAppMessageHandler): void {
    this.clearPendingAppMessageHandler = handler;
  }

  setTrustCertificateAndReloadHandler(handler: (tabId: string, origin: string) => unknown): void {
    this.trustCertificateAndReloadHandler = handler;
  }

  /**
   * Unlike the other handlers, an unset one logs nothing here: clearBrowsingData passes the null
   * on.
   */
  setClearPermissionExceptionsHandler(handler: () => Promise<void>): void {
    this.clearPermissionExceptionsHandler = handler;
  }

  // --- the pages' state ------------------------------------------------------------------

  syncGlobalConfigState(config: GlobalConfig): void {
    this.pagesServer.setState((draft) => {
      draft.globalConfig = config;
    });
  }

  syncWorkspaceMountsState(mounts: unknown[]): void {
    this.pagesServer.setState((draft) => {
      draft.workspaceMounts = mounts;
    });
  }

  syncPlansState(plans: unknown[]): void {
    this.pagesServer.setState((draft) => {
      // The UI state's plans list, passed on as it is.
      draft.plans = plans as PlanEntry[];
    });
  }

  updatePendingAppMessageState(agentId: string, message: unknown): void {
    this.pagesServer.setState((draft) => {
      // Null is stored under the agent's id and the key stays, so pages can meet an entry that is
      // null.
      draft.pendingAppMessagesByAgentInstanceId[agentId] = message as PendingAppMessage | null;
    });
  }

  // --- browsing data ---------------------------------------------------------------------

  /** Clears the chosen kinds of browsing data; never rejects. */
  clearBrowsingData(request: unknown, openTabUrls: readonly string[] = []): Promise<ClearBrowsingDataResult> {
    const { deps } = this;
    const { historyService, faviconService, host } = deps;
    // All three are needed whatever the request asks for, so a request for cookies alone also
    // fails when a store is absent.
    if (!historyService || !faviconService || !host) {
      return Promise.resolve({ success: false, error: "Browsing data is not available" });
    }
    return clearBrowsingData(
      {
        logger: deps.logger,
        history: historyService,
        favicons: faviconService,
        // Wrapped in an arrow function so that the method keeps the host as its this.
        clearBrowsingStorage: (options) => host.clearBrowsingStorage(options),
        clearPermissionExceptions: this.clearPermissionExceptionsHandler,
        // Without a telemetry service this does nothing; the answer to the caller still carries
        // the error message.
        reportFailure: (error) =>
          deps.telemetryService?.captureException(error, {
            service: "pages",
            operation: "clearBrowsingData",
          }),
      },
      request,
      openTabUrls,
    );
  }

  protected onTeardown(): void {}
}
