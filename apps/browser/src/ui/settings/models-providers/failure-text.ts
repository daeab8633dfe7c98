/** The message a failed call carries, else the page's own wording for that failure. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() === "" ? fallback : message;
}
