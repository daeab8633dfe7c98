import { mergeClassNames } from "./merge-class-names.js";

/** A turning ring in the current text colour. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  // Decorative: what is loading is told by the surrounding text.
  return (
    <span
      aria-hidden
      title={label}
      className={mergeClassNames(
        "inline-block size-4 shrink-0 animate-spin rounded-full border-2 border-current border-t-transparent opacity-70",
        className,
      )}
    />
  );
}
