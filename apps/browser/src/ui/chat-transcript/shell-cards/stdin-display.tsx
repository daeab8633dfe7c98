import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { KeyboardShortcut } from "@quillmoor/ui-kit";
import { splitControlKeys } from "./control-keys.js";

/** Raw terminal input: control sequences as key caps, the rest as text with its white space kept. */
export function StdinDisplay({ value }: { value: string }) {
  const segments = splitControlKeys(value);
  if (segments.length === 0) return <span className="text-muted-foreground">(empty)</span>;
  return (
    <span data-stdin-display="" className="inline-flex flex-wrap items-center gap-0.5">
      {segments.map((segment, index) =>
        segment.type === "control" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: input may repeat a key; segments never reorder
          <KeyboardShortcut key={index} value={segment.value} size="xs" variant="subtle" />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <span key={index} data-stdin-text="" className="whitespace-pre-wrap break-all">
            {showHiddenCharacters(segment.value)}
          </span>
        ),
      )}
    </span>
  );
}
