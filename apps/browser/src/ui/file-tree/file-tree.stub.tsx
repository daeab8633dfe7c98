import { Button } from "@quillmoor/ui-kit";
import { useVorrelProcedure, useVorrelState } from "../app/ui-vorrel.js";

// Stubs of the file-tree panel's contents and toggle, replaced when the file tree is built.
export function FileTreePanel() {
  return <div data-region="file-tree" data-tutorial="file-tree-panel" className="h-full p-3" />;
}

export function FileTreeToggle() {
  const visible = useVorrelState((state) => state.fileTree.visible);
  const procedures = useVorrelProcedure();
  const label = visible ? "Hide file tree" : "Show file tree";
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      title={label}
      onClick={() => void procedures.fileTree.setVisible(!visible)}
    >
      ☰
    </Button>
  );
}
