import { DisposableService, type Logger } from "@quillmoor/core";
import type { HostMessagePort } from "@quillmoor/host";
import { createVorrelServer, PortServerTransport, type VorrelServerImpl } from "@quillmoor/vorrel";
import { defaultPagesState, type PagesState } from "./pages-state.js";

export interface PagesServiceDeps {
  logger: Logger;
}

/** Owns the "pages-api" server of the internal pages; each page is a connection of its own. */
export class PagesService extends DisposableService {
  private readonly transport = new PortServerTransport();
  private server: VorrelServerImpl<PagesState> | null = null;

  private constructor(private readonly deps: PagesServiceDeps) {
    super();
  }

  static async create(deps: PagesServiceDeps): Promise<PagesService> {
    const service = new PagesService(deps);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    const server = createVorrelServer<PagesState>({
      initialState: defaultPagesState(),
      transport: this.transport,
      logger: this.deps.logger,
    });
    this.server = server;
    this.own(() => server.close());
    this.deps.logger.debug("[PagesService] Created service");
  }

  /** The "pages-api" server, for the state mirror and the procedures of the pages. */
  get pagesServer(): VorrelServerImpl<PagesState> {
    this.assertNotDisposed();
    if (!this.server) throw new Error("PagesService is not initialized");
    return this.server;
  }

  /** Serves one internal page over its port; returns the new connection's id. */
  acceptPort(port: HostMessagePort): string {
    this.assertNotDisposed();
    port.on("close", () => this.deps.logger.warn("[PagesService] MessagePort closed - connection lost"));
    const id = this.transport.setPort(port);
    this.deps.logger.debug(`[PagesService] Accepted port connection: ${id}`);
    return id;
  }

  protected onTeardown(): void {}
}
