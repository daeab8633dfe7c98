/*
 * Turns a typed query into the slash menu's content in two passes. The filter gathers the
 * side-chat command, if allowed, and the source's commands, keeps the matches, sorts them into
 * groups and replaces the tail of a long group by one row that carries the cut items. The second
 * pass takes that flat list and puts a header wherever the group changes, so it relies on the
 * items of a group standing together, as the filter leaves them.
 */
import type { SkillDefinition } from "../skill-definition.js";
import {
  SIDE_CHAT_COMMAND,
  SLASH_GROUP_HEADERS,
  SLASH_GROUP_ORDER,
  SLASH_GROUP_VISIBLE_ITEMS,
} from "../tables/slash-command-tables.js";

export interface SlashCommandItem {
  id: string;
  label: string;
  description?: string;
  group: string;
  /** Set on a "Show <n> more" row: the group it expands. */
  expandGroup?: string;
  hiddenItems?: SlashCommandItem[];
}

export const isExpandItem = (item: SlashCommandItem) => item.expandGroup !== undefined;

export interface SlashCommandSource {
  commands: readonly SkillDefinition[];
  allowSideChat: boolean;
}

/**
 * A missing or empty group counts as built-in, and global commands are listed together with the
 * workspace's.
 */
const groupOf = (group: string | undefined) =>
  !group ? "builtin" : group === "global" ? "workspace" : group;

/** The matching items in their groups' order, each group of more than three cut unless expanded. */
export function filterSlashCommands(
  query: string,
  source: SlashCommandSource,
  expandedGroups: ReadonlySet<string> = new Set(),
): SlashCommandItem[] {
  const candidates: SlashCommandItem[] = [
    ...(source.allowSideChat ? [SIDE_CHAT_COMMAND] : []),
    ...source.commands.map((command) => ({
      id: command.id,
      label: command.displayName,
      description: command.description,
      group: command.source,
    })),
  ];
  const needle = query.toLowerCase();
  // A Map iterates in insertion order, so seeding it fixes the places of the known groups even
  // while they are empty; a group outside the table is appended when its first match turns up.
  const groups = new Map<string, SlashCommandItem[]>(SLASH_GROUP_ORDER.map((group) => [group, []]));
  for (const item of candidates) {
    if (!`${item.id} ${item.label} ${item.description ?? ""}`.toLowerCase().includes(needle)) continue;
    const group = groupOf(item.group);
    const members = groups.get(group) ?? [];
    members.push({ ...item, group });
    groups.set(group, members);
  }
  const result: SlashCommandItem[] = [];
  for (const [group, members] of groups) {
    if (group === "builtin" || members.length <= SLASH_GROUP_VISIBLE_ITEMS || expandedGroups.has(group)) {
      result.push(...members);
      continue;
    }
    const hidden = members.slice(SLASH_GROUP_VISIBLE_ITEMS);
    result.push(...members.slice(0, SLASH_GROUP_VISIBLE_ITEMS), {
      id: `__expand:${group}__`,
      label: `Show ${hidden.length} more`,
      group,
      expandGroup: group,
      hiddenItems: hidden,
    });
  }
  return result;
}

export type SlashCommandRow =
  { kind: "header"; group: string; label: string } | { kind: "item"; item: SlashCommandItem; index: number };

/** The menu's rows: each group's header (none for the built-ins) above its items. */
export function groupSlashCommandRows(items: readonly SlashCommandItem[]): SlashCommandRow[] {
  const rows: SlashCommandRow[] = [];
  let group: string | null = null;
  items.forEach((item, index) => {
    if (item.group !== group) {
      group = item.group;
      // The own-property check keeps a group named like an inherited member, such as
      // "constructor", from picking up something that is no label. An empty header text yields no
      // header row.
      const label = Object.hasOwn(SLASH_GROUP_HEADERS, group) ? SLASH_GROUP_HEADERS[group] : group;
      if (label) rows.push({ kind: "header", group, label });
    }
    // The index counts items, not rows, so a header above does not shift it.
    rows.push({ kind: "item", item, index });
  });
  return rows;
}
