/*
 * Builds the General settings page: a section with search engine, new tab and startup choices,
 * then a Privacy section with permission defaults and the list of sites that have exceptions. Both
 * permission parts read `preferences.permissions` from shared state, but they act differently. A
 * changed default is written straight into preferences, while a clicked site only moves the
 * settings route to that site's own page. Either part may find `permissions` absent, so reads use
 * optional chaining and the write creates the containers first.
 */
import {
  configurablePermissionTypes,
  PERMISSION_TYPE_LABELS,
  type PermissionSetting,
  type PermissionsPreferences,
} from "@quillmoor/shared";
import { ChevronRightIcon, Select } from "@quillmoor/ui-kit";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsPage, SettingsSectionBlock } from "../frame/settings-page-layout.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { NewTabPageSetting, StartupPageSetting } from "./page-setting-chooser.js";
import { permissionSettingOptions } from "./permission-options.js";
import { SearchEngineSettings } from "./search-engine-settings.js";

/**
 * Passed to `permissionSettingOptions` for every row; the `allow` text goes unused on rows whose
 * type gets no Allow option.
 */
const DEFAULT_DESCRIPTIONS = { ask: "Ask every time", allow: "Always allow", block: "Always block" };

/**
 * Renders one row per configurable permission type. The shown value comes from state rather than
 * local component state, so a row changes once the stored preference does.
 */
export function PermissionDefaultsSettings() {
  const updatePreferences = usePreferencesUpdate();
  // Undefined until something has been stored; a type without an entry then falls back to the
  // option value "0" in its row.
  const defaults = useVorrelState((state) => state.preferences.permissions?.defaults);
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-col gap-0.5">
        <h3 className="text-sm font-medium text-foreground">Permission Defaults</h3>
        <p className="text-xs text-muted-foreground">
          Set the default behavior when websites request these permissions.
        </p>
      </div>
      <div className="flex flex-col gap-1">
        {configurablePermissionTypes.map((type) => (
          <div
            key={type}
            data-permission-type={type}
            className="flex items-center justify-between gap-4 py-1"
          >
            <span className="text-sm text-foreground">{PERMISSION_TYPE_LABELS[type]}</span>
            <Select
              size="sm"
              triggerVariant="secondary"
              align="end"
              items={permissionSettingOptions(type, DEFAULT_DESCRIPTIONS)}
              value={String(defaults?.[type] ?? 0)}
              onValueChange={(value) => {
                // Option values are strings, made with `String(...)` in
                // `permissionSettingOptions`, so the choice is parsed back to a number before it
                // is stored.
                const setting = Number.parseInt(String(value), 10) as PermissionSetting;
                // A rejected write is swallowed here, and the row goes on showing what state
                // holds.
                void updatePreferences((draft) => {
                  // Both containers must exist before the assignment below, which would otherwise
                  // throw on a first choice. `??=` leaves existing defaults and exceptions
                  // untouched.
                  draft.permissions ??= { defaults: {}, exceptions: {} } as PermissionsPreferences;
                  draft.permissions.defaults ??= {} as PermissionsPreferences["defaults"];
                  draft.permissions.defaults[type] = setting;
                }).catch(() => {});
              }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Site key → how many permission types it has an exception for, sorted by key. */
export function countSiteExceptions(exceptions: Partial<PermissionsPreferences["exceptions"]> | undefined) {
  // Keyed by site so that a site found under several types collapses into one entry. If one type
  // has exceptions for a and b and another has one for b, the result is [["a", 1], ["b", 2]].
  const counts = new Map<string, number>();
  // Walking the configurable types, not the keys of `exceptions`, leaves out sites whose
  // exceptions all belong to other types. The stored setting is not looked at: having a key is
  // enough to count.
  for (const type of configurablePermissionTypes)
    for (const site of Object.keys(exceptions?.[type] ?? {})) counts.set(site, (counts.get(site) ?? 0) + 1);
  // The spread makes a new array of pairs, so sorting in place touches nothing shared.
  return [...counts].sort(([a], [b]) => a.localeCompare(b));
}

/**
 * Lists each site once with its count from `countSiteExceptions`, or an empty-state box when there
 * are none. The site key serves as React key, label and the `host` of the route opened on click.
 */
export function SiteExceptionsList() {
  const procedures = useVorrelProcedure();
  const exceptions = useVorrelState((state) => state.preferences.permissions?.exceptions);
  const sites = countSiteExceptions(exceptions);
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-col gap-0.5">
        <h3 className="text-sm font-medium text-foreground">Website-Specific Settings</h3>
        <p className="text-xs text-muted-foreground">
          {sites.length === 0
            ? "Sites with custom permission settings will appear here."
            : "Sites with custom permission settings. Click to view or edit."}
        </p>
      </div>
      {sites.length === 0 ? (
        <div className="rounded-md border border-border p-4 text-center text-sm text-muted-foreground">
          No websites have custom permission settings yet.
        </div>
      ) : (
        <div className="flex flex-col gap-1">
          {sites.map(([site, count]) => (
            <button
              key={site}
              type="button"
              data-site={site}
              className="flex w-full cursor-pointer items-center justify-between gap-3 rounded-md px-3 py-2 text-left hover:bg-muted"
              onClick={() =>
                void procedures.appScreen
                  .setSettingsRoute({ section: "website-permissions", host: site })
                  .catch(() => {})
              }
            >
              <span className="flex min-w-0 flex-col">
                <span className="truncate text-sm font-medium text-foreground">{site}</span>
                <span className="text-xs text-muted-foreground">
                  {count === 1 ? "1 custom permission" : `${count} custom permissions`}
                </span>
              </span>
              <ChevronRightIcon className="size-3.5 shrink-0 text-muted-foreground" />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function BrowsingSettingsPage() {
  return (
    <SettingsPage title="General">
      <SettingsSectionBlock title="General">
        <SearchEngineSettings />
        <NewTabPageSetting />
        <StartupPageSetting />
      </SettingsSectionBlock>
      <SettingsSectionBlock title="Privacy" description="Manage your privacy and data sharing preferences.">
        <PermissionDefaultsSettings />
        <SiteExceptionsList />
      </SettingsSectionBlock>
    </SettingsPage>
  );
}
