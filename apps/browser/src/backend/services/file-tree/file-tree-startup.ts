/*
 * Builds the file tree service on the window layout's `uiVorrel`, then ties it to that layout and
 * to the attachments service through callbacks. Procedure registration is a separate step that
 * reads `fileTreeService` back from the context, so it has to run after startup has registered the
 * service.
 */
import type { StartupContext } from "../../main/startup-context.js";
import type { AttachmentsService } from "../attachments/index.js";
import type { WindowLayoutService } from "../window-layout/index.js";
import { fileTreeProcedureRows } from "./file-tree-procedures.js";
import { FileTreeService } from "./file-tree-service.js";

/** Builds the file tree and joins it to the window layout's file tabs and the attachment folders. */
export async function startFileTree(context: StartupContext): Promise<void> {
  // The cast through `unknown` switches off type checking here: a service not yet in the context
  // would arrive as undefined without a compile error.
  const { windowLayoutService, attachmentsService } = context.services as unknown as {
    windowLayoutService: WindowLayoutService;
    attachmentsService: AttachmentsService;
  };
  const host = await context.startHost();
  const tree = context.register(
    "fileTreeService",
    await FileTreeService.create(context.logger, windowLayoutService.uiVorrel, {
      ripgrepBasePath: context.dataRoot.ripgrepBaseDir,
      showItemInFolder: (absolutePath) => host.showItemInFolder(absolutePath),
    }),
  );
  tree.setOpenFileTabHandler((meta, agentId, options) => {
    const tabId = windowLayoutService.openFileTab(meta, agentId, options);
    // A read-only file gets its tab but is not revealed in the tree; the tab id is returned either
    // way.
    if (!meta.readOnly) tree.revealInFileTree(meta.workspaceKey, meta.relativePath);
    return tabId;
  });
  tree.setAttachmentDirResolver((agentId) => attachmentsService.agentBlobDir(agentId));
}

/** The `fileTree.*` procedures on the "ui-main" server. */
export function registerFileTreeProcedures(context: StartupContext): () => void {
  const { windowLayoutService, fileTreeService } = context.services as unknown as {
    windowLayoutService: WindowLayoutService;
    fileTreeService: FileTreeService;
  };
  const ui = windowLayoutService.uiVorrel;
  const releases = Object.entries(fileTreeProcedureRows(fileTreeService, windowLayoutService)).map(
    ([name, handler]) => ui.registerServerProcedureHandler(name, handler),
  );
  // Keeps each handler's own release function, so one call undoes the whole registration.
  return () => {
    for (const release of releases) release();
  };
}
