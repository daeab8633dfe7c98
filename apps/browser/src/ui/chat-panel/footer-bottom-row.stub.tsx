// Stubs of the footer's restores, prompt history and bottom-row buttons ("Keep as main chat",
// "Next Chat:") and its context-usage ring, replaced when they are built.

export function FooterBottomButtons(_props: { agentId: string; inCharge: boolean }) {
  return null;
}

/** No prompt history yet: the composer keeps the arrow key. */
export function usePromptHistoryNavigation(): (direction: "older" | "newer") => boolean {
  return () => false;
}
