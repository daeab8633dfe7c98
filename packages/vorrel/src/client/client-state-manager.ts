/*
 * Holds the client's current state: a sync message replaces it whole, a patch message derives the
 * next one from it, and other messages are ignored without calling `onChange`.
 */
import { isStatePatchMessage, isStateSyncMessage } from "../wire/messages.js";
import { applyStatePatchList } from "./apply-patch.js";

/** The client's read-only copy of the server state, starting from the fallback. */
export class ClientStateManager<S> {
  private current: S;

  constructor(readonly fallbackState: S) {
    this.current = fallbackState;
  }

  getState(): S {
    return this.current;
  }

  handleMessage(message: unknown, onChange: () => void): void {
    if (isStateSyncMessage(message)) {
      this.current = message.data.state as S;
      onChange();
    } else if (isStatePatchMessage(message)) {
      // If an operation throws, the assignment and `onChange` are skipped.
      this.current = applyStatePatchList(this.current, message.data.patch);
      onChange();
    }
  }
}
