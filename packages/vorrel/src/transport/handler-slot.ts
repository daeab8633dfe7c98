import type { Unsubscribe } from "./types.js";

/**
 * One replaceable handler: setting it replaces the one before, and the unsubscribe of a
 * replaced handler leaves its successor in place.
 */
export class HandlerSlot<H extends (...args: never[]) => void> {
  private current: H | undefined;

  get handler(): H | undefined {
    return this.current;
  }

  set(handler: H): Unsubscribe {
    this.current = handler;
    return () => {
      if (this.current === handler) this.current = undefined;
    };
  }
}
