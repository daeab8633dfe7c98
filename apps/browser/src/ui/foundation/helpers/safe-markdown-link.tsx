import type { Components } from "react-markdown";

const WEB_LINK = /^https?:\/\//i;

/** A markdown link that opens web addresses in a new window without opener or referrer; anything else is plain text. */
export const safeMarkdownLink: NonNullable<Components["a"]> = ({ href, children }) =>
  href && WEB_LINK.test(href) ? (
    <a href={href} target="_blank" rel="noopener noreferrer" className="text-primary underline">
      {children}
    </a>
  ) : (
    <span>{children}</span>
  );
