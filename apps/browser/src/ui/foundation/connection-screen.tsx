/*
 * Shows a centred loading logo over a gradient and, below it, text chosen from the reconnect state
 * passed in. It keeps no state of its own. The progress line and the failure alert are tested
 * separately: with both flags false only the logo shows, and with both true both texts appear.
 */
import { AppLogo } from "./app-logo.js";
import { RECONNECT_ATTEMPT_LIMIT, type ReconnectState } from "./reconnect-state.js";

/** The full-window waiting screen, with the reconnect progress when there is one. */
export function ConnectionScreen({ reconnect }: { reconnect: ReconnectState }) {
  return (
    <div
      data-screen="connection"
      className="app-drag flex size-full flex-col items-center justify-center gap-4 bg-gradient text-white"
    >
      <div className="w-1/6 max-w-12">
        <AppLogo color="white" loading loadingSpeed="fast" className="drop-shadow-[0_0_1px_rgb(0_0_0/0.4)]" />
      </div>
      {reconnect.isReconnecting && (
        <p className="text-sm text-white/80">
          {`Reconnecting... (attempt ${reconnect.attempt}/${RECONNECT_ATTEMPT_LIMIT})`}
        </p>
      )}
      {reconnect.failed && (
        <div className="flex flex-col items-center gap-1 text-sm">
          <p
            role="alert"
            className="font-medium text-red-100"
          >{`Connection failed after ${reconnect.attempt} attempts`}</p>
          <p className="text-white/80">Please restart the application</p>
        </div>
      )}
    </div>
  );
}
