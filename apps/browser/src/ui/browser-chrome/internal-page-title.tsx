/*
 * Turns the address of an internal page into breadcrumb items and draws them behind the app's
 * logo. The parsing function holds no state and asks a callback for an agent's title. The
 * component supplies that callback from the agent instances in the UI state and puts a chevron
 * before each crumb, letting the last one shrink and truncate.
 */
import { decodeBase64Url, safeDecodeURIComponent, toTitleWords } from "@quillmoor/shared";
import { ChevronRightIcon } from "@quillmoor/ui-kit";
import { AppLogo } from "../foundation/app-logo.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";

/** The breadcrumb items of an internal page's address; an agent title is looked up by its id. */
export function internalPageCrumbs(
  url: string,
  agentTitle: (agentId: string) => string | undefined,
): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return ["Home"];
  }
  // In these addresses "internal" is the host, so it is not among the pieces. Dropping empty
  // pieces makes "/diff-review/" yield just "diff-review".
  const pieces = parsed.pathname.split("/").filter((piece) => piece !== "");
  let items: string[];
  if (pieces[0] === "preview") {
    const agentId = parsed.searchParams.get("agentId");
    const agentName = agentId && parsed.pathname.startsWith("/preview/") ? agentTitle(agentId) : undefined;
    const pluginId = parsed.searchParams.get("pluginId");
    // An agent's title wins over the plugin id, which in turn gives "Demo Tools" for
    // pluginId=demo-tools. With neither, the crumb is left out.
    const owner = agentName ?? (pluginId ? toTitleWords(pluginId) : undefined);
    const appPiece = pieces[1] ? safeDecodeURIComponent(pieces[1]) : undefined;
    const app =
      decodeBase64Url(parsed.searchParams.get("title")) ?? (appPiece ? toTitleWords(appPiece) : undefined);
    items = ["Preview", ...(owner ? [owner] : []), ...(app ? [app] : [])];
  } else {
    items = pieces.map((piece) => toTitleWords(piece));
  }
  items = items.filter((item) => item !== "");
  return items.length > 0 ? items : ["Home"];
}

/** The breadcrumb shown over the address field while it holds an internal page's address. */
export function InternalPageTitle({ url }: { url: string }) {
  const agents = useVorrelState((state) => state.agents.instances);
  const crumbs = internalPageCrumbs(url, (agentId) => {
    // The id comes from the address, so an own-property check keeps names such as "constructor"
    // from matching an inherited member.
    if (!Object.hasOwn(agents, agentId)) return undefined;
    const title = (agents[agentId] as { state?: { title?: unknown } } | undefined)?.state?.title;
    // An empty title must become undefined: the ?? in internalPageCrumbs would keep "" and skip
    // the fallback to the plugin id.
    return typeof title === "string" && title !== "" ? title : undefined;
  });
  return (
    <span data-internal-page-title="" className="flex min-w-0 items-center gap-1 text-sm">
      <span className="flex shrink-0 items-center gap-1 rounded bg-muted px-1.5 py-0.5 font-medium text-xs">
        <AppLogo className="size-3" />
        quillmoor
      </span>
      {crumbs.map((crumb, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: crumbs may repeat; their place is their identity
          key={index}
          className={`flex items-center gap-1 ${index === crumbs.length - 1 ? "min-w-0" : "shrink-0"}`}
        >
          <ChevronRightIcon className="size-3 shrink-0 text-muted-foreground" />
          <span data-crumb="" className={index === crumbs.length - 1 ? "truncate" : ""}>
            {crumb}
          </span>
        </span>
      ))}
    </span>
  );
}
