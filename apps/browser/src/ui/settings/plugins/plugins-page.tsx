/*
 * Shows the plugins as cards, split into an enabled and a disabled group, or the detail view of
 * one plugin with its switch and credential forms. PluginsPage holds the state: plugins and
 * disabled ids come from the Vorrel state, while the ids of configured credentials are fetched by
 * procedure and kept locally. Cards, detail view and forms work from props alone and report back
 * through callbacks. Saving or deleting a credential runs its procedure first and then fetches the
 * configured ids again, so the forms follow what is stored.
 */
import {
  ACCOUNT_CREDENTIAL_TYPE_ID,
  credentialTypeRegistry,
  extractSecretFieldNames,
  isCredentialTypeId,
  type PluginDefinition,
} from "@quillmoor/shared";
import { ArrowLeftIcon, Button, ChevronRightIcon, Switch } from "@quillmoor/ui-kit";
import { useCallback, useEffect, useRef, useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsPage } from "../frame/settings-page-layout.js";
import { skillCountText } from "../skills-context/global-skills.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import {
  type CredentialDelete,
  CredentialFieldInput,
  type CredentialSave,
} from "./credential-field-input.js";
import { PluginMaskLogo } from "./plugin-mask-logo.js";

/**
 * Leaves out the account credential, so the detail view neither counts it nor offers a form for
 * it. A plugin that requires the account credential and one other yields one id.
 */
const userCredentials = (plugin: PluginDefinition) =>
  plugin.requiredCredentials.filter((id) => id !== ACCOUNT_CREDENTIAL_TYPE_ID);

/**
 * Looks at the whole requiredCredentials list, account credential included, and gives no number
 * for it. Two skills and one credential give "2 skills, credentials"; a plugin with neither gives
 * an empty string, and the card then leaves the summary out.
 */
function cardSummary(plugin: PluginDefinition): string {
  const parts: string[] = [];
  if (plugin.skills.length > 0) parts.push(skillCountText(plugin.skills.length));
  if (plugin.requiredCredentials.length > 0) parts.push("credentials");
  return parts.join(", ");
}

/**
 * Counts credentials through userCredentials, so the number matches the ids that PluginDetail maps
 * to forms. One skill and two such credentials give "1 skill, 2 credentials".
 */
function detailSummary(plugin: PluginDefinition): string {
  const parts: string[] = [];
  if (plugin.skills.length > 0) parts.push(skillCountText(plugin.skills.length));
  const credentials = userCredentials(plugin).length;
  if (credentials > 0) parts.push(`${credentials} ${credentials === 1 ? "credential" : "credentials"}`);
  return parts.join(", ");
}

export function PluginCard({
  plugin,
  enabled,
  onOpen,
}: {
  plugin: PluginDefinition;
  /**
   * Only dims the card when false; the switch itself is in the detail view.
   */
  enabled: boolean;
  onOpen: () => void;
}) {
  const summary = cardSummary(plugin);
  return (
    <button
      type="button"
      data-plugin-card={plugin.id}
      onClick={onOpen}
      className={mergeAppClassNames(
        "flex h-17 w-full cursor-pointer items-center gap-3 rounded-lg border border-border px-3 text-left hover:bg-muted/50 lg:h-20",
        !enabled && "opacity-80",
      )}
    >
      <PluginMaskLogo logoSvg={plugin.logoSvg} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm">
          <span className="font-medium text-foreground">{plugin.displayName}</span>
          {summary && <span className="ml-2 text-xs text-muted-foreground/70">{summary}</span>}
        </span>
        <span className="line-clamp-1 text-xs text-muted-foreground lg:line-clamp-2">
          {plugin.description}
        </span>
      </span>
      <ChevronRightIcon className="size-4 shrink-0 text-muted-foreground" />
    </button>
  );
}

/**
 * Draws one input for each secret field found in the credential type's schema. The fields share a
 * single configured flag, because it is tracked by credential type and not by field.
 */
export function CredentialTypeForm({
  typeId,
  configured,
  onSave,
  onDelete,
}: {
  typeId: string;
  configured: boolean;
  onSave: CredentialSave;
  onDelete: CredentialDelete;
}) {
  // The id arrives as a plain string, so the guard narrows it before the registry lookup; an
  // unknown id ends up as undefined.
  const type = isCredentialTypeId(typeId) ? credentialTypeRegistry.get(typeId) : undefined;
  const fields = type ? extractSecretFieldNames(type.schema) : [];
  // Without a known type or any secret field there is nothing to fill in, so no heading is left
  // standing over an empty form.
  if (!type || fields.length === 0) return null;
  return (
    <div data-credential-form={typeId} className="flex flex-col gap-3 rounded-lg border border-border p-3">
      <div className="flex flex-col gap-0.5">
        <h3 className="text-sm font-medium text-foreground">{type.displayName}</h3>
        <p className="text-xs text-muted-foreground">{type.description}</p>
      </div>
      {fields.map((field) => (
        <CredentialFieldInput
          key={field}
          typeId={typeId}
          fieldName={field}
          metadata={type.fieldMetadata[field]}
          configured={configured}
          onSave={onSave}
          onDelete={onDelete}
        />
      ))}
    </div>
  );
}

