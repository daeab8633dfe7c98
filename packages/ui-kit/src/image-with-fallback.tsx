import { type ReactNode, useState } from "react";

export interface ImageWithFallbackProps {
  src: string;
  fallback: ReactNode;
  alt?: string;
  className?: string;
}

/** An image that gives way to its fallback once it fails to load; a new `src` tries again. */
export function ImageWithFallback({ src, fallback, alt = "", className }: ImageWithFallbackProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback}</>;
  return (
    <img src={src} alt={alt} className={className} draggable={false} onError={() => setFailedSrc(src)} />
  );
}
