import {
  buildIdeFileUrl,
  FILE_MANAGER_NAME,
  IDE_DISPLAY_NAMES,
  SUPPORTED_IDES,
} from "@quillmoor/shared/editor-links";
import { Button, ExternalLinkIcon, MenuContent, MenuItem, MenuRoot, MenuTrigger } from "@quillmoor/ui-kit";
import { useVorrelState } from "../../foundation/ui-vorrel.js";

export type OpenInTarget = "file" | "folder";

/** The editors found on this machine, in the editor table's order. */
function useInstalledEditors(): string[] {
  const installed = useVorrelState((state) => state.installedIdes.join("\n"));
  const known = new Set(installed.split("\n"));
  return SUPPORTED_IDES.filter((id) => known.has(id));
}

/** The main process takes these addresses over: an editor opens the path, or the file manager shows it. */
function openIn(absolutePath: string, ideId: string): void {
  const url = buildIdeFileUrl(absolutePath, ideId);
  if (url) window.open(url, "_blank");
}

/** Menu items that open the path in each installed editor, then show it in the file manager. */
export function OpenInMenuItems({ absolutePath, target }: { absolutePath: string; target: OpenInTarget }) {
  const editors = useInstalledEditors();
  return (
    <>
      {editors.map((id) => (
        <MenuItem key={id} onClick={() => openIn(absolutePath, id)}>
          {IDE_DISPLAY_NAMES[id]}
        </MenuItem>
      ))}
      <MenuItem data-open-in-target={target} onClick={() => openIn(absolutePath, "fileManager")}>
        {target === "folder" ? `Open in ${FILE_MANAGER_NAME}` : `Reveal in ${FILE_MANAGER_NAME}`}
      </MenuItem>
    </>
  );
}

/** A button with the open-in menu for one path. */
export function OpenInButton({ absolutePath, target }: { absolutePath: string; target: OpenInTarget }) {
  return (
    <MenuRoot>
      <MenuTrigger>
        <Button variant="ghost" size="icon-sm" aria-label="Open in…" title="Open in…">
          <ExternalLinkIcon />
        </Button>
      </MenuTrigger>
      <MenuContent align="end">
        <OpenInMenuItems absolutePath={absolutePath} target={target} />
      </MenuContent>
    </MenuRoot>
  );
}
