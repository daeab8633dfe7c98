/*
 * Draws a lint call as a collapsible card with a summary in its header and the diagnostics,
 * grouped by file, in its body. The part's state is looked at first: a failed call becomes a plain
 * error row and a running one a spinner. A finished output is tested for a time-out before its
 * counts are used, because a time-out can carry all-zero counts. Header and body read different
 * fields of the output: the counts come from `summary`, the rows from `files`.
 */
import type { ToolPart } from "@quillmoor/shared";
import { CheckIcon, CrossIcon, WarningIcon } from "@quillmoor/ui-kit";
import { memo } from "react";
import { stripInternalPathPrefix } from "../../foundation/helpers/display-paths.js";
import { numberField, recordOf, textField } from "../tool-part-frame/tool-input.js";
import { getToolPartDisplayState } from "../tool-part-frame/tool-part-display-state.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { useToolPartExpansion } from "../tool-part-frame/use-tool-part-expansion.js";
import { ToolErrorRow } from "./console-logs-tool-part.js";
import { isLintTimeout, readLintSummary } from "./explore-results.js";
import { SpinningLabel } from "./spinning-label.js";

export interface LintToolPartProps {
  part: ToolPart;
  disableShimmer?: boolean;
  isLastPart?: boolean;
  capMaxHeight?: boolean;
}

/**
 * Maximum height of the body in pixels, applied just when `capMaxHeight` is set.
 */
const CAP_PX = 192;

/**
 * The diagnostics stay `unknown`: each row reads its fields one by one with checks, so a malformed
 * entry does not need to be filtered out here.
 */
interface LintFile {
  path: string;
  diagnostics: unknown[];
}

/**
 * Reads the file list leniently and keeps its order. A file without a text path is dropped, since
 * the path serves as both heading and React key; a file whose `diagnostics` is not an array stays,
 * with no rows. So `[{ path: "a.ts" }, { diagnostics: [] }]` gives one entry, `a.ts` with an empty
 * list.
 */
function lintFilesOf(part: ToolPart): LintFile[] {
  const files = recordOf(part.output)?.files;
  if (!Array.isArray(files)) return [];
  return files.flatMap((file) => {
    const path = textField(file, "path");
    const diagnostics = recordOf(file)?.diagnostics;
    return path === undefined ? [] : [{ path, diagnostics: Array.isArray(diagnostics) ? diagnostics : [] }];
  });
}

/**
 * Adds an "s" for every count but 1: `counted(1, "file")` gives "1 file", `counted(2, "file")`
 * gives "2 files".
 */
const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;

export function LintDiagnosticRow({ diagnostic }: { diagnostic: unknown }) {
  // Severity 1 is an error, as in the Language Server Protocol; every other value, or none, is
  // drawn as a warning.
  const isError = numberField(diagnostic, "severity") === 1;
  return (
    <div data-lint-diagnostic="" className="flex h-5 min-w-0 items-center gap-1.5 pl-3 text-xs">
      {isError ? (
        <CrossIcon data-severity="error" className="size-3 shrink-0 text-destructive" />
      ) : (
        <WarningIcon data-severity="warning" className="size-3 shrink-0 text-warning" />
      )}
      <span className="min-w-0 flex-1 truncate text-muted-foreground">
        {textField(diagnostic, "message") ?? ""}
      </span>
      <span className="shrink-0 font-mono text-[10px] text-muted-foreground/60 tabular-nums">
        L{numberField(diagnostic, "line")}:{numberField(diagnostic, "column")}
      </span>
    </div>
  );
}

/** Language-server diagnostics of the files the agent asked about. */
export const LintToolPart = memo(function LintToolPart({
  part,
  disableShimmer = false,
  isLastPart = false,
  capMaxHeight = false,
}: LintToolPartProps) {
  const display = getToolPartDisplayState(part.state);
  const isStreaming = display === "streaming";
  // This hook has to stay above the early return for errors: a call that goes from running to
  // failed would otherwise change the number of hooks between renders, which React rejects.
  const { expanded, handleUserSetExpanded } = useToolPartExpansion(isStreaming, isLastPart);

  if (display === "error") {
    // `||` rather than `??`, so that an empty error text also falls back to the generic one.
    return <ToolErrorRow text={part.errorText || "Error checking linting diagnostics"} withTooltip={false} />;
  }

  const timedOut = !isStreaming && isLintTimeout(part);
  const { errors, warnings, totalFiles } = readLintSummary(part);
  // Infos are not part of the summary, so an output with nothing but infos counts as having no
  // issues.
  const hasDiagnostics = errors > 0 || warnings > 0;

  let trigger: React.ReactNode;
  let body: React.ReactNode;
  if (isStreaming) {
    trigger = <SpinningLabel disableShimmer={disableShimmer}>Checking for issues...</SpinningLabel>;
    body = <div className="px-1 text-muted-foreground text-xs">Checking for issues...</div>;
  } else if (timedOut) {
    // The servers did not answer: nothing was checked, so no "No linting issues".
    trigger = (
      <>
        <WarningIcon data-lint-icon="warning" className="size-3 shrink-0 text-warning" />
        <span className="min-w-0 truncate">Linting timed out</span>
      </>
    );
    body = <div className="px-1 text-muted-foreground text-xs">{textField(part.output, "message")}</div>;
  } else {
    // A zero count becomes `false` and is filtered out before joining: 2 errors and 0 warnings
    // give "2 errors", 2 and 3 give "2 errors, 3 warnings".
    const found = [errors > 0 && counted(errors, "error"), warnings > 0 && counted(warnings, "warning")]
      .filter(Boolean)
      .join(", ");
    trigger = (
      <>
        {hasDiagnostics ? (
          <WarningIcon data-lint-icon="warning" className="size-3 shrink-0 text-warning" />
        ) : (
          <CheckIcon data-lint-icon="check" className="size-3 shrink-0" />
        )}
        {hasDiagnostics ? (
          <span className="min-w-0 truncate">
            <span className="font-medium">Found </span>
            {found}
            {totalFiles > 0 ? ` in ${counted(totalFiles, "file")}` : ""}
          </span>
        ) : (
          <span className="min-w-0 truncate">No linting issues</span>
        )}
      </>
    );
    // The body is filled for a successful call alone; for any other display value reaching this
    // branch it stays undefined.
    if (display === "success") {
      // The summary decides whether files are listed, so entries in `files` do not appear when
      // both counts are zero.
      body = hasDiagnostics ? (
        <div className="flex flex-col gap-1 px-1 py-1">
          {lintFilesOf(part).map((file) => (
            <div key={file.path} data-lint-file={file.path}>
              <div className="truncate text-xs">{stripInternalPathPrefix(file.path)}</div>
              {file.diagnostics.map((diagnostic, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a file's diagnostics have no identity but their place
                <LintDiagnosticRow key={`${file.path}:${index}`} diagnostic={diagnostic} />
              ))}
            </div>
          ))}
        </div>
      ) : (
        <div className="px-1 text-muted-foreground text-xs">No linting issues found</div>
      );
    }
  }

  return (
    <ToolPartFrame
      expanded={expanded}
      setExpanded={handleUserSetExpanded}
      isShimmering={isStreaming && !disableShimmer}
      contentStyle={capMaxHeight ? { maxHeight: CAP_PX } : undefined}
      trigger={trigger}
      content={body}
    />
  );
});
