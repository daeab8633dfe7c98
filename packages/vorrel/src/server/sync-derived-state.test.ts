/*
 * Drives `syncDerivedState` through a real server with no port connected, so each `setState` only
 * has to run the state-change callbacks. The cases cover when a derived value is passed on, the
 * options, unregistering, and an `apply` that changes state itself.
 */
import { describe, expect, it, vi } from "vitest";
import { PortServerTransport } from "../transport/port-server-transport.js";
import { syncDerivedState } from "./sync-derived-state.js";
import { createVorrelServer } from "./vorrel-server.js";

function server() {
  return createVorrelServer({
    initialState: { config: { loud: true }, other: 0 },
    transport: new PortServerTransport(),
    logger: { error: () => {}, warn: () => {} },
  });
}

describe("syncDerivedState", () => {
  it("passes the derived value on at the first change and then only when its JSON text differs", () => {
    const ui = server();
    const apply = vi.fn();
    syncDerivedState(ui, (state) => state.config, apply);
    expect(apply).not.toHaveBeenCalled();
    // `config` is untouched here, yet its value is passed on because no snapshot was recorded
    // before this change.
    ui.setState((draft) => {
      draft.other = 1;
    });
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenLastCalledWith({ loud: true });
    ui.setState((draft) => {
      draft.other = 2;
      // A new object with the same content: the state changes, but the JSON text does not, so
      // `apply` stays at one call.
      draft.config = { loud: true };
    });
    expect(apply).toHaveBeenCalledTimes(1);
    ui.setState((draft) => {
      draft.config.loud = false;
    });
    expect(apply).toHaveBeenCalledTimes(2);
    expect(apply).toHaveBeenLastCalledWith({ loud: false });
  });

  it("runs at once with fireImmediately, uses a custom snapshot and stops when unregistered", () => {
    const ui = server();
    const apply = vi.fn();
    const stop = syncDerivedState(ui, (state) => state.other, apply, {
      fireImmediately: true,
      // Compares by parity: 0 and 2 both give "0", so the change to 2 is skipped, while 3 gives
      // "1" and is passed on.
      snapshotFn: (value) => String(value % 2),
    });
    expect(apply).toHaveBeenCalledWith(0);
    ui.setState((draft) => {
      draft.other = 2;
    });
    expect(apply).toHaveBeenCalledTimes(1);
    ui.setState((draft) => {
      draft.other = 3;
    });
    expect(apply).toHaveBeenCalledTimes(2);
    stop();
    ui.setState((draft) => {
      draft.other = 4;
    });
    expect(apply).toHaveBeenCalledTimes(2);
  });

  it("settles when apply writes state itself", () => {
    const ui = server();
    const seen: number[] = [];
    syncDerivedState(
      ui,
      (state) => state.other,
      (value) => {
        seen.push(value);
        // This nested change runs the callback again before `apply` has returned. The snapshot "5"
        // is recorded before `apply` is called, so the inner run returns early; recorded
        // afterwards, it would push 5 a second time.
        ui.setState((draft) => {
          draft.config.loud = value % 2 === 0;
        });
      },
    );
    ui.setState((draft) => {
      draft.other = 5;
    });
    expect(seen).toEqual([5]);
    expect(ui.state.config.loud).toBe(false);
  });
});
