import {
  ExternalLinkIcon,
  InfoIcon,
  PageIcon,
  PencilIcon,
  TerminalIcon,
  WarningIcon,
} from "@quillmoor/ui-kit";
import type { SlashCommandItem } from "../suggestions/slash-commands.js";

// The slash-command menu's fixed tables: its first command, its groups and its glyphs.

export const SIDE_CHAT_COMMAND_ID = "command:side";
export const SIDE_CHAT_COMMAND: SlashCommandItem = {
  id: SIDE_CHAT_COMMAND_ID,
  label: "Side",
  description: "Fork this chat into an independent side chat",
  group: "builtin",
};
/** A group other than the built-ins shows this many commands until it is expanded. */
export const SLASH_GROUP_VISIBLE_ITEMS = 3;
/** The groups in menu order; groups not named here follow in the order first met. */
export const SLASH_GROUP_ORDER: readonly string[] = ["builtin", "workspace", "plugin"];
export const SLASH_GROUP_HEADERS: Readonly<Record<string, string | null>> = {
  builtin: null,
  workspace: "Skills",
  plugin: "Plugins",
};

/** The built-in commands with a glyph of their own; the others share `SLASH_BUILTIN_GLYPH`. */
export const SLASH_BUILTIN_GLYPHS = {
  "command:side": ExternalLinkIcon,
  "command:plan": PencilIcon,
  "command:preview": PageIcon,
  "command:learn": InfoIcon,
  "command:debug": WarningIcon,
} as const;
export const SLASH_BUILTIN_GLYPH = TerminalIcon;
