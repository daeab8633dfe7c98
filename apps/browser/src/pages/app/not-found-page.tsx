import { ErrorPageFrame, ErrorPageLayout } from "./error-page-layout.js";

export function NotFoundPage() {
  return (
    <ErrorPageFrame>
      <ErrorPageLayout
        title="Page not found"
        message="The page you are looking for does not exist."
        buttonActions={[{ label: "Close tab", onClick: () => window.close() }]}
      />
    </ErrorPageFrame>
  );
}
