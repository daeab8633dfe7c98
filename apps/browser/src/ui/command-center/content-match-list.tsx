import type { ContentMatch } from "./command-center-item.js";

export interface MatchPart {
  text: string;
  marked: boolean;
}

/** The line cut into unmarked and marked parts at every case-insensitive occurrence, left to right. */
export function splitMatchLine(line: string, query: string): MatchPart[] {
  const needle = query.toLowerCase();
  if (needle === "") return [{ text: line.trim(), marked: false }];
  const lower = line.toLowerCase();
  const parts: MatchPart[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, from)) {
    if (at > from) parts.push({ text: line.slice(from, at), marked: false });
    parts.push({ text: line.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < line.length) parts.push({ text: line.slice(from), marked: false });
  return parts;
}

/** Workspace text shown as text nodes and `<mark>` elements, never as markup. */
export function HighlightedMatchLine({ line, query }: { line: string; query: string }) {
  return (
    <span className="truncate">
      {splitMatchLine(line, query).map((part, index) =>
        part.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one line never reorder
          <mark key={index} className="rounded-sm bg-warning/30 text-foreground">
            {part.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one line never reorder
          <span key={index}>{part.text}</span>
        ),
      )}
    </span>
  );
}

export function ContentMatchList({ matches, query }: { matches: readonly ContentMatch[]; query: string }) {
  return (
    <span className="flex flex-col font-mono text-[11px] text-muted-foreground">
      {matches.map((match) => (
        <span key={`${match.lineNumber}:${match.line}`} className="flex min-w-0">
          <span className="shrink-0 whitespace-pre tabular-nums">{`${match.lineNumber}: `}</span>
          <HighlightedMatchLine line={match.line} query={query} />
        </span>
      ))}
    </span>
  );
}
