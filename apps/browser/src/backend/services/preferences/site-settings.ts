/*
 * Reads and changes three parts of the preferences document: permission exceptions per site,
 * snoozed worktree clean-up candidates, and the developer toolbar's widget order and per-origin
 * settings. Nothing is cached here: reads go to the access object's current document, and writes
 * go through it as patches or as a whole new document. Where a change depends on what is stored,
 * it is worked out in a callback from the document passed to it, and the callback returns
 * undefined when there is nothing to change. Origins are free-form keys, so they are looked up as
 * own properties.
 */
import {
  type ConfigurablePermissionType,
  DEFAULT_WIDGET_ORDER,
  DEV_TOOLBAR_MAX_ORIGINS,
  type DevToolbarOriginSettings,
  type DevToolbarWidgetId,
  emptyHostPermissionOverrides,
  PermissionSetting,
  permissionSettingName,
  type UserPreferences,
} from "@quillmoor/shared";
import type { PreferencesPatch } from "./preference-patches.js";
import type { PreferencesDocumentAccess } from "./preferences-document-access.js";

/** Stored widget ids that are still widgets, then every missing default after its nearest present predecessor. */
export function mergeWidgetOrder(stored: readonly string[]): DevToolbarWidgetId[] {
  const defaults: readonly string[] = DEFAULT_WIDGET_ORDER;
  // indexOf finds the first position of an id, so a repeated id survives only where it first
  // occurs.
  const result = stored.filter(
    (id, index): id is DevToolbarWidgetId => defaults.includes(id) && stored.indexOf(id) === index,
  );
  // With defaults A, B, C, D and stored C, A: B goes after A, giving C, A, B; then D goes after C,
  // giving C, D, A, B. The user's own order is never rearranged.
  DEFAULT_WIDGET_ORDER.forEach((widget, defaultIndex) => {
    if (result.includes(widget)) return;
    for (let before = defaultIndex - 1; before >= 0; before--) {
      const position = result.indexOf(DEFAULT_WIDGET_ORDER[before] as DevToolbarWidgetId);
      if (position !== -1) {
        result.splice(position + 1, 0, widget);
        return;
      }
    }
    // Only the first default can get here. When a later one is handled, those before it are
    // already in the result, so its direct predecessor is found.
    result.push(widget);
  });
  return result;
}

/**
 * A field left out keeps its stored value. For the width, null is a value of its own and gets
 * stored, while undefined means no change.
 */
export interface OriginSettingsUpdate {
  panelOpenStates?: Record<string, boolean>;
  toolbarWidth?: number | null;
}

/** Site permissions, worktree clean-up snoozes and developer-toolbar settings inside the preferences. */
export class SiteSettings {
  constructor(private readonly access: PreferencesDocumentAccess) {}

  /**
   * The origin's own exception wins, then the default for the type, then Ask.
   */
  getPermissionSetting(origin: string, type: string): PermissionSetting {
    this.access.assertNotDisposed();
    const { permissions } = this.access.current();
    const exceptions = (
      permissions.exceptions as Record<string, Record<string, { setting: PermissionSetting }>>
    )[type];
    // Without the own-property check, an origin named like a member of Object.prototype would find
    // that inherited member instead of no exception.
    const exception =
      exceptions !== undefined && Object.hasOwn(exceptions, origin) ? exceptions[origin] : undefined;
    if (exception !== undefined) return exception.setting;
    return (permissions.defaults as Record<string, PermissionSetting>)[type] ?? PermissionSetting.Ask;
  }

  async setPermissionException(origin: string, type: string, setting: PermissionSetting): Promise<void> {
    await this.access.update([
      {
        op: "add",
        path: ["permissions", "exceptions", type, origin],
        value: { setting, lastModified: this.access.now() },
      },
    ]);
    // Logged after the awaited write, so a write that fails leaves no such line.
    this.access.logger.debug(
      `[PreferencesService] Set permission exception: ${type} for ${origin} = ${permissionSettingName(setting)}`,
    );
  }

