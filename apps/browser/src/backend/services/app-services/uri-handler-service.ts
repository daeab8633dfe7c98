import { DisposableService, type Logger } from "@quillmoor/core";
import type { AppHost, SchemeHandlerLaunch } from "@quillmoor/host";
import { ALL_CALLBACK_SCHEMES } from "../auth/index.js";

const LOG = "[URIHandlerService]";

export interface URIHandlerOptions {
  host: Pick<AppHost, "registerSchemeHandlers">;
  /**
   * Only a packaged build registers itself: a build run from a checkout would take the
   * schemes from an installed copy.
   */
  packaged: boolean;
  /** How the system starts this application. */
  launch: SchemeHandlerLaunch;
}

/** Makes the application the system's handler of the product's URL schemes. */
export class URIHandlerService extends DisposableService {
  private constructor(private readonly logger: Logger) {
    super();
  }

  static async create(logger: Logger, options: URIHandlerOptions): Promise<URIHandlerService> {
    const service = new URIHandlerService(logger);
    await service.initialize(options);
    return service;
  }

  private async initialize(options: URIHandlerOptions): Promise<void> {
    if (!options.packaged) {
      this.logger.debug(`${LOG} Not registering URL schemes: this build is not packaged`);
      return;
    }
    try {
      const results = await options.host.registerSchemeHandlers(ALL_CALLBACK_SCHEMES, options.launch);
      for (const result of results) {
        if (result.error) {
          this.logger.error(`${LOG} Failed to register as the handler of ${result.scheme}: ${result.error}`);
        } else {
          this.logger.debug(`${LOG} Registered as the handler of ${result.scheme}`);
        }
      }
    } catch (error) {
      this.logger.error(`${LOG} Failed to register URL schemes`, { error });
    }
  }

  protected onTeardown(): void {}
}
