/** A line glyph of the toolbar row, drawn from one SVG path on a 16-unit grid. */
export function ToolbarGlyph({
  path,
  size = 16,
  ...data
}: { path: string; size?: number } & Record<`data-${string}`, string>) {
  return (
    <svg
      viewBox="0 0 16 16"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      {...data}
    >
      <path d={path} />
    </svg>
  );
}
