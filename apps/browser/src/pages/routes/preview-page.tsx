import { previewRoute } from "./router.js";

// The mini-app host comes with its own change; the route already reads its parameters.
export function PreviewPage() {
  const { appId } = previewRoute.useParams();
  const search = previewRoute.useSearch();
  return (
    <main
      className="min-h-screen bg-background text-foreground"
      data-testid="preview-page"
      data-app-id={appId}
      data-search={JSON.stringify(search)}
    />
  );
}
