/*
 * Lets a user add, edit and delete custom API endpoints, which are stored as provider instances in
 * the preferences. The list derives its endpoints from the preferences state, so nothing here
 * edits a local copy: a save or removal goes out through a procedure, and the cards follow once
 * the preferences change. Adding and editing share one dialog, told apart by whether an endpoint
 * is present. The inline editor puts the same form on a provider's detail page without the dialog.
 */
import {
  type CustomEndpoint,
  getCustomEndpointInstances,
  getCustomModelRouteId,
  type ProviderInstance,
  providerInstanceToCustomEndpoint,
} from "@quillmoor/shared";
import {
  ArrowLeftIcon,
  Button,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  PencilIcon,
  PlusIcon,
  TrashIcon,
} from "@quillmoor/ui-kit";
import { useMemo, useRef, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { SettingsPage } from "../frame/settings-page-layout.js";
import { type CustomEndpointSaveData, endpointSummary } from "./custom-endpoint-data.js";
import { CustomEndpointForm, type CustomEndpointFormHandle } from "./custom-endpoint-form.js";
import { saveEditedCustomEndpoint, saveNewCustomEndpoint } from "./custom-endpoint-saves.js";

export interface CustomEndpointDialogProps {
  /**
   * Absent means the dialog adds a new endpoint; present means it edits this one. The title and
   * the abort event both depend on it.
   */
  endpoint?: CustomEndpoint;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * The dialog closes only after this promise resolves. A rejection leaves it open and passes on
   * to the form that called it.
   */
  onSave(data: CustomEndpointSaveData): Promise<void>;
}

/** The endpoint form in a modal; closing it unsaved while adding counts as an abort. */
export function CustomEndpointDialog({ endpoint, open, onOpenChange, onSave }: CustomEndpointDialogProps) {
  const capture = useTelemetryCapture();
  // Kept as a ref because the close handler must read it at once, and setting it needs no render.
  const saved = useRef(false);
  const form = useRef<CustomEndpointFormHandle>(null);
  const closedByForm = useRef(false);
  // The component stays mounted between openings, so both marks are cleared while it is closed.
  // Otherwise a save in one opening would silence the abort event of the next.
  if (!open) {
    saved.current = false;
    closedByForm.current = false;
  }
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // A close reported by the dialog itself arrives here. The form's save and cancel call the
        // parent's onOpenChange directly, and their marks keep the event from being sent here if
        // the dialog reports that close as well.
        if (!next && endpoint === undefined && !saved.current && !closedByForm.current) {
          capture("custom-provider-add-aborted");
        }
        onOpenChange(next);
      }}
    >
      <DialogContent className="sm:w-[30rem]">
        <DialogClose />
        <DialogHeader>
          <DialogTitle>{endpoint ? "Edit Provider" : "Add Custom Provider"}</DialogTitle>
          <DialogDescription>Configure a custom API endpoint for LLM services.</DialogDescription>
        </DialogHeader>
        <CustomEndpointForm
          ref={form}
          endpoint={endpoint}
          open={open}
          onSave={async (data) => {
            await onSave(data);
            // Must come after the await and before the close: a failed save then never counts as
            // saved, and the close already finds the mark set.
            saved.current = true;
            onOpenChange(false);
          }}
          onCancel={() => {
            closedByForm.current = true;
            onOpenChange(false);
          }}
        />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Holds no state; both actions are left to the list. The endpoint's name is part of each button's
 * label because the buttons show only icons and would otherwise sound alike from card to card.
 */
export function CustomEndpointCard({
  endpoint,
  onEdit,
  onDelete,
}: {
  endpoint: CustomEndpoint;
  onEdit(): void;
  onDelete(): void;
}) {
  return (
    <div
      data-endpoint-id={endpoint.id}
      className="flex items-center gap-2 rounded-lg border border-border p-3"
    >
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="text-sm font-medium">{endpoint.name}</span>
        <span className="truncate text-xs text-muted-foreground">{endpointSummary(endpoint)}</span>
      </div>
      <Button variant="ghost" size="icon-sm" aria-label={`Edit ${endpoint.name}`} onClick={onEdit}>
        <PencilIcon className="size-3.5" />
      </Button>
      <Button variant="ghost" size="icon-sm" aria-label={`Delete ${endpoint.name}`} onClick={onDelete}>
        <TrashIcon className="size-3.5" />
      </Button>
    </div>
  );
}

