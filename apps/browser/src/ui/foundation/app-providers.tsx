/*
 * Nests the contexts by what they need: analytics reads the synced state, so it sits inside
 * UiVorrelProvider, and the error boundary takes its client from AnalyticsProvider. Tutorials, tab
 * state, theme, screens and toasts are below the boundary, so its reload screen replaces them all.
 */
import { ToastLayer, TooltipProvider } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import type { AnalyticsClient } from "./analytics/analytics-client.js";
import { AnalyticsProvider } from "./analytics/analytics-provider.js";
import { AppErrorBoundary } from "./app-error-boundary.js";
import { TabStateUIProvider } from "./tab-state-ui.js";
import { ThemeApplier } from "./themes/theme-applier.js";
import { TutorialProvider } from "./tutorials/index.js";
import { type UiVorrelBindings, UiVorrelProvider } from "./ui-vorrel.js";
import { useAppIdleClass } from "./use-app-idle-class.js";

export interface AppProvidersProps {
  bindings: UiVorrelBindings;
  /**
   * When left out, undefined reaches AnalyticsProvider, whose default parameter then picks the
   * page's client.
   */
  analytics?: AnalyticsClient;
  children?: ReactNode;
}

/** The context stack every screen runs inside; the error boundary catches what is below it. */
export function AppProviders({ bindings, analytics, children }: AppProvidersProps) {
  // Runs above the providers rendered here, so it cannot read their contexts.
  useAppIdleClass();
  return (
    <TooltipProvider>
      <UiVorrelProvider bindings={bindings}>
        <AnalyticsProvider client={analytics}>
          <AppErrorBoundary>
            <TutorialProvider>
              <TabStateUIProvider>
                <ThemeApplier />
                {children}
                <ToastLayer />
              </TabStateUIProvider>
            </TutorialProvider>
          </AppErrorBoundary>
        </AnalyticsProvider>
      </UiVorrelProvider>
    </TooltipProvider>
  );
}
