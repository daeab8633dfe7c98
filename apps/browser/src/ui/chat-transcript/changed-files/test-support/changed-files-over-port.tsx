import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { createRoot } from "react-dom/client";
import { HistoricalMountsProvider } from "../../../chat-shared/mentions/historical-mounts.js";
import { createUiVorrel, UiVorrelProvider, useVorrelConnected } from "../../../foundation/ui-vorrel.js";
import { ChangedFilesCard } from "../changed-files-card.js";
import { useFileEditsForToolCalls } from "../use-file-edits-for-tool-calls.js";
import type { MountLike } from "../workspace-mounts.js";

export interface ChangedFilesOverPortInput {
  agentId: string;
  toolCallIds: string[];
  mounts: MountLike[];
}

function EditsCard({ agentId, toolCallIds }: ChangedFilesOverPortInput) {
  // As in the app, where the history that holds the turn comes with the connection.
  if (!useVorrelConnected()) return null;
  return <ConnectedEditsCard agentId={agentId} toolCallIds={toolCallIds} mounts={[]} />;
}

function ConnectedEditsCard({ agentId, toolCallIds }: ChangedFilesOverPortInput) {
  const edits = useFileEditsForToolCalls(agentId, toolCallIds, true);
  return edits && edits.length > 0 ? <ChangedFilesCard agentId={agentId} edits={edits} /> : null;
}

/**
 * Mounts the fetch and the card, as the assistant message does, in a state client on the given
 * port; loaded once a DOM exists (see `renderChangedFilesOverPort`).
 */
export function mountChangedFilesOverPort(port: VorrelPortProxy, input: ChangedFilesOverPortInput) {
  const bindings = createUiVorrel(port);
  const holder = document.body.appendChild(document.createElement("div"));
  const root = createRoot(holder);
  root.render(
    <UiVorrelProvider bindings={bindings}>
      <HistoricalMountsProvider mounts={input.mounts}>
        <EditsCard {...input} />
      </HistoricalMountsProvider>
    </UiVorrelProvider>,
  );
  return {
    /** The card's rows: the name and the trailing text of each. */
    rows: () =>
      [...holder.querySelectorAll("[data-changed-files-card] button[title]")].map(
        (row) => row.textContent ?? "",
      ),
    unmount: () => {
      root.unmount();
      holder.remove();
    },
  };
}
