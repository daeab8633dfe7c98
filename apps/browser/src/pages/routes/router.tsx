/*
 * Builds the route tree of the internal pages and the router over it. A query passes through
 * parseSearch as plain texts and then through the matched route's validateSearch, whose result the
 * page reads; stringifySearch turns values back into an address. Page components load by dynamic
 * import when their route needs them. The plan and preview pages look their routes up by path
 * text, so those paths must change together with the pages.
 */
import {
  createRootRoute,
  createRoute,
  createRouter,
  lazyRouteComponent,
  Outlet,
  redirect,
} from "@tanstack/react-router";
import { ErrorPageFrame, ErrorPageLayout } from "../app/error-page-layout.js";
import { NotFoundPage } from "../app/not-found-page.js";
import { validatePageLoadFailedSearch } from "../error-pages/page-load-failed-search.js";
import { DocumentHead, PAGE_LOAD_ERROR_ICON } from "./document-head.js";
import { validatePreviewSearch } from "./preview-search.js";

function RootLayout() {
  return (
    <>
      <DocumentHead />
      <Outlet />
    </>
  );
}

/** The router's display of a failed route: a query that fails its rules, or a page unit that fails to load. */
function RouteErrorPage({ error }: { error: unknown }) {
  return (
    <ErrorPageFrame>
      <ErrorPageLayout
        title="Something went wrong"
        message={error instanceof Error ? error.message : String(error)}
      />
    </ErrorPageFrame>
  );
}

const rootRoute = createRootRoute({
  component: RootLayout,
  notFoundComponent: NotFoundPage,
  errorComponent: RouteErrorPage,
});

// The serving side sends the bare address to "/", which has no page of its own.
const indexRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/",
  beforeLoad: () => {
    // Thrown rather than returned, which stops "/" from loading; replacing the history entry keeps
    // the back button from landing on the redirect again.
    throw redirect({ to: "/home", replace: true });
  },
});

export const homeRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/home",
  staticData: { head: { title: "Home" } },
  component: lazyRouteComponent(() => import("./home-page.js"), "HomePage"),
});

export const previewRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/preview/$appId",
  validateSearch: validatePreviewSearch,
  staticData: { head: { title: "Preview" } },
  component: lazyRouteComponent(() => import("./preview-page.js"), "PreviewPage"),
});

export const planRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "/plan/$filename",
  component: lazyRouteComponent(() => import("./plan-page.js"), "PlanPage"),
});

/**
 * An id instead of a path groups routes without adding to the address, so the child still matches
 * "/error/page-load-failed".
 */
const errorPagesRoute = createRoute({ getParentRoute: () => rootRoute, id: "_error-pages" });

export const pageLoadFailedRoute = createRoute({
  getParentRoute: () => errorPagesRoute,
  path: "/error/page-load-failed",
  validateSearch: validatePageLoadFailedSearch,
  staticData: { head: { title: "Page Load Error", icon: PAGE_LOAD_ERROR_ICON } },
  component: lazyRouteComponent(
    () => import("../error-pages/page-load-failed-page.js"),
    "PageLoadFailedPage",
  ),
});

const routeTree = rootRoute.addChildren([
  indexRoute,
  homeRoute,
  previewRoute,
  planRoute,
  errorPagesRoute.addChildren([pageLoadFailedRoute]),
]);

// Query values stay texts: the routes' own rules decide what a field means.
function parseSearch(search: string): Record<string, string> {
  // A repeated key keeps its last value: "?t=1&t=2" gives { t: "2" }. The router's default parser
  // would turn "-105" into a number.
  return Object.fromEntries(new URLSearchParams(search));
}

function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    // Absent fields are left out instead of being written as "undefined"; an empty text is still
    // written, as "key=".
    if (value !== undefined && value !== null) params.set(key, String(value));
  }
  const text = params.toString();
  // With { agentId: "a-1", t: undefined } this gives "?agentId=a-1"; with nothing to write there
  // is no lone "?".
  return text ? `?${text}` : "";
}

export function createPagesRouter() {
  return createRouter({ routeTree, parseSearch, stringifySearch, defaultPreload: false });
}

/**
 * Types only: links, redirects and route hooks are checked against this router's own paths and
 * search fields.
 */
declare module "@tanstack/react-router" {
  interface Register {
    router: ReturnType<typeof createPagesRouter>;
  }
}
