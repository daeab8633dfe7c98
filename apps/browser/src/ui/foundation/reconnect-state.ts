/*
 * Turns reconnect events on the window into state that a component can render. The hook listens
 * while mounted and passes each event's detail, with the current state, through a pure step
 * function. Each caller holds its own copy, which starts idle and misses events sent before it
 * mounted.
 */
import { useEffect, useState } from "react";

export const RECONNECT_EVENT = "vorrel-reconnect";
/**
 * Not enforced here: the step function accepts whatever attempt number the event carries.
 */
export const RECONNECT_ATTEMPT_LIMIT = 10;

export interface ReconnectState {
  isReconnecting: boolean;
  attempt: number;
  failed: boolean;
}

export const IDLE_RECONNECT_STATE: ReconnectState = { isReconnecting: false, attempt: 0, failed: false };

export interface ReconnectEventDetail {
  type?: string;
  attempt?: number;
}

export function nextReconnectState(
  current: ReconnectState,
  detail: ReconnectEventDetail | null | undefined,
): ReconnectState {
  // A missing number becomes 0 and is not carried over: "failed" without one after attempt 3 gives
  // attempt 0.
  const attempt = detail?.attempt ?? 0;
  switch (detail?.type) {
    case "reconnecting":
      return { isReconnecting: true, attempt, failed: false };
    case "reconnected":
      return IDLE_RECONNECT_STATE;
    case "failed":
      return { isReconnecting: false, attempt, failed: true };
    default:
      // Returning the same object lets React drop the update for an unknown or missing type.
      return current;
  }
}

/** The bridge script's reconnect progress, from its "vorrel-reconnect" window events. */
export function useReconnectState(): ReconnectState {
  const [state, setState] = useState(IDLE_RECONNECT_STATE);
  useEffect(() => {
    const onEvent = (event: Event) =>
      setState((current) => nextReconnectState(current, (event as CustomEvent<ReconnectEventDetail>).detail));
    window.addEventListener(RECONNECT_EVENT, onEvent);
    return () => window.removeEventListener(RECONNECT_EVENT, onEvent);
  }, []);
  return state;
}
