/*
 * Shows the password input for one provider instance's API key and runs its check, store and clear
 * calls. Enter, blur and the Save button all lead to submit, which validates the trimmed key,
 * stores it, and reports through a single result state. Whether a key is stored is read from the
 * instance prop, so the Clear button and the help line change when the synced preferences do, not
 * when a call returns. The key text itself lives only in local state and is emptied once the store
 * succeeds.
 */
import { getCodingPlan, getProviderTypeDisplayInfo, type ProviderInstance } from "@quillmoor/shared";
import { Button, Input } from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { secretFieldProps } from "../../foundation/helpers/secret-field.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { failureText } from "./failure-text.js";
import { TruncatedErrorText } from "./truncated-error-text.js";

const UPDATED_NOTE_MS = 2000;
/**
 * The length is fixed, so the dots tell nothing about the length of the stored key.
 */
const STORED_PLACEHOLDER = "\u2022".repeat(32);

type KeyResult = null | { success: true } | { success: false; error: string };

/** Where to get a key and what to say about it: a plan's own page first, else the type's. */
function keyHelp(instance: ProviderInstance): { url?: string; text?: string; name: string } {
  const info = getProviderTypeDisplayInfo(instance.typeId);
  const planId = (instance.config as { planId?: unknown }).planId;
  const plan =
    instance.typeId === "coding-plan" && typeof planId === "string" ? getCodingPlan(planId) : undefined;
  // With || an empty plan URL or text also falls back to the type's, which ?? would let through.
  // The name ends at the raw type id when the type has no display info.
  return {
    url: plan?.apiKeyUrl || info?.getApiKeyUrl,
    text: plan?.helpText || info?.helpText,
    name: info?.displayName ?? instance.typeId,
  };
}

/** An instance's API key: checked with the vendor, then stored encrypted; the UI only learns that one is stored. */
export function ProviderApiKeyField({
  instance,
  onSaved,
}: {
  instance: ProviderInstance;
  /**
   * Runs after a key has been stored, not after a rejected check, a failed store or a clear.
   */
  onSaved?: () => void;
}) {
  const procedures = useVorrelProcedure();
  const [key, setKey] = useState("");
  const [validating, setValidating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<KeyResult>(null);
  // A blur and the click that caused it both submit: the second one finds this set.
  const busy = useRef(false);
  const stored = typeof (instance.config as { encryptedApiKey?: unknown }).encryptedApiKey === "string";

  // Only a success fades; an error stays until the next edit or submit. The cleanup cancels the
  // timer whenever the result changes or the field unmounts, so an old timer cannot wipe a newer
  // result.
  useEffect(() => {
    if (!result?.success) return;
    const timer = setTimeout(() => setResult(null), UPDATED_NOTE_MS);
    return () => clearTimeout(timer);
  }, [result]);

  const submit = async () => {
    const trimmed = key.trim();
    // The ref changes at once, whereas a state value would stay stale in this render's closure and
    // let a second submit pass. It has to be set before the first await.
    if (trimmed === "" || busy.current) return;
    busy.current = true;
    try {
      setValidating(true);
      setResult(null);
      try {
        const checked = (await procedures.preferences.validateProviderInstanceApiKey(instance.id, trimmed)) as
          | { success: boolean; error?: string }
          | null
          | undefined;
        // A null or undefined answer goes on to the store, because types without validation return
        // no verdict.
        if (checked && checked.success === false) {
          setResult({ success: false, error: checked.error ?? "Invalid API key" });
          return;
        }
      } catch {
        setResult({ success: false, error: "Validation request failed. Please try again." });
        // Returning here still runs both finally blocks: the inner one ends the validating note,
        // the outer one releases busy so that the user can try again.
        return;
      } finally {
        setValidating(false);
      }
      setSaving(true);
      try {
        await procedures.preferences.setProviderInstanceApiKey(instance.id, trimmed);
        // Emptied only after the store call resolved; on failure the typed key stays in the input.
        setKey("");
        setResult({ success: true });
        onSaved?.();
      } catch (failure) {
        setResult({ success: false, error: failureText(failure, "Failed to save API key.") });
      } finally {
        setSaving(false);
      }
    } finally {
      busy.current = false;
    }
  };

  const clear = async () => {
    try {
      await procedures.preferences.clearProviderInstanceApiKey(instance.id);
      // This drops an old note or error only. The Clear button goes away once the instance arrives
      // without its encryptedApiKey.
      setResult(null);
    } catch {
      // The field follows the synced state, which still says a key is stored.
    }
  };

  const help = keyHelp(instance);
  const error = result && !result.success ? result.error : null;
  const disabled = validating || saving;
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-2 text-sm">
        <span className="font-medium text-foreground">API Key</span>
        {validating && <span className="text-xs text-muted-foreground">validating...</span>}
        {!validating && result?.success && <span className="text-xs text-success">Updated</span>}
      </div>
      <div className="flex items-center gap-2">
        <Input
          type="password"
          {...secretFieldProps()}
          aria-label="API key"
          className="flex-1"
          value={key}
          placeholder={stored || result ? STORED_PLACEHOLDER : "Enter API key..."}
          disabled={disabled}
          onValueChange={(text) => {
            setKey(text);
            // A result belongs to the key that was submitted, so the first edit removes it, and
            // with it a running Updated timer.
            setResult(null);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") void submit();
          }}
          onBlur={() => void submit()}
        />
        {key !== "" ? (
          <Button disabled={disabled} onClick={() => void submit()}>
            Save
          </Button>
        ) : stored ? (
          <Button variant="ghost" onClick={() => void clear()}>
            Clear
          </Button>
        ) : null}
      </div>
      {error && <TruncatedErrorText text={error} />}
      {!stored && !error && help.url && (
        <p className="text-xs text-muted-foreground">
          {help.text ?? `Get your ${help.name} API key`}{" "}
          <button
            type="button"
            className="cursor-pointer text-primary underline-offset-2 hover:underline"
            onClick={() => void procedures.openExternalUrl(help.url)}
          >
            Create key
          </button>
        </p>
      )}
    </div>
  );
}
