import { buildIdeFileUrl } from "@quillmoor/shared/editor-links";

/** Shows a path in the system file manager: the main process takes this address instead of opening a window. */
export function revealPath(absolutePath: string): void {
  const url = buildIdeFileUrl(absolutePath, "fileManager");
  if (url) window.open(url, "_blank");
}
