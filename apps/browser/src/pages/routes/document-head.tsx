import { useMatches } from "@tanstack/react-router";
import { useEffect } from "react";

/** What a route puts in the document head; a route without a title leaves the title empty. */
export interface RouteHead {
  title?: string;
  icon?: string;
}

declare module "@tanstack/react-router" {
  interface StaticDataRouteOption {
    head?: RouteHead;
  }
}

// An amber warning triangle with a white exclamation mark, so a failed tab stands out in the tab strip.
export const PAGE_LOAD_ERROR_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 18 18"><path d="M9 1.5 17.25 16.5H.75Z" fill="#f59e0b"/>' +
    '<path d="M9 7v4.5" stroke="#fff" stroke-width="2" stroke-linecap="round"/><circle cx="9" cy="13.6" r="1.1" fill="#fff"/></svg>',
)}`;

function iconLink(): HTMLLinkElement {
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = document.createElement("link");
    link.rel = "icon";
    document.head.append(link);
  }
  return link;
}

/** Applies the deepest matched route's title and icon; the app's own icon comes back on other routes. */
export function DocumentHead() {
  const matches = useMatches();
  const head = [...matches].reverse().find((match) => match.staticData?.head)?.staticData.head;
  const title = head?.title ?? "";
  const icon = head?.icon;
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    const link = iconLink();
    const own = link.dataset.appIcon ?? link.getAttribute("href") ?? "";
    link.dataset.appIcon = own;
    if (icon) {
      link.type = "image/svg+xml";
      link.href = icon;
    } else if (own) link.setAttribute("href", own);
  }, [icon]);
  return null;
}
