import { mergeClassNames } from "@quillmoor/ui-kit";
import { type ReactNode, useEffect, useState } from "react";
import { toServedUrl } from "../../foundation/served-address.js";

/** Loads made before the thumbnail gives up: the address, then "?r=1" … "?r=7". */
export const THUMBNAIL_MAX_LOADS = 8;
const RETRY_DELAY_MS = 10;

export interface RetryingThumbnailProps {
  /** An app address ("attachment://…", "workspace://…"), loaded in its served form. */
  src: string;
  alt: string;
  placeholder: ReactNode;
  className?: string;
}

/**
 * A small image that retries a failed load with a fresh query (a just-written file may not be
 * served yet); the placeholder shows until it loads and stays after the last failure.
 */
export function RetryingThumbnail({ src, alt, placeholder, className }: RetryingThumbnailProps) {
  const [state, setState] = useState({ src, attempt: 0, loaded: false, waiting: false });
  const current = state.src === src ? state : { src, attempt: 0, loaded: false, waiting: false };
  if (current !== state) setState(current);

  useEffect(() => {
    if (!current.waiting) return;
    const timer = setTimeout(
      () => setState((now) => (now.src === src ? { ...now, attempt: now.attempt + 1, waiting: false } : now)),
      RETRY_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [current.waiting, src]);

  const given = current.attempt < THUMBNAIL_MAX_LOADS && !current.waiting;
  const served = toServedUrl(src);
  const url =
    current.attempt === 0 ? served : `${served}${served.includes("?") ? "&" : "?"}r=${current.attempt}`;
  return (
    <span
      className={mergeClassNames(
        "relative inline-flex size-3 shrink-0 items-center justify-center",
        className,
      )}
    >
      {!current.loaded && placeholder}
      {given && (
        <img
          key={url}
          src={url}
          alt={alt}
          referrerPolicy="no-referrer"
          className={mergeClassNames(
            "size-full rounded-[2px] object-cover",
            !current.loaded && "absolute opacity-0",
          )}
          onLoad={() => setState((now) => (now.src === src ? { ...now, loaded: true } : now))}
          onError={() =>
            setState((now) =>
              now.src !== src
                ? now
                : now.attempt + 1 < THUMBNAIL_MAX_LOADS
                  ? { ...now, waiting: true }
                  : { ...now, attempt: THUMBNAIL_MAX_LOADS },
            )
          }
        />
      )}
    </span>
  );
}
