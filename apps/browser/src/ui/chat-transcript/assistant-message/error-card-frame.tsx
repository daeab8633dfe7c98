import { mergeClassNames, WarningIcon } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";

/**
 * The box of a runtime error card: a glyph and title, the body, and a row of buttons, `footer` at
 * its start and `footerEnd` at its end. The row wraps in a narrow column, the end group onto a line
 * of its own, still at the right.
 */
export function ErrorCardFrame({
  tone,
  title,
  titleEnd,
  footer,
  footerEnd,
  children,
}: {
  tone: "error" | "warning";
  title: string;
  titleEnd?: ReactNode;
  footer?: ReactNode;
  footerEnd?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div
      role="alert"
      data-error-card={tone}
      className={mergeClassNames(
        "my-2 rounded-lg border p-3 text-sm",
        tone === "warning" ? "border-warning/40 bg-warning/5" : "border-destructive/40 bg-destructive/5",
      )}
    >
      <div className="flex items-center gap-2">
        <WarningIcon
          className={mergeClassNames(
            "size-4 shrink-0",
            tone === "warning" ? "text-warning" : "text-destructive",
          )}
        />
        <span className="flex-1 font-medium">{title}</span>
        {titleEnd}
      </div>
      <div className="mt-1 text-muted-foreground">{children}</div>
      {footer || footerEnd ? (
        <div className="mt-2 flex flex-wrap items-center gap-2">
          {footer}
          {footerEnd ? (
            <div className="ml-auto flex flex-wrap items-center justify-end gap-2">{footerEnd}</div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
