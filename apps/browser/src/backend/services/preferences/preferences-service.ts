/*
 * Owns the user's preferences document: loads, repairs and migrates it at creation, then takes
 * changes through a single write chain. A change is built from the document that is current when
 * its turn comes, validated, written to disk and only then made current, mirrored to the UI server
 * and reported to listeners. `SiteSettings` and `ProviderConnections` work on the same document
 * through an access object, so their writes join the same chain. The UI is connected after
 * creation, and a stored file that could not be read blocks saving for the life of the service.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DisposableService, errorMessage, type Logger, toError } from "@quillmoor/core";
import {
  type ConfigurablePermissionType,
  createDefaultUserPreferences,
  type DevToolbarOriginSettings,
  type DevToolbarWidgetId,
  type DiscoveredModel,
  isPlainRecord,
  type LenientPreferencesRead,
  type PermissionSetting,
  readUserPreferencesLeniently,
  type UserPreferences,
  userPreferencesSchema,
  withSetAsideProviderInstances,
} from "@quillmoor/shared";
import { z } from "zod";
import { type PersistedDataContext, readPersistedData, writePersistedData } from "../../data-root/index.js";
import { ListenerList } from "./listener-list.js";
import { applyPreferencesPatches, type PreferencesPatch, redactPatches } from "./preference-patches.js";
import type { PreferencesDocumentAccess } from "./preferences-document-access.js";
import {
  migrateCustomBaseUrlToProviderId,
  migrateLegacyCodingPlansToProviderInstances,
  migrateLegacyQwenCodingPlanEndpoint,
  migrateToProviderInstances,
  readLegacyDisabledModelIds,
} from "./preferences-migrations.js";
import { registerPreferencesProcedures } from "./preferences-procedures.js";
import type { ProviderConnectionSupport } from "./provider-connection-support.js";
import {
  type AddProviderInstanceRequest,
  type AddProviderInstanceResult,
  ProviderConnections,
} from "./provider-connections.js";
import { SecretBox } from "./secret-box.js";
import { settingsNotSavedError } from "./settings-not-saved.js";
import { SiteSettings } from "./site-settings.js";
import type { UiStateServer } from "./ui-state-server.js";
import { WriteChain } from "./write-chain.js";

/**
 * Also the stem of the file name in `filePath`, so reading, writing and the check for an existing
 * file refer to the same document.
 */
export const PREFERENCES_DOCUMENT_NAME = "preferences";

/**
 * One known top-level key is enough, and an empty object passes too. `{"general":{},"x":1}` is
 * accepted and left to the repair, while `{"a":[1,2,3],"version":"nine"}` has no known key and is
 * kept aside.
 */
function isPreferencesShaped(raw: Record<string, unknown>): boolean {
  const keys = Object.keys(raw);
  return keys.length === 0 || keys.some((key) => Object.hasOwn(userPreferencesSchema.shape, key));
}

/**
 * Called after the change has been saved. `current` is the service's own object and not a copy, so
 * a listener must not alter it; `previous` is a clone.
 */
export type PreferencesListener = (current: UserPreferences, previous: UserPreferences) => void;

export interface PreferencesUiState {
  preferences: UserPreferences;
}

export interface PreferencesServiceDeps {
  logger: Logger;
  /** The data root's documents, with the host's safe storage for secrets. */
  documents: PersistedDataContext;
  /** Provider types, key checks and local-agent probes; may arrive later through the setter. */
  providerSupport?: ProviderConnectionSupport;
  /**
   * Clock and id source can be replaced; without them the system clock and random UUIDs are used.
   */
  now?: () => number;
  randomUUID?: () => string;
}

/** Agent-turn view of the model settings; the values are the document's own, never changed by callers. */
export interface PreferencesAgentSnapshot {
  utilityModels: UserPreferences["agent"]["utilityModels"];
  /**
   * Left out when no id is set or when the id names no existing preset, so a reader that finds one
   * can rely on the preset being in `modelPresets`.
   */
  activePresetId?: string | null;
  modelPresets: UserPreferences["agent"]["modelPresets"];
  providerInstances: UserPreferences["providerInstances"];
}

/** The on-disk form holds instances this version cannot read; the owner has validated the rest. */
const preferencesFileSchema = z.record(z.string(), z.unknown());

