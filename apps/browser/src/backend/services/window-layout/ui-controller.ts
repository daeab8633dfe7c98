import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import { type AppHost, appUrls, type HostWebView, type HostWindow } from "@quillmoor/host";
import { registerAppScreenProcedures } from "@quillmoor/shared";
import {
  type PersistedDataContext,
  readPersistedDataSync,
  writePersistedDataSync,
} from "../../data-root/index.js";
import { VorrelService } from "../vorrel-service/index.js";
import { fetchOutsideImage } from "./outside-images.js";
import { createStaticFolderHandler } from "./static-folder-handler.js";
import { EntryDelivery, readEntryFileUrls } from "./ui-entry-delivery.js";
import { type AttachmentFiles, createAttachmentHandler, createWorkspaceHandler } from "./ui-file-schemes.js";
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  WINDOW_STATE_DOCUMENT,
  type WindowState,
  windowStateSchema,
} from "./window-state.js";

export const WINDOW_STATE_SAVE_DELAY_MS = 10_000;
export const MAX_UI_RELOADS_PER_RUN = 5;
export const UI_APP_URL = `${appUrls.UI_ORIGIN}/`;

export interface UIControllerDeps {
  logger: Logger;
  host: AppHost;
  documents: PersistedDataContext;
  uiUrl?: string;
  /** The built UI web app, served under the UI pseudo-origin; tests serve their own page. */
  uiAppDir?: string;
  /** The agents' attachment files, served as "attachment://<agentId>/<name>". */
  attachments?: AttachmentFiles;
}

/**
 * The main window and its UI view: builds the "ui-main" server, opens the window hidden,
 * shows it when the UI page is ready, brings the page back after a crash and keeps the
 * window's bounds in "window-state".
 */
export class UIController extends DisposableService {
  readonly vorrel: VorrelService;
  private window: HostWindow | null = null;
  private savedState: WindowState | null = null;
  private shown = false;
  private reloads = 0;
  private saveTimer: NodeJS.Timeout | null = null;
  /** Read at each reported move or resize: once the window is gone its bounds cannot be asked. */
  private latestState: WindowState | null = null;
  /** Reads of the window state, in the order the reports came. */
  private stateReads: Promise<void> = Promise.resolve();
  private entryDelivery = new EntryDelivery([]);

  private constructor(private readonly deps: UIControllerDeps) {
    super();
    this.vorrel = new VorrelService(deps.logger);
    this.own(() => this.vorrel.teardown());
  }

  static async create(deps: UIControllerDeps): Promise<UIController> {
    const controller = new UIController(deps);
    await controller.initialize();
    return controller;
  }

  private async initialize(): Promise<void> {
    const { host, documents, uiAppDir } = this.deps;
    if (uiAppDir) {
      // Only the built UI's own document is known to name its first files.
      const entry = this.deps.uiUrl === undefined ? await readEntryFileUrls(uiAppDir, UI_APP_URL) : [];
      const delivery = new EntryDelivery(entry);
      this.entryDelivery = delivery;
      this.own(() => delivery.end());
      const serve = createStaticFolderHandler(uiAppDir);
      this.own(
        host.registerSchemeHandler("ui", (request) => delivery.inTurn(request.url, () => serve(request)), {
          onDelivered: (url) => delivery.delivered(url),
        }),
      );
    }
    if (this.deps.attachments) this.registerAttachmentProtocol(this.deps.attachments);
    this.savedState = readPersistedDataSync(documents, WINDOW_STATE_DOCUMENT, windowStateSchema, null);
    const saved = this.savedState;
    const window = await host.createMainWindow({
      width: saved?.width ?? DEFAULT_WINDOW_WIDTH,
      height: saved?.height ?? DEFAULT_WINDOW_HEIGHT,
      ...(saved ? { x: saved.x, y: saved.y } : {}),
      show: false,
    });
    this.window = window;
    const view = window.uiView;
    this.own(view.on("dom-ready", () => this.showWindow()));
    this.own(view.on("did-finish-load", () => this.showWindow()));
    this.own(
      view.on("render-process-gone", (reason) => {
        this.entryDelivery.end();
        this.onRenderProcessGone(view, reason);
      }),
    );
    this.own(window.onBoundsChanged(() => this.onBoundsChanged()));
    this.own(
      window.onClosed(() => {
        this.flushWindowState();
        // A report that came just before the close may still be reading the bounds.
        const saved = this.latestState;
        void this.stateReads.then(() => {
          if (this.latestState !== saved) this.flushWindowState();
        });
      }),
    );
    this.own(() => this.clearSaveTimer());
    this.registerScreenProcedures();
    this.followSystemTheme();
    void this.publishOtherVersions();
    // Loading is not awaited: the UI connects while later start-up steps run.
    view
      .loadURL(this.deps.uiUrl ?? UI_APP_URL)
      .catch((error) => {
        this.deps.logger.error(`[UIController] Failed to load the UI: ${errorMessage(error)}`);
      })
      .finally(() => this.entryDelivery.end());
  }

