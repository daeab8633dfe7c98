import type { SVGProps } from "react";

export interface IconBaseProps extends Omit<SVGProps<SVGSVGElement>, "title"> {
  /** Drawn width and height, unless `width` or `height` is given. */
  size?: number;
  /** The picture's accessible title; without one the glyph is hidden from assistive technology. */
  title?: string;
}

/** Frame of the 18-unit glyphs: a square picture drawn at `size`, its children the glyph's paths. */
export function IconBase({ size = 18, title, width, height, children, ...props }: IconBaseProps) {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: the title is given when the glyph means something; else it is hidden
    <svg
      viewBox="0 0 18 18"
      width={width ?? size}
      height={height ?? size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={title ? "img" : undefined}
      aria-hidden={title ? undefined : true}
      {...props}
    >
      {title ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}

export function GlobeIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <circle cx="9" cy="9" r="6.75" />
      <path d="M2.25 9h13.5M9 2.25c1.9 1.85 2.85 4.1 2.85 6.75S10.9 13.9 9 15.75C7.1 13.9 6.15 11.65 6.15 9S7.1 4.1 9 2.25Z" />
    </IconBase>
  );
}
