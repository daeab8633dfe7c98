import { planRoute } from "./router.js";

// The plan viewer comes with its own change; the route already reads the file name.
export function PlanPage() {
  const { filename } = planRoute.useParams();
  return (
    <main
      className="min-h-screen bg-background text-foreground"
      data-testid="plan-page"
      data-filename={filename}
    />
  );
}
