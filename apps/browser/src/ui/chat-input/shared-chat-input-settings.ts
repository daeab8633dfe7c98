import type { SkillDefinition } from "./skill-definition.js";

/** Settings of the chat inputs of the window: the last editor to gain focus makes them its own. */
export interface SharedChatInputSettings {
  slashCommands: readonly SkillDefinition[];
  allowSideChatCommand: boolean;
  onOpenSideChat: (() => void) | null;
}

const shared: SharedChatInputSettings = {
  slashCommands: [],
  allowSideChatCommand: true,
  onOpenSideChat: null,
};

export function getSharedChatInputSettings(): Readonly<SharedChatInputSettings> {
  return shared;
}

/** Called when an editor gains focus; a slash-command list is replaced only when the editor has one. */
export function adoptChatInputSettings(settings: {
  slashCommands?: readonly SkillDefinition[];
  allowSideChatCommand?: boolean;
  onOpenSideChat?: () => void;
}): void {
  if (settings.slashCommands) shared.slashCommands = settings.slashCommands;
  shared.allowSideChatCommand = settings.allowSideChatCommand ?? true;
  shared.onOpenSideChat = settings.onOpenSideChat ?? null;
}
