/*
 * Collects an API key or a base URL for one chosen provider and asks the server to add it. A
 * submit first passes the local checks, then takes an attempt number from the parent and sends one
 * request shaped by the entry's kind. The outcome is reported twice, as a telemetry event and
 * through onConnectionResult, which is also how the parent learns that it may close the form. A
 * failure leaves the typed text in place for another try.
 */
import { validateCodingPlanBaseUrl } from "@quillmoor/shared";
import { Button, buttonVariants, Input } from "@quillmoor/ui-kit";
import { useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { secretFieldProps } from "../../foundation/helpers/secret-field.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { TruncatedErrorText } from "../../settings/models-providers/truncated-error-text.js";
import { getProviderTelemetryIdentity, type OnboardingProviderEntry } from "./provider-entries.js";
import { ProviderEntryLogo } from "./provider-entry-list.js";

/**
 * A refused key or address comes back as a normal answer with success false and a text to display;
 * a call that throws is handled separately in connect.
 */
type AddResult = { success: true; discoveredModels?: unknown[] } | { success: false; error: string };

/** What `preferences.addProviderInstance` is given for an entry; the key only ever goes here. */
function instanceRequest(entry: OnboardingProviderEntry, value: string, baseUrl: string | undefined) {
  // The same text field means different things by kind: an address goes into config, while a key
  // goes into validateApiKey and stays out of config. For "x-ai-api" with the key "k" the result
  // is { typeId: "x-ai-api", config: {}, validateApiKey: "k" }.
  switch (entry.kind) {
    case "self-hosted":
      return { typeId: entry.typeId, config: { baseUrl: value } };
    case "coding-plan":
      // baseUrl is set only for a plan whose endpoint can be edited; for the others it is
      // undefined and the plan's default address is sent.
      return {
        typeId: "coding-plan",
        config: { planId: entry.planId, baseUrl: baseUrl ?? entry.defaultBaseUrl },
        validateApiKey: value,
      };
    default:
      return { typeId: entry.typeId, config: {}, validateApiKey: value };
  }
}

/** The connect form of one provider, in place of the list. */
export function ProviderConnectForm({
  entry,
  onBack,
  onboardingRunId,
  getNextAttemptNumber,
  onConnectionResult,
}: {
  entry: OnboardingProviderEntry;
  onBack: () => void;
  onboardingRunId: string;
  /**
   * Asked for once per submit that passes the local checks; this form keeps no count of its own.
   */
  getNextAttemptNumber: (entry: OnboardingProviderEntry) => number;
  onConnectionResult: (result: { entry: OnboardingProviderEntry; success: boolean }) => void;
}) {
  const procedures = useVorrelProcedure();
  const capture = useTelemetryCapture();
  const selfHosted = entry.kind === "self-hosted";
  // A self-hosted entry starts with its default address, so it can be connected without typing; a
  // key field starts empty. Initial state is read on mount only, so showing another entry needs a
  // fresh mount to get its own defaults.
  const [value, setValue] = useState(selfHosted ? (entry.defaultBaseUrl ?? "") : "");
  const [endpoint, setEndpoint] = useState(entry.configurableEndpoint ? (entry.defaultBaseUrl ?? "") : "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The endpoint counts only for an entry that has one. This value governs the button alone; the
  // Enter key reaches connect directly, where an empty endpoint is left to the validation.
  const blank = value.trim() === "" || (entry.configurableEndpoint !== undefined && endpoint.trim() === "");

  const connect = async () => {
    // Repeated here because Enter does not pass through the button's disabled state.
    if (busy || value.trim() === "") return;
    let baseUrl: string | undefined;
    if (entry.configurableEndpoint) {
      const check = validateCodingPlanBaseUrl(endpoint);
      // A rejected endpoint ends the submit before an attempt number is taken or an event
      // captured, so it does not count as an attempt.
      if (!check.success) {
        setError(check.error);
        return;
      }
      // The validator's form of the address is sent, not the typed text; a trailing slash, for
      // instance, is gone from it.
      baseUrl = check.baseUrl;
    }
    setBusy(true);
    setError(null);
    const identity = getProviderTelemetryIdentity(entry);
    const attemptNumber = getNextAttemptNumber(entry);
    const startedAt = performance.now();
    // Shared by the attempted event and the outcome event, so both carry the same attempt number
    // and can be matched.
    const base = { ...identity, onboarding_run_id: onboardingRunId, attempt_number: attemptNumber };
    capture("onboarding-provider-connect-attempted", base);
    // The duration is computed when this is called, so it runs from just before the attempted
    // event to the failure. Callers pass fixed stage and kind strings; the server's error text
    // goes to the screen and not into the event.
    const failed = (failureStage: string, errorKind: string) =>
      capture("onboarding-provider-connect-failed", {
        ...base,
        duration_ms: performance.now() - startedAt,
        failure_stage: failureStage,
        error_kind: errorKind,
      });
    try {
      const result = (await procedures.preferences.addProviderInstance(
        instanceRequest(entry, value.trim(), baseUrl),
      )) as AddResult;
      if (!result.success) {
        setError(result.error);
        failed("credential-validation", "validation-error");
        onConnectionResult({ entry, success: false });
        return;
      }
      // An answer without discoveredModels is counted as zero models.
      capture("onboarding-provider-connected", {
        ...base,
        duration_ms: performance.now() - startedAt,
        discovered_model_count: result.discoveredModels?.length ?? 0,
      });
      onConnectionResult({ entry, success: true });
    } catch {
      // The thrown error is not bound, so its detail is neither shown nor captured; the stage
      // "rpc" sets this case apart from a refusal by the server.
      setError("Connection failed. Please try again.");
      failed("rpc", "unknown-error");
      onConnectionResult({ entry, success: false });
    } finally {
      // Also runs after the early return of a refusal. Without it the fields and the button would
      // stay disabled and no retry would be possible.
      setBusy(false);
    }
  };

  // Wraps a setter so that typing also clears the error. Both fields share one error and are both
  // marked invalid by it, so an edit to either clears both marks.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  return (
    <div data-region="provider-connect-form" className="flex w-full flex-col gap-4">
      <div className="flex items-center gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-md border border-border">
          <ProviderEntryLogo entry={entry} />
        </span>
        <div className="flex min-w-0 flex-col">
          <span className="text-sm font-medium">{entry.displayName}</span>
          {entry.tagline && <span className="truncate text-xs text-muted-foreground">{entry.tagline}</span>}
        </div>
      </div>
      {entry.configurableEndpoint && (
        <div className="flex flex-col gap-1.5">
          <span className="text-xs font-medium">{entry.configurableEndpoint.label}</span>
          <Input
            type="url"
            aria-label={entry.configurableEndpoint.label}
            placeholder={entry.configurableEndpoint.placeholder}
            value={endpoint}
            onValueChange={edit(setEndpoint)}
            disabled={busy}
            aria-invalid={error !== null || undefined}
          />
          <span className="text-xs text-muted-foreground">{entry.configurableEndpoint.helpText}</span>
        </div>
      )}
      <div className="flex flex-col gap-1.5">
        <Input
          autoFocus
          type={selfHosted ? "text" : "password"}
          {...secretFieldProps(!selfHosted)}
          aria-label={selfHosted ? "Base URL" : "API key"}
          placeholder={selfHosted ? "Enter base URL..." : "Enter API key..."}
          value={value}
          onValueChange={edit(setValue)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && value.trim() !== "") void connect();
          }}
          disabled={busy}
          aria-invalid={error !== null || undefined}
          className={mergeAppClassNames(error !== null && "border-destructive")}
        />
        {error !== null ? (
          <TruncatedErrorText text={error} />
        ) : selfHosted ? (
          <span className="text-xs text-muted-foreground">
            Enter the base URL of your {entry.displayName} instance. Default is {entry.defaultBaseUrl}.
          </span>
        ) : entry.helpText ? (
          <div className="flex flex-col gap-1 text-xs text-muted-foreground">
            <span>
              {entry.helpText}
              {entry.getApiKeyUrl && (
                <>
                  {" "}
                  <button
                    type="button"
                    className={mergeAppClassNames(buttonVariants({ variant: "link", size: "xs" }), "h-auto")}
                    onClick={() =>
                      void Promise.resolve(procedures.openExternalUrl(entry.getApiKeyUrl)).catch(
                        () => undefined,
                      )
                    }
                  >
                    Create key
                  </button>
                </>
              )}
            </span>
            {entry.endpointHelpText && <span>{entry.endpointHelpText}</span>}
          </div>
        ) : null}
      </div>
      {entry.disclaimer && <p className="text-xs text-warning">{entry.disclaimer}</p>}
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" onClick={onBack}>
          Back
        </Button>
        <Button size="sm" disabled={busy || blank} onClick={() => void connect()}>
          {busy ? "Connecting..." : "Connect"}
        </Button>
      </div>
    </div>
  );
}
