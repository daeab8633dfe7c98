/*
 * Catches render errors from the tree below, swaps that tree for a reload screen and reports the
 * error. React calls getDerivedStateFromError to choose the fallback, and componentDidCatch once
 * the fallback is committed.
 */
import { Button } from "@quillmoor/ui-kit";
import { Component, type ContextType, type ErrorInfo, type ReactNode } from "react";
import { AnalyticsContext } from "./analytics/analytics-context.js";
import { reportRendererError } from "./analytics/report-error.js";

interface State {
  failed: boolean;
}

/** Replaces everything below it with a reload screen when a descendant throws while rendering. */
export class AppErrorBoundary extends Component<{ children?: ReactNode; onReload?: () => void }, State> {
  /**
   * Supplies the client for the report, so the boundary has to sit below the analytics provider to
   * use the one given there.
   */
  static override contextType = AnalyticsContext;
  /**
   * `declare` only narrows the type and creates no instance field.
   */
  declare context: ContextType<typeof AnalyticsContext>;
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportRendererError(error, "errorBoundary", { componentStack: info.componentStack }, this.context);
  }

  override render(): ReactNode {
    // Nothing sets `failed` back, so the reload screen stays until the page reloads or the
    // boundary is mounted anew.
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-drag fixed inset-0 flex flex-col items-center justify-center gap-3 bg-background text-foreground">
        <h1 className="text-lg font-semibold">Something went wrong</h1>
        <p className="text-sm text-muted-foreground">An unexpected error occurred. Please reload the app.</p>
        <Button variant="ghost" size="xs" onClick={this.props.onReload ?? (() => window.location.reload())}>
          Reload
        </Button>
      </div>
    );
  }
}
