/*
 * Renders the settings page of one provider instance: a title with the way back and the name, a
 * line of facts with the delete menu, the connection block and the model list. The page reads the
 * preferences from the shared state, derives the model counts from them and keeps no state of its
 * own. Child editors receive the instance and handle its settings, while navigation, renaming
 * progress and deletion are reported upwards through the callbacks in the props.
 */
import { getProviderTypeDisplayInfo, type ProviderInstance } from "@quillmoor/shared";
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
import { useMemo } from "react";
import { ProviderTypeIcon } from "../../chat-shared/provider-type-icon.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsPage, SettingsSectionBlock } from "../frame/settings-page-layout.js";
import { BaseUrlEditor, CodingPlanEndpointEditor } from "./connection-editors.js";
import { CustomEndpointInlineEditor } from "./custom-providers-page.js";
import { ProviderApiKeyField } from "./provider-api-key-field.js";
import { canDeleteInstance } from "./provider-catalogue.js";
import { instanceModelEntries, ProviderModelList } from "./provider-model-list.js";
import { ProviderNameHeading } from "./provider-name-heading.js";

/**
 * Shared by the key field and the account text, so both get the same frame. The other editors are
 * rendered without it.
 */
const BOX = "rounded-lg border border-border p-3 text-sm";

function ConnectionSection({ instance }: { instance: ProviderInstance }) {
  // A type without display info counts as "none", which leaves only the section's title unless its
  // type id matches below. The conditions are independent, so a `coding-plan` instance gets its
  // endpoint editor in addition to whatever its credential type calls for.
  const credentialType = getProviderTypeDisplayInfo(instance.typeId)?.credentialType ?? "none";
  return (
    <SettingsSectionBlock title="Connection">
      {credentialType === "api-key" && (
        <div className={BOX}>
          <ProviderApiKeyField instance={instance} />
        </div>
      )}
      {instance.typeId === "coding-plan" && <CodingPlanEndpointEditor instance={instance} />}
      {credentialType === "base-url" && <BaseUrlEditor instance={instance} />}
      {credentialType === "custom-endpoint" && <CustomEndpointInlineEditor instance={instance} />}
      {instance.typeId === "quillmoor" && (
        <div className={`${BOX} text-muted-foreground`}>
          Uses your quillmoor account. All built-in models are available through Quillmoor Inference by
          default.
        </div>
      )}
    </SettingsSectionBlock>
  );
}

/**
 * The parent owns the navigation and the instance's removal, so this page can be dropped at any
 * moment without losing anything but what its children hold.
 */
export interface ProviderDetailPageProps {
  instance: ProviderInstance;
  /**
   * Passed to the name heading as `autoStart`; `onRenameStarted` is the matching signal back to
   * the parent.
   */
  renameOnOpen: boolean;
  onRenameStarted(): void;
  onEditingChange(editing: boolean): void;
  onBack(): void;
  /**
   * Called straight from the menu item, without a confirmation here, and reachable only when
   * `canDeleteInstance` accepts the instance.
   */
  onDelete(): void;
}

/** One instance: its name, connection settings and models. */
export function ProviderDetailPage({
  instance,
  renameOnOpen,
  onRenameStarted,
  onEditingChange,
  onBack,
  onDelete,
}: ProviderDetailPageProps) {
  const preferences = useVorrelState((state) => state.preferences);
  // The entries are rebuilt when the preferences object or the id changes; other renders reuse the
  // last result.
  const entries = useMemo(() => instanceModelEntries(preferences, instance.id), [preferences, instance.id]);
  const info = getProviderTypeDisplayInfo(instance.typeId);
  // A missing list gives an empty set, so every model then counts as enabled.
  const disabled = new Set(instance.disabledModelIds);
  const total = entries.length;
  // Counted over the entries instead of subtracting the set's size, because the set may hold ids
  // that are no longer listed. With entries a and b and disabled ids b and c this gives 1, where a
  // subtraction would give 0.
  const enabled = entries.filter((entry) => !disabled.has(entry.modelId)).length;
  // The model list is keyed by the instance id, so a change of instance builds it anew and drops
  // any state held for the previous one. With no models the count in the line of facts is left
  // out, while the Models block still reads "0 of 0 enabled".
  return (
    <SettingsPage
      title={
        <span className="flex items-center gap-2">
          <Button variant="ghost" size="icon-md" aria-label="Back to providers" onClick={onBack}>
            <ArrowLeftIcon className="size-4" />
          </Button>
          <ProviderNameHeading
            instance={instance}
            autoStart={renameOnOpen}
            onAutoStart={onRenameStarted}
            onEditingChange={onEditingChange}
            editable={instance.typeId !== "quillmoor"}
          />
        </span>
      }
    >
      <div className="flex items-center gap-2 text-sm text-muted-foreground">
        <ProviderTypeIcon typeId={instance.typeId} instance={instance} className="size-4" />
        {info?.description && <span>{info.description}</span>}
        {total > 0 && <span data-model-count>{`${total} ${total === 1 ? "model" : "models"}`}</span>}
        {canDeleteInstance(instance) && (
          <span className="ml-auto">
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
          </span>
        )}
      </div>
      <ConnectionSection instance={instance} />
      <SettingsSectionBlock title="Models" description={`${enabled} of ${total} enabled`}>
        <ProviderModelList key={instance.id} filterInstanceId={instance.id} filterInstance={instance} />
      </SettingsSectionBlock>
    </SettingsPage>
  );
}
