/*
 * Draws the line icons as SVG shapes inside `IconBase`. Every component hands its props on
 * unchanged, so size and class are chosen where an icon is used, and none of them holds state.
 */
import { IconBase, type IconBaseProps } from "@quillmoor/ui-kit";

// Glyphs of the explore cards, in the kit's 18-unit frame.

export function ScriptIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M6 5.25 2.25 9 6 12.75M12 5.25 15.75 9 12 12.75M10.5 3.75l-3 10.5" />
    </IconBase>
  );
}

export function ConsoleIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <rect x="2.25" y="3" width="13.5" height="12" rx="2" />
      <path d="m5.25 7.5 2.25 1.5-2.25 1.5M9 12h3.75" />
    </IconBase>
  );
}

export function DocsIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M3 3.75A1.5 1.5 0 0 1 4.5 2.25h6.75l3.75 3.75v8.25a1.5 1.5 0 0 1-1.5 1.5H4.5A1.5 1.5 0 0 1 3 14.25Z" />
      <path d="M6 9h6M6 12h4.5" />
    </IconBase>
  );
}

/**
 * The page outline is left open at the lower right, between (15, 8.25) and (8.25, 15.75), to make
 * room for the lens centred on (12, 12). Moving the lens means moving these two ends as well.
 */
export function DocsSearchIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M8.25 15.75H4.5A1.5 1.5 0 0 1 3 14.25V3.75a1.5 1.5 0 0 1 1.5-1.5h6.75L15 6v2.25" />
      <circle cx="12" cy="12" r="2.25" />
      <path d="m13.75 13.75 1.75 1.75" />
    </IconBase>
  );
}

export function ExploringIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <circle cx="8.25" cy="8.25" r="5.25" />
      <path d="m12 12 3.75 3.75" />
    </IconBase>
  );
}

export function ThinkingIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M6.75 15h4.5M7.5 12.75v-1.5a4.5 4.5 0 1 1 3 0v1.5Z" />
    </IconBase>
  );
}
