/** While a worker runs an execution it is pinged this often… */
export const PING_INTERVAL_MS = 2000;
/** …and given up when a pong takes longer than this. */
export const PONG_TIMEOUT_MS = 5000;

/**
 * Pings one worker while it is busy. A worker whose event loop is blocked answers nothing,
 * not even its own time-outs, so waiting for its results alone could take minutes.
 */
export class WorkerLiveness {
  private pingTimer: NodeJS.Timeout | null = null;
  private pongTimer: NodeJS.Timeout | null = null;
  private awaitedPong: string | null = null;
  private counter = 0;

  constructor(
    private readonly sendPing: (id: string) => void,
    private readonly onUnresponsive: () => void,
  ) {}

  setBusy(busy: boolean): void {
    if (busy && !this.pingTimer) this.pingTimer = setInterval(() => this.ping(), PING_INTERVAL_MS);
    else if (!busy && this.pingTimer) this.stop();
  }

  private ping(): void {
    if (this.awaitedPong !== null) return;
    const id = String(this.counter++);
    this.awaitedPong = id;
    this.pongTimer = setTimeout(() => {
      this.stop();
      this.onUnresponsive();
    }, PONG_TIMEOUT_MS);
    this.sendPing(id);
  }

  pong(id: string): void {
    if (this.awaitedPong !== id) return;
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
    this.awaitedPong = null;
  }

  stop(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pingTimer = null;
    this.pongTimer = null;
    this.awaitedPong = null;
  }
}
