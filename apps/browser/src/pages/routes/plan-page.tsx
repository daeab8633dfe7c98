import { getRouteApi } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import { ErrorPageFrame, ErrorPageLayout } from "../app/error-page-layout.js";
import { useVorrelProcedure, useVorrelState } from "../app/pages-vorrel.js";
import { MarkdownEditor } from "../plan/markdown-editor.js";
import { isAllowedPlanHref, planAddress } from "../plan/plan-address.js";

interface PlanProcedures {
  openTab(url: string, setActive: boolean): Promise<unknown>;
}

interface PlanText {
  text: string | null;
  failed: boolean;
  generation: number;
}

// By id rather than by the route object: the router loads this page, so the page does not import it.
const planRoute = getRouteApi("/plan/$filename");

export function PlanPage() {
  const { filename } = planRoute.useParams();
  // Every change of the list is a signal: the list is replaced whole whenever a plan changes.
  const plans = useVorrelState((state) => state.plans);
  const procedures = useVorrelProcedure() as unknown as PlanProcedures;
  const [plan, setPlan] = useState<PlanText>({ text: null, failed: false, generation: 0 });
  const latest = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is the change signal
  useEffect(() => {
    const ticket = ++latest.current;
    const current = () => ticket === latest.current;
    fetch(planAddress(filename))
      .then(async (response) => {
        if (!response.ok) throw new Error(`status ${response.status}`);
        const text = await response.text();
        if (!current()) return;
        // A later success clears a failure: a rewrite by rename fails one fetch, not the page.
        setPlan((previous) => ({ text, failed: false, generation: previous.generation + 1 }));
      })
      .catch(() => {
        if (current()) setPlan((previous) => ({ ...previous, failed: true }));
      });
    return () => {
      // Leaving the page, or a newer fetch, outdates this one.
      latest.current++;
    };
  }, [filename, plans]);

  if (plan.failed) {
    return (
      <ErrorPageFrame>
        <ErrorPageLayout
          title="Plan not available"
          message="The plan file could not be loaded."
          buttonActions={[{ label: "Close tab", onClick: () => window.close() }]}
        />
      </ErrorPageFrame>
    );
  }
  if (plan.text === null) {
    return (
      <main className="flex min-h-screen items-center justify-center bg-background text-foreground">
        <p className="text-muted-foreground text-sm">Loading…</p>
      </main>
    );
  }
  return (
    <main className="h-screen overflow-y-auto bg-background text-foreground" data-testid="plan-page">
      <article className="mx-auto w-full max-w-3xl px-8 py-10">
        <MarkdownEditor
          key={plan.generation}
          rawContent={plan.text}
          readOnly
          onOpenLink={(href) => {
            if (isAllowedPlanHref(href)) procedures.openTab(href, true).catch(() => {});
          }}
        />
      </article>
    </main>
  );
}