/**
 * Instances come from `create`, which returns them with the stored document already loaded.
 */
export class PreferencesService extends DisposableService {
  /**
   * In this class the document is replaced as a whole and not edited in place. The defaults only
   * fill the time until `initialize` has read the file.
   */
  private preferences: UserPreferences = createDefaultUserPreferences();
  /** Stored provider instances this version cannot read; written back untouched. */
  private setAsideProviderInstances: unknown[] = [];
  /** Set when a stored file exists but could not be read: writing would replace it with defaults. */
  private unreadableFile: string | undefined;
  private readonly listeners = new ListenerList<PreferencesListener>();
  /**
   * The one chain for changes after startup. Without it two overlapping updates could start from
   * the same document, and the later save would undo the earlier one.
   */
  private readonly preferenceWriteQueue = new WriteChain();
  private uiServer: UiStateServer<PreferencesUiState> | undefined;
  /**
   * Only its presence matters here: without it nothing is mirrored.
   */
  private pagesService: unknown;
  /**
   * Set while procedures are registered, undefined before the first connection and after teardown.
   */
  private removeProcedures: (() => void) | undefined;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly secretBox: SecretBox;
  readonly siteSettings: SiteSettings;
  readonly providers: ProviderConnections;

  private constructor(private readonly deps: PreferencesServiceDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
    this.secretBox = new SecretBox(deps.documents.safeStorage, deps.logger);
    // Both collaborators share this object. Its functions look things up when called, so it can be
    // handed out before the stored document has been loaded.
    const access = this.documentAccess();
    this.siteSettings = new SiteSettings(access);
    this.providers = new ProviderConnections(access, this.secretBox, deps.providerSupport);
  }

  /**
   * Loading is asynchronous, so it cannot happen in the constructor. If a migrated document fails
   * validation or cannot be saved, the promise rejects and no service is returned.
   */
  static async create(deps: PreferencesServiceDeps): Promise<PreferencesService> {
    const service = new PreferencesService(deps);
    await service.initialize();
    return service;
  }

  private get logger(): Logger {
    return this.deps.logger;
  }

  private get filePath(): string {
    return path.join(this.deps.documents.dir, `${PREFERENCES_DOCUMENT_NAME}.json`);
  }

  private async initialize(): Promise<void> {
    this.logger.debug("[PreferencesService] Initializing...");
    const warn = (message: string, details: Record<string, unknown>) => this.logger.warn(message, details);
    // The repair runs inside the schema, so its result is what `readPersistedData` returns, and an
    // issue raised here makes the document count as rejected.
    const lenientSchema = z.unknown().transform((raw, context) => {
      // A document with none of the preferences' fields is another file, not a damaged one: keep it aside.
      if (!isPlainRecord(raw) || !isPreferencesShaped(raw)) {
        context.addIssue({ code: "custom", message: "the document holds none of the preferences' fields" });
        // The issue added above is what fails the parse; this value only satisfies the return
        // type.
        return z.NEVER;
      }
      return readUserPreferencesLeniently(raw, warn);
    });
    // The fallback is null and not a default document, which keeps "nothing was read" apart from a
    // file that happens to hold the defaults.
    const read: LenientPreferencesRead | null = await readPersistedData(
      this.deps.documents,
      PREFERENCES_DOCUMENT_NAME,
      lenientSchema,
      null,
      { keepUnreadable: true },
    );
    // A null result has three causes. With no file, or with one that was moved aside, the path is
    // empty and saving is allowed. If something is still there, the read itself failed and saving
    // is blocked.
    if ((read === null && fs.existsSync(this.filePath)) || read?.unrepairable === true) {
      // Present but neither read nor set aside (an I/O failure), or beyond repair: keep it intact.
      this.unreadableFile = this.filePath;
      this.logger.warn(
        "[PreferencesService] Stored preferences could not be read; changes will not be saved",
        {
          file: this.filePath,
        },
      );
    }
    // Even with saving blocked the service starts, on whatever could be read or on the defaults.
    this.preferences = read?.preferences ?? createDefaultUserPreferences();
    this.setAsideProviderInstances = read?.setAsideProviderInstances ?? [];

    // Taken from the file ahead of the migrations, because the first one that applies rewrites
    // that file.
    const legacyDisabledModelIds = readLegacyDisabledModelIds(this.filePath);
    const context = { logger: this.logger, randomUUID: this.randomUUID };
    // Counts the instances set aside as well. A file whose only instance is unreadable gives 0 + 1
    // = 1, so the migration can tell it from a file that has none.
    const storedInstanceCount =
      this.preferences.providerInstances.length + this.setAsideProviderInstances.length;
    // They run in this order, and a later one receives the document as the earlier ones left it.
    const migrations: ((document: UserPreferences) => UserPreferences | undefined)[] = [
      (document) => migrateCustomBaseUrlToProviderId(document, context),
      (document) =>
        migrateToProviderInstances(document, legacyDisabledModelIds, storedInstanceCount, context),
      (document) => migrateLegacyCodingPlansToProviderInstances(document, context),
      (document) => migrateLegacyQwenCodingPlanEndpoint(document),
    ];
    for (const migrate of migrations) {
      const migrated = migrate(this.preferences);
      // Undefined means that the migration has nothing to change, so no write happens for it.
      if (migrated === undefined) continue;
      const validated = this.validate(migrated);
      // Skipped when the stored file is unreadable: `persist` would throw and creation would fail,
      // whereas now the migrated form is used in memory only. The write bypasses the queue because
      // nobody else has the service yet.
      if (this.unreadableFile === undefined) await this.persist(validated);
      this.preferences = validated;
    }
    this.logger.debug("[PreferencesService] Loaded preferences", {
      telemetryLevel: this.preferences.privacy.telemetryLevel,
    });
    this.logger.debug("[PreferencesService] Initialized");
  }