  async clearPermissionException(origin: string, type: string): Promise<void> {
    // Set inside the callback and read after the write, so the log line appears only when an
    // exception was there to remove.
    let cleared = false;
    await this.access.updateWith((current) => {
      const exceptions = (current.permissions.exceptions as Record<string, Record<string, unknown>>)[type];
      if (exceptions === undefined || !Object.hasOwn(exceptions, origin)) return undefined;
      cleared = true;
      return [{ op: "remove", path: ["permissions", "exceptions", type, origin] }];
    });
    if (cleared)
      this.access.logger.debug(`[PreferencesService] Cleared permission exception: ${type} for ${origin}`);
  }

  async clearAllPermissionExceptions(type: ConfigurablePermissionType): Promise<void> {
    // The type keeps its key with an empty record, so later lookups by origin still find an
    // object.
    await this.access.update([{ op: "replace", path: ["permissions", "exceptions", type], value: {} }]);
    this.access.logger.debug(`[PreferencesService] Cleared all permission exceptions for: ${type}`);
  }

  async clearAllPermissionExceptionsForAllTypes(): Promise<void> {
    await this.access.update([
      { op: "replace", path: ["permissions", "exceptions"], value: emptyHostPermissionOverrides() },
    ]);
    this.access.logger.debug("[PreferencesService] Cleared all permission exceptions for all types");
  }

  async snoozeWorkspaceGitCleanupCandidates(paths: readonly string[]): Promise<void> {
    this.access.assertNotDisposed();
    // A path given twice is snoozed once, and an empty list ends the call before any write.
    const unique = [...new Set(paths)];
    if (unique.length === 0) return;
    await this.access.replaceWith((current) => {
      // The document passed in is left as it is; the changes go into a copy. A path that is
      // already snoozed gets a new time, which restarts its age.
      const next = structuredClone(current);
      const dismissedAt = this.access.now();
      for (const worktreePath of unique) {
        next.agent.workspaceGitCleanup.dismissedCandidates[worktreePath] = { dismissedAt };
      }
      return next;
    });
  }

  /**
   * Drops a snooze when its path is no longer a candidate or when it has grown too old. The age
   * limit is exclusive: with maxAgeMs 1000, a snooze aged 999 stays and one aged 1000 goes.
   */
  async pruneWorkspaceGitCleanupSnoozes(
    candidates: readonly string[],
    maxAgeMs: number,
    now: number = this.access.now(),
  ): Promise<void> {
    this.access.assertNotDisposed();
    const current = new Set(candidates);
    await this.access.replaceWith((document) => {
      const entries = Object.entries(document.agent.workspaceGitCleanup.dismissedCandidates);
      const kept = entries.filter(
        ([path, { dismissedAt }]) => current.has(path) && now - dismissedAt < maxAgeMs,
      );
      // The kept entries are a subset of all entries, so equal counts mean that nothing was
      // dropped and no write is needed.
      if (kept.length === entries.length) return undefined;
      const next = structuredClone(document);
      next.agent.workspaceGitCleanup.dismissedCandidates = Object.fromEntries(kept);
      return next;
    });
  }

  /**
   * The stored order is merged on every read, so unknown or repeated ids in the document never
   * reach the caller and new default widgets show up without a migration.
   */
  getDevToolbarWidgetOrder(): DevToolbarWidgetId[] {
    return mergeWidgetOrder(this.access.current().devToolbar.widgetOrder ?? DEFAULT_WIDGET_ORDER);
  }

  async updateWidgetOrder(order: readonly string[]): Promise<void> {
    this.access.logger.debug("[PreferencesService] Updating widget order", { order });
    // Stored as given, without filtering; getDevToolbarWidgetOrder does that when it reads.
    await this.access.update([{ op: "replace", path: ["devToolbar", "widgetOrder"], value: [...order] }]);
  }

