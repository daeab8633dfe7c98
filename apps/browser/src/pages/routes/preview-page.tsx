import { validatePreviewSearch } from "./preview-search.js";
import { previewRoute } from "./router.js";

// The mini-app host comes with its own change; the route already reads its parameters.
export function PreviewPage() {
  const { appId } = previewRoute.useParams();
  // The router keeps the raw fields beside the validated ones; the page reads only what the rules keep.
  const search = previewRoute.useSearch({ select: validatePreviewSearch });
  return (
    <main
      className="min-h-screen bg-background text-foreground"
      data-testid="preview-page"
      data-app-id={appId}
      data-search={JSON.stringify(search)}
    />
  );
}
