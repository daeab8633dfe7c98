import { createRoot } from "react-dom/client";
import { analyticsClient } from "../../../foundation/analytics/analytics-client.js";
import { useFileDrop } from "../use-file-drop.js";

// Test page: a drop zone with nested children (full drops) and a zone that only ends its
// highlight, both inside an outer zone. `window.drops` lists what reached the host, in order.
const drops: string[] = [];
analyticsClient.captureException = ((_error: unknown, context: { operation?: string }) => {
  drops.push(`exception:${context.operation}`);
}) as typeof analyticsClient.captureException;

function Zones({ workspace }: { workspace: boolean }) {
  const drop = useFileDrop({
    onFileDrop: (file) => drops.push(`file:${file.name}:${file.type}:${file.size}`),
    onWorkspaceFileDrop: workspace ? ({ path }) => drops.push(`workspace:${path}`) : undefined,
    onDropComplete: () => drops.push("complete"),
  });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the chat's drop zone
    <div data-testid="outer" style={{ padding: 20 }} onDrop={() => drops.push("outer")}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target, as the composer's container */}
      <div
        data-testid="zone"
        data-over={drop.isDragOver}
        style={{ padding: 20 }}
        onDragEnter={drop.onDragEnter}
        onDragLeave={drop.onDragLeave}
        onDragOver={drop.onDragOver}
        onDrop={drop.onDrop}
      >
        <div data-testid="child" style={{ padding: 10 }}>
          <span data-testid="grandchild">drop here</span>
        </div>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target, as the composer's container */}
      <div
        data-testid="bubble"
        style={{ padding: 20 }}
        onDragEnter={drop.onDragEnter}
        onDragLeave={drop.onDragLeave}
        onDragOver={drop.onDragOver}
        onDrop={drop.onDropBubble}
      >
        input
      </div>
    </div>
  );
}

const root = createRoot(document.body.appendChild(document.createElement("div")));
Object.assign(window, {
  drops,
  renderZones(workspace: boolean) {
    root.render(<Zones workspace={workspace} />);
  },
});
