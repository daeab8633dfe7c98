/*
 * Renders the notification sound settings and runs the custom sound import. Loudness and pack come
 * from one shared hook, while the dock bounce is read from the global config and written back
 * through a procedure. The controls show stored state, so a dock bounce write that fails leaves
 * its switch where it was. An import reports its outcome through toasts: an error, a success, or
 * nothing when the file dialog was closed.
 */
import { LOUDNESS_OPTIONS } from "@quillmoor/shared";
import { iconSvgProps, Select, Slider, Switch, showNotificationToast } from "@quillmoor/ui-kit";
import type { SVGProps } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { SoundPreviewButton } from "./notification-sound-controls.js";
import { useNotificationSoundSettings } from "./use-notification-sound-settings.js";

/**
 * Passed as the duration of the success toast only; the failure toast sets none.
 */
export const SOUND_IMPORTED_TOAST_MS = 4000;

function ImportIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg {...iconSvgProps(props)}>
      <title>Import</title>
      <path d="M8 2.5v7M5 6.5l3 3 3-3M3 11.5v1a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1v-1" />
    </svg>
  );
}

/**
 * The two shapes are told apart by whether the error key is present, not by its text, because an
 * empty error is a valid answer.
 */
type ImportAnswer = { id: string; name: string } | { error: string };

/**
 * The time in the id gives failures at different moments their own toast ids. Both a refused file
 * and a failed call end here.
 */
function importFailedToast(message: string) {
  showNotificationToast({
    id: `import-sound-pack-error-${Date.now()}`,
    title: "Custom sound import failed",
    message,
    type: "error",
    actions: [],
  });
}

/** Loudness, sound pack with preview and import, and on macOS the dock bounce. */
export function NotificationSoundSettings() {
  const sound = useNotificationSoundSettings();
  // "darwin" is the platform name of macOS; elsewhere the dock row is not rendered.
  const isMac = useVorrelState((state) => state.appInfo.platform === "darwin");
  const dockBounce = useVorrelState((state) => state.globalConfig.dockBounceEnabled);
  const procedures = useVorrelProcedure();

  // Handles two kinds of failure separately: the call itself may reject, or it may succeed with an
  // answer that carries an error.
  const importSound = async () => {
    // Declared outside the try so that the catch covers the procedure call alone and not the
    // handling of its answer.
    let result: ImportAnswer;
    try {
      result = (await procedures.config.importSoundPack()) as ImportAnswer;
    } catch (error) {
      // A thrown value that is not an Error, or an Error without text, gives an empty string here,
      // and the fixed sentence on the next line takes its place.
      const message = error instanceof Error ? error.message : "";
      importFailedToast(message || "Custom sound import failed.");
      return;
    }
    // A truthiness test on result.error would not do: for { error: "" } it would fall through to
    // the success toast, which reads a name that answer does not have.
    if ("error" in result) {
      // An empty text means the user closed the file dialog.
      if (result.error) importFailedToast(result.error);
      return;
    }
    // Nothing is written here to select the new pack; the message relies on the import call having
    // done so.
    showNotificationToast({
      id: `import-sound-pack-success-${Date.now()}`,
      title: "Custom sound imported",
      message: `${result.name} is now selected for notifications.`,
      type: "info",
      actions: [],
      duration: SOUND_IMPORTED_TOAST_MS,
    });
  };

  // Sends the opposite of the value from the current render and keeps no local copy, so the switch
  // moves once the config state changes. The empty catch keeps a failed write from becoming an
  // unhandled rejection. The row and its switch share this function.
  const toggleDockBounce = () =>
    void Promise.resolve(procedures.config.set({ dockBounceEnabled: !dockBounce })).catch(() => undefined);

  // The loudness labels are placed at index times 50 percent, which gives 0, 50 and 100 for the
  // slider's steps 0, 1 and 2. Each is shifted left by half its width to centre it on its step, so
  // the outer two reach past the track. Pack and loudness changes run at once and their results
  // are dropped.
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-0.5">
        <h2 className="text-base font-medium text-foreground">Notification sounds</h2>
        <p className="text-sm text-muted-foreground">
          Play a sound when the agent finishes work, asks a question, or encounters an error.
        </p>
      </div>
      <div className="flex flex-wrap gap-8">
        <div className="flex flex-col gap-1.5">
          <span className="text-sm text-foreground">Loudness</span>
          <div className="w-32">
            <Slider
              min={0}
              max={2}
              step={1}
              value={sound.loudnessIndex}
              ariaLabel="Notification sound loudness"
              onValueChange={(value) => void sound.handleLoudnessChange(value)}
            />
            <div className="relative h-4 text-xs text-muted-foreground">
              {LOUDNESS_OPTIONS.map((option, index) => (
                <span
                  key={option.value}
                  className="absolute top-0 -translate-x-1/2"
                  style={{ left: `${index * 50}%` }}
                >
                  {option.label}
                </span>
              ))}
            </div>
          </div>
        </div>
        <div className="flex flex-col gap-1.5">
          <span className="text-sm text-foreground">Sound pack</span>
          <div className="flex items-center gap-2">
            <Select
              items={sound.soundPackItems}
              value={sound.currentPack}
              side="bottom"
              size="sm"
              onValueChange={(value) => void sound.handleSoundPackChange(value)}
              className="w-40"
            />
            <SoundPreviewButton sound={sound} size="icon-sm" />
          </div>
          <button
            type="button"
            onClick={() => void importSound()}
            className="flex w-fit cursor-pointer items-center gap-1 text-xs text-muted-foreground underline underline-offset-2 hover:text-foreground"
          >
            <ImportIcon className="size-3" />
            Use custom sound…
          </button>
        </div>
      </div>
      {isMac && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
        // biome-ignore lint/a11y/noStaticElementInteractions: a click on the row is a shortcut for its switch
        <div
          data-region="dock-bounce"
          onClick={toggleDockBounce}
          className="flex cursor-pointer items-center justify-between gap-6"
        >
          <div className="flex min-w-0 flex-col gap-0.5">
            <span className="text-sm text-foreground">Dock icon bounce</span>
            <span className="text-xs text-muted-foreground">
              Bounce the dock icon when the agent finishes, asks a question, or encounters an error while the
              window is not focused.
            </span>
          </div>
          <Switch
            size="sm"
            aria-label="Dock icon bounce"
            checked={dockBounce}
            // The row's click already toggles; the switch only stops that click from counting twice.
            onClick={(event) => event.stopPropagation()}
            onCheckedChange={toggleDockBounce}
          />
        </div>
      )}
    </div>
  );
}
