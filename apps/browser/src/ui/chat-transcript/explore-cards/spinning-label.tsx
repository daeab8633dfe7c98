import { mergeClassNames, Spinner } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { SHIMMER_CLASS_NAME } from "../tool-part-frame/shimmer.js";

/** A running card's header: a spinner and the label, both in the shimmer unless it is turned off. */
export function SpinningLabel({
  children,
  disableShimmer,
}: {
  children: ReactNode;
  disableShimmer: boolean;
}) {
  return (
    <>
      <Spinner className={mergeClassNames("size-3", !disableShimmer && "text-primary")} />
      <span
        data-shimmer={disableShimmer ? undefined : ""}
        className={mergeClassNames("min-w-0 truncate", !disableShimmer && SHIMMER_CLASS_NAME)}
      >
        {children}
      </span>
    </>
  );
}
