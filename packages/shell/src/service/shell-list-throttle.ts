export const MANIFEST_THROTTLE_MS = 500;

/** Pushes at once, then at most once more per 500 ms window, always once at its end. */
export class ShellListThrottle {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly push: (agentId: string) => void) {}

  schedule(agentId: string): void {
    if (this.timers.has(agentId)) return;
    this.push(agentId);
    this.timers.set(
      agentId,
      setTimeout(() => {
        this.timers.delete(agentId);
        this.push(agentId);
      }, MANIFEST_THROTTLE_MS),
    );
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