  /**
   * Settles once the UI page has been given the files its document names, or its load has
   * ended otherwise. Each file goes over the browser's pipe as one message, which the main
   * process writes out only between its own tasks: work started before then holds the page up.
   */
  whenEntryDelivered(): Promise<void> {
    return this.entryDelivery.settled;
  }

  /** Thumbnails and previews of the chat's attachments. */
  registerAttachmentProtocol(attachments: AttachmentFiles): void {
    this.own(this.deps.host.registerSchemeHandler("attachment", createAttachmentHandler(attachments)));
  }

  /** Files of the open agent's mounts, for the UI's file views and previews. */
  registerWorkspaceProtocol(mountFolder: (prefix: string) => string | undefined): void {
    this.own(this.deps.host.registerSchemeHandler("workspace", createWorkspaceHandler(mountFolder)));
  }

  /** The one writer of `systemTheme`: at start, and whenever the host's theme changes. */
  private followSystemTheme(): void {
    const { host } = this.deps;
    const write = () =>
      this.vorrel.setState((state) => {
        state.systemTheme = host.shouldUseDarkColors() ? "dark" : "light";
      });
    write();
    this.own(host.onThemeUpdated(write));
  }

  /** The components' versions the About page lists, once: none of them changes while the app runs. */
  private async publishOtherVersions(): Promise<void> {
    const browser = await this.deps.host.getBrowserVersions().catch((error) => {
      this.deps.logger.warn(`[UIController] Failed to read the browser's version: ${errorMessage(error)}`);
      return { chromium: null, v8: null };
    });
    if (this.disposed) return;
    this.vorrel.setState((state) => {
      state.appInfo.otherVersions = {
        node: process.versions.node,
        chromium: browser.chromium,
        v8: browser.v8,
      };
    });
  }

  /** The screen switch between the main layout and the settings screen, and `openExternalUrl`. */
  private registerScreenProcedures(): void {
    const { host, logger } = this.deps;
    const releases = registerAppScreenProcedures({
      server: this.vorrel,
      openExternal: (url) => host.openExternal(url),
      warn: (message) => logger.warn(message),
    });
    for (const release of releases) this.own(release);
    this.own(
      this.vorrel.registerServerProcedureHandler("outsideImage.fetch", (_connectionId, address: unknown) =>
        fetchOutsideImage(address),
      ),
    );
  }

  get mainWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  get uiView(): HostWebView | null {
    const view = this.window?.uiView;
    return view && !view.isDestroyed() ? view : null;
  }

  /** The first of "document ready" and "load finished" shows the window, in its saved mode. */
  private showWindow(): void {
    const window = this.mainWindow;
    if (this.shown || !window) return;
    this.shown = true;
    const saved = this.savedState;
    void (async () => {
      await window.show();
      if (saved?.isFullScreen) await window.setFullScreen(true);
      else if (saved?.isMaximized) await window.maximize();
    })().catch((error) =>
      this.deps.logger.error(`[UIController] Failed to show the window: ${errorMessage(error)}`),
    );
  }

  private onRenderProcessGone(view: HostWebView, reason: string): void {
    if (reason === "clean-exit" || this.disposed) return;
    if (this.reloads >= MAX_UI_RELOADS_PER_RUN) {
      this.deps.logger.error(
        `[UIController] UI view is gone (${reason}); not reloading after ${this.reloads} reloads`,
      );
      return;
    }
    this.reloads += 1;
    this.deps.logger.warn(
      `[UIController] UI view is gone (${reason}); reloading (${this.reloads}/${MAX_UI_RELOADS_PER_RUN})`,
    );
    view.reload().catch((error) => {
      this.deps.logger.error(`[UIController] Failed to reload the UI view: ${errorMessage(error)}`);
    });
  }

  private onBoundsChanged(): void {
    const window = this.mainWindow;
    if (!window) return;
    this.stateReads = this.stateReads
      .then(() => this.readWindowState(window))
      .then((state) => {
        if (!state) return;
        this.latestState = state;
        if (this.disposed || this.vorrel.state.appInfo.isFullScreen === state.isFullScreen) return;
        this.vorrel.setState((draft) => {
          draft.appInfo.isFullScreen = state.isFullScreen;
        });
      });
    this.clearSaveTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.flushWindowState();
    }, WINDOW_STATE_SAVE_DELAY_MS);
  }

  private async readWindowState(window: HostWindow): Promise<WindowState | null> {
    try {
      const [bounds, isMaximized, isFullScreen] = await Promise.all([
        window.getBounds(),
        window.isMaximized(),
        window.isFullScreen(),
      ]);
      return { ...bounds, isMaximized, isFullScreen };
    } catch {
      return null;
    }
  }

  /** Writes the latest known window state now (on close, or when the save delay ran out). */
  flushWindowState(): void {
    this.clearSaveTimer();
    const state = this.latestState;
    if (!state) return;
    try {
      writePersistedDataSync(this.deps.documents, WINDOW_STATE_DOCUMENT, windowStateSchema, state);
    } catch (error) {
      this.deps.logger.error(`[UIController] Failed to save the window state: ${errorMessage(error)}`);
    }
  }

  private clearSaveTimer(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  protected onTeardown(): void {}
}
