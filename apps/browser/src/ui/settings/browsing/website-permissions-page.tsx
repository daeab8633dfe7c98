/*
 * Shows and edits the exceptions one site has from the global permission defaults. The site comes
 * from the settings route and the stored values from the shared state; without a site the page
 * shows a notice and the way back. A choice in a row goes through `change`, which edits a draft of
 * the preferences, and the row shows the new value once the stored state has it. The page keeps no
 * copy of its own, so the summary, highlights and selects are all derived from the same stored
 * exceptions.
 */
import {
  configurablePermissionTypes,
  PERMISSION_SETTING_DEFAULT,
  PERMISSION_SETTING_LABELS,
  PERMISSION_TYPE_LABELS,
  type PermissionSetting,
  type PermissionsPreferences,
} from "@quillmoor/shared";
import { ArrowLeftIcon, Button, ScrollArea, Select } from "@quillmoor/ui-kit";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { permissionSettingOptions } from "./permission-options.js";

/**
 * Wording for the options of a single site, handed to `permissionSettingOptions`, which decides
 * which of them a type offers.
 */
const SITE_DESCRIPTIONS = {
  ask: "Ask every time",
  allow: "Always allow for this site",
  block: "Always block for this site",
};

/**
 * Shared by the notice and the full page; the site line is left out when no host is passed.
 */
function Header({ host, onBack }: { host?: string; onBack(): void }) {
  return (
    <header className="flex items-start gap-3">
      <Button variant="ghost" size="icon-md" aria-label="Back" onClick={onBack}>
        <ArrowLeftIcon className="size-4" />
      </Button>
      <div className="flex min-w-0 flex-col">
        <h1 className="text-2xl font-semibold text-foreground">Website Permissions</h1>
        {host && <p className="truncate text-sm text-muted-foreground">{host}</p>}
      </div>
    </header>
  );
}

/** One site's exception per permission type, each settable to "Default" (no exception), Ask, Allow or Block. */
export function WebsitePermissionsPage() {
  const procedures = useVorrelProcedure();
  const updatePreferences = usePreferencesUpdate();
  const route = useVorrelState((state) => state.appScreen.settingsRoute);
  const permissions = useVorrelState((state) => state.preferences.permissions);
  // The route is one of several shapes, so the section is checked before `host` is read. A route
  // of another section or without a host gives the empty string, which selects the notice below.
  const host = route.section === "website-permissions" && typeof route.host === "string" ? route.host : "";
  // A failed route change is swallowed: the page stays where it is and no unhandled rejection is
  // raised.
  const back = () => void procedures.appScreen.setSettingsRoute({ section: "browsing" }).catch(() => {});

  // This return stands after the hooks, which React needs called in the same order on every
  // render.
  if (host === "")
    return (
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 pt-24">
        <Header onBack={back} />
        <p className="text-sm text-muted-foreground">
          No website selected. Please select a website from the Browsing Settings page.
        </p>
      </div>
    );

  // A gap at any level (no permissions, no exceptions, no entry for the type or the site) reads as
  // Default.
  const exceptionOf = (type: (typeof configurablePermissionTypes)[number]): number =>
    permissions?.exceptions?.[type]?.[host]?.setting ?? PERMISSION_SETTING_DEFAULT;
  // Counts types whose value differs from Default, so an entry that stored Default itself would
  // not count. One exception gives "1 custom permission set", two give "2 custom permissions set".
  const customCount = configurablePermissionTypes.filter(
    (type) => exceptionOf(type) !== PERMISSION_SETTING_DEFAULT,
  ).length;

  const change = (type: (typeof configurablePermissionTypes)[number], value: number) =>
    updatePreferences((draft) => {
      // Missing levels are created from the outside in, since each line writes into the object the
      // line before made sure of.
      draft.permissions ??= { defaults: {}, exceptions: {} } as PermissionsPreferences;
      draft.permissions.exceptions ??= {} as PermissionsPreferences["exceptions"];
      draft.permissions.exceptions[type] ??= {};
      // Default is stored as the absence of an entry, so the site follows later changes of the
      // global default. Other values replace the whole entry, with a fresh time.
      if (value === PERMISSION_SETTING_DEFAULT) delete draft.permissions.exceptions[type][host];
      else
        draft.permissions.exceptions[type][host] = {
          setting: value as PermissionSetting,
          lastModified: Date.now(),
        };
    }).catch(() => {
      // A refused write shows nothing: the select keeps showing the stored value.
    });

  return (
    <ScrollArea className="h-full" options={{ overflow: { x: "hidden" } }}>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 pt-24 pb-24">
        <Header host={host} onBack={back} />
        <div data-region="permission-summary" className="rounded-md border border-border p-3 text-sm">
          {customCount === 0 ? (
            "No custom permissions set for this site. All permissions use global defaults."
          ) : (
            <>
              <strong>{customCount}</strong>
              {` custom permission${customCount === 1 ? "" : "s"} set for this site.`}
            </>
          )}
        </div>
        <section className="flex flex-col gap-3">
          <div className="flex flex-col gap-0.5">
            <h2 className="text-base font-medium text-foreground">Permission Settings</h2>
            <p className="text-sm text-muted-foreground">
              Configure how this site can access browser features.
            </p>
          </div>
          {configurablePermissionTypes.map((type) => {
            // The select works with strings: this number is turned into one for `value` and parsed
            // back to a number before `change` compares it with Default.
            const exception = exceptionOf(type);
            const custom = exception !== PERMISSION_SETTING_DEFAULT;
            // The global value is used only in the Default option's description; it is not written
            // to the site. With none stored, the label is looked up under 0.
            const globalDefault = permissions?.defaults?.[type] ?? 0;
            return (
              <div
                key={type}
                data-permission-type={type}
                className={mergeAppClassNames(
                  "flex items-center justify-between gap-4 rounded-md px-3 py-2",
                  custom && "bg-muted",
                )}
              >
                <div className="flex flex-col">
                  <span className="text-sm text-foreground">{PERMISSION_TYPE_LABELS[type]}</span>
                  {custom && <span className="text-xs text-muted-foreground">Custom setting</span>}
                </div>
                <Select
                  size="sm"
                  align="end"
                  items={[
                    {
                      value: String(PERMISSION_SETTING_DEFAULT),
                      label: PERMISSION_SETTING_LABELS[PERMISSION_SETTING_DEFAULT]!,
                      description: `Use global default (${PERMISSION_SETTING_LABELS[globalDefault]})`,
                    },
                    ...permissionSettingOptions(type, SITE_DESCRIPTIONS),
                  ]}
                  value={String(exception)}
                  onValueChange={(value) => change(type, Number.parseInt(String(value), 10))}
                />
              </div>
            );
          })}
        </section>
      </div>
    </ScrollArea>
  );
}
