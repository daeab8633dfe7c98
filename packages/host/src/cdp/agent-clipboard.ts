/** Input modifier bits of the protocol. */
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** Edit commands that read the clipboard or the selection buffer. */
const PASTES = /paste/i;

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** Whether a key event names this key by its value, its physical key or its key code. */
function isKey(params: Record<string, unknown>, key: string, code: string, keyCode: number): boolean {
  return (
    (typeof params.key === "string" && params.key.toLowerCase() === key) ||
    params.code === code ||
    params.windowsVirtualKeyCode === keyCode ||
    params.nativeVirtualKeyCode === keyCode
  );
}

/**
 * Why an agent's key event may not go out: it would paste the clipboard, which holds what the
 * user cut or a page copied anywhere, local files and internal pages included. An agent types
 * with `Input.insertText` or plain keys; a page reads the clipboard only as the user allows.
 */
export function clipboardRefusal(method: string, params: unknown): string | null {
  if (method !== "Input.dispatchKeyEvent") return null;
  const record = recordOf(params);
  const refused = `${method} that pastes the clipboard is not available to agents`;
  if (Array.isArray(record.commands) && record.commands.some((command) => PASTES.test(String(command))))
    return refused;
  if (record.type === "keyUp") return null;
  const modifiers = typeof record.modifiers === "number" ? record.modifiers : 0;
  if ((modifiers & (CTRL | META)) !== 0 && isKey(record, "v", "KeyV", 86)) return refused;
  if ((modifiers & SHIFT) !== 0 && isKey(record, "insert", "Insert", 45)) return refused;
  if (isKey(record, "paste", "Paste", -1)) return refused;
  return null;
}