  /**
   * Returns the origin's settings and marks it as last used, creating them when absent. One write
   * makes room if needed, a second one touches or adds the entry.
   */
  async getOrCreateOriginSettings(origin: string): Promise<DevToolbarOriginSettings> {
    this.access.assertNotDisposed();
    let result: DevToolbarOriginSettings | undefined;
    const existing = (document: UserPreferences) =>
      Object.hasOwn(document.devToolbar.originSettings, origin)
        ? document.devToolbar.originSettings[origin]
        : undefined;

    /** Removes the least recently accessed origin when a new one would pass the cap. */
    const evictOldest = (document: UserPreferences): PreferencesPatch[] => {
      const origins = Object.entries(document.devToolbar.originSettings);
      // A known origin adds no entry, so it never pushes another one out, even at the cap.
      if (existing(document) !== undefined || origins.length < DEV_TOOLBAR_MAX_ORIGINS) return [];
      let oldest = origins[0];
      for (const entry of origins) {
        // The strict comparison keeps the earlier entry when two have the same access time.
        if (oldest === undefined || entry[1].lastAccessedAt < oldest[1].lastAccessedAt) oldest = entry;
      }
      return oldest === undefined
        ? []
        : [{ op: "remove", path: ["devToolbar", "originSettings", oldest[0]] }];
    };

    // The oldest origin goes in a write of its own, chosen inside that write's turn.
    await this.access.updateWith((document) => {
      const patches = evictOldest(document);
      return patches.length === 0 ? undefined : patches;
    });

    await this.access.updateWith((document) => {
      const now = this.access.now();
      const stored = existing(document);
      if (stored !== undefined) {
        // The caller gets a copy with the new access time, matching what the patch stores, and
        // cannot change the document through it.
        result = { ...structuredClone(stored), lastAccessedAt: now };
        return [
          { op: "replace", path: ["devToolbar", "originSettings", origin, "lastAccessedAt"], value: now },
          { op: "replace", path: ["devToolbar", "lastUsedOrigin"], value: origin },
        ];
      }
      const lastUsed = document.devToolbar.lastUsedOrigin;
      // A new origin starts with the panels and width of the last used one. That origin may have
      // been evicted, so it has to be looked up again; without it the panels are empty and the
      // width is null.
      const template =
        lastUsed !== null && Object.hasOwn(document.devToolbar.originSettings, lastUsed)
          ? document.devToolbar.originSettings[lastUsed]
          : undefined;
      result = {
        panelOpenStates: { ...(template?.panelOpenStates ?? {}) },
        toolbarWidth: template?.toolbarWidth ?? null,
        lastAccessedAt: now,
      };
      // Another new origin may have taken the freed place since: evict again rather than pass the cap.
      return [
        ...evictOldest(document),
        { op: "add", path: ["devToolbar", "originSettings", origin], value: result },
        { op: "replace", path: ["devToolbar", "lastUsedOrigin"], value: origin },
      ];
    });
    // Both branches of the second callback assign the result, which the compiler cannot see.
    return result as DevToolbarOriginSettings;
  }

  async updateOriginSettings(origin: string, settings: OriginSettingsUpdate): Promise<void> {
    this.access.logger.debug("[PreferencesService] Updating origin settings", { origin, settings });
    this.access.assertNotDisposed();
    // Creating the entry first gives it the usual template and eviction. It is a step of its own,
    // so the entry can be evicted again before the next write, which therefore checks once more.
    if (!Object.hasOwn(this.access.current().devToolbar.originSettings, origin)) {
      await this.getOrCreateOriginSettings(origin);
    }
    await this.access.updateWith((document) => {
      if (!Object.hasOwn(document.devToolbar.originSettings, origin)) {
        throw new Error(`No developer-toolbar settings for ${origin}`);
      }
      const base = ["devToolbar", "originSettings", origin];
      // One patch per panel, so panels that the update does not name keep their state.
      const patches: PreferencesPatch[] = Object.entries(settings.panelOpenStates ?? {}).map(
        ([panel, open]) => ({
          op: "add",
          path: [...base, "panelOpenStates", panel],
          value: open,
        }),
      );
      if (settings.toolbarWidth !== undefined) {
        patches.push({ op: "replace", path: [...base, "toolbarWidth"], value: settings.toolbarWidth });
      }
      // An edit counts as an access, which moves the origin back in the eviction order. The last
      // used origin is not changed here.
      patches.push({ op: "replace", path: [...base, "lastAccessedAt"], value: this.access.now() });
      return patches;
    });
  }
}