export function PluginDetail({
  plugin,
  enabled,
  onToggle,
  onBack,
  configuredIds,
  onSave,
  onDelete,
}: {
  plugin: PluginDefinition;
  enabled: boolean;
  /**
   * Takes no value: the switch's new position is dropped, and the caller flips whatever is stored.
   */
  onToggle: () => void;
  onBack: () => void;
  /**
   * Holds credential type ids, not plugin ids, so two plugins that need the same type share its
   * configured state.
   */
  configuredIds: readonly string[];
  onSave: CredentialSave;
  onDelete: CredentialDelete;
}) {
  const summary = detailSummary(plugin);
  return (
    <SettingsPage
      title={
        <span className="flex items-center gap-2">
          <Button variant="ghost" size="icon-sm" aria-label="Back to plugins" onClick={onBack}>
            <ArrowLeftIcon />
          </Button>
          {plugin.displayName}
        </span>
      }
    >
      <div className="flex items-start gap-3">
        <PluginMaskLogo logoSvg={plugin.logoSvg} size={40} />
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <label htmlFor="plugin-toggle" className="text-sm text-foreground">
            {plugin.description}
          </label>
          {summary && <span className="text-xs text-muted-foreground/70">{summary}</span>}
        </div>
        <Switch id="plugin-toggle" checked={enabled} onCheckedChange={onToggle} />
      </div>
      {userCredentials(plugin).map((typeId) => (
        <CredentialTypeForm
          key={typeId}
          typeId={typeId}
          configured={configuredIds.includes(typeId)}
          onSave={onSave}
          onDelete={onDelete}
        />
      ))}
    </SettingsPage>
  );
}

/** The shipped plug-ins, each switchable, with the credentials their scripts need. */
export function PluginsPage() {
  const plugins = useVorrelState((state) => state.plugins);
  // Lists what is off, so a plugin that is missing from the list counts as enabled.
  const disabledIds = useVorrelState((state) => state.preferences.agent.disabledPluginIds);
  const procedures = useVorrelProcedure();
  const update = usePreferencesUpdate();
  // Keeps the id and not the plugin object, so the detail view shows current plugin data on each
  // render.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [configuredIds, setConfiguredIds] = useState<string[]>([]);
  // Lets a fetch that is answered after unmounting drop its result.
  const mounted = useRef(true);

  // Replaces the whole list of ids. A rejection is passed on, and the callers below swallow it,
  // which leaves the previous ids in place.
  const refresh = useCallback(async () => {
    const ids = (await procedures.credentials.getConfiguredIds()) as string[];
    if (mounted.current) setConfiguredIds(ids);
  }, [procedures]);

  useEffect(() => {
    // The cleanup sets this to false, and the effect runs again when refresh changes; without
    // setting it back, later results would be ignored.
    mounted.current = true;
    void refresh().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  // Reads the list from the draft and not from the render, so it flips the value the update works
  // on. With ["a"] stored, toggling "a" leaves [] and toggling "b" gives ["a", "b"].
  const toggle = (id: string) =>
    void update((draft) => {
      const list = draft.agent.disabledPluginIds;
      draft.agent.disabledPluginIds = list.includes(id)
        ? list.filter((entry) => entry !== id)
        : [...list, id];
    }).catch(() => undefined);

  const save: CredentialSave = async (typeId, data) => {
    // If this rejects, the refresh is skipped and the error reaches the input that called. A
    // failure of the refresh alone is swallowed, because by then the credential has been stored.
    await procedures.credentials.set(typeId, data);
    await refresh().catch(() => undefined);
  };
  const remove: CredentialDelete = async (typeId) => {
    await procedures.credentials.delete(typeId);
    await refresh().catch(() => undefined);
  };

  // If the plugin with the chosen id has left the list, this is undefined and the grid is shown
  // again.
  const open = plugins.find((plugin) => plugin.id === detailId);
  if (open) {
    return (
      <PluginDetail
        plugin={open}
        enabled={!disabledIds.includes(open.id)}
        onToggle={() => toggle(open.id)}
        onBack={() => setDetailId(null)}
        configuredIds={configuredIds}
        onSave={save}
        onDelete={remove}
      />
    );
  }

  // The two filters are exact opposites, so a plugin lands in one group and keeps its relative
  // order there.
  const enabled = plugins.filter((plugin) => !disabledIds.includes(plugin.id));
  const disabled = plugins.filter((plugin) => disabledIds.includes(plugin.id));
  const grid = (list: PluginDefinition[], on: boolean) => (
    <div className="grid grid-cols-1 gap-2 lg:grid-cols-2">
      {list.map((plugin) => (
        <PluginCard key={plugin.id} plugin={plugin} enabled={on} onOpen={() => setDetailId(plugin.id)} />
      ))}
    </div>
  );
  return (
    <SettingsPage
      title="Plugins"
      description="Enable or disable plugins to extend the agent's capabilities with additional skills."
    >
      {plugins.length === 0 && (
        <p
          data-plugins-empty=""
          className="rounded-md border border-border p-4 text-center text-sm text-muted-foreground"
        >
          No plugins are installed. Plugins that ship with Quillmoor appear here.
        </p>
      )}
      {enabled.length > 0 && (
        <section data-plugin-group="Enabled" className="flex flex-col gap-2">
          <h2 className="text-xs font-medium text-muted-foreground">Enabled</h2>
          {grid(enabled, true)}
        </section>
      )}
      {disabled.length > 0 && (
        <section data-plugin-group="Disabled" className="mt-4 flex flex-col gap-2">
          <h2 className="text-xs font-medium text-muted-foreground/60">Disabled</h2>
          {grid(disabled, false)}
        </section>
      )}
    </SettingsPage>
  );
}
