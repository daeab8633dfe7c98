export interface EmptyChatSuggestionsProps {
  removedSuggestionIds: ReadonlySet<string>;
  onDismiss(id: string): void;
}

// Stub of the empty-chat suggestions, replaced when they are built.
export function EmptyChatSuggestions(_props: EmptyChatSuggestionsProps) {
  return <p className="text-sm text-muted-foreground">Start a conversation</p>;
}
