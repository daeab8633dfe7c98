import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type ComponentProps, memo, type ReactNode } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useAltKeyHeld } from "./alt-key.js";
import { ChatLink } from "./chat-link.js";
import { useAppVersion } from "./chat-link-procedures.js";
import { parseChatLink } from "./chat-links.js";
import { fillConversationId, resolveLinkAlias } from "./link-aliases.js";

type AnchorProps = ComponentProps<"a"> & { node?: unknown };

/** The address a plain link goes to while agent A is open: an alias's page, else href with A's id filled in. */
export function resolveAnchorTarget(href: string, agentId: string | null, appVersion: string): string {
  if (!agentId) return href;
  return (
    resolveLinkAlias(href, { agentInstanceId: agentId, appVersion }) ?? fillConversationId(href, agentId)
  );
}

/** The text a link shows, as far as it is plain text. */
function plainText(node: ReactNode): string {
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(plainText).join("");
  return "";
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase().replace(/^www\./, "");
  } catch {
    return null;
  }
}

/** The host a link's text reads as: an address with a scheme, or a bare "host.tld/…". */
function hostTextReadsAs(text: string): string | null {
  const trimmed = text.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return hostOf(trimmed);
  if (/^(?:[\w-]+\.)+[a-z]{2,}(?:[/:?#]|$)/i.test(trimmed) && !/\s/.test(trimmed))
    return hostOf(`https://${trimmed}`);
  return null;
}

/**
 * The host a link really goes to when its text reads as an address of another host (the text a
 * model chose can name any site); null when the text names no address or the same host.
 */
export function misleadingLinkHost(text: string, href: string): string | null {
  const shown = hostTextReadsAs(text);
  if (shown === null) return null;
  const target = hostOf(href);
  return target !== shown ? (target ?? href) : null;
}

function ExternalLink({
  href,
  className,
  children,
}: {
  href: string;
  className?: string;
  children?: AnchorProps["children"];
}) {
  const altHeld = useAltKeyHeld();
  const realHost = misleadingLinkHost(plainText(children), href);
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <a
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            data-chat-link="true"
            data-link-mismatch={realHost === null ? undefined : ""}
            className={className ?? "text-primary underline underline-offset-2"}
          >
            {children}
            {realHost !== null && (
              // The text names another site than the one the link opens: the real one shows beside it.
              <span
                data-link-real-host=""
                className="ml-1 rounded bg-warning/15 px-1 text-warning text-xs no-underline"
              >
                {showHiddenCharacters(realHost)}
              </span>
            )}
          </a>
        }
      />
      <TooltipContent className="max-w-96">
        <div>{altHeld ? "Open in content tab" : "Open in browser"}</div>
        <div data-link-target="" className="break-all font-mono text-xs opacity-80">
          {showHiddenCharacters(href)}
        </div>
      </TooltipContent>
    </Tooltip>
  );
}

function Anchor({ href, className, children }: AnchorProps) {
  const [agentId] = useOpenAgent();
  const appVersion = useAppVersion();
  const linkData = parseChatLink(href);
  if (linkData) return <ChatLink linkData={linkData} />;
  if (!href) return <span className={className}>{children}</span>;
  return (
    <ExternalLink href={resolveAnchorTarget(href, agentId, appVersion)} className={className}>
      {children}
    </ExternalLink>
  );
}

export const MarkdownAnchor = memo(
  Anchor,
  (a, b) => a.href === b.href && a.className === b.className && a.children === b.children,
);