/** The configured endpoints with their edit and delete buttons, and the button that adds one. */
export function CustomEndpointList() {
  const procedures = useVorrelProcedure();
  const preferences = useVorrelState((state) => state.preferences);
  // Custom endpoints are picked out of the provider instances and converted for display; the
  // result is recomputed only when the preferences object changes.
  const endpoints = useMemo(
    () => getCustomEndpointInstances(preferences).map(providerInstanceToCustomEndpoint),
    [preferences],
  );
  // Open flag and endpoint are kept together so that one update sets both the mode and the
  // visibility.
  const [dialog, setDialog] = useState<{ open: boolean; endpoint?: CustomEndpoint }>({ open: false });

  const remove = async (endpoint: CustomEndpoint) => {
    // A custom model depends on the endpoint when its route id equals the endpoint's id.
    const dependents = preferences.customModels.filter(
      (model) => getCustomModelRouteId(model) === endpoint.id,
    );
    // Without dependents the endpoint is removed with no question. With two models, one named
    // "Alpha" and one with an empty name and the id "beta-1", the prompt lists "Alpha, beta-1".
    // Declining returns before anything is removed.
    if (dependents.length > 0) {
      const names = dependents.map((model) => model.displayName || model.modelId).join(", ");
      const message = `The following custom models use this provider and will stop working:\n\n${names}\n\nDelete anyway?`;
      if (!window.confirm(message)) return;
    }
    // The caller discards this promise, so a rejection is absorbed here instead of surfacing as
    // unhandled. The card goes away only when the preferences change.
    await Promise.resolve(procedures.preferences.removeProviderInstance(endpoint.id)).catch(() => undefined);
  };

  // Closing changes only the open flag, so the endpoint outlives the close and the title doesn't
  // switch to the add wording on the way out. "Add Provider" replaces the whole state and so drops
  // it.
  const editing = dialog.endpoint;
  return (
    <div className="flex flex-col gap-2">
      {endpoints.length === 0 ? (
        <div className="rounded-lg border border-border p-3 text-sm text-muted-foreground">
          No custom providers configured yet.
        </div>
      ) : (
        endpoints.map((endpoint) => (
          <CustomEndpointCard
            key={endpoint.id}
            endpoint={endpoint}
            onEdit={() => setDialog({ open: true, endpoint })}
            onDelete={() => void remove(endpoint)}
          />
        ))
      )}
      <div className="flex justify-end">
        <Button variant="secondary" onClick={() => setDialog({ open: true })}>
          <PlusIcon className="size-3.5" />
          Add Provider
        </Button>
      </div>
      <CustomEndpointDialog
        endpoint={editing}
        open={dialog.open}
        onOpenChange={(open) => setDialog((now) => ({ ...now, open }))}
        onSave={async (data) => {
          // The id comes from the endpoint being edited, not from the form data, so a changed name
          // still updates the same instance.
          if (editing) await saveEditedCustomEndpoint(procedures, editing.id, data);
          else await saveNewCustomEndpoint(procedures, data);
        }}
      />
    </div>
  );
}

/** The endpoint form inside a provider's detail page; it saves edits in place. */
export function CustomEndpointInlineEditor({
  instance,
  onSaved,
}: {
  instance: ProviderInstance;
  onSaved?: () => void;
}) {
  const procedures = useVorrelProcedure();
  // Memoised so the form receives the same endpoint object until the instance itself changes, not
  // a new one on each render.
  const endpoint = useMemo(() => providerInstanceToCustomEndpoint(instance), [instance]);
  return (
    <div className="rounded-lg border border-border p-3">
      <CustomEndpointForm
        endpoint={endpoint}
        showFooterDivider={false}
        hideSaveUntilEdited
        onSave={(data) => saveEditedCustomEndpoint(procedures, instance.id, data)}
        onSaved={onSaved}
      />
    </div>
  );
}

/** The settings page of the custom endpoints, reached from Models & Providers. */
export function CustomProvidersPage() {
  const procedures = useVorrelProcedure();
  return (
    <SettingsPage
      title={
        <span className="flex items-center gap-2">
          <Button
            variant="ghost"
            size="icon-md"
            aria-label="Back to Models & Providers"
            onClick={() => void procedures.appScreen.setSettingsRoute({ section: "models-providers" })}
          >
            <ArrowLeftIcon className="size-4" />
          </Button>
          Custom Providers
        </span>
      }
      description="Add custom API endpoints for self-hosted or third-party LLM services."
    >
      <CustomEndpointList />
    </SettingsPage>
  );
}
