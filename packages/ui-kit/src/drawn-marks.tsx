// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import type { SVGProps } from "react";

// The few marks that the icon package has no glyph for, and the two frames that the app's remaining
// one-off drawings use. Every other glyph comes from "./icons.js".

export type IconProps = SVGProps<SVGSVGElement>;

/** The 16 px stroke-glyph frame every kit icon draws in. */
export const iconSvgProps = (props: IconProps) => ({
  width: 16,
  height: 16,
  viewBox: "0 0 16 16",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.5,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
  "aria-hidden": true,
  ...props,
});

export interface IconBaseProps extends Omit<SVGProps<SVGSVGElement>, "title"> {
  /** Drawn width and height, unless `width` or `height` is given. */
  size?: number;
  /** The picture's accessible title; without one the glyph is hidden from assistive technology. */
  title?: string;
}

/** Frame of the 18-unit glyphs: a square picture drawn at `size`, its children the glyph's paths. */
export function IconBase({ size = 18, title, width, height, children, ...props }: IconBaseProps) {
  return (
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

/** The Google "G", in its four colours. */
export function GoogleLogo(props: SVGProps<SVGSVGElement>) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden {...props}>
      <path
        fill="#4285F4"
        d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.1 3.5-8.8z"
      />
      <path
        fill="#34A853"
        d="M12 24c3.2 0 6-1.1 8-2.9l-3.9-3c-1.1.7-2.5 1.2-4.1 1.2-3.1 0-5.8-2.1-6.7-5H1.3v3.1A12 12 0 0 0 12 24z"
      />
      <path fill="#FBBC05" d="M5.3 14.3a7.2 7.2 0 0 1 0-4.6V6.6H1.3a12 12 0 0 0 0 10.8z" />
      <path
        fill="#EA4335"
        d="M12 4.8c1.8 0 3.4.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.3 6.6l4 3.1c.9-2.9 3.6-4.9 6.7-4.9z"
      />
    </svg>
  );
}

/** The GitHub mark in the current text colour. */
export function GitHubMark(props: SVGProps<SVGSVGElement>) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="currentColor" aria-hidden {...props}>
      <path d="M8 0a8 8 0 0 0-2.53 15.59c.4.07.55-.17.55-.38v-1.34c-2.23.49-2.7-1.07-2.7-1.07-.36-.93-.89-1.17-.89-1.17-.73-.5.05-.49.05-.49.8.06 1.23.83 1.23.83.72 1.22 1.87.87 2.33.66.07-.52.28-.87.5-1.07-1.78-.2-3.65-.89-3.65-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82a7.6 7.6 0 0 1 4 0c1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.28.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48v2.2c0 .21.15.46.55.38A8 8 0 0 0 8 0z" />
    </svg>
  );
}

/** A prompt frame with a plus. */
export function NewTerminalTabIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M15.75 9V5a2 2 0 0 0-2-2h-9.5a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2H10" />
      <path d="m5.25 7 2.25 2-2.25 2" />
      <path d="M14 11v5M11.5 13.5h5" />
    </IconBase>
  );
}
