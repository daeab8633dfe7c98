/*
 * Renders a markdown string with react-markdown, swapping in styled elements for headings, lists,
 * code and links. The what's-new dialog imports this module dynamically, so a static import from
 * startup code would load the renderer early.
 */
import Markdown, { type Components } from "react-markdown";
import { mergeAppClassNames } from "../helpers/merge-app-class-names.js";
import { safeMarkdownLink } from "../helpers/safe-markdown-link.js";

/**
 * Kept outside the component so the element types stay the same between renders; new functions
 * each time would make React remount the content.
 */
const components: Components = {
  h2: ({ children }) => (
    <h2 className="mt-3 mb-1 text-base font-semibold text-foreground first:mt-0">{children}</h2>
  ),
  h3: ({ children }) => <h3 className="mt-3 mb-1 font-medium text-foreground">{children}</h3>,
  ul: ({ children }) => <ul className="list-disc pl-5">{children}</ul>,
  ol: ({ children }) => <ol className="list-decimal pl-5">{children}</ol>,
  code: ({ children }) => <code className="font-mono text-xs">{children}</code>,
  a: safeMarkdownLink,
};

/** Release notes in the small style of the update card; no raw HTML, only web links. */
export function ReleaseNotesContent({ markdown, className }: { markdown: string; className?: string }) {
  return (
    <div className={mergeAppClassNames("text-sm text-muted-foreground", className)}>
      <Markdown components={components} skipHtml>
        {markdown}
      </Markdown>
    </div>
  );
}
