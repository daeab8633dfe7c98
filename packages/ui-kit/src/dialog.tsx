/*
 * Builds modal dialogs from the Base UI parts. The root owns the open state, and the content draws
 * a backdrop and a centred popup through a portal, either over the whole window or inside one
 * given element. The header, title, description, footer and close button are laid out by the
 * caller as the popup's children.
 */
import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import type { ComponentProps, ReactNode } from "react";
import { Button } from "./button.js";
import { CrossIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";

export const Dialog = BaseDialog.Root;

export interface DialogContentProps extends Omit<ComponentProps<typeof BaseDialog.Popup>, "className"> {
  /** Renders into this element (one tab's area, for example) instead of the document. */
  container?: HTMLElement | null;
  className?: string;
  children?: ReactNode;
}

export function DialogContent({ container, className, children, ...props }: DialogContentProps) {
  // With a container the layers are `absolute` and fill their nearest positioned ancestor, so the
  // container needs a position of its own to confine them. Without one, `fixed` covers the window.
  // The backdrop and the popup's wrapper share `z-50`; the wrapper is painted on top because it
  // comes later.
  const position = container ? "absolute" : "fixed";
  return (
    <BaseDialog.Portal container={container ?? undefined}>
      <BaseDialog.Backdrop
        className={mergeClassNames(
          position,
          "inset-0 z-50 bg-black/40 transition-opacity duration-150 data-ending-style:opacity-0 data-starting-style:opacity-0",
        )}
      />
      <div className={mergeClassNames(position, "inset-0 z-50 flex items-center justify-center sm:p-6")}>
        <BaseDialog.Popup
          className={mergeClassNames(
            "app-no-drag flex h-full w-full flex-col gap-4 bg-popover p-5 text-popover-foreground shadow-xl outline-none transition-[scale,opacity,filter] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-ending-style:blur-sm data-starting-style:scale-95 data-starting-style:opacity-0 data-starting-style:blur-sm sm:h-auto sm:w-auto sm:min-w-96 sm:rounded-xl sm:border sm:border-border",
            className,
          )}
          {...props}
        >
          {children}
        </BaseDialog.Popup>
      </div>
    </BaseDialog.Portal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div className={mergeClassNames("flex flex-col gap-1", className)} {...props} />;
}

/**
 * The library uses this element's id to label the popup, so a dialog without it needs an
 * `aria-label`. Only a string `className` is merged; a function of the state is left out.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof BaseDialog.Title>) {
  return (
    <BaseDialog.Title
      className={mergeClassNames(
        "text-base font-semibold",
        typeof className === "string" ? className : undefined,
      )}
      {...props}
    />
  );
}

/**
 * Linked to the popup as its accessible description; `className` is handled as in the title.
 */
export function DialogDescription({ className, ...props }: ComponentProps<typeof BaseDialog.Description>) {
  return (
    <BaseDialog.Description
      className={mergeClassNames(
        "text-sm text-muted-foreground",
        typeof className === "string" ? className : undefined,
      )}
      {...props}
    />
  );
}

/** Buttons right to left: the first one given is the rightmost. */
export function DialogFooter({ className, ...props }: ComponentProps<"div">) {
  return <div className={mergeClassNames("flex flex-row-reverse gap-2", className)} {...props} />;
}

/**
 * `render` makes the kit's `Button` the close element itself, so no button is nested in another.
 * The library merges its closing handler with `onClick`, which therefore runs as part of the same
 * click.
 */
export function DialogClose({ className, onClick }: { className?: string; onClick?: () => void }) {
  return (
    <BaseDialog.Close
      render={
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Close"
          className={mergeClassNames("absolute top-3 right-3", className)}
          onClick={onClick}
        >
          <CrossIcon className="size-3.5" />
        </Button>
      }
    />
  );
}
