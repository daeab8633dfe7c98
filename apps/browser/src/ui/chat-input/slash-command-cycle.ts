import type { Editor } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { ZERO_WIDTH_SPACE } from "./chat-text/index.js";
import type { SkillDefinition } from "./skill-definition.js";
import { SHIFT_TAB_CYCLE_COMMANDS } from "./tables/chat-input-constants.js";

export interface LeadingSlashCommand {
  id: string;
  /** The node's range. */
  from: number;
  to: number;
  /** The range to replace: the node and one blank behind it, when there is one. */
  replaceTo: number;
}

const onlyCaretAids = (node: ProseMirrorNode) =>
  node.isText && (node.text ?? "").replaceAll(ZERO_WIDTH_SPACE, "") === "";

/** The slash chip that opens the first paragraph (zero-width spaces before it skipped), if any. */
export function findLeadingSlashCommand(doc: ProseMirrorNode): LeadingSlashCommand | null {
  const first = doc.firstChild;
  if (first?.type.name !== "paragraph") return null;
  let position = 1;
  for (let index = 0; index < first.childCount; index++) {
    const child = first.child(index);
    if (onlyCaretAids(child)) {
      position += child.nodeSize;
      continue;
    }
    if (child.type.name !== "slash") return null;
    const next = first.maybeChild(index + 1);
    const to = position + child.nodeSize;
    const blankBehind = next?.isText === true && (next.text ?? "").startsWith(" ");
    return { id: String(child.attrs.id ?? ""), from: position, to, replaceTo: blankBehind ? to + 1 : to };
  }
  return null;
}

/** The cycle commands of a slash-command list, in list order. */
export function shiftTabCycle(commands: readonly SkillDefinition[]): SkillDefinition[] {
  return commands.filter((command) => SHIFT_TAB_CYCLE_COMMANDS.includes(command.id));
}

/**
 * Puts the next cycle command at the start of the message, replacing a leading slash chip (a
 * command outside the cycle gives way to the second one). False when there is nothing to cycle.
 */
export function cycleLeadingSlashCommand(editor: Editor, commands: readonly SkillDefinition[]): boolean {
  const cycle = shiftTabCycle(commands);
  const doc = editor.state.doc;
  if (cycle.length === 0 || doc.firstChild?.type.name !== "paragraph") return false;
  const leading = findLeadingSlashCommand(doc);
  const index = leading ? cycle.findIndex((command) => command.id === leading.id) : -1;
  const next = leading ? cycle[(Math.max(0, index) + 1) % cycle.length]! : cycle[0]!;
  const range = leading ? { from: leading.from, to: leading.replaceTo } : { from: 1, to: 1 };
  return editor
    .chain()
    .insertContentAt(range, [
      { type: "slash", attrs: { id: next.id, label: next.displayName } },
      { type: "text", text: " " },
    ])
    .scrollIntoView()
    .focus()
    .run();
}
