/** A task line of a plan: indentation, "- [", its mark, "] " and the task's text. */
export const TASK_CHECKBOX_LINE = /^(\s*)- \[([ xX])\] (.+)$/;

interface EditLike {
  old_string?: unknown;
  new_string?: unknown;
}

const linesOf = (value: unknown) => (typeof value === "string" ? value : "").split("\n");
const isBlank = (line: string) => line.trim() === "";

function togglesOnly(edit: unknown): boolean {
  if (!edit || typeof edit !== "object") return false;
  const before = linesOf((edit as EditLike).old_string);
  const after = linesOf((edit as EditLike).new_string);
  if (before.length !== after.length) return false;
  let toggled = false;
  for (let index = 0; index < before.length; index++) {
    const was = before[index]!;
    const is = after[index]!;
    if (was === is || (isBlank(was) && isBlank(is))) continue;
    const old = TASK_CHECKBOX_LINE.exec(was);
    const next = TASK_CHECKBOX_LINE.exec(is);
    if (!old || !next || old[1] !== next[1] || old[3] !== next[3]) return false;
    if (old[2]!.toLowerCase() === next[2]!.toLowerCase()) return false;
    toggled = true;
  }
  return toggled;
}

/** Whether every edit of a non-empty list only ticks or unticks task boxes. */
export function isCheckboxToggleEdit(edits: readonly unknown[]): boolean {
  return edits.length > 0 && edits.every(togglesOnly);
}
