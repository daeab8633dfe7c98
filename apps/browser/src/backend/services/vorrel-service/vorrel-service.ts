import { DisposableService, type Logger } from "@quillmoor/core";
import { type AppBuildSettings, type AppState, createDefaultAppState } from "@quillmoor/shared";
import {
  createVorrelServer,
  PortServerTransport,
  type VorrelHostPort,
  type VorrelServerImpl,
} from "@quillmoor/vorrel";
import { mainBuildSettings } from "./main-build-settings.js";

/** Every UI port is registered under this id, so a new one replaces the previous connection. */
export const UI_CONNECTION_ID = "ui-main";

export interface VorrelServiceOptions {
  build?: AppBuildSettings;
}

/**
 * The "ui-main" server: the state every service publishes to the UI and the procedures the
 * UI calls. Its members are bound, so a service may keep one and call it later.
 */
export class VorrelService extends DisposableService {
  private readonly transport = new PortServerTransport();
  private readonly server: VorrelServerImpl<AppState>;
  private currentPort: VorrelHostPort | null = null;
  private readonly closeListeners = new Map<VorrelHostPort, () => void>();
  /** Waiting for the next accepted port (see `whenConnected`). */
  private readonly connectWaiters = new Set<() => void>();

  constructor(
    private readonly logger: Logger,
    options: VorrelServiceOptions = {},
  ) {
    super();
    this.server = createVorrelServer<AppState>({
      initialState: createDefaultAppState(options.build ?? mainBuildSettings()),
      transport: this.transport,
      logger,
    });
    logger.debug("[VorrelService] Vorrel server initialized with MessagePort transport");
  }

  get state(): AppState {
    return this.server.state;
  }

  readonly setState: VorrelServerImpl<AppState>["setState"] = (recipe, options) =>
    this.server.setState(recipe, options);
  readonly registerServerProcedureHandler: VorrelServerImpl<AppState>["registerServerProcedureHandler"] = (
    path,
    handler,
  ) => this.server.registerServerProcedureHandler(path, handler);
  readonly removeServerProcedureHandler: VorrelServerImpl<AppState>["removeServerProcedureHandler"] = (
    path,
  ) => this.server.removeServerProcedureHandler(path);
  readonly registerStateChangeCallback: VorrelServerImpl<AppState>["registerStateChangeCallback"] = (
    callback,
  ) => this.server.registerStateChangeCallback(callback);
  readonly unregisterStateChangeCallback: VorrelServerImpl<AppState>["unregisterStateChangeCallback"] = (
    callback,
  ) => this.server.unregisterStateChangeCallback(callback);

  get clientProcedures(): VorrelServerImpl<AppState>["clientProcedures"] {
    return this.server.clientProcedures;
  }

  /** Takes the UI view's new port; it replaces any earlier UI connection and gets the whole state. */
  setTransportPort(port: VorrelHostPort): string {
    this.assertNotDisposed();
    // Detached first: the old port closes when it is replaced, and that is no lost connection.
    if (this.currentPort) this.detachCloseListener(this.currentPort);
    this.currentPort = port;
    const onClose = () => {
      this.logger.warn("[VorrelService] MessagePort closed - connection lost");
      this.closeListeners.delete(port);
    };
    this.closeListeners.set(port, onClose);
    port.on("close", onClose);
    const id = this.transport.setPort(port, UI_CONNECTION_ID);
    this.logger.debug(`[VorrelService] Accepted port connection: ${id}`);
    for (const resolve of this.connectWaiters) resolve();
    this.connectWaiters.clear();
    return id;
  }

  /** Resolves once a UI port is connected (at once when one is), after the port got its state. */
  whenConnected(): Promise<void> {
    if (this.hasConnection(UI_CONNECTION_ID)) return Promise.resolve();
    return new Promise((resolve) => this.connectWaiters.add(resolve));
  }

  hasConnection(id: string): boolean {
    return this.transport.hasConnection(id);
  }

  getConnectionIds(): string[] {
    return this.transport.getConnectionIds();
  }

  closeConnection(id: string): boolean {
    const closed = this.transport.closeConnection(id);
    if (closed) this.logger.debug(`[VorrelService] Closed connection: ${id}`);
    return closed;
  }

  protected async onTeardown(): Promise<void> {
    this.logger.debug("[VorrelService] Tearing down...");
    for (const port of [...this.closeListeners.keys()]) this.detachCloseListener(port);
    this.currentPort = null;
    this.connectWaiters.clear();
    await this.transport.close();
    this.logger.debug("[VorrelService] Teardown complete");
  }

  private detachCloseListener(port: VorrelHostPort): void {
    const listener = this.closeListeners.get(port);
    if (!listener) return;
    port.off("close", listener);
    this.closeListeners.delete(port);
  }
}
