import { ScrollArea } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";

/** The frame every settings page shares: a scrolling centred column clear of the title-bar area. */
export function SettingsPage({
  title,
  description,
  children,
}: {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <ScrollArea className="h-full" options={{ overflow: { x: "hidden" } }}>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 pt-24 pb-24">
        <header className="flex flex-col gap-1">
          <h1 className="text-2xl font-semibold text-foreground">{title}</h1>
          {description && <p className="text-sm text-muted-foreground">{description}</p>}
        </header>
        {children}
      </div>
    </ScrollArea>
  );
}

/** A titled part of a page; parts after the first are set apart by a thin rule. */
export function SettingsSectionBlock({
  title,
  description,
  children,
  className,
}: {
  title?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <section
      className={mergeAppClassNames(
        "flex flex-col gap-3 border-border not-first:border-t not-first:pt-6",
        className,
      )}
    >
      {(title || description) && (
        <div className="flex flex-col gap-0.5">
          {title && <h2 className="text-base font-medium text-foreground">{title}</h2>}
          {description && <p className="text-sm text-muted-foreground">{description}</p>}
        </div>
      )}
      {children}
    </section>
  );
}

/** One setting: its heading and description on the left, its control on the right. */
export function SettingsRow({
  title,
  description,
  children,
}: {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-6">
      <div className="flex min-w-0 flex-col gap-0.5">
        <div className="text-sm text-foreground">{title}</div>
        {description && <div className="text-xs text-muted-foreground">{description}</div>}
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}