  /** Late collaborator: provider types and key checks are built after this service. */
  setProviderConnectionSupport(support: ProviderConnectionSupport): void {
    this.providers.setSupport(support);
  }

  /**
   * Throws when the server or the pages service is missing, and `mirror` does nothing as long as
   * that is so. It may be called again; the procedures of the earlier connection are then
   * replaced.
   */
  connectVorrel(uiServer: UiStateServer<PreferencesUiState> | undefined, pagesService: unknown): void {
    this.assertNotDisposed();
    this.logger.debug("[PreferencesService] Connecting to Vorrel...");
    this.uiServer = uiServer;
    this.pagesService = pagesService;
    if (uiServer === undefined || pagesService === undefined || pagesService === null) {
      throw new Error("Vorrel not connected");
    }
    // Brings changes saved before the connection to the UI, ahead of registering the procedures
    // that could change them again.
    this.mirror();
    // Must come before the new registration: on the same server the paths are identical, so
    // removing afterwards would take away the new handlers.
    this.removeProcedures?.();
    this.removeProcedures = registerPreferencesProcedures(uiServer, this);
    this.logger.debug("[PreferencesService] Connected to Vorrel");
  }

  /**
   * Returns a deep copy, so callers may change what they get without touching the live document.
   */
  get(): UserPreferences {
    this.assertNotDisposed();
    return structuredClone(this.preferences);
  }

  /**
   * Unlike `get`, this shares the document's own arrays and objects instead of cloning them.
   */
  getAgentSnapshot(): PreferencesAgentSnapshot {
    this.assertNotDisposed();
    const { agent, providerInstances } = this.preferences;
    const snapshot: PreferencesAgentSnapshot = {
      utilityModels: agent.utilityModels,
      modelPresets: agent.modelPresets ?? [],
      providerInstances,
    };
    // The loose comparison covers both undefined and null. An id such as "gone" without a matching
    // preset leaves the key out of the snapshot, while `get` still shows it.
    if (
      agent.activePresetId != null &&
      agent.modelPresets.some((preset) => preset.id === agent.activePresetId)
    ) {
      snapshot.activePresetId = agent.activePresetId;
    }
    return snapshot;
  }

