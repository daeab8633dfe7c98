import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import type { AppHost, OpenDialogProperty } from "@quillmoor/host";

export interface FilePickerRequest {
  title?: string;
  /** Shown where the dialog has room for it; zenity and kdialog have none. */
  description?: string;
  type?: "file" | "directory";
  multiple?: boolean;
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
      return [];
    }
  }

  protected onTeardown(): void {}
}
