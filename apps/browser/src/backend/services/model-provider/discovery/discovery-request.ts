import { DISCOVERY_TIMEOUT_MS } from "@quillmoor/shared";

/** "<base>/models" with one trailing slash of the base removed. */
export function modelsUrl(baseUrl: string): string {
  return `${baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl}/models`;
}

export function discoveryTimeoutMessage(url: string, timeoutMs = DISCOVERY_TIMEOUT_MS): string {
  return `Model discovery timed out after ${Math.round(timeoutMs / 1000)}s at ${url}`;
}

export function discoveryStatusMessage(url: string, status: number): string {
  return `Model discovery at ${url} returned ${status}`;
}

/**
 * An abort timer for one stretch of discovery. `run` turns an abort caused by this timer into the
 * time-out message naming `reportedUrl`; every other failure propagates unchanged.
 */
export class DiscoveryDeadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly reportedUrl: string,
    timeoutMs = DISCOVERY_TIMEOUT_MS,
  ) {
    this.timer = setTimeout(() => this.controller.abort(), timeoutMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (this.controller.signal.aborted) {
        throw new Error(discoveryTimeoutMessage(this.reportedUrl), { cause: error });
      }
      throw error;
    }
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}
