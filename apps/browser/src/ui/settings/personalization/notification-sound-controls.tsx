// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { LOUDNESS_OPTIONS } from "@quillmoor/shared";
import { Button, iconSvgProps, Select, Slider } from "@quillmoor/ui-kit";
import type { SVGProps } from "react";
import type { PersonalizationChangeRunner } from "./theme-radio-group.js";
import {
  type NotificationSoundSettings,
  useNotificationSoundSettings,
} from "./use-notification-sound-settings.js";

/**
 * Has no title of its own; the button around it supplies the accessible name.
 */
export function SpeakerIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M2.5 6h2.5L8.5 3v10L5 10H2.5z" />
      <path d="M11 5.5a3.5 3.5 0 0 1 0 5M12.75 3.5a6 6 0 0 1 0 9" />
    </svg>
  );
}

/** Plays the current pack at the current loudness; nothing to play at "off". */
export function SoundPreviewButton({
  sound,
  size,
}: {
  /**
   * Taken from the caller's own hook result rather than by calling the hook again, so the button
   * follows the same loudness state as the controls beside it.
   */
  sound: Pick<NotificationSoundSettings, "soundLoudness" | "previewSound">;
  size: "icon-sm" | "icon-md";
}) {
  return (
    <Button
      variant="ghost"
      size={size}
      aria-label="Preview sound"
      disabled={sound.soundLoudness === "off"}
      onClick={() => sound.previewSound()}
    >
      <SpeakerIcon />
    </Button>
  );
}

/**
 * Matched by index to LOUDNESS_OPTIONS and to the slider's steps 0, 1 and 2. The outer labels sit
 * flush with the edges and the middle one is centred on its point, so none sticks out past the
 * track. A further option would need a class here and a higher slider max.
 */
const LABEL_POSITIONS = ["left-0", "left-1/2 -translate-x-1/2", "right-0"];

/** The sound pack with its preview, and the loudness slider, side by side. */
export function NotificationSoundControls({ onChange }: { onChange: PersonalizationChangeRunner }) {
  // Changes to the pack and the loudness are handed to onChange as functions still to be called,
  // so the parent decides when they run and what happens to their result. The preview goes
  // straight to the hook's function, without passing through onChange.
  const sound = useNotificationSoundSettings();
  return (
    <div className="app-no-drag flex flex-wrap gap-6">
      <div className="flex min-w-56 flex-1 flex-col gap-1.5">
        <span className="text-sm font-medium">Sound pack</span>
        <div className="flex items-center gap-2">
          <Select
            items={sound.soundPackItems}
            value={sound.currentPack}
            onValueChange={(value) => onChange(() => sound.handleSoundPackChange(value))}
            className="flex-1"
          />
          <SoundPreviewButton sound={sound} size="icon-md" />
        </div>
      </div>
      <div className="flex min-w-56 flex-1 flex-col gap-1.5">
        <span className="text-sm font-medium">Loudness</span>
        <Slider
          min={0}
          max={2}
          step={1}
          value={sound.loudnessIndex}
          ariaLabel="Notification sound loudness"
          onValueChange={(value) => onChange(() => sound.handleLoudnessChange(value))}
        />
        <div className="relative h-4 text-xs text-muted-foreground">
          {LOUDNESS_OPTIONS.map((option, index) => (
            <span key={option.value} className={`absolute top-0 ${LABEL_POSITIONS[index]}`}>
              {option.label}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
