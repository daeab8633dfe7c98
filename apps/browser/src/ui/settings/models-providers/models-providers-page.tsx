import { useEffect, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsPage, SettingsSectionBlock } from "../frame/settings-page-layout.js";
import { ModelConfigurationSection } from "../model-presets/model-configuration-section.js";
import { ProviderDetailPage } from "./provider-detail-page.js";
import { ProviderInstanceList } from "./provider-instance-list.js";

/** The provider instances: a list to connect, rename and remove them, and one instance's detail. */
export function ModelsProvidersPage() {
  const procedures = useVorrelProcedure();
  const instances = useVorrelState((state) => state.preferences.providerInstances ?? []);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [renameOnOpen, setRenameOnOpen] = useState(false);
  const [editingName, setEditingName] = useState(false);
  const selected = selectedId === null ? undefined : instances.find((instance) => instance.id === selectedId);

  // Escape returns to the list, unless an open menu, popover or dialog takes the key. Those listen
  // on the document; the window would hear the key only after the settings screen's own Escape,
  // so the page joins the document's listeners for each key as it starts, after any popup's.
  useEffect(() => {
    if (!selected || editingName) return;
    const onDocumentKeyDown = (pressed: KeyboardEvent) => (event: KeyboardEvent) => {
      if (event !== pressed || event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      setSelectedId(null);
    };
    let pending: ((event: KeyboardEvent) => void) | null = null;
    const onCapture = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (pending) document.removeEventListener("keydown", pending);
      pending = onDocumentKeyDown(event);
      document.addEventListener("keydown", pending, { once: true });
    };
    window.addEventListener("keydown", onCapture, true);
    return () => {
      window.removeEventListener("keydown", onCapture, true);
      if (pending) document.removeEventListener("keydown", pending);
    };
  }, [selected, editingName]);

  const deleteProvider = async (instanceId: string) => {
    try {
      await procedures.preferences.removeProviderInstance(instanceId);
    } catch {
      return;
    }
    setSelectedId(null);
    setRenameOnOpen(false);
  };

  if (selected)
    return (
      <ProviderDetailPage
        instance={selected}
        renameOnOpen={renameOnOpen}
        onRenameStarted={() => setRenameOnOpen(false)}
        onEditingChange={setEditingName}
        onBack={() => {
          setSelectedId(null);
          setRenameOnOpen(false);
          setEditingName(false);
        }}
        onDelete={() => void deleteProvider(selected.id)}
      />
    );
  return (
    <SettingsPage title="Models & Providers">
      <SettingsSectionBlock
        title="Providers"
        description="Configure how the agent connects to LLM providers. Add API keys, connect coding plans, or set up custom endpoints."
      >
        <ProviderInstanceList
          onConfigure={setSelectedId}
          onRename={(instanceId) => {
            setSelectedId(instanceId);
            setRenameOnOpen(true);
          }}
          onDelete={(instanceId) => void deleteProvider(instanceId)}
        />
      </SettingsSectionBlock>
      <ModelConfigurationSection />
    </SettingsPage>
  );
}
