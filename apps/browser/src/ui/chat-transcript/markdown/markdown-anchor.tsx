import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type ComponentProps, memo } from "react";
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
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <a
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            data-chat-link="true"
            className={className ?? "text-primary underline underline-offset-2"}
          >
            {children}
          </a>
        }
      />
      <TooltipContent>{altHeld ? "Open in content tab" : "Open in browser"}</TooltipContent>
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
