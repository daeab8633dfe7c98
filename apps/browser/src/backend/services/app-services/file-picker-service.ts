import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import { type AppHost, NO_DIALOG_PROGRAM, type OpenDialogProperty } from "@quillmoor/host";

/** What the user is told when no dialog program can show a picker. */
export const NO_PICKER_MESSAGE =
  "No file picker is installed. Install zenity or kdialog, or type the folder's path under Connect workspace.";

export interface FilePickerRequest {
  title?: string;
  /** Shown where the dialog has room for it; zenity and kdialog have none. */
  description?: string;
  type?: "file" | "directory";
  multiple?: boolean;
  /** Reject with `NO_PICKER_MESSAGE` when no dialog program is installed, instead of answering nothing. */
  reportUnavailable?: boolean;
}

/** The system's open dialog for the services that let the user choose files or folders. */
export class FilePickerService extends DisposableService {
  private constructor(
    private readonly logger: Logger,
    private readonly host: Pick<AppHost, "showOpenDialog">,
  ) {
    super();
  }

  /** No procedure is registered: the services that need a choice call `createRequest`. */
  static async create(
    logger: Logger,
    _uiServer: unknown,
    host: Pick<AppHost, "showOpenDialog">,
  ): Promise<FilePickerService> {
    return new FilePickerService(logger, host);
  }

  /** The chosen absolute paths; the empty list when the user cancels or the dialog fails. */
  async createRequest(request: FilePickerRequest): Promise<string[]> {
    const properties: OpenDialogProperty[] =
      request.type === "directory"
        ? ["openDirectory", "createDirectory", "treatPackageAsDirectory"]
        : ["openFile", "treatPackageAsDirectory"];
    if (request.multiple) properties.push("multiSelections");
    try {
      const result = await this.host.showOpenDialog({
        ...(request.title ? { title: request.title } : {}),
        properties,
      });
      return result.canceled ? [] : result.filePaths;
    } catch (error) {
      this.logger.error(`Failed to show open dialog: ${errorMessage(error)}`);
      if (request.reportUnavailable && (error as { code?: unknown }).code === NO_DIALOG_PROGRAM) {
        throw new Error(NO_PICKER_MESSAGE, { cause: error });
      }
      return [];
    }
  }

  protected onTeardown(): void {}
}
