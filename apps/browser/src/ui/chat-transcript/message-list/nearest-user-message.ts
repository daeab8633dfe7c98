/** Marks a user bubble that may be edited; its value is the message id. */
export const EDITABLE_USER_MESSAGE_ATTRIBUTE = "data-editable-user-message-id";

/**
 * The editable bubble inside `container` whose bottom edge is visible and nearest to the
 * container's bottom (the first on a tie). Only this list's bubbles count: a second mounted list
 * (a side chat) has its own.
 */
export function findNearestEditableUserMessage(container: HTMLElement): string | null {
  const box = container.getBoundingClientRect();
  let best: { id: string; distance: number } | null = null;
  for (const element of container.querySelectorAll<HTMLElement>(`[${EDITABLE_USER_MESSAGE_ATTRIBUTE}]`)) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom > box.bottom || rect.bottom <= box.top || rect.top >= box.bottom) continue;
    const distance = box.bottom - rect.bottom;
    if (!best || distance < best.distance)
      best = { id: element.getAttribute(EDITABLE_USER_MESSAGE_ATTRIBUTE)!, distance };
  }
  return best?.id ?? null;
}
