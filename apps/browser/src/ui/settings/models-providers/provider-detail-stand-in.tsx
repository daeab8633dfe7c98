/*
 * Shows a settings page that consists of a title row only: the back button, the instance's name
 * and, where deletion is allowed, a menu for it. It holds no state and hands both actions straight
 * to the parent's callbacks.
 */
import type { ProviderInstance } from "@quillmoor/shared";
import {
  ArrowLeftIcon,
  Button,
  MenuContent,
  MenuItem,
  MenuRoot,
  MenuTrigger,
  MoreHorizontalIcon,
  TrashIcon,
} from "@quillmoor/ui-kit";
import { SettingsPage } from "../frame/settings-page-layout.js";
import { canDeleteInstance } from "./provider-catalogue.js";

/** One instance's page: its name, the way back and its removal; connection settings and models come later. */
export function ProviderDetailStandIn({
  instance,
  onBack,
  onDelete,
}: {
  instance: ProviderInstance;
  onBack(): void;
  /**
   * Runs directly on the menu click, so a confirmation, if wanted, belongs to the caller.
   */
  onDelete(): void;
}) {
  // `min-w-0` with `truncate` lets a long name shrink and be cut off instead of pushing the menu
  // out of the row.
  return (
    <SettingsPage
      title={
        <span className="flex items-center gap-2">
          <Button variant="ghost" size="icon-md" aria-label="Back to providers" onClick={onBack}>
            <ArrowLeftIcon className="size-4" />
          </Button>
          <span className="min-w-0 flex-1 truncate">{instance.name}</span>
          {canDeleteInstance(instance) && (
            <MenuRoot>
              <MenuTrigger>
                <Button variant="ghost" size="icon-md" aria-label="Provider actions">
                  <MoreHorizontalIcon className="size-4" />
                </Button>
              </MenuTrigger>
              <MenuContent align="end">
                <MenuItem onClick={onDelete}>
                  <TrashIcon className="size-3.5" />
                  Delete provider
                </MenuItem>
              </MenuContent>
            </MenuRoot>
          )}
        </span>
      }
    />
  );
}
