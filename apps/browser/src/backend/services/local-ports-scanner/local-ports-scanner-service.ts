/*
 * Turns the machine's listening ports into a cached list of localhost addresses that answered a
 * probe. A scan lists the ports, removes the excluded ones, probes the rest in parallel and then
 * replaces the cache and its time. Nothing here starts a scan by itself: until a caller runs one,
 * readers get an empty list and time 0.
 */
import { DisposableService, type Logger } from "@quillmoor/core";
import type { LocalPortEntry, LocalPortsScanner } from "../omnibox-suggestions/index.js";
import { checkPortHasContent } from "./port-probe.js";
import { getAllListeningPorts, type ListingOptions } from "./process-trees.js";

const LOG = "[LocalPortsScanner]";

export interface LocalPortsScannerOptions extends ListingOptions {
  now?: () => number;
  probe?: (port: number) => Promise<boolean>;
}

/** The local development servers: listening ports that answer HTTP on the loopback, found on request. */
export class LocalPortsScannerService extends DisposableService implements LocalPortsScanner {
  private cachedEntries: LocalPortEntry[] = [];
  /**
   * Set only by a scan that completes, so a failed one leaves the older time standing beside the
   * older entries.
   */
  private lastScanTime = 0;
  private readonly excludePorts: ReadonlySet<number>;

  private constructor(
    private readonly logger: Logger,
    excludePorts: readonly number[],
    private readonly options: LocalPortsScannerOptions,
  ) {
    super();
    this.excludePorts = new Set(excludePorts);
  }

  static async create(
    logger: Logger,
    excludePorts: readonly number[] = [],
    options: LocalPortsScannerOptions = {},
  ): Promise<LocalPortsScannerService> {
    const service = new LocalPortsScannerService(logger, excludePorts, options);
    logger.debug(`${LOG} Created service`);
    return service;
  }

  /** One scan; never rejects. A failed scan keeps the previous result. */
  async scan(): Promise<void> {
    if (this.disposed) return;
    try {
      const ports = (await getAllListeningPorts(this.options)).filter((port) => !this.excludePorts.has(port));
      const probe = this.options.probe ?? ((port: number) => checkPortHasContent(port));
      // Promise.all keeps the listing's order. A single rejecting probe fails the whole scan
      // before the cache is touched, so a probe should report an unresponsive port as false.
      const answered = await Promise.all(ports.map(async (port) => ((await probe(port)) ? port : null)));
      // Assigns a new array instead of editing the old one, so a list handed out earlier does not
      // change under its reader.
      this.cachedEntries = answered
        .filter((port): port is number => port !== null)
        .map((port) => ({ port, url: `http://localhost:${port}` }));
      this.lastScanTime = (this.options.now ?? Date.now)();
      this.logger.debug(`${LOG} Updated local ports: ${this.cachedEntries.length} found`);
    } catch (error) {
      this.logger.warn(`${LOG} Scan failed`, error);
    }
  }

  getCachedEntries(): readonly LocalPortEntry[] {
    return this.cachedEntries;
  }

  getLastScanTime(): number {
    return this.lastScanTime;
  }

  protected onTeardown(): void {
    this.logger.debug(`${LOG} Teardown complete`);
  }
}
