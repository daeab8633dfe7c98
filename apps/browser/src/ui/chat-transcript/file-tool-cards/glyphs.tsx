/*
 * Builds the cards' icons from SVG shapes placed in the UI kit's `IconBase`. All but the plan icon
 * go through `Glyph`, which fixes the size and sets the role name. The shapes keep to coordinates
 * from 2 to 16, so a new icon needs the same scale to match the others.
 */
import { IconBase } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";

// The 12 px glyphs of the file and search cards; `data-icon` names each one's role.

function Glyph({ name, children }: { name: string; children: ReactNode }) {
  // The name is more than a label: the router tests tell a log card by its `data-icon`, so
  // renaming one can break such lookups.
  return (
    <IconBase data-icon={name} className="size-3 shrink-0">
      {children}
    </IconBase>
  );
}

export const SearchGlyph = () => (
  <Glyph name="search">
    <circle cx="8" cy="8" r="5" />
    <path d="m15.5 15.5-3.9-3.9" />
  </Glyph>
);

export const TextSearchGlyph = () => (
  <Glyph name="text-search">
    <path d="M2.5 4h13M2.5 8h5M2.5 12h4" />
    <circle cx="12" cy="11" r="3" />
    <path d="m16 15-1.9-1.9" />
  </Glyph>
);

/**
 * Shared by the three folder icons; a change to this outline must leave room for the marks drawn
 * inside it.
 */
const FOLDER =
  "M2.25 5.25a1.5 1.5 0 0 1 1.5-1.5h3l1.5 1.5h6a1.5 1.5 0 0 1 1.5 1.5v6.75a1.5 1.5 0 0 1-1.5 1.5H3.75a1.5 1.5 0 0 1-1.5-1.5z";

export const FolderGlyph = () => (
  <Glyph name="folder">
    <path d={FOLDER} />
  </Glyph>
);

/**
 * The plus is two strokes of 4.5 units that cross at (9, 10.5), inside the folder.
 */
export const NewFolderGlyph = () => (
  <Glyph name="new-folder">
    <path d={FOLDER} />
    <path d="M9 8.25v4.5M6.75 10.5h4.5" />
  </Glyph>
);

/**
 * A single dash in place of the plus sets this apart from the new folder.
 */
export const FolderRenameGlyph = () => (
  <Glyph name="folder-rename">
    <path d={FOLDER} />
    <path d="M6.5 11.5h5" />
  </Glyph>
);

export const FileRenameGlyph = () => (
  <Glyph name="file-rename">
    <path d="M10.5 2.25H5.25a1.5 1.5 0 0 0-1.5 1.5v10.5a1.5 1.5 0 0 0 1.5 1.5h7.5a1.5 1.5 0 0 0 1.5-1.5V6z" />
    <path d="M6.75 11.25h4.5" />
  </Glyph>
);

export const MoveGlyph = () => (
  <Glyph name="move">
    <path d="M2.5 9h12M11 5.5 14.5 9 11 12.5" />
  </Glyph>
);

/**
 * The rear sheet is an open path with only its left and top edges, so no line shows through the
 * front one.
 */
export const CopyGlyph = () => (
  <Glyph name="copy">
    <rect x="6" y="6" width="9" height="9" rx="1.5" />
    <path d="M3 12V4.5A1.5 1.5 0 0 1 4.5 3H12" />
  </Glyph>
);

export const LogGlyph = () => (
  <Glyph name="log">
    <path d="M4.5 3.5h9M4.5 7h9M4.5 10.5h6M4.5 14h4" />
  </Glyph>
);

export const TerminalGlyph = () => (
  <Glyph name="terminal">
    <rect x="2.25" y="3" width="13.5" height="12" rx="1.5" />
    <path d="m5.25 7 2.25 2-2.25 2M9.75 11.5h3" />
  </Glyph>
);

export const MemoryGlyph = () => (
  <Glyph name="memory">
    <rect x="4.5" y="4.5" width="9" height="9" rx="1" />
    <path d="M7 2v2.5M11 2v2.5M7 13.5V16M11 13.5V16M2 7h2.5M2 11h2.5M13.5 7H16M13.5 11H16" />
  </Glyph>
);

export const SkillGlyph = () => (
  <Glyph name="skill">
    <path d="m9 2 1.9 4.3 4.6.4-3.5 3 1.1 4.6L9 11.9l-4.1 2.4L6 9.7l-3.5-3 4.6-.4z" />
  </Glyph>
);

/**
 * A passed `className` replaces the default instead of adding to it, so the caller must then set
 * the size and shrink classes itself.
 */
export const PlanGlyph = ({ className = "size-3 shrink-0" }: { className?: string }) => (
  <IconBase data-icon="plan" className={className}>
    <rect x="3.5" y="2.25" width="11" height="13.5" rx="1.5" />
    <path d="M6.25 6h5.5M6.25 9h5.5M6.25 12h3" />
  </IconBase>
);
