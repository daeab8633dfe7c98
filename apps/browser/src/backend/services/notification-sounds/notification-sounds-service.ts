import { DisposableService, type Logger } from "@quillmoor/core";
import type { HostWebView, HostWindow } from "@quillmoor/host";
import {
  type GlobalConfig,
  type NotificationSoundLoudness,
  normalizeLoudness,
  SOUND_VOLUME,
  type SoundEvent,
} from "@quillmoor/shared";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { playSoundInView } from "./play-sound.js";
import { type ImportResult, importSoundPack } from "./sound-pack-import.js";
import {
  getPackDisplayNames,
  listPacks,
  loadPackSounds,
  type PackSounds,
  resolvePackId,
  type SoundPackFolders,
} from "./sound-packs.js";

const LOG = "[NotificationSoundsService]";

/** A "done" sound comes at most this often, however many agents finish. */
export const DONE_SOUND_DEBOUNCE_MS = 10_000;

export interface NotificationSoundsUiState {
  browser: { lastOpenAgentId: string | null };
}

export interface NotificationSoundsOptions {
  /** Clock in epoch milliseconds. */
  now?: () => number;
  platform?: NodeJS.Platform;
  randomUUID?: () => string;
}

/** Plays the agents' notification sounds in the UI view and manages the sound packs. */
export class NotificationSoundsService extends DisposableService {
  private loudness: NotificationSoundLoudness;
  private dockBounce: boolean;
  private wantedPack: string;
  private activePack: string | null = null;
  private sounds: PackSounds = {};
  private lastDoneAt: number | null = null;
  private windowRef: () => HostWindow | null = () => null;
  private webContentsRef: () => HostWebView | null = () => null;
  private readonly now: () => number;
  private readonly folders: SoundPackFolders;

  private constructor(
    private readonly logger: Logger,
    private readonly uiServer: UiStateServer<NotificationSoundsUiState>,
    builtInSoundsDir: string,
    importedPacksDir: string,
    config: GlobalConfig,
    private readonly options: NotificationSoundsOptions,
  ) {
    super();
    this.folders = { builtInSoundsDir, importedPacksDir };
    this.now = options.now ?? Date.now;
    this.loudness = normalizeLoudness(config);
    this.dockBounce = config.dockBounceEnabled ?? true;
    this.wantedPack = config.notificationSoundPack;
  }

  static async create(
    logger: Logger,
    uiServer: UiStateServer<NotificationSoundsUiState>,
    builtInSoundsDir: string,
    importedPacksDir: string,
    globalConfig: GlobalConfig,
    options: NotificationSoundsOptions = {},
  ): Promise<NotificationSoundsService> {
    const service = new NotificationSoundsService(
      logger,
      uiServer,
      builtInSoundsDir,
      importedPacksDir,
      globalConfig,
      options,
    );
    await service.loadActivePack();
    return service;
  }

  /** The main window, read at each use. */
  setWindowRef(ref: () => HostWindow | null): void {
    this.windowRef = ref;
  }

  /** The UI view the sounds play in, read at each use. */
  setWebContentsRef(ref: () => HostWebView | null): void {
    this.webContentsRef = ref;
  }

  async onConfigUpdated(config: GlobalConfig): Promise<void> {
    this.loudness = normalizeLoudness(config);
    this.dockBounce = config.dockBounceEnabled ?? true;
    if (config.notificationSoundPack !== this.wantedPack) {
      this.wantedPack = config.notificationSoundPack;
      await this.loadActivePack();
    }
  }

  listPacks(): Promise<string[]> {
    return listPacks(this.folders);
  }

  getPackDisplayNames(): Promise<Record<string, string>> {
    return getPackDisplayNames(this.folders);
  }

  /** The pack in use: the configured one when installed, else the fallback. */
  get activePackId(): string | null {
    return this.activePack;
  }

  /**
   * Plays the pack's "done" sound at the loudness and answers whether it played: false for
   * "off", and when neither the pack (or its fallback, for a pack not installed) has one.
   */
  async previewPackDoneSound(packId: string, loudness: NotificationSoundLoudness): Promise<boolean> {
    if (loudness === "off") return false;
    const id = resolvePackId(packId, await this.listPacks());
    if (id === null) return false;
    const done = (await loadPackSounds(this.folders, id)).done;
    if (!done) return false;
    return this.play(done, SOUND_VOLUME[loudness]);
  }

  importPack(file: string): Promise<ImportResult> {
    return importSoundPack(file, {
      importedPacksDir: this.folders.importedPacksDir,
      ...(this.options.randomUUID ? { randomUUID: this.options.randomUUID } : {}),
    });
  }

  /**
   * The agents' event hook: plays the event's sound unless the user is looking at that agent
   * in the focused window; "done" at most once per `DONE_SOUND_DEBOUNCE_MS`.
   */
  notifyAgentEvent(event: SoundEvent, agentId: string): void {
    if (this.disposed || this.loudness === "off") return;
    const window = this.windowRef();
    const focused = window !== null && !window.isDestroyed() && window.isFocused();
    if (focused && this.uiServer.state.browser.lastOpenAgentId === agentId) return;
    if (event === "done") {
      const now = this.now();
      if (this.lastDoneAt !== null && now - this.lastDoneAt < DONE_SOUND_DEBOUNCE_MS) return;
      this.lastDoneAt = now;
    }
    // Bouncing the dock needs macOS, where this host does not run yet.
    if (!focused && this.dockBounce && (this.options.platform ?? process.platform) === "darwin") {
      this.logger.debug(`${LOG} Dock bounce is not available on this host`);
    }
    const bytes = this.sounds[event];
    if (bytes) void this.play(bytes, SOUND_VOLUME[this.loudness]);
  }

  protected onTeardown(): void {
    this.sounds = {};
  }

  private async loadActivePack(): Promise<void> {
    this.activePack = resolvePackId(this.wantedPack, await this.listPacks());
    this.sounds = this.activePack === null ? {} : await loadPackSounds(this.folders, this.activePack);
    this.logger.debug(`${LOG} Active sound pack: ${this.activePack ?? "none"}`);
  }

  private async play(bytes: Uint8Array, volume: number): Promise<boolean> {
    const view = this.webContentsRef();
    if (!view || view.isDestroyed()) return false;
    try {
      await playSoundInView(view, bytes, volume);
      return true;
    } catch (error) {
      this.logger.warn(`${LOG} Failed to play a sound`, { error });
      return false;
    }
  }
}
