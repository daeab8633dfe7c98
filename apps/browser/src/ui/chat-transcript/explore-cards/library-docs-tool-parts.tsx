/*
 * Shows library docs calls as one-line status rows. Both components take the subject from the
 * call's input, prepare the running and the finished wording on every render, and leave it to
 * `ToolPartStatusRow` to choose between them by the part's state. They are memoised, so a row
 * renders again when one of its props changes identity.
 */
import type { ToolPart } from "@quillmoor/shared";
import { DocsIcon, DocsSearchIcon } from "@quillmoor/ui-kit";
import { memo } from "react";
import { recordOf, textField } from "../tool-part-frame/tool-input.js";
import { ToolPartStatusRow } from "../tool-part-frame/tool-part-status-row.js";

export interface LibraryDocsToolPartProps {
  part: ToolPart;
  minimal?: boolean;
  disableShimmer?: boolean;
}

/** A searchInLibraryDocs call: the latest docs of one library. */
export const LibraryDocsReadToolPart = memo(function LibraryDocsReadToolPart({
  part,
  minimal,
  disableShimmer,
}: LibraryDocsToolPartProps) {
  // A missing or empty id fails the checks below, and both texts then end without "for ...".
  const libraryId = textField(part.input, "libraryId");
  return (
    <ToolPartStatusRow
      part={part}
      minimal={minimal}
      disableShimmer={disableShimmer}
      icon={<DocsIcon size={12} className="shrink-0" />}
      streamingText={libraryId ? `Reading latest docs for ${libraryId}...` : "Reading latest docs..."}
      finishedText={
        <>
          <span className="font-medium">Read latest docs</span>
          {libraryId ? ` for ${libraryId}` : ""}
        </>
      }
    />
  );
});

/** A listLibraryDocs call: the libraries found for a name. */
export const LibraryDocsSearchToolPart = memo(function LibraryDocsSearchToolPart({
  part,
  minimal,
  disableShimmer,
}: LibraryDocsToolPartProps) {
  const name = textField(part.input, "name");
  const results = recordOf(part.output)?.results;
  // Without an output, as while the call runs, the count is 0; it is used in the finished text
  // alone, so that 0 does not show early.
  const count = Array.isArray(results) ? results.length : 0;
  return (
    <ToolPartStatusRow
      part={part}
      minimal={minimal}
      disableShimmer={disableShimmer}
      icon={<DocsSearchIcon size={12} className="shrink-0" />}
      streamingText={name ? `Searching latest docs for ${name}...` : "Searching latest docs..."}
      finishedText={
        <>
          <span className="font-bold">Found</span>{" "}
          <span className="text-foreground">{name ? `${count} docs for ${name}` : `${count} docs`}</span>
        </>
      }
    />
  );
});
