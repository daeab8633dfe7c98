import { DisposableService, type Logger } from "@quillmoor/core";

/**
 * The developer-tools bridge's service. No procedure of it is named yet, so it registers
 * nothing; it exists so the start-up order and its collaborators stay as they will be.
 */
export class DevToolAPIService extends DisposableService {
  private constructor(private readonly logger: Logger) {
    super();
  }

  static async create(
    logger: Logger,
    _uiServer: unknown,
    _windowLayoutService: unknown,
  ): Promise<DevToolAPIService> {
    const service = new DevToolAPIService(logger);
    logger.debug("[DevToolAPIService] Initialized");
    return service;
  }

  protected onTeardown(): void {
    this.logger.debug("[DevToolAPIService] Teardown complete");
  }
}
