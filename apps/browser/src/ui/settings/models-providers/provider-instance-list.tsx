/*
 * Shows the stored provider instances as clickable cards, with a button that opens a dialog for
 * adding another. The instances come from the shared preferences state, are sorted, and are handed
 * one by one to a card that fetches its own usage figures once connected. User actions go out
 * through callbacks that carry the instance id, so nothing here renames or deletes by itself.
 * Whether an instance can be renamed or deleted is decided in the list; the card just offers the
 * actions it was given.
 */
import { getProviderTypeDisplayInfo, type ProviderInstance } from "@quillmoor/shared";
import {
  Button,
  ChevronRightIcon,
  ContextMenuContent,
  ContextMenuRoot,
  ContextMenuTrigger,
  MenuItem,
  PencilIcon,
  PlusIcon,
  TrashIcon,
} from "@quillmoor/ui-kit";
import { type KeyboardEvent, type SyntheticEvent, useEffect, useState } from "react";
import { ProviderTypeIcon } from "../../chat-shared/provider-type-icon.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { AddProviderDialog } from "./add-provider-dialog.js";
import {
  canDeleteInstance,
  canRenameInstance,
  formatUsageLine,
  sortProviderInstances,
  type UsageWindow,
} from "./provider-catalogue.js";

/**
 * Stops an event from reaching the React handlers of the elements above, such as the card's own
 * onClick around the chevron.
 */
const swallow = (event: SyntheticEvent) => event.stopPropagation();

/** The usage windows of an instance, read once connected; a failed read keeps the last ones. */
function useUsageWindows(instanceId: string): UsageWindow[] {
  const connected = useVorrelConnected();
  const procedures = useVorrelProcedure();
  // The list keys its cards by instance id, so these windows are not carried over from one
  // instance to another there. Until the first reply the array is empty.
  const [windows, setWindows] = useState<UsageWindow[]>([]);
  useEffect(() => {
    if (!connected) return;
    // Cleared by the cleanup when the card unmounts, the connection state changes or another
    // instance is shown, so that a late reply for the old request cannot overwrite newer state.
    let current = true;
    (procedures.preferences.getProviderUsageLimits(instanceId) as Promise<UsageWindow[]>).then(
      (result) => {
        // The cast above checks nothing at run time, so a reply that is not an array is dropped
        // here and the windows stay as they were.
        if (current && Array.isArray(result)) setWindows(result);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [connected, instanceId, procedures]);
  return windows;
}

export interface ProviderInstanceCardProps {
  instance: ProviderInstance;
  onConfigure(): void;
  /**
   * Both actions are optional: an absent one loses its menu item, and with both absent the card
   * gets no context menu.
   */
  onRename?: () => void;
  onDelete?: () => void;
}

export function ProviderInstanceCard({
  instance,
  onConfigure,
  onRename,
  onDelete,
}: ProviderInstanceCardProps) {
  const info = getProviderTypeDisplayInfo(instance.typeId);
  const usage = formatUsageLine(useUsageWindows(instance.id));
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses bubble up from elements inside the card, so only those made on the card itself
    // count. A div with role "button" gets no keyboard activation from the browser, hence Enter
    // and Space by hand.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    onConfigure();
  };
  const card = (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own controls, which a button may not
    <div
      role="button"
      tabIndex={0}
      data-instance-id={instance.id}
      className="flex w-full cursor-pointer items-center gap-3 rounded-lg border border-border px-3 py-2.5 text-left outline-none hover:bg-muted/50 focus-visible:ring-1 focus-visible:ring-ring"
      onClick={onConfigure}
      onKeyDown={onKeyDown}
    >
      <ProviderTypeIcon typeId={instance.typeId} instance={instance} className="size-5" />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium text-foreground">{instance.name}</span>
        {info.description && (
          <span className="truncate text-xs text-muted-foreground">{info.description}</span>
        )}
        {usage && <span className="truncate text-xs text-muted-foreground">{usage}</span>}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps its clicks from the card */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps its clicks from the card */}
      <span className="shrink-0 text-muted-foreground" onClick={swallow}>
        <ChevronRightIcon className="size-4" />
      </span>
    </div>
  );
  if (!onRename && !onDelete) return card;
  return (
    <ContextMenuRoot>
      <ContextMenuTrigger className="block">{card}</ContextMenuTrigger>
      <ContextMenuContent onClick={swallow} onPointerDown={swallow}>
        {onRename && (
          <MenuItem onClick={onRename}>
            <PencilIcon className="size-3.5" />
            Rename provider
          </MenuItem>
        )}
        {onDelete && (
          <MenuItem onClick={onDelete}>
            <TrashIcon className="size-3.5" />
            Delete provider
          </MenuItem>
        )}
      </ContextMenuContent>
    </ContextMenuRoot>
  );
}

export interface ProviderInstanceListProps {
  onConfigure(instanceId: string): void;
  onRename(instanceId: string): void;
  onDelete(instanceId: string): void;
}

/**
 * Binds each callback to its instance's id. Passing undefined where renaming or deleting is not
 * allowed is what removes the item from that card's menu.
 */
export function ProviderInstanceList({ onConfigure, onRename, onDelete }: ProviderInstanceListProps) {
  const instances = useVorrelState((state) => state.preferences.providerInstances ?? []);
  // The dialog is mounted only while this is true, so each opening starts it with fresh state.
  const [adding, setAdding] = useState(false);
  return (
    <div className="flex flex-col gap-2">
      {sortProviderInstances(instances).map((instance) => (
        <ProviderInstanceCard
          key={instance.id}
          instance={instance}
          onConfigure={() => onConfigure(instance.id)}
          onRename={canRenameInstance(instance) ? () => onRename(instance.id) : undefined}
          onDelete={canDeleteInstance(instance) ? () => onDelete(instance.id) : undefined}
        />
      ))}
      <div className="flex justify-end">
        <Button variant="secondary" onClick={() => setAdding(true)}>
          <PlusIcon className="size-3.5" />
          Add Provider
        </Button>
      </div>
      {adding && (
        <AddProviderDialog
          onClose={() => setAdding(false)}
          onConnected={(instanceId) => {
            // A successful connection closes the dialog and goes straight on to configuring the
            // new instance.
            setAdding(false);
            onConfigure(instanceId);
          }}
        />
      )}
    </div>
  );
}
