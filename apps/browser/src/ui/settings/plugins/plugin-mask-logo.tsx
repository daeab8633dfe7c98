import type { CSSProperties } from "react";

/**
 * A plug-in's logo in the text colour. The markup is used only as a mask image, never inserted
 * into the page, so nothing in it (scripts, handlers) can run.
 */
export function PluginMaskLogo({ logoSvg, size = 28 }: { logoSvg: string | null; size?: number }) {
  if (logoSvg === null) {
    return (
      <svg
        data-plugin-logo="fallback"
        aria-hidden
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
        className="shrink-0 text-muted-foreground"
      >
        <path d="M9 3v4M15 3v4M6 7h12v4a6 6 0 0 1-12 0zM12 17v4" />
      </svg>
    );
  }
  const image = `url("data:image/svg+xml,${encodeURIComponent(logoSvg)}")`;
  const style: CSSProperties = {
    width: size,
    height: size,
    maskImage: image,
    maskSize: "100% 100%",
    maskRepeat: "no-repeat",
    WebkitMaskImage: image,
    WebkitMaskSize: "100% 100%",
    WebkitMaskRepeat: "no-repeat",
  };
  return (
    <span data-plugin-logo="svg" aria-hidden style={style} className="inline-block shrink-0 bg-foreground" />
  );
}
