/** A moment in the user's locale and time zone: medium date, short time ("Jan 5, 2026, 3:04 PM"). */
export function formatDateTime(time: number | Date): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(time);
}
