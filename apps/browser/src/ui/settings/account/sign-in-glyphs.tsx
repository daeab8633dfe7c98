// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { iconSvgProps } from "@quillmoor/ui-kit";
import type { SVGProps } from "react";

/** The Google "G", in its four colours. */
export function GoogleLogo(props: SVGProps<SVGSVGElement>) {
  // The props come last, so a caller can replace the size or aria-hidden. The four paths carry
  // their own fill, so a fill or text colour set on the svg does not change them. The 24-unit
  // drawing is scaled to 16 pixels.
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
  // The path has no fill of its own and inherits currentColor from the svg; a fill passed in the
  // props replaces it.
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="currentColor" aria-hidden {...props}>
      <path d="M8 0a8 8 0 0 0-2.53 15.59c.4.07.55-.17.55-.38v-1.34c-2.23.49-2.7-1.07-2.7-1.07-.36-.93-.89-1.17-.89-1.17-.73-.5.05-.49.05-.49.8.06 1.23.83 1.23.83.72 1.22 1.87.87 2.33.66.07-.52.28-.87.5-1.07-1.78-.2-3.65-.89-3.65-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82a7.6 7.6 0 0 1 4 0c1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.28.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48v2.2c0 .21.15.46.55.38A8 8 0 0 0 8 0z" />
    </svg>
  );
}

export function EnvelopeIcon(props: SVGProps<SVGSVGElement>) {
  // The flap starts at (2.5, 4.5), drops to (8, 8.5) in the middle of the 12-wide body and rises
  // to (13.5, 4.5).
  return (
    <svg {...iconSvgProps(props)}>
      <rect x="2" y="3.5" width="12" height="9" rx="1.5" />
      <path d="m2.5 4.5 5.5 4 5.5-4" />
    </svg>
  );
}

export function KeyIcon(props: SVGProps<SVGSVGElement>) {
  // The shaft starts at (7.6, 8.4), about 3 units from the ring's centre and so on its edge. Both
  // teeth begin on the shaft, at (11.5, 4.5) and (10, 6).
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="5.5" cy="10.5" r="3" />
      <path d="m7.6 8.4 5.9-5.9M11.5 4.5l1.5 1.5M10 6l1.2 1.2" />
    </svg>
  );
}
