import type { Logger } from "@quillmoor/core";
import type { AppState } from "@quillmoor/shared";
import { z } from "zod";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { boundedText } from "../vorrel-service/input-limits.js";
import { procedure } from "../vorrel-service/procedure.js";

/** One file tab with unsaved edits, as the UI reports it. */
export interface UnsavedEditReport {
  workspaceKey: string;
  relativePath: string;
}

const PATH_LIMIT = 4096;
/** Far more file tabs than a window holds; a longer list is a fault. */
const REPORT_LIMIT = 1000;

const reportSchema = z
  .array(
    z.object({
      workspaceKey: boundedText(PATH_LIMIT),
      relativePath: boundedText(PATH_LIMIT),
    }),
  )
  .max(REPORT_LIMIT);

/**
 * Holds a quit the user asked for while file tabs have unsaved edits: the UI asks what to do
 * with them (save all, discard, cancel) and confirms the quit itself. The edits live only in
 * the UI page; it reports which files have them, so that a quit nobody can be asked about (a
 * signal, the window closed) names the dropped files in the log.
 */
export class UnsavedEditsQuit {
  private edits: UnsavedEditReport[] = [];

  constructor(
    private readonly logger: Logger,
    private readonly ui: UiStateServer<Pick<AppState, "appScreen">>,
    private readonly quit: () => void,
  ) {
    ui.registerServerProcedureHandler(
      "unsavedEdits.report",
      procedure([reportSchema], (edits) => {
        this.edits = edits;
        if (edits.length === 0) this.setPrompt(false);
      }),
    );
    ui.registerServerProcedureHandler(
      "unsavedEdits.confirmQuit",
      procedure([], () => {
        // The user chose: what the UI still holds was saved or discarded on purpose.
        this.edits = [];
        this.setPrompt(false);
        this.quit();
      }),
    );
    ui.registerServerProcedureHandler(
      "unsavedEdits.cancelQuit",
      procedure([], () => this.setPrompt(false)),
    );
  }

  /** The user's quit (the menu entry, its accelerator): asks first while edits are unsaved. */
  requestQuit(): void {
    if (this.edits.length === 0) {
      this.quit();
      return;
    }
    this.setPrompt(true);
  }

  /** At a quit that went ahead: names what the UI still held unsaved, which is lost now. */
  logDropped(): void {
    if (this.edits.length === 0) return;
    const names = this.edits.map((edit) => `${edit.workspaceKey}:${edit.relativePath}`);
    this.logger.warn(`[Main] Quit dropped the unsaved edits of ${names.join(", ")}`);
    this.edits = [];
  }

  private setPrompt(open: boolean): void {
    if ((this.ui.state.appScreen.quitPrompt ?? false) === open) return;
    this.ui.setState((state) => {
      state.appScreen.quitPrompt = open;
    });
  }
}
