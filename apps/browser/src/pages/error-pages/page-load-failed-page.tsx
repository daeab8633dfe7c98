import { getRouteApi } from "@tanstack/react-router";
import { type ErrorPageAction, ErrorPageFrame, ErrorPageLayout } from "../app/error-page-layout.js";
import { useVorrelProcedure } from "../app/pages-vorrel.js";
import { errorIllustration } from "./error-illustration.js";
import { classifyNetError, errorCodeLineName } from "./net-error-info.js";
import { certificateOrigin, parseWebUrl, validatePageLoadFailedSearch } from "./page-load-failed-search.js";

// By id rather than by the route object: the router loads this page, so the page does not import it.
const pageLoadFailedRoute = getRouteApi("/_error-pages/error/page-load-failed");

export function PageLoadFailedPage() {
  // The router keeps the raw fields beside the validated ones; the page reads only what the rules keep.
  const { errorUrl, errorCode, errorMessage, tabId } = pageLoadFailedRoute.useSearch({
    select: validatePageLoadFailedSearch,
  });
  const trustCertificateAndReload = useVorrelProcedure(
    (procedures) =>
      procedures.trustCertificateAndReload as (tabId: string, origin: string) => Promise<unknown>,
  );
  const info = classifyNetError(errorCode, errorUrl);

  const goBack: ErrorPageAction = { label: "Go Back", onClick: () => window.history.back() };
  const actions: ErrorPageAction[] =
    info.category === "certificate"
      ? [
          {
            label: "Continue (UNSAFE!)",
            onClick: () => {
              const origin = certificateOrigin(errorUrl);
              if (!origin || !tabId) return;
              // A failed call leaves the page as it is.
              trustCertificateAndReload(tabId, origin).catch(() => {});
            },
          },
          goBack,
        ]
      : [
          {
            label: "Try Again",
            onClick: () => {
              // This page is privileged: only a web address from its query may be loaded from it.
              const url = parseWebUrl(errorUrl);
              if (url) window.location.replace(url.href);
            },
          },
          goBack,
        ];

  return (
    <ErrorPageFrame>
      <ErrorPageLayout
        title={info.userFriendlyTitle}
        message={info.userFriendlyMessage}
        graphic={
          <img
            src={errorIllustration(info.category, errorCode)}
            alt="Quillman"
            className="size-28 object-contain dark:invert-75"
          />
        }
        errorCode={errorCode}
        errorName={errorCodeLineName(errorCode, errorMessage)}
        dangerous={info.isDangerous}
        buttonActions={actions}
      />
    </ErrorPageFrame>
  );
}
