/** Listeners called in registration order; one that throws is reported and the others still run. */
export class ListenerList<L extends (...args: never[]) => void> {
  private listeners: L[] = [];

  add(listener: L): void {
    this.listeners.push(listener);
  }

  /** Drops every registration of that very function. */
  remove(listener: L): void {
    this.listeners = this.listeners.filter((registered) => registered !== listener);
  }

  clear(): void {
    this.listeners = [];
  }

  /** Calls each listener registered now; one added or removed by a listener counts from the next call. */
  notify(call: (listener: L) => void, onError: (error: unknown) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        onError(error);
      }
    }
  }
}
