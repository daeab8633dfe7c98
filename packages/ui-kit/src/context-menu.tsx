import { ContextMenu as BaseContextMenu } from "@base-ui/react/context-menu";
import type { ComponentProps } from "react";
import { MENU_POPUP_CLASS_NAME } from "./menu.js";
import { mergeClassNames } from "./merge-class-names.js";

/** A menu opened by a secondary click on its trigger; its rows are the kit's `MenuItem`s. */
export const ContextMenuRoot = BaseContextMenu.Root;

export function ContextMenuTrigger({
  className,
  ...props
}: Omit<ComponentProps<typeof BaseContextMenu.Trigger>, "className"> & { className?: string }) {
  return <BaseContextMenu.Trigger className={className} {...props} />;
}

export interface ContextMenuContentProps
  extends Omit<ComponentProps<typeof BaseContextMenu.Popup>, "className"> {
  className?: string;
}

export function ContextMenuContent({ className, ...props }: ContextMenuContentProps) {
  return (
    <BaseContextMenu.Portal>
      <BaseContextMenu.Positioner className="z-50">
        <BaseContextMenu.Popup className={mergeClassNames(MENU_POPUP_CLASS_NAME, className)} {...props} />
      </BaseContextMenu.Positioner>
    </BaseContextMenu.Portal>
  );
}
