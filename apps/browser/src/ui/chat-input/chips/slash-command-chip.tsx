import { MentionChip, MentionChipTooltip } from "../../chat-shared/mentions/index.js";
import { type ChipModeProps, textAttr } from "./attachment-chip.js";
import { slashChipText } from "./chip-labels.js";

/** A slash command: "/<label>" emphasised; no delete control, the editor deletes it like a character. */
export function SlashCommandChip({ attrs, selected = false, viewOnly = false }: ChipModeProps) {
  const text = slashChipText(textAttr(attrs.label), textAttr(attrs.id));
  return (
    <MentionChipTooltip
      viewOnly={viewOnly}
      tooltip={text}
      chip={
        <MentionChip
          data-slash-chip=""
          icon={null}
          label={text}
          selected={selected}
          className={selected ? "bg-primary/10 font-medium" : "font-medium"}
        />
      }
    />
  );
}