  /**
   * Resolves after the change is saved, mirrored and reported to listeners, and rejects if the
   * patches, the validation or the write fail. An empty list still goes through all of these
   * steps.
   */
  async update(patches: readonly PreferencesPatch[]): Promise<void> {
    this.assertNotDisposed();
    // Patches can carry keys, so they are redacted before they reach the log.
    this.logger.debug("[PreferencesService] Applying patches...", { patches: redactPatches(patches) });
    // The callback reads `this.preferences` when it runs and not when it is queued. Two queued
    // inserts of "a" and "b" at index 0 therefore give ["b", "a"], with neither lost.
    await this.enqueuePreferenceWrite(() =>
      this.replacePreferences(applyPreferencesPatches(this.preferences, patches)),
    );
    this.logger.debug("[PreferencesService] Patches applied successfully");
  }

  /**
   * Adding the same function twice makes it run twice per change; one `removeListener` call drops
   * both entries.
   */
  addListener(listener: PreferencesListener): void {
    this.logger.debug("[PreferencesService] Adding preferences listener");
    this.listeners.add(listener);
  }

  removeListener(listener: PreferencesListener): void {
    this.logger.debug("[PreferencesService] Removing preferences listener");
    this.listeners.remove(listener);
  }

  /** Settles once every write queued so far has settled. */
  whenIdle(): Promise<void> {
    return this.preferenceWriteQueue.idle();
  }

  decryptProviderApiKey(encrypted: string | undefined): string {
    return this.secretBox.decrypt(encrypted);
  }

  // The operations other services call, by the names they know them under.

  getPermissionSetting(origin: string, type: string): PermissionSetting {
    return this.siteSettings.getPermissionSetting(origin, type);
  }

  setPermissionException(origin: string, type: string, setting: PermissionSetting): Promise<void> {
    return this.siteSettings.setPermissionException(origin, type, setting);
  }

  clearPermissionException(origin: string, type: string): Promise<void> {
    return this.siteSettings.clearPermissionException(origin, type);
  }

  clearAllPermissionExceptions(type: ConfigurablePermissionType): Promise<void> {
    return this.siteSettings.clearAllPermissionExceptions(type);
  }

  clearAllPermissionExceptionsForAllTypes(): Promise<void> {
    return this.siteSettings.clearAllPermissionExceptionsForAllTypes();
  }

  snoozeWorkspaceGitCleanupCandidates(paths: readonly string[]): Promise<void> {
    return this.siteSettings.snoozeWorkspaceGitCleanupCandidates(paths);
  }

  pruneWorkspaceGitCleanupSnoozes(
    candidates: readonly string[],
    maxAgeMs: number,
    now?: number,
  ): Promise<void> {
    return this.siteSettings.pruneWorkspaceGitCleanupSnoozes(candidates, maxAgeMs, now);
  }

  getDevToolbarWidgetOrder(): DevToolbarWidgetId[] {
    return this.siteSettings.getDevToolbarWidgetOrder();
  }

  getOrCreateOriginSettings(origin: string): Promise<DevToolbarOriginSettings> {
    return this.siteSettings.getOrCreateOriginSettings(origin);
  }

  /**
   * The UI procedures reach the provider operations through the public `providers` field; this
   * method and the two below offer some of them directly on the service.
   */
  addProviderInstance(request: AddProviderInstanceRequest): Promise<AddProviderInstanceResult> {
    return this.providers.addProviderInstance(request);
  }

  removeProviderInstance(instanceId: string): Promise<void> {
    return this.providers.removeProviderInstance(instanceId);
  }

  refreshInstanceModels(instanceId: string): Promise<DiscoveredModel[]> {
    return this.providers.refreshInstanceModels(instanceId);
  }

  /**
   * The optional call covers a service that was never connected. Writes still in the chain are not
   * awaited here; `whenIdle` is there for that.
   */
  protected onTeardown(): void {
    this.logger.debug("[PreferencesService] Tearing down...");
    this.removeProcedures?.();
    this.removeProcedures = undefined;
    this.listeners.clear();
    this.logger.debug("[PreferencesService] Teardown complete");
  }

  /**
   * The returned promise settles with this write's own result, and a failure does not stop the
   * writes behind it. A queued write must not await another one on this chain: the second starts
   * only after the first has ended, so both would hang.
   */
  private enqueuePreferenceWrite<T>(write: () => Promise<T>): Promise<T> {
    return this.preferenceWriteQueue.enqueue(write);
  }

