/*
 * Reads the telemetry level, key, host and account from the synced state and applies them to the
 * client in two effects, while descendants get the client itself through context.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { useVorrelState } from "../ui-vorrel.js";
import {
  type AnalyticsAccount,
  type AnalyticsClient,
  type AnalyticsRegistration,
  analyticsClient,
  applyAnalyticsIdentity,
  applyTelemetryLevel,
  type TelemetryLevel,
  withLibraryClient,
} from "./analytics-client.js";
import { AnalyticsContext } from "./analytics-context.js";

export interface AnalyticsProviderProps {
  children?: ReactNode;
  /** The page's client unless another is given (tests give their own). */
  client?: AnalyticsClient;
}

/** Configures the analytics client from the synced state and hands it to descendants. */
export function AnalyticsProvider({ children, client = analyticsClient }: AnalyticsProviderProps) {
  const level = useVorrelState((state) => state.preferences.privacy.telemetryLevel) as TelemetryLevel;
  const apiKey = useVorrelState((state) => state.internalData.posthog.apiKey);
  const host = useVorrelState((state) => state.internalData.posthog.host);
  const account = useVorrelState((state) => state.userAccount) as AnalyticsAccount;
  // Kept in a ref so that both effects hand over the same object on every run, and changing it
  // causes no render.
  const registration = useRef<AnalyticsRegistration>({ key: null });

  useEffect(() => {
    withLibraryClient(client, (library) =>
      applyTelemetryLevel(library, registration.current, level, { apiKey, host }),
    );
  }, [client, level, apiKey, host]);

  // Must stay below the telemetry effect: React runs effects in the order they are declared, so on
  // mount or a level change the level is applied before the identity. An account change alone runs
  // only this one.
  useEffect(() => {
    withLibraryClient(client, (library) =>
      applyAnalyticsIdentity(library, registration.current, level, account),
    );
  }, [client, level, account]);

  return <AnalyticsContext.Provider value={client}>{children}</AnalyticsContext.Provider>;
}
