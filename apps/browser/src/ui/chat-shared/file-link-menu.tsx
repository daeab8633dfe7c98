import { buildIdeFileUrl, FILE_MANAGER_NAME } from "@quillmoor/shared/editor-links";
import {
  ContextMenuContent,
  ContextMenuRoot,
  ContextMenuTrigger,
  FileIcon,
  MenuItem,
} from "@quillmoor/ui-kit";
import { type ReactElement, useRef } from "react";

export interface FileLinkMenuProps {
  relativePath: string;
  /** Gives the absolute path to reveal, or nothing when the file cannot be placed. */
  resolvePath?: (relativePath: string) => string | null | undefined;
  onOpenInFileView?: () => void;
  children: ReactElement;
}

/** A context menu on a file name: open it in the file view, or reveal it in the file manager. */
export function FileLinkMenu({ relativePath, resolvePath, onOpenInFileView, children }: FileLinkMenuProps) {
  const anchor = useRef<HTMLDivElement | null>(null);
  if (!resolvePath && !onOpenInFileView) return children;
  return (
    <ContextMenuRoot>
      <ContextMenuTrigger ref={anchor} render={children} />
      <ContextMenuContent side="bottom" align="start" sideOffset={4} anchor={anchor}>
        {onOpenInFileView ? (
          <MenuItem onClick={() => onOpenInFileView()}>
            <FileIcon className="size-3.5" />
            Open in file view
          </MenuItem>
        ) : null}
        {resolvePath ? (
          <MenuItem
            onClick={() => {
              const absolutePath = resolvePath(relativePath);
              // The main process reveals the file for this address instead of opening a window.
              if (absolutePath) window.open(buildIdeFileUrl(absolutePath, "fileManager"), "_blank");
            }}
          >
            <FileIcon className="size-3.5" />
            {`Reveal in ${FILE_MANAGER_NAME}`}
          </MenuItem>
        ) : null}
      </ContextMenuContent>
    </ContextMenuRoot>
  );
}