  /**
   * Callers must go on with the returned value and not with the candidate, because parsing fills
   * in defaults for missing fields. A failure becomes a one-line message with the zod error as its
   * cause.
   */
  private validate(candidate: unknown): UserPreferences {
    const result = userPreferencesSchema.safeParse(candidate);
    if (!result.success) {
      throw new Error(`Invalid preferences: ${z.prettifyError(result.error).replace(/\n/g, " ")}`, {
        cause: result.error,
      });
    }
    return result.data;
  }

  private async persist(document: UserPreferences): Promise<void> {
    // Refuses before anything is written, so the file that could not be read stays exactly as it
    // was found.
    if (this.unreadableFile !== undefined) {
      throw new Error("The stored preferences could not be read, so changes are not saved");
    }
    try {
      // The instances set aside are put back behind the readable ones: two readable and one
      // unknown give three in the file. That is why the loose file schema is used here and not the
      // preferences schema.
      await writePersistedData(
        this.deps.documents,
        PREFERENCES_DOCUMENT_NAME,
        preferencesFileSchema,
        withSetAsideProviderInstances(document, this.setAsideProviderInstances),
      );
    } catch (error) {
      // Turns a file system error into a message meant for the user, such as the one naming a data
      // folder without write access.
      throw settingsNotSavedError(error);
    }
  }

  /** Validate, write, then make current, mirror and notify: memory never runs ahead of the file. */
  private async replacePreferences(candidate: unknown): Promise<void> {
    const validated = this.validate(candidate);
    // Cloned before the switch, so listeners get the old state as an object separate from the one
    // the service held.
    const previous = structuredClone(this.preferences);
    // If this throws, the lines below do not run: memory, mirror and listeners stay on the
    // previous document.
    await this.persist(validated);
    this.logger.debug("[PreferencesService] Saved preferences to disk");
    this.preferences = validated;
    this.mirror();
    const current = this.preferences;
    // A listener that throws is logged and the others still run. The change is on disk by now, so
    // the update counts as successful all the same.
    this.listeners.notify(
      (listener) => listener(current, previous),
      (error) =>
        this.logger.error("[PreferencesService] Listener threw an error", {
          error: errorMessage(toError(error)),
        }),
    );
  }

  private mirror(): void {
    const server = this.uiServer;
    // Before the UI is connected there is nothing to update; `connectVorrel` calls this again and
    // catches up.
    if (server === undefined || this.pagesService === undefined || this.pagesService === null) return;
    // The server gets its own copy, so its state and the service's document share no objects.
    const copy = structuredClone(this.preferences);
    server.setState((draft) => {
      draft.preferences = copy;
    });
  }

  /**
   * The narrow view of this service that `SiteSettings` and `ProviderConnections` work through.
   * They can read the document and queue changes, but cannot write the file or replace the
   * document directly.
   */
  private documentAccess(): PreferencesDocumentAccess {
    return {
      logger: this.deps.logger,
      now: () => this.now(),
      randomUUID: () => this.randomUUID(),
      assertNotDisposed: () => this.assertNotDisposed(),
      // Hands out the live document without cloning it, so it is for reading; changes have to go
      // through the functions below.
      current: () => this.preferences,
      update: (patches) => this.update(patches),
      // For patches that depend on the present document. `build` runs when the write's turn comes
      // and sees the results of earlier writes. Returning undefined ends the write without saving
      // or notifying, whereas an empty patch list would still do both.
      updateWith: (build) => {
        // This function is not async, so a disposed service makes it throw at once, where `update`
        // would return a rejected promise.
        this.assertNotDisposed();
        return this.enqueuePreferenceWrite(async () => {
          const patches = build(this.preferences);
          if (patches === undefined) return;
          this.logger.debug("[PreferencesService] Applying patches...", { patches: redactPatches(patches) });
          await this.replacePreferences(applyPreferencesPatches(this.preferences, patches));
        });
      },
      // Works like `updateWith`, except that `build` returns a whole new document, which is
      // validated in full before it replaces the old one.
      replaceWith: (build) => {
        this.assertNotDisposed();
        return this.enqueuePreferenceWrite(async () => {
          const candidate = build(this.preferences);
          if (candidate !== undefined) await this.replacePreferences(candidate);
        });
      },
    };
  }
}
