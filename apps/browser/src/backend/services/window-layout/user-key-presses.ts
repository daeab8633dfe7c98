import type { HostInputEvent } from "@quillmoor/host";
import type { PassedKey } from "../../../tab-bridge/tab-bridge-protocol.js";
import { modifiersOf } from "./tab-key-replay.js";

/** How long a forwarded press may wait for its page to pass it back. */
export const USER_KEY_WINDOW_MS = 1000;
/** Presses kept per tab: more than a hand can type inside the window. */
const MAX_KEPT_PRESSES = 32;

interface Press {
  key: string;
  code: string;
  modifiers: number;
  at: number;
}

/**
 * The key presses the main process forwarded from the user's input to each tab. A key a
 * tab's page passes back is replayed into the UI only against one of these: a page (or an
 * agent driving it) cannot make up a press the user never made.
 */
export class UserKeyPresses {
  private readonly presses = new Map<string, Press[]>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Notes a key going to a tab's page, as the UI's surface forwarded it. */
  record(tabId: string, event: HostInputEvent): void {
    if (event.kind !== "key" || (event.type !== "rawKeyDown" && event.type !== "keyDown")) return;
    const kept = this.fresh(tabId);
    kept.push({
      key: event.key ?? "",
      code: event.code ?? "",
      modifiers: event.modifiers ?? 0,
      at: this.now(),
    });
    if (kept.length > MAX_KEPT_PRESSES) kept.shift();
    this.presses.set(tabId, kept);
  }

  /** Takes the user's press this passed key stands for; false when there is none. */
  take(tabId: string, key: PassedKey): boolean {
    const kept = this.fresh(tabId);
    const modifiers = modifiersOf(key);
    const index = kept.findIndex(
      (press) => press.key === key.key && press.code === key.code && press.modifiers === modifiers,
    );
    if (index === -1) return false;
    kept.splice(index, 1);
    return true;
  }

  forget(tabId: string): void {
    this.presses.delete(tabId);
  }

  private fresh(tabId: string): Press[] {
    const since = this.now() - USER_KEY_WINDOW_MS;
    const kept = (this.presses.get(tabId) ?? []).filter((press) => press.at >= since);
    if (kept.length === 0) this.presses.delete(tabId);
    else this.presses.set(tabId, kept);
    return kept;
  }
}
