/*
 * Lets the user change the address of an existing provider instance, either a coding plan's
 * endpoint or a self-hosted server's base URL. Both editors keep a draft beside the saved address,
 * share one presentational box, and on saving store the address first and then refresh the
 * instance's models. They differ when that fails: the plan editor writes the previous address
 * back, while the base URL editor leaves the new one stored and shows the error.
 */
import {
  type DiscoveredModel,
  getCodingPlan,
  getProviderTypeDisplayInfo,
  type ProviderInstance,
  validateCodingPlanBaseUrl,
} from "@quillmoor/shared";
import { Button, Input } from "@quillmoor/ui-kit";
import { type ReactNode, useEffect, useState } from "react";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { failureText } from "./failure-text.js";
import { TruncatedErrorText } from "./truncated-error-text.js";

/**
 * Config is loosely typed, so the value is checked at run time. A blank string becomes undefined
 * because the callers fall back with ??, which would otherwise accept it as an address.
 */
function configBaseUrl(instance: ProviderInstance): string | undefined {
  const value = (instance.config as { baseUrl?: unknown }).baseUrl;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A bordered box with one URL field and its Save button. */
function UrlEditorBox({
  label,
  draft,
  placeholder,
  saving,
  dirty,
  help,
  error,
  onDraft,
  onSave,
}: {
  label?: string;
  draft: string;
  placeholder: string;
  saving: boolean;
  /**
   * Decided by the caller, which knows the saved address. It controls whether the Save button
   * exists at all, not just whether it is enabled.
   */
  dirty: boolean;
  help?: ReactNode;
  error: string | null;
  onDraft(text: string): void;
  onSave(): void;
}) {
  const blank = draft.trim() === "";
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-border p-3">
      {label && <div className="text-sm font-medium text-foreground">{label}</div>}
      <div className="flex items-center gap-2">
        <Input
          aria-label={label ?? "Base URL"}
          className="flex-1"
          value={draft}
          placeholder={placeholder}
          disabled={saving}
          onValueChange={onDraft}
          onKeyDown={(event) => {
            // Repeats the button's conditions, since the key press does not go through the button.
            if (event.key === "Enter" && dirty && !blank && !saving) onSave();
          }}
        />
        {dirty && (
          <Button disabled={blank || saving} onClick={onSave}>
            {saving ? "Saving..." : "Save"}
          </Button>
        )}
      </div>
      {help && <p className="text-xs text-muted-foreground">{help}</p>}
      {error && <TruncatedErrorText text={error} />}
    </div>
  );
}

/** A coding plan's configurable endpoint; a failed change puts the previous endpoint back. */
export function CodingPlanEndpointEditor({ instance }: { instance: ProviderInstance }) {
  const procedures = useVorrelProcedure();
  const planId = (instance.config as { planId?: unknown }).planId;
  const plan = typeof planId === "string" ? getCodingPlan(planId) : undefined;
  const current = configBaseUrl(instance) ?? plan?.baseUrl ?? "";
  const [draft, setDraft] = useState(current);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Follows the saved address when it changes, replacing whatever is in the draft.
  useEffect(() => setDraft(current), [current]);

  const endpoint = plan?.configurableEndpoint;
  // Placed after the hooks so that they run in the same order whether or not the plan has an
  // editable endpoint.
  if (!endpoint) return null;

  const save = async () => {
    const checked = validateCodingPlanBaseUrl(draft);
    if (!checked.success) {
      setError(checked.error);
      return;
    }
    // The validated address may equal the saved one even though the typed text differs; then
    // nothing is written or refreshed.
    if (checked.baseUrl === current) return;
    const previous = current;
    setSaving(true);
    setError(null);
    try {
      // The refresh is given just the instance id, so the new address has to be stored before it
      // runs.
      await procedures.preferences.updateProviderInstance(instance.id, { baseUrl: checked.baseUrl });
      await procedures.preferences.refreshInstanceModels(instance.id);
      setDraft(checked.baseUrl);
    } catch (failure) {
      const message = failureText(failure, "Failed to refresh models from this endpoint.");
      try {
        // Reached when either the update or the refresh failed. The saving state lasts through
        // this step, so the field stays locked until the restore has finished.
        await procedures.preferences.updateProviderInstance(instance.id, { baseUrl: previous });
        setError(message);
      } catch (restoreFailure) {
        // Reports both failures, because the stored endpoint may now be the one that did not work.
        setError(
          `${message} Failed to restore the previous endpoint: ${failureText(restoreFailure, "unknown rollback error")}`,
        );
      }
      setDraft(previous);
    } finally {
      setSaving(false);
    }
  };

  return (
    <UrlEditorBox
      label={endpoint.label}
      draft={draft}
      placeholder={endpoint.placeholder}
      saving={saving}
      dirty={draft.trim() !== current}
      help={endpoint.helpText}
      error={error}
      onDraft={(text) => {
        setDraft(text);
        setError(null);
      }}
      onSave={() => void save()}
    />
  );
}

/** A self-hosted server's address; saving it discovers the models again and forgets vanished ones. */
export function BaseUrlEditor({ instance }: { instance: ProviderInstance }) {
  const procedures = useVorrelProcedure();
  const updatePreferences = usePreferencesUpdate();
  const defaultBaseUrl = getProviderTypeDisplayInfo(instance.typeId)?.defaultBaseUrl;
  const current = configBaseUrl(instance) ?? defaultBaseUrl ?? "";
  const [draft, setDraft] = useState(current);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    const baseUrl = draft.trim();
    if (baseUrl === "") return;
    const disabledBefore = instance.disabledModelIds;
    setSaving(true);
    setError(null);
    try {
      await procedures.preferences.updateProviderInstance(instance.id, { baseUrl });
      const discovered: unknown = await procedures.preferences.refreshInstanceModels(instance.id);
      // The answer is checked before use; anything but a list leaves the disabled models
      // untouched.
      if (Array.isArray(discovered)) {
        const offered = new Set((discovered as DiscoveredModel[]).map((model) => model.modelId));
        // With "a" and "b" disabled and the server now offering "a" and "c", "b" has vanished and
        // just "a" stays disabled. An empty list clears them all. If none vanished, no preferences
        // update is made.
        if (disabledBefore.some((id) => !offered.has(id))) {
          await updatePreferences((preferences) => {
            // Looks the instance up again in the preferences being updated, and does nothing if it
            // is no longer there.
            const target = preferences.providerInstances.find((candidate) => candidate.id === instance.id);
            if (target) target.disabledModelIds = target.disabledModelIds.filter((id) => offered.has(id));
          });
        }
      }
    } catch (failure) {
      setError(failureText(failure, "Failed to refresh models."));
    } finally {
      setSaving(false);
    }
  };

  return (
    <UrlEditorBox
      draft={draft}
      placeholder={defaultBaseUrl ?? "Enter base URL..."}
      saving={saving}
      dirty={draft.trim() !== current.trim()}
      help="Edit the base URL and click Save to re-discover available models."
      error={error}
      onDraft={(text) => {
        setDraft(text);
        setError(null);
      }}
      onSave={() => void save()}
    />
  );
}
