import { Input } from "@quillmoor/ui-kit";
import { useRef, useState } from "react";
import { useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { BackButton, NextButton, OnboardingBottomNav, OnboardingStepFrame } from "./onboarding-nav.js";
import { ProviderConnectForm } from "./provider-connect-form.js";
import {
  getProviderTelemetryIdentity,
  isEntryConnected,
  ONBOARDING_PROVIDER_ENTRIES,
  type OnboardingProviderEntry,
  type ProviderSummary,
  summarizeConnectedProviders,
} from "./provider-entries.js";
import { ProviderEntryList } from "./provider-entry-list.js";

interface VisitCounters {
  startedAt: number;
  viewedKeys: Set<string>;
  connectedKeys: Set<string>;
  attemptsPerKey: Map<string, number>;
  attemptCount: number;
  failureCount: number;
  searchUsed: boolean;
}

/** The "configure-providers" step: a searchable catalogue, and a connect form per provider. */
export function ProvidersStep({
  onboardingRunId,
  onSummary,
  onNext,
  onBack,
}: {
  onboardingRunId: string;
  onSummary: (summary: ProviderSummary) => void;
  onNext: () => void;
  onBack: () => void;
}) {
  const instances = useVorrelState((state) => state.preferences.providerInstances);
  const readState = useVorrelStateReader();
  const capture = useTelemetryCapture();
  const [selectedEntry, setSelectedEntry] = useState<OnboardingProviderEntry | null>(null);
  const [searchText, setSearchText] = useState("");
  const visit = useRef<VisitCounters | null>(null);
  visit.current ??= {
    startedAt: performance.now(),
    viewedKeys: new Set(),
    connectedKeys: new Set(),
    attemptsPerKey: new Map(),
    attemptCount: 0,
    failureCount: 0,
    searchUsed: false,
  };
  const counters = visit.current;
  const connected = (entry: OnboardingProviderEntry) => isEntryConnected(entry, instances);

  const closeForm = () => {
    setSelectedEntry(null);
    setSearchText("");
  };

  const selectEntry = (entry: OnboardingProviderEntry) => {
    counters.viewedKeys.add(entry.key);
    const position = ONBOARDING_PROVIDER_ENTRIES.findIndex((candidate) => candidate.key === entry.key);
    capture("onboarding-provider-detail-viewed", {
      ...getProviderTelemetryIdentity(entry),
      onboarding_run_id: onboardingRunId,
      position: Math.max(0, position),
      search_active: searchText.trim() !== "",
      already_connected: connected(entry),
    });
    setSelectedEntry(entry);
  };

  const next = () => {
    const current = readState().preferences.providerInstances;
    const summary = summarizeConnectedProviders(current, counters.connectedKeys.size);
    capture("onboarding-provider-step-completed", {
      onboarding_run_id: onboardingRunId,
      duration_ms: performance.now() - counters.startedAt,
      connected_provider_count: summary.connected_provider_count,
      connected_provider_keys: summary.connected_provider_keys,
      skipped_without_provider: summary.provider_step_skipped,
      connected_during_step_count: counters.connectedKeys.size,
      viewed_provider_count: counters.viewedKeys.size,
      connection_attempt_count: counters.attemptCount,
      connection_failure_count: counters.failureCount,
      search_used: counters.searchUsed,
    });
    onSummary(summary);
    onNext();
  };

  return (
    <OnboardingStepFrame
      nav={
        <OnboardingBottomNav
          left={<BackButton onClick={selectedEntry ? closeForm : onBack} />}
          right={selectedEntry ? undefined : <NextButton onClick={next} />}
        />
      }
    >
      <div className="flex w-full max-w-xl flex-col gap-4">
        <header className="flex flex-col gap-1">
          <h1 className="text-2xl font-semibold">
            {selectedEntry ? `Connect ${selectedEntry.displayName}` : "Connect your providers"}
          </h1>
          {!selectedEntry && (
            <p className="text-sm text-muted-foreground">
              Add API keys or coding plans to use your own models. You can skip this and configure later in
              Settings.
            </p>
          )}
        </header>
        {selectedEntry ? (
          <ProviderConnectForm
            key={selectedEntry.key}
            entry={selectedEntry}
            onBack={closeForm}
            onboardingRunId={onboardingRunId}
            getNextAttemptNumber={(entry) => {
              const attempt = (counters.attemptsPerKey.get(entry.key) ?? 0) + 1;
              counters.attemptsPerKey.set(entry.key, attempt);
              counters.attemptCount += 1;
              return attempt;
            }}
            onConnectionResult={({ entry, success }) => {
              if (!success) {
                counters.failureCount += 1;
                return;
              }
              counters.connectedKeys.add(entry.key);
              closeForm();
            }}
          />
        ) : (
          <>
            <Input
              aria-label="Search providers"
              placeholder="Search providers..."
              value={searchText}
              onValueChange={(text) => {
                setSearchText(text);
                if (text.trim() !== "") counters.searchUsed = true;
              }}
            />
            <ProviderEntryList
              searchQuery={searchText}
              isEntryConnected={connected}
              onSelectEntry={selectEntry}
            />
          </>
        )}
      </div>
    </OnboardingStepFrame>
  );
}
