import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import type { AppHost } from "@quillmoor/host";
import { defaultGlobalConfig, type GlobalConfig, globalConfigSchema } from "@quillmoor/shared";
import { z } from "zod";
import { type PersistedDataContext, readPersistedData, writePersistedData } from "../../data-root/index.js";
import { ListenerList } from "../preferences/listener-list.js";
import { settingsNotSavedError } from "../preferences/settings-not-saved.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { WriteChain } from "../preferences/write-chain.js";
import { boundedText, exceedsJsonSize, INPUT_LIMITS } from "../vorrel-service/input-limits.js";
import { procedure } from "../vorrel-service/procedure.js";

export const GLOBAL_CONFIG_DOCUMENT_NAME = "config";

/**
 * The keys `config.set` lays over the config. Keys the config does not name are kept, as the
 * stored document keeps them, but bounded like every other.
 */
const configPatchSchema = z
  .record(boundedText(INPUT_LIMITS.id), z.unknown())
  .pipe(z.looseObject({ notificationSoundPack: boundedText(INPUT_LIMITS.id).optional() }))
  .refine((patch) => !exceedsJsonSize(patch, INPUT_LIMITS.settings), "the settings are too large");

export type GlobalConfigListener = (config: GlobalConfig, previous: GlobalConfig) => void;

export interface GlobalConfigUiState {
  globalConfig: GlobalConfig;
}

export interface GlobalConfigServiceDeps {
  logger: Logger;
  uiServer: UiStateServer<GlobalConfigUiState>;
  documents: PersistedDataContext;
  /** The host's application-wide light/dark setting. */
  host: Pick<AppHost, "setThemeSource">;
}

/** Owns the application-wide "config" document, its UI mirror and `config.set`. */
export class GlobalConfigService extends DisposableService {
  private config: GlobalConfig | undefined;
  private readonly listeners = new ListenerList<GlobalConfigListener>();
  private readonly configPatchQueue = new WriteChain();

  private constructor(private readonly deps: GlobalConfigServiceDeps) {
    super();
  }

  static async create(deps: GlobalConfigServiceDeps): Promise<GlobalConfigService> {
    const service = new GlobalConfigService(deps);
    try {
      await service.initialize();
    } catch (error) {
      // Releases `config.set` when the first write fails.
      await service.teardown();
      throw error;
    }
    return service;
  }

  private get logger(): Logger {
    return this.deps.logger;
  }

  private async initialize(): Promise<void> {
    this.logger.debug("[GlobalConfigService] Initializing...");
    this.config = await readPersistedData(
      this.deps.documents,
      GLOBAL_CONFIG_DOCUMENT_NAME,
      globalConfigSchema,
      defaultGlobalConfig(),
    );
    this.applyAppColorScheme(this.config);
    this.publish(this.config);
    this.own(
      this.deps.uiServer.registerServerProcedureHandler(
        "config.set",
        procedure([configPatchSchema], (partial) => this.patch(partial)),
      ),
    );
    this.logger.debug("[GlobalConfigService] Saving config file after validation...");
    try {
      await this.saveConfigFile(this.config);
    } catch (error) {
      // The values in use are valid; a document that cannot be written yet must not stop start-up.
      this.logger.warn("[GlobalConfigService] Could not save the config file", {
        error: errorMessage(error),
      });
    }
    this.logger.debug("[GlobalConfigService] Initialized");
  }

  get(): GlobalConfig {
    this.assertNotDisposed();
    if (this.config === undefined) {
      this.logger.error("[GlobalConfigService] Requested global config, but it is not initialized");
      throw new Error("Global config not initialized");
    }
    return structuredClone(this.config);
  }

  /** Lays the given top-level keys over the config current at this write's turn. */
  patch(partial: Record<string, unknown>): Promise<void> {
    this.assertNotDisposed();
    return this.configPatchQueue.enqueue(() => this.applySet({ ...this.get(), ...structuredClone(partial) }));
  }

  /** Replaces the whole config; queued behind every earlier change so none is lost. */
  set(newConfig: unknown): Promise<void> {
    this.assertNotDisposed();
    return this.configPatchQueue.enqueue(() => this.applySet(newConfig));
  }

  addConfigUpdatedListener(listener: GlobalConfigListener): void {
    this.logger.debug("[GlobalConfigService] Adding config updated listener...");
    this.listeners.add(listener);
  }

  removeConfigUpdatedListener(listener: GlobalConfigListener): void {
    this.logger.debug("[GlobalConfigService] Removing config updated listener...");
    this.listeners.remove(listener);
  }

  protected onTeardown(): void {
    this.listeners.clear();
    this.config = undefined;
    this.logger.debug("[GlobalConfigService] Teardown complete");
  }

  private async applySet(newConfig: unknown): Promise<void> {
    this.logger.debug("[GlobalConfigService] Setting global config...");
    const previous = this.get();
    const parsed = globalConfigSchema.safeParse(newConfig);
    if (!parsed.success) {
      throw new Error(`Invalid global config: ${z.prettifyError(parsed.error).replace(/\n/g, " ")}`, {
        cause: parsed.error,
      });
    }
    const validated = parsed.data;
    // Current while the write is in flight; put back when it fails.
    this.config = validated;
    try {
      await this.saveConfigFile(validated);
    } catch (error) {
      this.config = previous;
      this.logger.error("[GlobalConfigService] Failed to save config file, rolling back", {
        error: errorMessage(error),
      });
      throw settingsNotSavedError(error);
    }
    this.applyAppColorScheme(validated);
    this.publish(validated);
    // The change is already saved and published: a failing listener must not report it as failed.
    this.listeners.notify(
      (listener) => listener(structuredClone(validated), previous),
      (error) =>
        this.logger.error("[GlobalConfigService] Config listener threw an error", {
          error: errorMessage(error),
        }),
    );
    this.logger.debug(`[GlobalConfigService] Global config set: ${JSON.stringify(validated)}`);
  }

  private async saveConfigFile(config: GlobalConfig): Promise<void> {
    this.logger.debug("[GlobalConfigService] Saving config file...");
    const validated = globalConfigSchema.parse(config);
    await writePersistedData(this.deps.documents, GLOBAL_CONFIG_DOCUMENT_NAME, globalConfigSchema, validated);
    this.logger.debug("[GlobalConfigService] Config file saved");
  }

  private publish(config: GlobalConfig): void {
    const copy = structuredClone(config);
    this.deps.uiServer.setState((draft) => {
      draft.globalConfig = copy;
    });
  }

  private applyAppColorScheme(config: GlobalConfig): void {
    this.deps.host.setThemeSource(config.appColorScheme);
  }
}
